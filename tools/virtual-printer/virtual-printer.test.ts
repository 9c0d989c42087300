/*
 * Turns receipt markup into printer bytes with one shared service and checks what the decoder
 * reads back, then sends such bytes over TCP to a virtual printer and checks the jobs it keeps.
 * Hand-built byte sequences cover commands apart from that service. The printer tests need no
 * fixed port, and a hook stops the printer after each of them.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualPrinter, textLines } from './virtual-printer.js';
import { decodeEscPos, renderReceipt } from './escpos-decoder.js';
import { LoggerService, PrinterBytesService } from '../../src/hub/public.js';

const service = new PrinterBytesService({ logger: new LoggerService({ level: 'error', sink: () => {} }), documentsDir: '/nonexistent' });

describe('ESC/POS decoder', () => {
  it('reads text with alignment and style, feeds, the banner, QR images and the cut', async () => {
    const design = [
      '[C]<banner/>',
      "[C]<b><font size='wide'>T5/1/RK</font></b>",
      "[R]<font size='big' color='bg-black'>BIG</font>",
      "[L]<font size='small'>small</font>",
      '',
      '[C]<qrcode>upi://pay?pa=a%40b</qrcode>',
    ].join('\n');
    const lines = decodeEscPos(await service.convertToBytes(design, 'T'));
    // Feeds and images count as entries too: four texts and two feeds come first, which puts the
    // image at index 6 for the check below.
    expect(lines.map((l) => l.kind)).toEqual(['text', 'text', 'text', 'text', 'feed', 'feed', 'image', 'feed', 'feed', 'feed', 'feed', 'feed', 'cut']);
    const [banner, title, big, small] = textLines(lines);
    expect(banner.banner).toBe(true);
    expect(title).toMatchObject({ text: 'T5/1/RK', align: 'center', bold: true, width: 2, height: 1, reverse: false, banner: false });
    expect(big).toMatchObject({ text: 'BIG', align: 'right', bold: false, width: 2, height: 2, reverse: true });
    expect(small).toMatchObject({ text: 'small', align: 'left', fontB: true, width: 1, height: 1, reverse: false });
    expect(lines[6]).toMatchObject({ kind: 'image', align: 'center', qrVersion: 2 });
    const receipt = renderReceipt(lines, 32);
    expect(receipt).toContain('[EDIT BANNER');
    expect(receipt).toContain('[QR v2 75x75 dots]');
    // A trailing newline in the receipt would make the last element empty and fail this match.
    expect(receipt.split('\n').at(-1)).toMatch(/^✂-+$/);
  });

  it('reads the printer QR, the print-mode byte and unknown commands', () => {
    const data = Array.from('hello', (c) => c.charCodeAt(0));
    // The mode byte 0x38 is 0x08 + 0x10 + 0x20: bold, double height and double width. The QR
    // length counts the three bytes after it plus the data, so "hello" gives 8; with the high byte
    // fixed at 0, the data must stay under 253 characters. Storing and printing the QR are two
    // commands but yield one decoded line.
    const lines = decodeEscPos([
      0x1b, 0x40, 0x1b, 0x21, 0x38, 0x41, 0x0a,
      0x1d, 0x28, 0x6b, data.length + 3, 0, 0x31, 0x50, 0x30, ...data, 0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30,
      0x1b, 0x7a, 0x07, 0x0a,
    ]);
    expect(lines[0]).toMatchObject({ kind: 'text', text: 'A', bold: true, width: 2, height: 2 });
    expect(lines[1]).toEqual({ kind: 'nativeQr', data: 'hello', align: 'left' });
    expect(lines[2]).toEqual({ kind: 'unknown', bytes: [0x1b, 0x7a] });
  });
});

describe('VirtualPrinter', () => {
  let printer: VirtualPrinter | undefined;
  afterEach(async () => {
    // Stopping destroys open sockets before closing the server, whose close callback waits for
    // every connection to end.
    await printer?.stop();
    printer = undefined;
  });

  it('keeps each connection as one decoded job', async () => {
    printer = await VirtualPrinter.start({ host: '127.0.0.3' });
    const bytes = await service.generateTestBytes();
    for (let k = 0; k < 2; k++) {
      await new Promise<void>((resolve, reject) => {
        // Ending the socket marks the end of the job; waiting for its close before the next
        // connection keeps the jobs in order.
        const s = net.connect(printer!.port, printer!.host, () => s.end(Buffer.from(bytes)));
        s.on('close', () => resolve());
        s.on('error', reject);
      });
    }
    const jobs = await printer.waitForJobs(2);
    expect(Array.from(jobs[0].bytes)).toEqual(Array.from(bytes));
    expect(textLines(jobs[1]).map((l) => l.text)).toEqual(['TEST PRINT', 'Vivodo POS', '-'.repeat(22), 'Date: 2024-01-01 12:00', 'Connection: SUCCESS', '-'.repeat(22)]);
    expect(jobs[1].lines.at(-1)).toEqual({ kind: 'cut' });
  });

  it('listens on loopback only', async () => {
    // The host check throws inside an async method before any server is created, so it arrives as
    // a rejection and no port is opened.
    await expect(VirtualPrinter.start({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
    await expect(VirtualPrinter.start({ host: '192.168.1.10' })).rejects.toThrow(/loopback/);
  });
});
