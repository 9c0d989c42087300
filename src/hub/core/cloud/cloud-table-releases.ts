// Tables freed here while the cloud could not hear of it. The cloud keeps its own state of a table
// (closed for its bill, say), and the floor takes a busy state from the cloud over a free one here, so
// each such table is freed in the cloud once it can be reached, before the floor reads the tables back.
import type { Preferences } from '../services/preferences.js';

export const CLOUD_TABLE_RELEASES_KEY = 'cloud_table_releases';

/** What one release attempt came to: the cloud answered (accepted or refused), or nothing arrived. */
export type ReleaseOutcome = 'answered' | 'no-reply';

// one queue for every holder of the same preferences: the list is read and written whole
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.catch(() => undefined).then(work);
  queue = run;
  return run;
}

export class CloudTableReleases {
  constructor(private readonly prefs: () => Preferences | undefined) {}

  /** The tables still owed to the cloud, oldest first. */
  owed(): number[] {
    const text = this.prefs()?.getString(CLOUD_TABLE_RELEASES_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id) && id > 0) : [];
    } catch {
      return [];
    }
  }

  /** Resolves once the table is on the durable list. */
  owe(tableId: number): Promise<void> {
    return serial(() => {
      const owed = this.owed();
      return owed.includes(tableId) ? Promise.resolve() : this.store([...owed, tableId]);
    });
  }

  settle(tableId: number): Promise<void> {
    return serial(() => {
      const owed = this.owed();
      return owed.includes(tableId) ? this.store(owed.filter((id) => id !== tableId)) : Promise.resolve();
    });
  }

  /**
   * Sends every owed release, oldest first. An answer of the cloud, even a refusal, settles a table
   * (asking again would get the same answer); a missing reply keeps it and the rest for the next time.
   */
  release(send: (tableId: number) => Promise<ReleaseOutcome>): Promise<number[]> {
    return serial(async () => {
      const released: number[] = [];
      const owed = this.owed();
      for (const tableId of owed) {
        if ((await send(tableId)) === 'no-reply') break;
        released.push(tableId);
      }
      if (released.length > 0) await this.store(this.owed().filter((id) => !released.includes(id)));
      return released;
    });
  }

  private store(owed: number[]): Promise<void> {
    const prefs = this.prefs();
    if (!prefs) return Promise.reject(new Error('no preferences to keep the owed table releases in'));
    return owed.length === 0 ? prefs.remove(CLOUD_TABLE_RELEASES_KEY) : prefs.set(CLOUD_TABLE_RELEASES_KEY, JSON.stringify(owed));
  }
}
