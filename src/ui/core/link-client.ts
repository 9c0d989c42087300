// The screen end of the view link: holds the hub's streamed state as MobX observables and sends the
// person's actions back. Reconnects by itself; every reconnect starts from a fresh snapshot.
import { action, isObservableArray, makeObservable, observable, set, type IObservableArray } from 'mobx';
import { applyKeys, applyList, ListChanges, listKeys, ViewChanges, type ListPatch, type ViewPatch, type ViewState } from '../../shared/view-link/list-patch.js';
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
    }
    for (const [name, state] of Object.entries(message.added)) {
      this.objects.set(name, keysObservable(state));
      this.views.delete(name);
      const views = message.addedViews?.[name];
      if (views) this.takeViews(name, views);
    }
    for (const [name, changes] of Object.entries(message.set)) {
      const target = this.objects.get(name);
      if (!target) continue;
      // a key sent whole is no longer a view
      for (const key of Object.keys(changes)) this.views.get(name)?.delete(key);
      set(target, changes);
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
    for (const [key, patch] of Object.entries(patches)) {
      const current = (target as Record<string, unknown>)[key];
      const items = itemsOf(current);
      const next = applyList(items, listKeys(items), patch, (json) => json).items;
      if (isObservableArray(current)) (current as IObservableArray<Json>).replace(next);
      else set(target, key, next);
    }
    this.rebuildViews(name, Object.keys(patches));
  }

  private applyViews(name: string, patches: Record<string, ViewPatch>): void {
    const views = this.views.get(name) ?? new Map<string, ViewState>();
    this.views.set(name, views);
    for (const [key, patch] of Object.entries(patches)) {
      const before = views.get(key)?.keys ?? [];
      views.set(key, { source: patch.source, keys: applyKeys(before, patch) });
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

  /** Views whose source list changed show its new records. */
  private rebuildViews(name: string, changedKeys: readonly string[]): void {
    const views = this.views.get(name);
    if (!views) return;
    for (const [key, view] of views) if (changedKeys.includes(view.source)) this.buildView(name, key);
  }

  /** A view's list: the source's own record objects, in the view's order. */
  private buildView(name: string, key: string): void {
    const target = this.objects.get(name);
    const view = this.views.get(name)?.get(key);
    if (!target || !view) return;
    const source = itemsOf((target as Record<string, unknown>)[view.source]);
    const keys = listKeys(source);
    const byKey = new Map<string, Json>();
    keys.forEach((k, i) => byKey.set(k, source[i]));
    const next = view.keys.map((k) => byKey.get(k)).filter((x): x is Json => x !== undefined);
    const current = (target as Record<string, unknown>)[key];
    if (isObservableArray(current)) (current as IObservableArray<Json>).replace(next);
    else set(target, key, next);
  }

  private onMessage(message: HubMessage): void {
    switch (message.t) {
      case 'snapshot':
        this.routes = message.routes;
        this.objects.replace(Object.fromEntries(Object.entries(message.objects).map(([name, state]) => [name, keysObservable(state)])));
        this.views.clear();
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

function keysObservable(state: ObjectState): ObjectState {
  return observable(state, undefined, { deep: false });
}

function itemsOf(value: unknown): Json[] {
  if (isObservableArray(value)) return value.slice() as Json[];
  return Array.isArray(value) ? (value as Json[]) : [];
}

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${VIEW_LINK_PATH}`;
}
