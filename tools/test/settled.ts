// Waits that follow events, never the clock: a test that proves "nothing changed" first waits for the
// signal that would have caused the change, then checks.
import { expect, vi } from 'vitest';

/** One turn of the event loop: what was queued for the next turn (the store's change signals) has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Watchable {
  watchLazy(listener: () => void): () => void;
}

/**
 * Resolves once the store has told its watchers of the next committed change to the collection and
 * the work they started on that turn has run. Ask for it before the write.
 */
export function nextStoreSignal(collection: Watchable): Promise<void> {
  return new Promise((resolve) => {
    const stop = collection.watchLazy(() => {
      stop();
      // the other watchers of this commit are told in the same turn; their follow-up runs before the next
      setImmediate(resolve);
    });
  });
}

/** Waits until `quiet()` holds on two turns in a row, so work a turn starts (a patch, a write's signal) has run too. */
export async function untilQuiet(quiet: () => boolean, message = 'settled'): Promise<void> {
  await vi.waitFor(async () => {
    await nextTurn();
    expect(quiet(), message).toBe(true);
    await nextTurn();
    expect(quiet(), message).toBe(true);
  });
}

interface VersionedStore {
  readonly collectionNames: string[];
  versionOf(collection: string): number;
}

/**
 * Waits until the store's change signals and the work they start have run: no commit over two turns
 * (a commit's watchers are told on the turn after it, and what they write commits on that turn).
 */
export async function storeQuiet(store: VersionedStore): Promise<void> {
  const version = (): number => store.collectionNames.reduce((sum, name) => sum + store.versionOf(name), 0);
  for (let rounds = 0; rounds < 10_000; rounds++) {
    const before = version();
    await nextTurn();
    await nextTurn();
    if (version() === before) return;
  }
  throw new Error('The store kept committing: it never went quiet');
}
