// The KOT entries of an order as handhelds read them (each KOT with every one of its lines, removed
// ones included), encoded once into bytes and kept for the orders read last: handhelds read the same
// tables again and again, and a read of a kept order costs a copy of its bytes, not an encoding. A
// change drops only the orders whose KOTs or lines it touched, at its commit.
import { formatDate, JsonBytes, writeJson, writeJsonParts } from '../../../shared/values/index.js';
import type { RecordsChange } from '../../core/store/changes.js';
import type { VivodoStore } from '../../core/services/store-catalogue.js';
import { takeTurn } from '../../core/utils/turns.js';

/** Lines read and encoded between two turns of the thread: a few milliseconds of work. */
export const LINES_PER_TURN = 50;
/** Orders kept encoded, and the bytes they may hold in all. */
export const ORDERS_KEPT = 32;
export const BYTES_KEPT = 64 * 1024 * 1024;
/** Reads in pieces begun again after a change to the order during them; the next one is read at once. */
const READS_IN_PIECES = 3;

/** The rows an encoding was made of: a later change to one of them makes it out of date. */
interface Rows {
  readonly kotIds: Set<number>;
  readonly lineIds: Set<number>;
}

interface Kept extends Rows {
  readonly body: JsonBytes;
}

interface Reading extends Rows {
  /** A change to the order committed since this reading began. */
  stale: boolean;
  done: Promise<JsonBytes>;
}

/** An encoding given up because the order changed under it. */
const CHANGED = Symbol('changed');

class EncodedOrders {
  /** Oldest read first. */
  private readonly kept = new Map<number, Kept>();
  private keptBytes = 0;
  private readonly reading = new Map<number, Reading>();

  constructor(private readonly store: VivodoStore) {
    store.watchCommits(store.localKots.name, (change) => this.changed(change, 'kotIds'));
    store.watchCommits(store.localOrderItems.name, (change) => this.changed(change, 'lineIds'));
  }

  /** The order's KOT entries as one encoded list, as they stand now. */
  entries(invId: number): Promise<JsonBytes> {
    const kept = this.kept.get(invId);
    if (kept) {
      this.kept.delete(invId);
      this.kept.set(invId, kept);
      return Promise.resolve(kept.body);
    }
    // a running read ends with what it read after the last change: a request that comes meanwhile waits
    // for it, and is answered in a turn of its own, not with every other one that waited
    const running = this.reading.get(invId);
    if (running) return running.done.then(async (body) => (await takeTurn(), body));
    const reading: Reading = { stale: false, kotIds: new Set(), lineIds: new Set(), done: Promise.resolve(new JsonBytes(new Uint8Array())) };
    this.reading.set(invId, reading);
    reading.done = this.read(invId, reading).finally(() => this.endReading(invId, reading));
    return reading.done;
  }

  /** A reading is joined no more once it has ended: a later request reads what is kept, or reads anew. */
  private endReading(invId: number, reading: Reading): void {
    if (this.reading.get(invId) === reading) this.reading.delete(invId);
  }

  private async read(invId: number, reading: Reading): Promise<JsonBytes> {
    for (let tries = 0; ; tries++) {
      reading.stale = false;
      reading.kotIds.clear();
      reading.lineIds.clear();
      const inPieces = tries < READS_IN_PIECES;
      const body = await encodeOrder(this.store, invId, reading, inPieces ? () => reading.stale : null);
      if (body === CHANGED) continue;
      this.keep(invId, { kotIds: reading.kotIds, lineIds: reading.lineIds, body });
      this.endReading(invId, reading);
      // the reply is written in a turn of its own
      if (inPieces) await takeTurn();
      return body;
    }
  }

  private keep(invId: number, entry: Kept): void {
    this.drop(invId);
    if (entry.body.bytes.byteLength > BYTES_KEPT) return;
    this.kept.set(invId, entry);
    this.keptBytes += entry.body.bytes.byteLength;
    while (this.kept.size > ORDERS_KEPT || this.keptBytes > BYTES_KEPT) this.drop(this.kept.keys().next().value as number);
  }

  private drop(invId: number): void {
    const kept = this.kept.get(invId);
    if (!kept) return;
    this.kept.delete(invId);
    this.keptBytes -= kept.body.bytes.byteLength;
  }

  /** The orders a commit touched: those holding a row it changed or removed, and those its added or changed rows belong to now. */
  private changed(change: RecordsChange, rows: keyof Rows): void {
    if (this.kept.size === 0 && this.reading.size === 0) return;
    const touched = new Set<number>();
    if (change.reset) {
      for (const invId of this.kept.keys()) touched.add(invId);
      for (const invId of this.reading.keys()) touched.add(invId);
    } else {
      const gone = [...change.updated, ...change.removed];
      for (const [invId, held] of [...this.kept, ...this.reading]) if (gone.some((id) => held[rows].has(id))) touched.add(invId);
      const now = [...change.added, ...change.updated];
      if (now.length > 0) {
        const owners = this.store.prepare(`SELECT DISTINCT "invId" FROM "${change.collection}" WHERE id IN (SELECT value FROM json_each(?))`).pluck().all(JSON.stringify(now)) as (number | null)[];
        for (const invId of owners) touched.add(invId ?? 0);
      }
    }
    for (const invId of touched) {
      this.drop(invId);
      const reading = this.reading.get(invId);
      if (reading) reading.stale = true;
    }
  }
}

const orders = new WeakMap<VivodoStore, EncodedOrders>();

/**
 * The KOT entries of an invoice, encoded. A big order is read `LINES_PER_TURN` lines at a time, each
 * piece in a turn of the thread of its own, so other handhelds' frames are read in between; a change to
 * the order during the read starts it again, so the entries always show the order at one moment.
 */
export function kotEntries(store: VivodoStore, invId: number): Promise<JsonBytes> {
  let kept = orders.get(store);
  if (!kept) orders.set(store, (kept = new EncodedOrders(store)));
  return kept.entries(invId);
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * Encodes the order, noting the rows read in `rows`. With `changed`, in pieces with a turn between
 * them, giving up as soon as it says the order changed; without, at once.
 */
async function encodeOrder(store: VivodoStore, invId: number, rows: Rows, changed: (() => boolean) | null): Promise<JsonBytes | typeof CHANGED> {
  const kots = store.localKots.filter().invIdEqualTo(invId).findAllSync();
  for (const kot of kots) rows.kotIds.add(kot.id);
  const chunks: Buffer[] = [utf8('[')];
  let sinceTurn = 0;
  for (let i = 0; i < kots.length; i++) {
    const kot = kots[i];
    const [head, , tail] = writeJsonParts({
      instance: i + 1,
      item: new JsonBytes(new Uint8Array()),
      kitchenName: '',
      kot_id: kot.id,
      kot_instance_id: kot.kotInstanceId ?? '',
      kot_order_date: formatDate(kot.createdAt, 'yyyy-MM-dd HH:mm:ss'),
      orderId: kot.invId,
      short_name: kot.shortName ?? '',
      soft_delete: 0,
    }) as [string, Uint8Array, string];
    chunks.push(utf8(`${i > 0 ? ',' : ''}${head}[`));
    let after = -Infinity;
    for (;;) {
      if (changed && sinceTurn >= LINES_PER_TURN) {
        sinceTurn = 0;
        await takeTurn();
        if (changed()) return CHANGED;
      }
      let query = store.localOrderItems.filter().kotIdEqualTo(kot.id).invIdEqualTo(invId);
      if (after > -Infinity) query = query.idGreaterThan(after);
      const page = changed ? query.limit(LINES_PER_TURN).findAllSync() : query.findAllSync();
      if (page.length === 0) break;
      const texts: string[] = [];
      for (const line of page) {
        rows.lineIds.add(line.id);
        texts.push(writeJson(line.toMap()));
      }
      chunks.push(utf8(`${after > -Infinity ? ',' : ''}${texts.join(',')}`));
      after = page[page.length - 1].id;
      sinceTurn += page.length;
      if (!changed || page.length < LINES_PER_TURN) break;
    }
    chunks.push(utf8(`]${tail}`));
    sinceTurn += 1;
  }
  chunks.push(utf8(']'));
  if (changed) {
    await takeTurn();
    if (changed()) return CHANGED;
  }
  return new JsonBytes(Buffer.concat(chunks));
}
