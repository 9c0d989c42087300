// The screen end of the view link: holds the hub's streamed state as MobX observables and sends the
// person's actions back. Reconnects by itself; every reconnect starts from a fresh snapshot.
import { action, makeObservable, observable, set } from 'mobx';
import {
  VIEW_LINK_PATH,
  type HubMessage,
  type Json,
  type ObjectState,
  type RequestMessage,
  type RouteView,
  type ToastMessage,
} from '../../shared/view-link/messages';

type Handler = (message: HubMessage) => void;

export class LinkClient {
  connected = false;
  /** True once the first snapshot has arrived. */
  ready = false;
  routes: RouteView[] = [];
  readonly objects = observable.map<string, ObjectState>();
  requests: RequestMessage[] = [];
  toasts: ToastMessage[] = [];

  private socket: WebSocket | undefined;
  private nextCallId = 1;
  private readonly calls = new Map<number, { resolve: (v: Json | undefined) => void; reject: (e: Error) => void }>();
  private retryMs = 300;
  private readonly handlers = new Set<Handler>();
  private stopped = false;

  constructor(private readonly url: string = defaultUrl()) {
    makeObservable<LinkClient, 'onMessage' | 'setConnected'>(this, {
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
  state<T = ObjectState>(name: string): T | undefined {
    return this.objects.get(name) as T | undefined;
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

  call(target: string, method: string, ...args: unknown[]): Promise<Json | undefined> {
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

  setText(target: string, field: string, value: string): void {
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

  private onMessage(message: HubMessage): void {
    switch (message.t) {
      case 'snapshot':
        this.routes = message.routes;
        this.objects.replace(message.objects);
        this.requests = message.requests;
        this.ready = true;
        break;
      case 'routes':
        this.routes = message.routes;
        break;
      case 'patch':
        for (const name of message.removed) this.objects.delete(name);
        for (const [name, state] of Object.entries(message.added)) this.objects.set(name, state);
        for (const [name, changes] of Object.entries(message.set)) {
          const target = this.objects.get(name);
          if (target) set(target, changes);
        }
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

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${VIEW_LINK_PATH}`;
}
