// Diagnostics at four levels. Never throws: callers log from inside their own error guards.
// Which levels reach the output is the VIVODO_LOG_LEVEL setting ("debug" is what a debug build shows).
import { setting } from '../settings.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface LogSink {
  (level: LogLevel, line: string): void;
}

const TAG: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO', warning: 'WARN', error: 'ERROR' };

// Debug and info lines are gathered and written together once per turn of the event loop, so a
// handheld's reply does not wait for a write per line. A warning or an error first writes what is
// gathered, then itself at once, so the order holds and nothing is lost before a crash; what is
// left is written when the process exits.
let gathered: string[] = [];
let flushScheduled = false;

/** Where the console sink's lines go; a bench sends them to a file so its own figures stay readable. */
export interface LogOutput {
  lines(text: string): void;
  problem(level: 'warning' | 'error', text: string): void;
}

const CONSOLE_OUTPUT: LogOutput = {
  lines: (text) => console.log(text),
  problem: (level, text) => (level === 'error' ? console.error : console.warn)(text),
};
let output = CONSOLE_OUTPUT;

/** Sends the console sink's lines to `to` from now on; no argument restores the console. */
export function setLogOutput(to: LogOutput = CONSOLE_OUTPUT): void {
  flushLogLines();
  output = to;
}

/** Writes the gathered debug and info lines now, in one write. */
export function flushLogLines(): void {
  flushScheduled = false;
  if (gathered.length === 0) return;
  const text = gathered.join('\n');
  gathered = [];
  output.lines(text);
}

let exitHooked = false;

function gather(line: string): void {
  gathered.push(line);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', flushLogLines);
  }
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flushLogLines).unref();
}

// a rush writes hundreds of lines a second: the clock text is made once per second, not per line
let stampSecond = -1;
let stampText = '';

function clockText(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampText = new Date(now).toTimeString().slice(0, 8);
  }
  return stampText;
}

const consoleSink: LogSink = (level, line) => {
  const text = `${clockText()} ${TAG[level].padEnd(5)} ${line}`;
  if (level === 'debug' || level === 'info') return gather(text);
  flushLogLines();
  output.problem(level, text);
};

/** A text, a value to print, or a function giving the text when the level is on. */
export type Message = unknown;

export class LoggerService {
  level: LogLevel;
  private readonly sinks: LogSink[];

  constructor(options: { level?: LogLevel; sink?: LogSink } = {}) {
    this.level = options.level ?? parseLevel(setting('VIVODO_LOG_LEVEL')) ?? 'info';
    this.sinks = [options.sink ?? consoleSink];
  }

  init(): Promise<this> {
    gather('📝 Logger Service Initialized');
    return Promise.resolve(this);
  }

  /** True when debug lines are written; callers skip building costly debug texts otherwise. */
  get isDebug(): boolean {
    return this.level === 'debug';
  }

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  /** True when lines of the level are written. */
  enabled(level: LogLevel): boolean {
    return ORDER[level] >= ORDER[this.level];
  }

  // A message may be a function giving the text: it is only called when the level is on, so a hot path
  // builds no text for a level that is off.
  d(message: Message): void {
    this.write('debug', message);
  }

  i(message: Message): void {
    this.write('info', message);
  }

  w(message: Message): void {
    this.write('warning', message);
  }

  e(message: Message, error?: unknown): void {
    this.write('error', message, error);
  }

  private write(level: LogLevel, message: Message, error?: unknown): void {
    try {
      if (ORDER[level] < ORDER[this.level]) return;
      // every entry is one line: text from the wire cannot start a line of its own or fill the log
      let line = escapeLogText(safeText(typeof message === 'function' ? (message as () => unknown)() : message), MAX_MESSAGE_CHARS);
      if (error !== undefined) line += ` | ${escapeLogText(describeError(error), MAX_ERROR_CHARS)}`;
      for (const sink of this.sinks) {
        try {
          sink(level, line);
        } catch {
          // a broken sink must not take the caller down
        }
      }
    } catch {
      // never throw
    }
  }
}

/** Where one entry's text is cut; a real message is well below it, a stack trace below the second. */
export const MAX_MESSAGE_CHARS = 4000;
export const MAX_ERROR_CHARS = 8000;

// C0, DEL, C1 and the two Unicode line separators: anything a terminal or viewer may take as a new line
// or a cursor move; and the backslash itself, so a sent "\n" (two characters) never reads as an escaped
// line break
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

function escapeControl(c: string): string {
  const code = c.charCodeAt(0);
  return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/** The text with its control characters (and backslashes) as visible escapes, cut to `max` characters with the rest counted. */
export function escapeLogText(text: string, max = MAX_MESSAGE_CHARS): string {
  let end = Math.min(text.length, max);
  // never cut between the two halves of a character
  if (end < text.length && end > 0 && /[\ud800-\udbff]/.test(text[end - 1])) end--;
  const kept = end < text.length ? text.slice(0, end) : text;
  const escaped = kept.replace(CONTROL, escapeControl);
  return end < text.length ? `${escaped}… [${text.length - end} more characters]` : escaped;
}

export function parseLevel(text: string | undefined): LogLevel | undefined {
  if (!text) return undefined;
  const t = text.trim().toLowerCase();
  if (t === 'warn') return 'warning';
  return t in ORDER ? (t as LogLevel) : undefined;
}

function safeText(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return describeError(value);
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
    if (typeof error === 'object' && error !== null) {
      try {
        return JSON.stringify(error);
      } catch {
        return Object.prototype.toString.call(error);
      }
    }
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}
