// The memory of handled write requests. A message id counts as handled only once its action
// succeeded, so a retry of a failed write runs again; a copy that arrives while the first is still
// running waits for the first's reply and gets the same one. Ids are kept per sending app (user and
// device): another captain's id is another request. The most recent ids are kept, oldest dropped first.
import type { ReplyFrame } from './reply-frame.js';

/** The reply an action sent, as encoded, with its outcome. */
export interface SentReply {
  text: ReplyFrame;
  ss: boolean;
}

export type GuardVerdict = { kind: 'handled' } | { kind: 'running'; reply: Promise<SentReply | null> } | { kind: 'new'; finish: (reply: SentReply | null) => void };

export class DuplicateGuard {
  /** Keys of handled requests, oldest first. */
  readonly handled = new Set<string>();
  private readonly running = new Map<string, Promise<SentReply | null>>();
  /** Bumped by `clear`, so an action that ends after a sign-out records nothing. */
  private generation = 0;

  constructor(readonly capacity = 500) {}

  static key(userId: number, device: string, msgId: string): string {
    return JSON.stringify([userId, device, msgId]);
  }

  /** Looks the request up and, when new, marks it running; synchronous, so two copies never both start. */
  admit(key: string): GuardVerdict {
    if (this.handled.has(key)) return { kind: 'handled' };
    const running = this.running.get(key);
    if (running) return { kind: 'running', reply: running };
    let resolve!: (reply: SentReply | null) => void;
    const reply = new Promise<SentReply | null>((r) => (resolve = r));
    this.running.set(key, reply);
    const generation = this.generation;
    return {
      kind: 'new',
      finish: (sent) => {
        if (generation === this.generation) {
          this.running.delete(key);
          if (sent?.ss) this.remember(key);
        }
        resolve(sent);
      },
    };
  }

  clear(): void {
    this.generation++;
    this.handled.clear();
    this.running.clear();
  }

  private remember(key: string): void {
    this.handled.add(key);
    while (this.handled.size > this.capacity) {
      const oldest = this.handled.values().next();
      if (oldest.done) break;
      this.handled.delete(oldest.value);
    }
  }
}
