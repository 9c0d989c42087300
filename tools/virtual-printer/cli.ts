// npm run printer -- [--host 127.0.0.1] [--port 9100] [--columns 48] [--hex] [--stall | --close-at-once | --reset]
// Starts a virtual receipt printer and prints every job it receives as a receipt.
import { parseArgs } from 'node:util';
import { VirtualPrinter, renderJob, type PrinterBehaviour } from './virtual-printer.js';

/**
 * Option values arrive as strings, so port and columns are converted below; parseArgs throws on an
 * option not listed here.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '9100' },
    columns: { type: 'string', default: '48' },
    hex: { type: 'boolean', default: false },
    stall: { type: 'boolean', default: false },
    'close-at-once': { type: 'boolean', default: false },
    reset: { type: 'boolean', default: false },
  },
});

/**
 * Text that is no number becomes NaN, which like 0 falls back to 48.
 */
const columns = Number(values.columns) || 48;
/**
 * The first match wins when several flags are given: --reset with --stall stalls.
 */
const behaviour: PrinterBehaviour = values.stall ? 'stall' : values['close-at-once'] ? 'closeAtOnce' : values.reset ? 'reset' : 'print';

const printer = await VirtualPrinter.start({
  host: values.host,
  port: Number(values.port),
  behaviour,
  onJob: (job) => {
    console.log(`\n=== job ${job.id} from ${job.remote}, ${job.bytes.length} bytes, ${job.receivedAt.toISOString()} ===`);
    // Puts a space after each two hex digits, so 1b40 prints as 1b 40.
    if (values.hex) console.log(Buffer.from(job.bytes).toString('hex').replace(/(..)/g, '$1 ').trim());
    console.log(renderJob(job, columns));
  },
});

/**
 * The Record type makes the compiler demand a note for each behaviour, so a new one cannot be
 * forgotten here.
 */
const note: Record<PrinterBehaviour, string> = { print: '', stall: ' (stalling every job)', closeAtOnce: ' (closing every connection at once)', reset: ' (resetting every job)' };
console.log(`🖨️  Virtual printer listening on ${printer.address}${note[behaviour]} — Ctrl+C to stop`);

/**
 * The process exits only after the printer's stop has resolved.
 */
const stop = (): void => {
  void printer.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
