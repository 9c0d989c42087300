/*
 * Checks the logger by two routes: through the console sink, with the console methods spied on,
 * and through a sink handed to the constructor, which gets the finished line alone. The gathered
 * lines, the pending flush and the chosen output belong to the logger module, not to one logger,
 * so tests share them and must leave them as they were found. Debug and info lines show up a turn
 * later, warnings and errors at once, and the expectations are placed around that difference. Exit
 * behaviour needs a process of its own, so it runs in a child.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushLogLines, LoggerService, setLogOutput } from './logger-service.js';

const LOGGER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'logger-service.ts');
/**
 * Immediates run in the order they were queued, so a flush scheduled by an earlier log call has
 * run when this resolves; call it after logging.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Strips clock and padded level from each line: "12:00:00 INFO  first" becomes "first".
 */
const bare = (text: string) => text.split('\n').map((l) => l.replace(/^[\d:]{8} \w+ +/, ''));

afterEach(() => {
  // Flushing comes before the restore, so leftover lines go to the spies and not into the real
  // console or the next test.
  flushLogLines();
  vi.restoreAllMocks();
});

describe('console output', () => {
  it('goes to another output while one is set, lines gathered before it still to the console, and back after', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const elsewhere: string[] = [];
    const logger = new LoggerService({ level: 'info' });
    logger.i('before');
    setLogOutput({ lines: (t) => void elsewhere.push(...bare(t)), problem: (level, t) => void elsewhere.push(`${level} ${bare(t).join()}`) });
    try {
      // No turn is awaited here: setting the output flushes first, which sends "before" to the
      // console.
      expect(bare(String(out.mock.calls[0][0]))).toEqual(['before']);
      logger.i('gathered');
      logger.w('careful');
      logger.i('after');
      await nextTurn();
      expect(elsewhere).toEqual(['gathered', 'warning careful', 'after']);
    } finally {
      // The output is module state that restoring mocks does not touch, so it is put back even
      // when an expectation fails.
      setLogOutput();
    }
    logger.w('back');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(out).toHaveBeenCalledTimes(1);
  });

  it('writes the debug and info lines of one turn together, in order, on the next turn', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logger = new LoggerService({ level: 'debug' });
    logger.i('first');
    logger.d(() => 'second');
    logger.i('third');
    expect(out).not.toHaveBeenCalled();
    await nextTurn();
    expect(out).toHaveBeenCalledTimes(1);
    expect(bare(String(out.mock.calls[0][0]))).toEqual(['first', 'second', 'third']);
    // Levels are padded to five characters plus a space, hence two spaces after INFO and one after
    // DEBUG.
    expect(String(out.mock.calls[0][0])).toMatch(/^\d\d:\d\d:\d\d INFO {2}first\n\d\d:\d\d:\d\d DEBUG second\n/);
    logger.i('a later turn');
    await nextTurn();
    expect(out).toHaveBeenCalledTimes(2);
    expect(bare(String(out.mock.calls[1][0]))).toEqual(['a later turn']);
  });

  it('a warning or an error first writes what was gathered, then itself at once', () => {
    // One array for all three spies, so the order across the separate console methods can be
    // compared.
    const written: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((t: unknown) => void written.push(...bare(String(t)).map((l) => `out ${l}`)));
    vi.spyOn(console, 'warn').mockImplementation((t: unknown) => void written.push(...bare(String(t)).map((l) => `warn ${l}`)));
    vi.spyOn(console, 'error').mockImplementation((t: unknown) => void written.push(...bare(String(t)).map((l) => `err ${l}`)));
    const logger = new LoggerService({ level: 'info' });
    logger.i('one');
    logger.d('not at info');
    logger.w('two');
    logger.i('three');
    logger.e('four', new Error('boom'));
    expect(written[0]).toBe('out one');
    expect(written[1]).toBe('warn two');
    expect(written[2]).toBe('out three');
    // Only the start is matched, as the rest of the stack follows on the same line with its breaks
    // escaped.
    expect(written[3]).toMatch(/^err four \| Error: boom/);
    expect(written.some((l) => l.includes('not at info'))).toBe(false);
  });

  // Both scripts end in the turn that logged, so no immediate gets to run and only the exit hook
  // can write the 500 lines.
  it.each([
    ['the process exits at once', 'process.exit(3);', 3],
    ['the process dies of an uncaught error', "throw new Error('crash');", 1],
  ])('no gathered line is lost when %s', (_label, end, status) => {
    const script = `import { LoggerService } from ${JSON.stringify(LOGGER)};
const logger = new LoggerService({ level: 'info' });
for (let i = 1; i <= 500; i++) logger.i('line ' + i);
${end}`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
    expect(child.status).toBe(status);
    // The newline console.log adds is trimmed, or it would count as an empty 501st line.
    expect(bare(child.stdout.trimEnd())).toEqual(Array.from({ length: 500 }, (_, i) => `line ${i + 1}`));
  });
});

describe('untrusted text in the log', () => {
  it('each entry is one line: control characters show as escapes, a long text is cut and counted', () => {
    const lines: string[] = [];
    // A given sink replaces the console one, so lines arrive at once, without clock or level.
    const logger = new LoggerService({ level: 'debug', sink: (_l, line) => lines.push(line) });
    logger.i('msgId:a\nb\r\t\u0000\u001b[31m\u0085\u2028end');
    logger.e('failed', new Error('bad\nline'));
    logger.w(`big ${'x'.repeat(1_000_000)}`);
    expect(lines[0]).toBe('msgId:a\\nb\\r\\t\\x00\\x1b[31m\\x85\\u2028end');
    expect(lines[1]).toMatch(/^failed \| Error: bad\\nline\\n {4}at /);
    // The text is 4 + 1,000,000 characters; 4,000 are kept, leaving 996,004 to be counted.
    expect(lines[2]).toHaveLength(4000 + '… [996004 more characters]'.length);
    expect(lines[2].endsWith('x… [996004 more characters]')).toBe(true);
    expect(lines.every((l) => !/[\n\r]/.test(l))).toBe(true);
  });

  it('a sent backslash shows doubled, so a typed "\\n" never reads as an escaped line break', () => {
    const lines: string[] = [];
    const logger = new LoggerService({ level: 'debug', sink: (_l, line) => lines.push(line) });
    logger.i('a\nb');
    // This is a backslash and an n, not a line break; without doubling, both entries would read
    // the same.
    logger.i('a\\nb');
    logger.i('C:\\till\\\\x');
    expect(lines).toEqual(['a\\nb', 'a\\\\nb', 'C:\\\\till\\\\\\\\x']);
    expect(lines[0]).not.toBe(lines[1]);
  });
});
