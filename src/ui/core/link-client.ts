// The screen end of the view link: holds the hub's streamed state as MobX observables and sends the
// person's actions back. Reconnects by itself; every reconnect starts from a fresh snapshot.
import { action, isObservableArray, makeObservable, observable, set, type IObservableArray } from 'mobx';
import { applyKeys, applyList, ListChanges, listKeys, ViewChanges, type KeysPatch, type ListPatch, type ViewPatch, type ViewState } from '../../shared/view-link/list-patch.js';
import {
  VIEW_LINK_PATH,
  type HubMessage,
  type Json,
  type ObjectState,
  type RequestMessage,
  type RouteView,
  type ToastMessage,
} from '../../shared/view-link/messages.js';
import type { ScreenViews } from '../../shared/view-link/screens.js';
import type { Screen } from '../../shared/view-link/screen-view.js';

type Handler = (message: HubMessage) => void;

/** The screen views a link serves, by the name screens address. */
export type ViewMap = Record<string, Screen>;

/** The names whose streamed state is exactly `S`. */
type NameWithState<V extends ViewMap, S> = { [N in keyof V & string]: [V[N]['state']] extends [S] ? ([S] extends [V[N]['state']] ? N : never) : never }[keyof V & string];

/**
 * A link typed by its screen views: screens read and call a controller or service only by the names
 * its view declares.
 */
export class LinkClient<V extends ViewMap = ScreenViews> {
  connected = false;
  /** True once the first snapshot has arrived. */
  ready = false;
  routes: RouteView[] = [];
  /**
   * Each object's keys are observable, their values held as sent: the link only ever replaces a
   * key's value or a list's records, never a field inside one, so making every record observable
   * (about 4 ms for an order of 100 lines) bought nothing.
   */
  readonly objects = observable.map<string, ObjectState>({}, { deep: false });
  requests: RequestMessage[] = [];
  toasts: ToastMessage[] = [];

  /** Keys that are views of another list of their object: the keys of the records they show. */
  private readonly views = new Map<string, Map<string, ViewState>>();
  /**
   * The keys of each list the link holds, in its order, with each key's place: a patch of a few
   * records then costs those records, not a pass over a floor of 40,000 lines.
   */
  private readonly held = new Map<string, Map<string, HeldKeys>>();
  private socket: WebSocket | undefined;
  private nextCallId = 1;
  private readonly calls = new Map<number, { resolve: (v: Json | undefined) => void; reject: (e: Error) => void }>();
  private retryMs = 300;
  private readonly handlers = new Set<Handler>();
  private stopped = false;

  constructor(private readonly url: string = defaultUrl()) {
    makeObservable<LinkClient<V>, 'onMessage' | 'setConnected'>(this, {
      connected: observable,
      ready: observable,
      routes: observable.ref,
      requests: observable.ref,
      toasts: observable.ref,
      onMessage: action,
      setConnected: action,
      dismissToast: action,
      answer: action,
    });
  }

  get currentRoute(): RouteView | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** The streamed state of a controller or service, by class name. */
  state<N extends keyof V & string>(name: N): V[N]['state'] | undefined;
  /** The same, for a caller that names the view's state type itself: only the name whose state it is. */
  state<S extends V[keyof V]['state']>(name: NameWithState<V, S>): S | undefined;
  state(name: string): unknown {
    return this.objects.get(name);
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }

  /** Listens to every message (sounds, links, shares are handled by the root). */
  onEvent(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  call<N extends keyof V & string>(target: N, method: V[N]['method'], ...args: unknown[]): Promise<Json | undefined> {
    const callId = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.calls.set(callId, { resolve, reject });
      if (!this.send({ t: 'call', callId, target, method, args })) {
        this.calls.delete(callId);
        reject(new Error('not connected to the till'));
      }
    });
  }

  answer(requestId: string, value: unknown): void {
    this.requests = this.requests.filter((r) => r.requestId !== requestId);
    this.send({ t: 'answer', requestId, value });
  }

  setText<N extends keyof V & string>(target: N, field: V[N]['field'], value: string): void {
    this.send({ t: 'text', target, field, value });
  }

  reportViewport(width: number, height: number): void {
    if (width > 0 && height > 0) this.send({ t: 'viewport', width, height });
  }

  dismissToast(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 300;
      this.setConnected(true);
      this.reportViewport(window.innerWidth, window.innerHeight);
    };
    socket.onmessage = (event) => {
      try {
        this.onMessage(JSON.parse(String(event.data)) as HubMessage);
      } catch (error) {
        console.error('view link message failed', error);
      }
    };
    socket.onclose = () => {
      this.setConnected(false);
      for (const call of this.calls.values()) call.reject(new Error('connection to the till lost'));
      this.calls.clear();
      if (this.stopped) return;
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 3000);
    };
  }

  private send(message: unknown): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private setConnected(value: boolean): void {
    this.connected = value;
  }

  private applyPatch(message: Extract<HubMessage, { t: 'patch' }>): void {
    for (const name of message.removed) {
      this.objects.delete(name);
      this.views.delete(name);
      this.held.delete(name);
    }
    for (const [name, state] of Object.entries(message.added)) {
      this.objects.set(name, keysObservable(state));
      this.views.delete(name);
      this.held.delete(name);
      const views = message.addedViews?.[name];
      if (views) this.takeViews(name, views);
    }
    for (const [name, changes] of Object.entries(message.set)) {
      const target = this.objects.get(name);
      if (!target) continue;
      // a key sent whole is no longer a view
      for (const key of Object.keys(changes)) {
        this.views.get(name)?.delete(key);
        this.held.get(name)?.delete(key);
      }
      set(target, listsObservable(changes));
      this.rebuildViews(name, Object.keys(changes));
    }
    if (message.lists) {
      const lists = ListChanges.safeParse(message.lists);
      if (!lists.success) console.error('view link: a list patch was refused', lists.error);
      else for (const [name, keys] of Object.entries(lists.data as Record<string, Record<string, ListPatch>>)) this.applyLists(name, keys);
    }
    if (message.views) {
      const views = ViewChanges.safeParse(message.views);
      if (!views.success) console.error('view link: a view patch was refused', views.error);
      else for (const [name, keys] of Object.entries(views.data as Record<string, Record<string, ViewPatch>>)) this.applyViews(name, keys);
    }
  }

  /** Patches lists in place: a record not put keeps its observable object, so its row need not render. */
  private applyLists(name: string, patches: Record<string, ListPatch>): void {
    const target = this.objects.get(name);
    if (!target) return;
    const puts = new Map<string, Map<string, Json>>();
    for (const [key, patch] of Object.entries(patches)) {
      const current = (target as Record<string, unknown>)[key];
      const held = this.heldKeys(name, key, current);
      if (isObservableArray(current) && held && patchInPlace(current as IObservableArray<Json>, held, patch)) {
        puts.set(key, new Map(patch.put ?? []));
        continue;
      }
      const items = itemsOf(current);
      const next = applyList(items, held?.keys ?? listKeys(items), patch, (json) => json);
      if (isObservableArray(current)) (current as IObservableArray<Json>).replace(next.items);
      else set(target, key, observable.array(next.items, { deep: false }));
      this.holdKeys(name, key, next.items, next.keys);
    }
    this.rebuildViews(name, Object.keys(patches), puts);
  }

  private applyViews(name: string, patches: Record<string, ViewPatch>): void {
    const views = this.views.get(name) ?? new Map<string, ViewState>();
    this.views.set(name, views);
    for (const [key, patch] of Object.entries(patches)) {
      const before = views.get(key);
      const target = this.objects.get(name);
      const current = target ? (target as Record<string, unknown>)[key] : undefined;
      const held = before && before.source === patch.source ? this.heldKeys(name, key, current) : undefined;
      const source = target ? this.heldKeys(name, patch.source, (target as Record<string, unknown>)[patch.source]) : undefined;
      if (target && before && held && source && isObservableArray(current) && moveInPlace(current as IObservableArray<Json>, held, source, itemsOf((target as Record<string, unknown>)[patch.source]), patch)) {
        views.set(key, { source: patch.source, keys: held.keys });
        continue;
      }
      views.set(key, { source: patch.source, keys: applyKeys(before?.keys ?? [], patch) });
      this.buildView(name, key);
    }
  }

  private takeViews(name: string, views: Record<string, ViewState>): void {
    const held = new Map<string, ViewState>();
    this.views.set(name, held);
    for (const [key, view] of Object.entries(views)) {
      held.set(key, { source: view.source, keys: [...view.keys] });
      this.buildView(name, key);
    }
  }

  /**
   * Views whose source list changed show its new records: in place where the source only had
   * records put (a view whose keys moved gets its own patch after this).
   */
  private rebuildViews(name: string, changedKeys: readonly string[], puts: ReadonlyMap<string, ReadonlyMap<string, Json>> = new Map()): void {
    const views = this.views.get(name);
    const target = this.objects.get(name);
    if (!views || !target) return;
    for (const [key, view] of views) {
      if (!changedKeys.includes(view.source)) continue;
      const put = puts.get(view.source);
      const current = (target as Record<string, unknown>)[key];
      const held = put ? this.heldKeys(name, key, current) : undefined;
      if (put && held && isObservableArray(current)) {
        const array = current as IObservableArray<Json>;
        for (const [k, json] of put) {
          const at = held.place(k);
          if (at !== undefined) array[at] = json;
        }
      } else this.buildView(name, key);
    }
  }

  /** A view's list: the source's own record objects, in the view's order. */
  private buildView(name: string, key: string): void {
    const target = this.objects.get(name);
    const view = this.views.get(name)?.get(key);
    if (!target || !view) return;
    const sourceValue = (target as Record<string, unknown>)[view.source];
    const source = itemsOf(sourceValue);
    const held = this.heldKeys(name, view.source, sourceValue);
    const next: Json[] = [];
    const keys: string[] = [];
    for (const k of view.keys) {
      const at = held ? held.place(k) : undefined;
      if (at === undefined) continue;
      next.push(source[at]);
      keys.push(k);
    }
    const current = (target as Record<string, unknown>)[key];
    if (isObservableArray(current)) (current as IObservableArray<Json>).replace(next);
    else set(target, key, observable.array(next, { deep: false }));
    this.holdKeys(name, key, next, keys);
  }

  /** The keys held for a list, if they still describe it (the link is the list's only writer). */
  private heldKeys(name: string, key: string, value: unknown): HeldKeys | undefined {
    const length = isObservableArray(value) || Array.isArray(value) ? (value as unknown[]).length : -1;
    if (length < 0) return undefined;
    let lists = this.held.get(name);
    if (!lists) {
      lists = new Map();
      this.held.set(name, lists);
    }
    const held = lists.get(key);
    if (held && held.keys.length === length) return held;
    const fresh = new HeldKeys(listKeys(itemsOf(value)));
    lists.set(key, fresh);
    return fresh;
  }

  private holdKeys(name: string, key: string, items: readonly Json[], keys: readonly string[]): void {
    let lists = this.held.get(name);
    if (!lists) {
      lists = new Map();
      this.held.set(name, lists);
    }
    lists.set(key, new HeldKeys(keys.length === items.length ? [...keys] : listKeys(items)));
  }

  private onMessage(message: HubMessage): void {
    switch (message.t) {
      case 'snapshot':
        this.routes = message.routes;
        this.objects.replace(Object.fromEntries(Object.entries(message.objects).map(([name, state]) => [name, keysObservable(state)])));
        this.views.clear();
        this.held.clear();
        for (const [name, views] of Object.entries(message.views ?? {})) this.takeViews(name, views);
        this.requests = message.requests;
        this.ready = true;
        break;
      case 'routes':
        this.routes = message.routes;
        break;
      case 'patch':
        this.applyPatch(message);
        if (message.routes) this.routes = message.routes;
        break;
      case 'toast':
        this.toasts = [...this.toasts, message];
        break;
      case 'dialog':
      case 'share':
        if (!this.requests.some((r) => r.requestId === message.requestId)) this.requests = [...this.requests, message];
        break;
      case 'requestClosed':
        this.requests = this.requests.filter((r) => r.requestId !== message.requestId);
        break;
      case 'callResult': {
        const call = this.calls.get(message.callId);
        this.calls.delete(message.callId);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error ?? 'call failed'));
        break;
      }
      case 'error':
        console.warn('view link:', message.error);
        break;
    }
    for (const handler of this.handlers) handler(message);
  }
}

/** A list's keys in order and, built when first asked, each key's place. */
class HeldKeys {
  private places: Map<string, number> | undefined;

  /** Whether every key is a record's own id (a place-made key moves when records before it go). */
  byId: boolean;

  constructor(readonly keys: string[]) {
    this.byId = !keys.some((k) => k.startsWith('@'));
  }

  place(key: string): number | undefined {
    if (!this.places) {
      this.places = new Map();
      this.keys.forEach((k, i) => this.places!.set(k, i));
    }
    return this.places.get(key);
  }

  /** Places change: built again when next asked. */
  moved(): void {
    this.places = undefined;
  }

  set(at: number, key: string): void {
    this.places?.set(key, at);
  }
}

function recordKey(json: Json): string | undefined {
  const id = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, Json>).id : undefined;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? String(id) : undefined;
}

/**
 * Applies a list patch to the array itself: put records replace theirs, new ones are appended,
 * removed ones spliced out. False, with the array untouched, where only a whole pass is sound
 * (a new order, places given, keys made from positions).
 */
function patchInPlace(array: IObservableArray<Json>, held: HeldKeys, patch: ListPatch): boolean {
  if (patch.order || patch.inserts || !held.byId) return false;
  const put = patch.put ?? [];
  // a put record must carry its own key, and a new key only once
  const fresh = new Set<string>();
  for (const [k, json] of put) {
    if (recordKey(json) !== k) return false;
    if (held.place(k) === undefined) {
      if (fresh.has(k)) return false;
      fresh.add(k);
    }
  }
  const removed = patch.removed ?? [];
  const putKeys = new Set(put.map(([k]) => k));
  if (removed.some((k) => putKeys.has(k))) return false;
  if (removed.length > 0) {
    const places = removed.map((k) => held.place(k)).filter((at): at is number => at !== undefined).sort((a, b) => b - a);
    for (const at of places) {
      array.splice(at, 1);
      held.keys.splice(at, 1);
    }
    if (places.length > 0) held.moved();
  }
  const appended: Json[] = [];
  for (const [k, json] of put) {
    const at = held.place(k);
    if (at !== undefined) array[at] = json;
    else {
      held.set(held.keys.length, k);
      held.keys.push(k);
      appended.push(json);
    }
  }
  if (appended.length > 0) array.push(...appended);
  return true;
}

/**
 * Moves a view's keys in place by its patch (keys out, keys in after a neighbour), each record the
 * source's own. False, with the view untouched, for a new order or a key the source does not hold.
 */
function moveInPlace(array: IObservableArray<Json>, held: HeldKeys, source: HeldKeys, sourceItems: readonly Json[], patch: KeysPatch): boolean {
  if (patch.order || !held.byId) return false;
  const inserts = patch.inserts ?? [];
  if (inserts.some(([, k]) => source.place(k) === undefined)) return false;
  if (inserts.length > 64) return false;
  const removed = patch.removed ?? [];
  if (removed.length > 0) {
    const places = removed.map((k) => held.place(k)).filter((at): at is number => at !== undefined).sort((a, b) => b - a);
    for (const at of places) {
      array.splice(at, 1);
      held.keys.splice(at, 1);
    }
    if (places.length > 0) held.moved();
  }
  for (const [after, k] of inserts) {
    const at = after === null ? 0 : (held.place(after) ?? -1) + 1;
    array.splice(at, 0, sourceItems[source.place(k)!]);
    held.keys.splice(at, 0, k);
    if (k.startsWith('@')) held.byId = false;
    held.moved();
  }
  return true;
}

function keysObservable(state: ObjectState): ObjectState {
  return observable(listsObservable(state), undefined, { deep: false });
}

/** Lists held as shallow observable arrays, so a patch can change one record and its readers see it. */
function listsObservable(state: ObjectState): ObjectState {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) out[key] = Array.isArray(value) ? observable.array(value as Json[], { deep: false }) : value;
  return out as ObjectState;
}

function itemsOf(value: unknown): Json[] {
  if (isObservableArray(value)) return value.slice() as Json[];
  return Array.isArray(value) ? (value as Json[]) : [];
}

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${VIEW_LINK_PATH}`;
}
