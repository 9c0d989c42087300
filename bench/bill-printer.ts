// The bill bench's printer in a process of its own, as a real printer is another device: the moment
// a job has fully arrived is taken there, so the hub's work after its last byte is not counted.
// Told over IPC: each job's arrival (monotonic clock, shared by the processes) and its bytes.
import './production-env.js';
import { VirtualPrinter } from '../tools/virtual-printer/virtual-printer.js';

export type PrinterMessage = { kind: 'ready'; address: string; host: string; port: number } | { kind: 'job'; arrived: string; bytes: string };

const printer = await VirtualPrinter.start({
  host: '127.0.0.1',
  port: 0,
  onJob: (job) => process.send?.({ kind: 'job', arrived: String(process.hrtime.bigint()), bytes: Buffer.from(job.bytes).toString('base64') } satisfies PrinterMessage),
});
process.send?.({ kind: 'ready', address: printer.address, host: printer.host, port: printer.port } satisfies PrinterMessage);
process.on('disconnect', () => {
  void printer.stop().finally(() => process.exit(0));
});
