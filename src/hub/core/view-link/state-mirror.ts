// Follows the observable state of every live controller and service and of the route stack, and hands
// out a full snapshot or what changed since the last flush: changed keys whole, lists of records by
// record key, and views of a list (a filter or a sort of it) as the keys of the records they show.
// A list or view whose owner says how each new version was made (which records changed, see
// list-change.ts) is patched from those records alone; any other list is read and compared whole.
import { comparer, isObservableArray, reaction, type IReactionDisposer } from 'mobx';
import { diffKeys, diffList, isEmptyPatch, listKeys, type KeysPatch, type ListPatch, type ViewPatch, type ViewState } from '../../../shared/view-link/list-patch.js';
import type { Json, ObjectState, PatchMessage, RouteView } from '../../../shared/view-link/messages.js';
import { Nav } from '../navigator.js';
import { Paced } from '../paced.js';
import { Registry } from '../registry.js';
import { hubLogger } from '../services/hub-logger.js';
import { areNumericIds, HeldList } from './held-list.js';
import { listChangeOf, type NotedChange } from './list-change.js';
import { idKey, rawKey, readRecord } from './record-text.js';
import { isUnchanging, screenKeys, screenViews, serialise } from './serialise.js';

/** A list of records as last read: the records, their keys and their texts, and the objects behind them. */
interface ListState {
  raw: readonly unknown[];
  keys: string[];
  texts: string[];
  items: Json[];
  /** Per record: it cannot change, so the same object read again has the same text. */
  fixed: boolean[];
  /** Every key is its record's id, all different. */
  byId: boolean;
  /** The keys as a set, once built; handed on to the list read next from this one. */
  keySet?: Set<string>;
}

type KeyValue =
  | { kind: 'json'; json: Json }
  | { kind: 'list'; list: ListState; origin: readonly unknown[] }
  | { kind: 'view'; raw: readonly unknown[]; ids: unknown[]; origin: readonly unknown[] }
  /** A new list that says what changed since the one held: patched by those records alone. */
  | { kind: 'change'; raw: readonly unknown[]; change: NotedChange };

/** A list as the screens hold it; the text map is built only when a change needs it. */
interface SentList {
  keys: string[];
  texts: string[];
  map?: Map<string, string>;
}

/** A source list as a view's keys are found in it. */
interface SourceList {
  length: number;
  rawAt(p: number): unknown;
  keyAt(p: number): string;
  has(key: string): boolean;
  byId: boolean;
}

interface Tracked {
  instance: object;
  state: ObjectState;
  views: Record<string, string>;
  /** The latest list of each key that holds one. */
  lists: Map<string, ListState>;
  /** What the screens hold of each list and view, as of the last flush. */
  sentLists: Map<string, SentList>;
  sentViews: Map<string, string[]>;
  latestViews: Map<string, readonly unknown[]>;
  /** The array each list and view key was last read from, as its owner handed it out. */
  origins: Map<string, readonly unknown[]>;
  /** Lists and views followed by the records each change names: what the screens hold of them. */
  held: Map<string, HeldList>;
  dirty: Set<string>;
  disposers: IReactionDisposer[];
}

/** The least time between two patches to the screens: about a frame. */
const FLUSH_GAP_MS = 16;

/**
 * Reads a list of records. Given the list as last read, the unchanged run at its head and at its tail
 * is copied whole, and in between an unchanging record still at its place (or one place off, past an
 * insert or a removal) keeps its text without a lookup: re-reading a long list after a few rows
 * changed costs about as much as those rows.
 */
function readList(raw: readonly unknown[], prev?: ListState): ListState | null {
  const inPlace = prev ? readInPlace(raw, prev) : undefined;
  if (inPlace !== undefined) return inPlace;
  const before = prev?.raw ?? [];
  let head = 0;
  let tail = 0;
  if (prev) {
    const n = Math.min(raw.length, before.length);
    while (head < n && raw[head] === before[head] && prev.fixed[head]) head++;
    while (tail < n - head && raw[raw.length - 1 - tail] === before[before.length - 1 - tail] && prev.fixed[before.length - 1 - tail]) tail++;
  }
  let items: Json[] = prev ? prev.items.slice(0, head) : [];
  let texts: string[] = prev ? prev.texts.slice(0, head) : [];
  let fixed: boolean[] = prev ? prev.fixed.slice(0, head) : [];
  const end = raw.length - tail;
  const beforeEnd = before.length - tail;
  let off = 0;
  for (let i = head; i < end; i++) {
    const x = raw[i];
    if (prev) {
      let j = i + off;
      if (before[j] !== x) {
        if (j + 1 < beforeEnd && before[j + 1] === x) j = ++off + i;
        else if (j - 1 >= head && before[j - 1] === x) j = --off + i;
      }
      if (j >= head && j < beforeEnd && before[j] === x && prev.fixed[j]) {
        items.push(prev.items[j]);
        texts.push(prev.texts[j]);
        fixed.push(true);
        continue;
      }
    }
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return null;
    const { json, text } = readRecord(x);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    items.push(json);
    texts.push(text);
    fixed.push(isUnchanging(x));
  }
  if (prev && tail > 0) {
    items = items.concat(prev.items.slice(beforeEnd));
    texts = texts.concat(prev.texts.slice(beforeEnd));
    fixed = fixed.concat(prev.fixed.slice(beforeEnd));
  }
  const state: ListState = { raw, keys: [], texts, items, fixed, byId: false };
  if (!(prev?.byId && keepKeys(state, prev, head, tail))) {
    state.keys = listKeys(items);
    state.byId = state.keys.every((k) => !k.startsWith('@'));
  }
  return state;
}

/** At most this many records changed in place are read one by one; more go the general way. */
const IN_PLACE_LIMIT = 64;

/**
 * The common change of a floor list: a few records replaced where they stood and maybe new ones at the
 * end. The arrays are copied whole and only those records read and keyed; undefined when the change
 * is of another kind.
 */
function readInPlace(raw: readonly unknown[], prev: ListState): ListState | null | undefined {
  const before = prev.raw;
  if (raw.length < before.length || !prev.byId) return undefined;
  const changed: number[] = [];
  for (let i = 0; i < before.length; i++) {
    if (raw[i] !== before[i] || !prev.fixed[i]) {
      changed.push(i);
      if (changed.length > IN_PLACE_LIMIT) return undefined;
    }
  }
  if (changed.length + raw.length - before.length > IN_PLACE_LIMIT) return undefined;
  const items = prev.items.slice();
  const texts = prev.texts.slice();
  const fixed = prev.fixed.slice();
  const keys = prev.keys.slice();
  const read = (i: number): string | null | undefined => {
    const x = raw[i];
    if (x === null || typeof x !== 'object' || Array.isArray(x)) return undefined;
    const { json, text } = readRecord(x);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    items[i] = json;
    texts[i] = text;
    fixed[i] = isUnchanging(x);
    return idKey(json);
  };
  for (const i of changed) {
    const k = read(i);
    if (k === undefined) return null;
    // a record replaced by one of another id changes the keys: the general way keys it
    if (k !== prev.keys[i]) return undefined;
  }
  const known = (prev.keySet ??= new Set(prev.keys));
  const added: string[] = [];
  for (let i = before.length; i < raw.length; i++) {
    const k = read(i);
    if (k === undefined) return null;
    if (k === null || known.has(k) || added.includes(k)) return undefined;
    added.push(k);
    keys[i] = k;
  }
  // the set moves on to the new list; `prev` builds its own again should it be read from once more
  prev.keySet = undefined;
  for (const k of added) known.add(k);
  return { raw, keys, texts, items, fixed, byId: true, keySet: known };
}

/**
 * The keys of a list read from `prev` (whose keys are all distinct ids) with its head and tail kept:
 * the kept keys are taken over and only the span between them is keyed, checked against the rest
 * through the set of keys `prev` hands on. False when the span needs the full rule (an id missing or
 * repeated).
 */
function keepKeys(state: ListState, prev: ListState, head: number, tail: number): boolean {
  const spanEnd = state.items.length - tail;
  const span: string[] = [];
  for (let i = head; i < spanEnd; i++) {
    const k = idKey(state.items[i]);
    if (k === null) return false;
    span.push(k);
  }
  const gone = prev.keys.slice(head, prev.keys.length - tail);
  const known = (prev.keySet ??= new Set(prev.keys));
  const leaving = new Set(gone);
  const seen = new Set<string>();
  for (const k of span) {
    if (seen.has(k) || (known.has(k) && !leaving.has(k))) return false;
    seen.add(k);
  }
  // the set moves on to the new list; `prev` builds its own again should it be read from once more
  prev.keySet = undefined;
  for (const k of gone) known.delete(k);
  for (const k of span) known.add(k);
  state.keySet = known;
  state.keys = prev.keys.slice(0, head).concat(span, prev.keys.slice(prev.keys.length - tail));
  state.byId = true;
  return true;
}

function rawOf(instance: object, key: string): unknown {
  try {
    return (instance as Record<string, unknown>)[key];
  } catch {
    return null;
  }
}

function readKey(instance: object, key: string, isView: boolean, prev?: ListState): KeyValue {
  const raw = rawOf(instance, key);
  if (Array.isArray(raw) || isObservableArray(raw)) {
    const origin = raw as unknown[];
    const arr = origin.slice();
    if (isView) return { kind: 'view', raw: arr, ids: arr.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : x)), origin };
    const list = readList(arr, prev);
    if (list) return { kind: 'list', list, origin };
  }
  try {
    return { kind: 'json', json: serialise(raw) };
  } catch {
    return { kind: 'json', json: null };
  }
}

function sameValue(a: KeyValue, b: KeyValue): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'list' && b.kind === 'list') return a.list.keys.length === b.list.keys.length && a.list.texts.every((t, i) => t === b.list.texts[i]) && a.list.keys.every((k, i) => k === b.list.keys[i]);
  if (a.kind === 'view' && b.kind === 'view') return a.raw.length === b.raw.length && a.raw.every((x, i) => x === b.raw[i] && a.ids[i] === b.ids[i]);
  if (a.kind === 'change' && b.kind === 'change') return a.raw === b.raw;
  return comparer.structural((a as { json: Json }).json, (b as { json: Json }).json);
}

export class StateMirror {
  private readonly tracked = new Map<string, Tracked>();
  private readonly statics = new Map<string, object>();
  private pending: PatchMessage = emptyPatch();
  /** Objects that arrived since the last flush: they go out whole. */
  private readonly arrived = new Set<string>();
  private routes: RouteView[] = [];
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly onPatch: (patch: PatchMessage) => void,
    private readonly onRoutes: (routes: RouteView[]) => void,
  ) {
    this.disposers.push(Registry.subscribe(() => this.sync()));
    this.disposers.push(
      reaction(
        () => Nav.stack.map((e) => ({ key: e.key, name: e.name, page: e.page, args: serialise(e.args) })),
        (routes) => {
          // state changed before the route change goes with it, in one message applied at once, so a
          // screen never draws the new state under the old page nor the new page before its state
          this.routes = routes;
          if (!this.flush(routes)) this.onRoutes(routes);
        },
        { fireImmediately: true, equals: comparer.structural },
      ),
    );
    this.sync();
  }

  /** Objects not in the registry (static services such as ToastService) that screens may call. */
  expose(name: string, target: object): void {
    this.statics.set(name, target);
  }

  /** A live object by class name: registry first (building a lazy one, as a screen's lookup would). */
  target(name: string): object | undefined {
    return this.tracked.get(name)?.instance ?? this.statics.get(name) ?? this.lazy(name);
  }

  /** Everything as it is now; what was waiting goes to the screens already connected first. */
  snapshot(): { routes: RouteView[]; objects: Record<string, ObjectState>; views: Record<string, Record<string, ViewState>> } {
    this.sync();
    this.flush();
    const objects: Record<string, ObjectState> = {};
    const views: Record<string, Record<string, ViewState>> = {};
    for (const [name, t] of this.tracked) {
      objects[name] = { ...t.state };
      for (const [key, keys] of t.sentViews) {
        (views[name] ??= {})[key] = { source: t.views[key], keys };
        delete objects[name][key];
      }
      for (const [key, held] of t.held) {
        if (held.isView) {
          (views[name] ??= {})[key] = { source: t.views[key], keys: held.keys() };
          delete objects[name][key];
        } else objects[name][key] = held.items();
      }
    }
    return { routes: this.routes, objects, views };
  }

  dispose(): void {
    this.paced.dispose();
    for (const d of this.disposers) d();
    for (const t of this.tracked.values()) for (const d of t.disposers) d();
    this.tracked.clear();
  }

  private lazy(name: string): object | undefined {
    try {
      const found = Registry.findByName<object>(name);
      this.sync();
      return found;
    } catch {
      return undefined;
    }
  }

  private sync(): void {
    const live = new Map(Registry.liveInstances().map((e) => [e.name, e.instance]));
    for (const [name, t] of [...this.tracked]) {
      if (live.get(name) === t.instance) continue;
      for (const d of t.disposers) d();
      this.tracked.delete(name);
      this.arrived.delete(name);
      delete this.pending.set[name];
      delete this.pending.lists?.[name];
      delete this.pending.views?.[name];
      this.pending.removed.push(name);
      this.schedule();
    }
    for (const [name, instance] of live) {
      if (this.tracked.has(name)) continue;
      const views = screenViews(instance);
      const t: Tracked = { instance, state: {}, views, lists: new Map(), sentLists: new Map(), sentViews: new Map(), latestViews: new Map(), origins: new Map(), held: new Map(), dirty: new Set(), disposers: [] };
      this.tracked.set(name, t);
      for (const key of screenKeys(instance)) {
        const isView = key in views;
        // the reaction reads the key once to follow it: that first reading is the one taken
        let first: KeyValue | undefined;
        t.disposers.push(
          reaction(
            () => {
              const value = this.read(t, key, isView);
              first ??= value;
              return value;
            },
            (value) => {
              this.take(t, key, value);
              t.dirty.add(key);
              this.schedule();
            },
            { equals: sameValue, fireImmediately: false },
          ),
        );
        this.take(t, key, first ?? readKey(instance, key, isView));
      }
      this.pending.removed = this.pending.removed.filter((n) => n !== name);
      this.arrived.add(name);
      this.schedule();
    }
  }

  /** The latest value of a key: a list that says how it was made from the one held is not read here. */
  private read(t: Tracked, key: string, isView: boolean): KeyValue {
    const raw = rawOf(t.instance, key);
    if (Array.isArray(raw) && !isObservableArray(raw)) {
      const change = listChangeOf(raw);
      if (change && this.canFollow(t, key, isView, change)) return { kind: 'change', raw, change };
    }
    return readKey(t.instance, key, isView, t.lists.get(key));
  }

  /** A change can be followed from the list held by its records, or from the list last read when the screens hold it as read. */
  private canFollow(t: Tracked, key: string, isView: boolean, change: NotedChange): boolean {
    const held = t.held.get(key);
    if (held) return held.follows(change);
    if (t.dirty.has(key) || !change.isFrom(t.origins.get(key))) return false;
    if (isView) {
      const keys = t.sentViews.get(key);
      return keys !== undefined && areNumericIds(keys);
    }
    const list = t.lists.get(key);
    return list !== undefined && list.byId && t.sentLists.has(key) && areNumericIds(list.keys);
  }

  /** Records the latest value of a key. */
  private take(t: Tracked, key: string, value: KeyValue): void {
    if (value.kind === 'change') {
      let held = t.held.get(key);
      if (!held) {
        // from now on the screens' copy is held by its records' keys and patched by the ids changes name
        const from = t.origins.get(key)!;
        const list = t.lists.get(key);
        held = list ? new HeldList(false, list.keys, { raw: from, texts: list.texts, items: list.items, fixed: list.fixed }) : new HeldList(true, t.sentViews.get(key)!, { raw: from });
        t.held.set(key, held);
        t.lists.delete(key);
        t.sentLists.delete(key);
        t.latestViews.delete(key);
        t.sentViews.delete(key);
        delete t.state[key];
      }
      held.take(value.raw, value.change);
      t.origins.set(key, value.raw);
      return;
    }
    const held = t.held.get(key);
    if (held) {
      // a list that does not say how it was made is read and compared whole, from what the screens hold
      t.held.delete(key);
      if (held.isView) t.sentViews.set(key, held.keys());
      else t.sentLists.set(key, { keys: held.keys(), texts: held.texts() });
    }
    if (value.kind === 'list') {
      t.lists.set(key, value.list);
      t.latestViews.delete(key);
      t.origins.set(key, value.origin);
      t.state[key] = value.list.items;
    } else if (value.kind === 'view') {
      t.lists.delete(key);
      t.latestViews.set(key, value.raw);
      t.origins.set(key, value.origin);
    } else {
      t.lists.delete(key);
      t.latestViews.delete(key);
      t.origins.delete(key);
      t.state[key] = value.json;
    }
  }

  /** A source list as it is now, for finding a view's records in it. */
  private sourceOf(t: Tracked, key: string): SourceList | undefined {
    const held = t.held.get(key);
    if (held && !held.isView) {
      const raw = held.raw;
      return { length: raw.length, rawAt: (p) => raw[p], keyAt: (p) => rawKey(raw[p]) ?? `@${p}`, has: (k) => held.has(k), byId: true };
    }
    const list = t.lists.get(key);
    if (!list) return undefined;
    return { length: list.raw.length, rawAt: (p) => list.raw[p], keyAt: (p) => list.keys[p], has: (k) => (list.keySet ??= new Set(list.keys)).has(k), byId: list.byId };
  }

  /** The keys of a view's records in its source list, or null when one of them is not there. */
  private viewKeys(t: Tracked, key: string): string[] | null {
    const raw = t.latestViews.get(key);
    const source = this.sourceOf(t, t.views[key]);
    if (!raw) return null;
    if (raw.length === 0) return [];
    if (!source) return null;
    // a filter keeps its source's order: one walk finds every record without building maps
    const inOrder: string[] = [];
    for (let p = 0; inOrder.length < raw.length; p++) {
      if (p >= source.length) break;
      if (source.rawAt(p) === raw[inOrder.length]) inOrder.push(source.keyAt(p));
    }
    if (inOrder.length === raw.length) return inOrder;
    // a sorted view of a list keyed by id: each record's key is its id, known to the list's key set
    // (kept from read to read), without a map of the whole list per flush
    if (source.byId) {
      const keys: string[] = [];
      for (const x of raw) {
        const k = rawKey(x);
        if (k === null || !source.has(k)) break;
        keys.push(k);
      }
      if (keys.length === raw.length) return keys;
    }
    const byObject = new Map<unknown, string>();
    for (let p = 0; p < source.length; p++) byObject.set(source.rawAt(p), source.keyAt(p));
    const keys: string[] = [];
    for (const x of raw) {
      let k = byObject.get(x);
      if (k === undefined) {
        const id = rawKey(x);
        if (id !== null && source.has(id)) k = id;
      }
      if (k === undefined) return null;
      keys.push(k);
    }
    return keys;
  }

  /** Marks every list and view as held by the screens, writing views the screens cannot build into `state`. */
  private settleAll(t: Tracked, state: ObjectState, views: Record<string, ViewState>): void {
    t.sentLists.clear();
    t.sentViews.clear();
    for (const [key, list] of t.lists) t.sentLists.set(key, { keys: list.keys, texts: list.texts });
    for (const key of t.latestViews.keys()) {
      const keys = this.viewKeys(t, key);
      if (keys) {
        t.sentViews.set(key, keys);
        views[key] = { source: t.views[key], keys };
        delete state[key];
      } else {
        state[key] = this.viewAsJson(t, key);
        t.state[key] = state[key];
      }
    }
    t.dirty.clear();
  }

  private viewAsJson(t: Tracked, key: string): Json {
    return (t.latestViews.get(key) ?? []).map((x) => (x !== null && typeof x === 'object' ? readRecord(x).json : serialise(x)));
  }

  private schedule(): void {
    this.paced.request();
  }

  /** Changes close together go in one patch; a change after a quiet spell goes on the next turn. */
  private readonly paced = new Paced(() => this.flush(), FLUSH_GAP_MS);

  /** Sends what changed (with the route stack when given); false when nothing changed. */
  private flush(routes?: RouteView[]): boolean {
    for (const name of this.arrived) {
      const t = this.tracked.get(name);
      if (!t) continue;
      // an object arrives whole: its lists and views are what the screens hold from now on
      const added: ObjectState = { ...t.state };
      const addedViews: Record<string, ViewState> = {};
      this.settleAll(t, added, addedViews);
      this.pending.added[name] = added;
      if (Object.keys(addedViews).length) (this.pending.addedViews ??= {})[name] = addedViews;
    }
    this.arrived.clear();
    for (const [name, t] of this.tracked) if (t.dirty.size) this.collect(name, t);
    const patch = this.pending;
    this.pending = emptyPatch();
    if (!(Object.keys(patch.set).length || Object.keys(patch.added).length || patch.removed.length || patch.lists || patch.views || patch.addedViews)) return false;
    if (routes) patch.routes = routes;
    this.onPatch(patch);
    return true;
  }

  /** What changed in one object since the last flush, by list record and view key where it can. */
  private collect(name: string, t: Tracked): void {
    const set = (key: string, json: Json): void => {
      (this.pending.set[name] ??= {})[key] = json;
    };
    const dirty = [...t.dirty];
    t.dirty.clear();
    // sources first, so views see the lists the screens will hold
    dirty.sort((a, b) => Number(a in t.views) - Number(b in t.views));
    /** Keys that went from a list followed by its changes, for the views of it that did not change. */
    const goneFrom = new Map<string, string[]>();
    for (const key of dirty) {
      const held = t.held.get(key);
      if (held) {
        const source = held.isView ? t.views[key] : undefined;
        const patch = held.patch(source === undefined ? undefined : (k) => this.sourceOf(t, source)?.has(k) ?? false);
        if (patch) {
          if (CHECKING) checkHeld(name, key, held);
          if (isEmptyPatch(patch)) continue;
          if (source !== undefined) ((this.pending.views ??= {})[name] ??= {})[key] = { source, ...patch };
          else {
            ((this.pending.lists ??= {})[name] ??= {})[key] = patch;
            if (patch.removed) goneFrom.set(key, patch.removed.filter((k) => !held.has(k)));
          }
          continue;
        }
        // the list is not what its change said: it goes to the screens whole and is read whole from now on
        hubLogger().e(`❌ [ViewLink] ${name}.${key} did not match the change it came with; sent whole`);
        if (CHECKING) report(`${name}.${key} did not match the change it came with`);
        t.held.delete(key);
        this.take(t, key, readKey(t.instance, key, source !== undefined));
      }
      if (key in t.views) {
        const keys = this.viewKeys(t, key);
        const before = t.sentViews.get(key);
        if (!keys) {
          t.sentViews.delete(key);
          t.state[key] = this.viewAsJson(t, key);
          set(key, t.state[key]);
          continue;
        }
        t.sentViews.set(key, keys);
        const patch: ViewPatch = before ? { source: t.views[key], ...diffViewKeys(before, keys) } : { source: t.views[key], order: keys };
        if (before && !patch.removed && !patch.inserts && !patch.order) continue;
        ((this.pending.views ??= {})[name] ??= {})[key] = patch;
        continue;
      }
      const list = t.lists.get(key);
      const sent = t.sentLists.get(key);
      if (list && sent) {
        const patch: ListPatch = quickDiff(sent, list) ?? diffList(sent.keys, (sent.map ??= textsOf(sent)), list);
        t.sentLists.set(key, { keys: list.keys, texts: list.texts });
        if (!isEmptyPatch(patch)) ((this.pending.lists ??= {})[name] ??= {})[key] = patch;
        continue;
      }
      if (list) t.sentLists.set(key, { keys: list.keys, texts: list.texts });
      else t.sentLists.delete(key);
      set(key, t.state[key]);
    }
    // a view whose records went from its source is rebuilt by the screen; its keys may need to follow
    for (const key of Object.keys(t.views)) {
      if (dirty.includes(key) || !dirty.includes(t.views[key])) continue;
      const held = t.held.get(key);
      if (held) {
        const gone = goneFrom.get(t.views[key]);
        if (t.held.has(t.views[key]) && !gone?.some((k) => held.has(k))) continue;
        // its source went another way or lost records it shows: the view is keyed whole again
        t.held.delete(key);
        t.sentViews.set(key, held.keys());
        t.latestViews.set(key, held.raw.slice());
      }
      if (!t.sentViews.has(key)) continue;
      const keys = this.viewKeys(t, key);
      const before = t.sentViews.get(key)!;
      if (!keys) {
        t.sentViews.delete(key);
        t.state[key] = this.viewAsJson(t, key);
        set(key, t.state[key]);
      } else if (keys.length !== before.length || keys.some((k, i) => k !== before[i])) {
        t.sentViews.set(key, keys);
        ((this.pending.views ??= {})[name] ??= {})[key] = { source: t.views[key], ...diffViewKeys(before, keys) };
      }
    }
  }
}

/**
 * The common changes without building maps: the same keys in the same order with a few records
 * changed, or records appended at the end. Null for anything else.
 */
function quickDiff(sent: SentList, list: ListState): ListPatch | null {
  const n = sent.keys.length;
  if (list.keys.length < n) return null;
  const put: Array<[string, Json]> = [];
  for (let i = 0; i < n; i++) {
    if (sent.keys[i] !== list.keys[i]) return null;
    if (sent.texts[i] !== list.texts[i]) put.push([list.keys[i], list.items[i]]);
  }
  if (list.keys.length > n) {
    const known = new Set(sent.keys);
    for (let i = n; i < list.keys.length; i++) {
      if (known.has(list.keys[i])) return null;
      put.push([list.keys[i], list.items[i]]);
    }
  }
  return put.length ? { put } : {};
}

/**
 * How a view's keys changed, worked out on the span between the keys that stayed at its head and
 * tail: a view of a long list that changed in a few places costs those places.
 */
export function diffViewKeys(prev: readonly string[], next: readonly string[]): KeysPatch {
  const n = Math.min(prev.length, next.length);
  let head = 0;
  while (head < n && prev[head] === next[head]) head++;
  let tail = 0;
  while (tail < n - head && prev[prev.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  if (head === prev.length && head === next.length) return {};
  if (head === 0 && tail === 0) return diffKeys(prev, next, true);
  const span = diffKeys(prev.slice(head, prev.length - tail), next.slice(head, next.length - tail), true);
  // a span mostly moved: the whole order decides, as for any view
  if (span.order) return diffKeys(prev, next, true);
  if (span.inserts && head > 0) span.inserts = span.inserts.map(([after, k]) => [after ?? next[head - 1], k]);
  return span;
}

function textsOf(list: { keys: readonly string[]; texts: readonly string[] }): Map<string, string> {
  const m = new Map<string, string>();
  for (let i = 0; i < list.keys.length; i++) m.set(list.keys[i], list.texts[i]);
  return m;
}

function emptyPatch(): PatchMessage {
  return { t: 'patch', set: {}, added: {}, removed: [] };
}


/** Under the tests every patch by changed records is checked against the whole list it stands for. */
const CHECKING = process.env.VITEST !== undefined;

function report(problem: string): void {
  setImmediate(() => {
    throw new Error(`View link: ${problem}`);
  });
}

function checkHeld(name: string, key: string, held: HeldList): void {
  const keys = held.raw.map((x) => rawKey(x));
  const mine = held.keys();
  if (keys.length !== mine.length || keys.some((k, i) => k !== mine[i])) return report(`${name}.${key} is held in another order than its list: ${JSON.stringify(mine)} for ${JSON.stringify(keys)}`);
  if (held.isView) return;
  const texts = held.texts();
  held.raw.forEach((x, i) => {
    const text = readRecord(x as object).text;
    if (text !== texts[i]) report(`${name}.${key} holds ${texts[i]} for ${text}`);
  });
}
