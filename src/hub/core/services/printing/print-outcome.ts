// What one print of a ticket did, told to the person at the tablet once it is over: the printers that did
// not take it (an error toast naming them and the ticket) and the names that printed with marks for the
// letters the printer lacks (one warning). A kitchen ticket from a handheld that no printer took stays on
// the floor's alerts until it prints or the person dismisses it, so it cannot be lost with a toast.
import { ToastService } from '../toast-service.js';
import { hubLogger } from '../hub-logger.js';
import { printsAsWritten } from './esc-pos-writer.js';

export type PrintOrigin = 'tablet' | 'handheld';

/** The longest name told in a message; a name from the LAN can be long. */
const NAME_MAX = 40;
const NAMES_MAX = 5;

function shortName(text: string): string {
  // one line on the screen, as on the ticket
  let flat = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    flat += code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029 ? ' ' : ch;
  }
  flat = flat.trim();
  return flat.length > NAME_MAX ? flat.slice(0, NAME_MAX - 1) + '…' : flat;
}

function listed(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_MAX).map((n) => `"${shortName(n)}"`);
  return names.length > NAMES_MAX ? `${shown.join(', ')} and ${names.length - NAMES_MAX} more` : shown.join(', ');
}

export class TicketPrint {
  /** The ticket as the person knows it ("KOT 12/3 (T-4)", "Bill INV/0007 (T-4)"); the generator names it once it reads it. */
  ticket: string;
  private readonly unprintable = new Set<string>();
  private readonly failedOn: string[] = [];
  private readonly printedOn: string[] = [];
  private told = false;

  constructor(
    ticket: string,
    readonly origin: PrintOrigin,
    /** The KOT a kitchen ticket prints, for the floor's alert and its retry. */
    readonly kot: { kotId: number; retry: () => Promise<unknown> } | null = null,
  ) {
    this.ticket = ticket;
  }

  /** Names (items, or lines of the ticket) that printed with marks. */
  noteUnprintable(names: Iterable<string>): void {
    for (const n of names) this.unprintable.add(n);
  }

  printed(printer: string): void {
    this.printedOn.push(printer);
  }

  failed(printer: string): void {
    if (!this.failedOn.includes(printer)) this.failedOn.push(printer);
  }

  get failures(): readonly string[] {
    return this.failedOn;
  }

  /** Tells the outcome once; a later call does nothing. */
  tell(): void {
    if (this.told) return;
    this.told = true;
    try {
      if (this.unprintable.size > 0) {
        ToastService.showWarning(`${this.ticket}: ${listed([...this.unprintable])} printed with ? for letters the printer does not have`);
      }
      if (this.failedOn.length > 0) {
        // a plain toast: the words of a printer's failure must not read as a technical report
        ToastService.showToast(`${this.ticket} was not printed on ${this.failedOn.map(shortName).join(', ')}. Check the printer and print it again.`);
      }
      if (!this.kot) return;
      if (this.failedOn.length > 0 && this.origin === 'handheld') {
        printFailures.add({ kotId: this.kot.kotId, ticket: this.ticket, printers: this.failedOn.map(shortName), retry: this.kot.retry });
      } else if (this.failedOn.length === 0 && this.printedOn.length > 0) {
        printFailures.clear(this.kot.kotId);
      }
    } catch (error) {
      hubLogger().e('❌ [Printer] could not tell the print outcome', error);
    }
  }
}

/** The names among `candidates` that the printer cannot print as written; else the printed lines that had marks. */
export function unprintableNames(candidates: Iterable<{ name: string; texts: string[] }>, markedLines: readonly string[]): string[] {
  if (markedLines.length === 0) return [];
  const names: string[] = [];
  for (const c of candidates) if (c.texts.some((t) => !printsAsWritten(t)) && !names.includes(c.name)) names.push(c.name);
  return names.length > 0 ? names : markedLines.map((l) => l.trim());
}

/** Every text in a stored JSON field (a variant, add-ons, instructions), or the field itself when it does not read. */
export function textsOfJson(field: string | null | undefined): string[] {
  if (!field) return [];
  const out: string[] = [];
  const walk = (v: unknown, depth: number): void => {
    if (depth > 4 || out.length > 50) return;
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) for (const x of v) walk(x, depth + 1);
    else if (v !== null && typeof v === 'object') for (const x of Object.values(v)) walk(x, depth + 1);
  };
  try {
    walk(JSON.parse(field), 0);
  } catch {
    out.push(field);
  }
  return out;
}

export interface PrintFailure {
  /** The floor alert's id: a new failure of the same KOT shows again after a dismissal. */
  id: string;
  kotId: number;
  ticket: string;
  printers: string[];
  retry: () => Promise<unknown>;
}

/** Kitchen tickets from handhelds that no printer took, by KOT, until printed or dismissed. */
export class PrintFailureBoard {
  private readonly byKot = new Map<number, PrintFailure>();
  private readonly listeners = new Set<() => void>();
  private next = 1;

  add(failure: Omit<PrintFailure, 'id'>): void {
    this.byKot.set(failure.kotId, { ...failure, id: `print_kot_${failure.kotId}_${this.next++}` });
    this.changed();
  }

  clear(kotId: number): void {
    if (this.byKot.delete(kotId)) this.changed();
  }

  /** The person dismissed the alert. */
  dismiss(id: string): void {
    for (const [kotId, f] of this.byKot) if (f.id === id) this.clear(kotId);
  }

  get list(): PrintFailure[] {
    return [...this.byKot.values()];
  }

  /** Told after every change; gives the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        hubLogger().e('❌ [Printer] print failure listener failed', error);
      }
    }
  }
}

export const printFailures = new PrintFailureBoard();
