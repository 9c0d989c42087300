// The captains' KOTs read in the same turn of the event loop are written in one transaction with one
// durable commit, each in a savepoint of its own: under a rush the disk's flush is paid once for all
// of them. Each KOT is answered once that commit is through; a KOT refused or failing leaves nothing
// of itself and the others are written, and a failed commit fails every KOT it held.
import { firstInNextTurn } from '../../core/paced.js';

/** The store's two ways of writing that the KOTs use. */
export interface KotStore {
  writeTxnSync<R>(block: () => R): R;
  writeBatchSync<R>(blocks: readonly (() => R)[]): Array<{ ok: true; value: R } | { ok: false; error: unknown }>;
}

interface Waiting {
  store: KotStore;
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

let waiting: Waiting[] = [];

/** Writes `write` with the KOTs that wait beside it; answers its value once it is durable. */
export function commitKot<T>(store: KotStore, write: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ store, write, resolve: resolve as (value: unknown) => void, reject });
    if (waiting.length === 1) firstInNextTurn(commitWaiting);
  });
}

/** Commits the KOTs waiting now, one transaction per store, in the order they came. */
export function commitWaiting(): void {
  const byStore = new Map<KotStore, Waiting[]>();
  for (const w of waiting) {
    const list = byStore.get(w.store);
    if (list) list.push(w);
    else byStore.set(w.store, [w]);
  }
  waiting = [];
  for (const [store, batch] of byStore) commitBatch(store, batch);
}

function commitBatch(store: KotStore, batch: readonly Waiting[]): void {
  if (batch.length === 1) {
    const [one] = batch;
    try {
      one.resolve(store.writeTxnSync(one.write));
    } catch (error) {
      one.reject(error);
    }
    return;
  }
  let outcomes: ReturnType<KotStore['writeBatchSync']>;
  try {
    outcomes = store.writeBatchSync(batch.map((w) => w.write));
  } catch (error) {
    for (const w of batch) w.reject(error);
    return;
  }
  outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error)));
}
