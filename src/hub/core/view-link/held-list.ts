// What the screens hold of a list whose owner says which records each new version changed: its keys
// linked in order, with each record's text. A patch reads and compares the changed records alone and
// places each by its neighbour in the new list, so its cost follows the change, not the list.
import type { KeysPatch, ListPatch } from '../../../shared/view-link/list-patch.js';
import type { Json } from '../../../shared/view-link/messages.js';
import type { NotedChange } from './list-change.js';
import { idKey, rawKey, readRecord } from './record-text.js';
import { isUnchanging } from './serialise.js';

interface Node {
  prev: string | null;
  next: string | null;
  text: string;
  json: Json;
}

/** One record the patch places, read before anything is changed. */
interface Placed {
  key: string;
  at: number;
  json: Json;
  text: string;
  fixed: boolean;
}

/** Keys a list can be held by: ids that are numbers, as a change names them. */
export function areNumericIds(keys: readonly string[]): boolean {
  return keys.every((k) => String(Number(k)) === k);
}

export class HeldList {
  private readonly nodes = new Map<string, Node>();
  private head: string | null = null;
  private last: string | null = null;
  /** Records that may change without a new list (not unchanging): read again at every patch. */
  private readonly loose = new Set<string>();
  /** Ids changed since the last patch. */
  private readonly dirty = new Set<string>();
  private latest: readonly unknown[];
  private at: (id: number) => number;

  /**
   * What the screens hold: the keys in order (all ids, all different), with the records' texts for a
   * list (a view holds keys only), as of the list `from`.
   */
  constructor(
    readonly isView: boolean,
    keys: readonly string[],
    from: { raw: readonly unknown[]; texts?: readonly string[]; items?: readonly Json[]; fixed?: readonly boolean[] },
  ) {
    this.latest = from.raw;
    this.at = () => -1;
    let prev: string | null = null;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      this.nodes.set(key, { prev, next: null, text: from.texts?.[i] ?? '', json: from.items?.[i] ?? null });
      if (prev === null) this.head = key;
      else this.nodes.get(prev)!.next = key;
      prev = key;
      if (!isView && from.fixed && !from.fixed[i]) this.loose.add(key);
    }
    this.last = prev;
  }

  /** The list as its owner handed it out last. */
  get raw(): readonly unknown[] {
    return this.latest;
  }

  /** True when a change follows the latest list taken. */
  follows(change: NotedChange): boolean {
    return change.isFrom(this.latest);
  }

  take(list: readonly unknown[], change: NotedChange): void {
    this.latest = list;
    this.at = (id) => change.at(id);
    for (const id of change.ids) this.dirty.add(String(id));
  }

  has(key: string): boolean {
    return this.nodes.has(key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let k = this.head; k !== null; k = this.nodes.get(k)!.next) out.push(k);
    return out;
  }

  texts(): string[] {
    const out: string[] = [];
    for (let k = this.head; k !== null; k = this.nodes.get(k)!.next) out.push(this.nodes.get(k)!.text);
    return out;
  }

  items(): Json[] {
    const out: Json[] = [];
    for (let k = this.head; k !== null; k = this.nodes.get(k)!.next) out.push(this.nodes.get(k)!.json);
    return out;
  }

  /**
   * The patch that brings the screens from what they hold to the latest list, and holds that. Null,
   * with nothing changed, when the latest list broke its owner's word (a record not where its change
   * says, a neighbour the screens do not hold, a view's record not in its source): the caller then
   * sends the list whole.
   */
  patch(inSource?: (key: string) => boolean): ListPatch | KeysPatch | null {
    const keys = new Set(this.dirty);
    for (const k of this.loose) keys.add(k);
    const list = this.latest;
    const placed: Placed[] = [];
    const gone = new Set<string>();
    for (const key of keys) {
      const at = this.at(Number(key));
      if (at < 0) {
        gone.add(key);
        continue;
      }
      const x = at < list.length ? list[at] : undefined;
      if (rawKey(x) !== key || typeof x !== 'object' || x === null || Array.isArray(x)) return null;
      if (this.isView) {
        if (inSource && !inSource(key)) return null;
        placed.push({ key, at, json: null, text: '', fixed: true });
        continue;
      }
      const { json, text } = readRecord(x);
      if (idKey(json) !== key) return null;
      placed.push({ key, at, json, text, fixed: isUnchanging(x) });
    }
    placed.sort((a, b) => a.at - b.at);
    const placing = new Set(placed.map((p) => p.key));
    for (const p of placed) {
      const before = p.at === 0 ? null : rawKey(list[p.at - 1]);
      if (before !== null && !placing.has(before) && (gone.has(before) || !this.nodes.has(before))) return null;
    }
    this.dirty.clear();

    const removed: string[] = [];
    for (const key of gone) {
      if (!this.nodes.has(key)) continue;
      this.unlink(key);
      this.loose.delete(key);
      removed.push(key);
    }
    const put: Array<[string, Json]> = [];
    const inserts: Array<[string | null, string]> = [];
    const added: number[] = [];
    let moved = false;
    for (const p of placed) {
      const before = p.at === 0 ? null : rawKey(list[p.at - 1]);
      let node = this.nodes.get(p.key);
      const changed = !node || node.text !== p.text;
      if (!node || node.prev !== before) {
        if (node) {
          this.unlink(p.key);
          removed.push(p.key);
          moved = true;
        } else added.push(p.at);
        node = { prev: null, next: null, text: p.text, json: p.json };
        this.link(p.key, before, node);
        inserts.push([before, p.key]);
      }
      node.text = p.text;
      node.json = p.json;
      if (!this.isView && changed) put.push([p.key, p.json]);
      if (p.fixed) this.loose.delete(p.key);
      else this.loose.add(p.key);
    }
    const patch: ListPatch = {};
    if (removed.length) patch.removed = removed;
    // new records at the end in order need no place: the screens append what they are put
    const appended = !this.isView && !moved && added.every((at, i) => at === list.length - added.length + i);
    if (inserts.length && !appended) patch.inserts = inserts;
    if (put.length) patch.put = put;
    return patch;
  }

  private unlink(key: string): void {
    const n = this.nodes.get(key)!;
    if (n.prev === null) this.head = n.next;
    else this.nodes.get(n.prev)!.next = n.next;
    if (n.next === null) this.last = n.prev;
    else this.nodes.get(n.next)!.prev = n.prev;
    this.nodes.delete(key);
  }

  private link(key: string, after: string | null, node: Node): void {
    node.prev = after;
    node.next = after === null ? this.head : this.nodes.get(after)!.next;
    if (node.next === null) this.last = key;
    else this.nodes.get(node.next)!.prev = key;
    if (after === null) this.head = key;
    else this.nodes.get(after)!.next = key;
    this.nodes.set(key, node);
  }
}
