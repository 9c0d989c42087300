// The hub end of the view link: streams state to every connected tab, takes their calls, and carries
// dialogs, shares, toasts, sounds and links to the person (it is the app's UiPort).
import crypto from 'node:crypto';
import path from 'node:path';
import { runInAction } from 'mobx';
import type { WebSocket } from 'ws';
import {
  isNoScreenAnswer,
  ScreenMessage,
  SHARED_FILES_PATH,
  ShareAnswer,
  type CallMessage,
  type HubMessage,
  type Json,
  type RequestMessage,
} from '../../../shared/view-link/messages.js';
import type { OpenFileRequest, ShareRequest, ToastRequest, UiPort } from '../ui-port.js';
import { Viewport } from '../utils/responsive.js';
import { isScreenField, isScreenMethod, serialise } from './serialise.js';
import { StateMirror } from './state-mirror.js';
import { hubLogger } from '../services/hub-logger.js';

interface Pending {
  message: RequestMessage;
  resolve: (value: unknown) => void;
}

export interface OfferedFile {
  filePath: string;
  fileName: string;
  mimeType: string;
  /** Shown in the browser rather than saved. */
  inline?: boolean;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a file offered for sharing stays downloadable. */
const OFFER_TTL_MS = 30 * 60_000;

export class ViewLink implements UiPort {
  private readonly clients = new Set<WebSocket>();
  private readonly pending = new Map<string, Pending>();
  private readonly files = new Map<string, OfferedFile>();
  private readonly mirror: StateMirror;
  private nextToastId = 1;

  constructor() {
    this.mirror = new StateMirror(
      (patch) => this.broadcast(patch),
      (routes) => this.broadcast({ t: 'routes', routes }),
    );
  }

  /** Makes a static service (one not kept in the registry) callable from screens by name. */
  expose(name: string, target: object): void {
    this.mirror.expose(name, target);
  }

  get connectedCount(): number {
    return this.clients.size;
  }

  /** Takes over an accepted socket: full snapshot, unanswered requests again, then changes as they come. */
  accept(socket: WebSocket): void {
    // the snapshot first: changes waiting for the screens already connected go to them, not to this one
    const { routes, objects, views } = this.mirror.snapshot();
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', () => this.clients.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text.length > MAX_MESSAGE_BYTES) return;
      void this.onMessage(socket, text);
    });
    this.send(socket, { t: 'snapshot', routes, objects, views, requests: [...this.pending.values()].map((p) => p.message) });
  }

  /** Files offered for sharing, by the token in their URL. */
  offeredFile(token: string): OfferedFile | undefined {
    return this.files.get(token);
  }

  close(): void {
    this.mirror.dispose();
    for (const socket of this.clients) socket.close(1001, 'hub stopping');
    this.clients.clear();
    // what waits for a person ends as dismissed: nobody can answer a stopped hub, and a dialog still
    // counted as open would hold back the next hub's prompts in the same process
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.resolve(null);
  }

  // ---- UiPort ----

  toast(request: ToastRequest): void {
    this.broadcast({ t: 'toast', id: this.nextToastId++, ...request });
  }

  dialog<T>(kind: string, props: Record<string, unknown> = {}): Promise<T | null> {
    const requestId = crypto.randomUUID();
    const message: RequestMessage = { t: 'dialog', requestId, kind, props: serialise(props) as Record<string, Json> };
    return this.request(message).then((value) => {
      if (!isNoScreenAnswer(value)) return (value ?? null) as T | null;
      hubLogger().e(`❌ [ViewLink] The screens have no dialog "${kind}"; treated as dismissed`);
      this.toast({ kind: 'error', message: `Technical error: the screen "${kind}" is missing. Please report this to support.`, durationMs: 6_000 });
      return null;
    });
  }

  async share(request: ShareRequest): Promise<void> {
    const requestId = crypto.randomUUID();
    const message: RequestMessage = { t: 'share', requestId, subject: request.subject, text: request.text };
    if (request.filePath) {
      const fileName = path.basename(request.filePath);
      Object.assign(message, { fileUrl: this.offer({ filePath: request.filePath, fileName, mimeType: request.mimeType ?? 'application/octet-stream' }), fileName, mimeType: request.mimeType });
    }
    const answer = ShareAnswer.safeParse(await this.request(message));
    if (!answer.success || !answer.data.ok) throw new Error(answer.success ? (answer.data.error ?? 'share failed') : 'share failed');
  }

  sound(name: string): void {
    this.broadcast({ t: 'sound', name });
  }

  openFile(request: OpenFileRequest): void {
    if (this.clients.size === 0) throw new Error('No screen is connected');
    const fileName = path.basename(request.filePath);
    this.openUrl(this.offer({ filePath: request.filePath, fileName, mimeType: request.mimeType ?? 'application/octet-stream', inline: true }));
  }

  /** Makes a file downloadable under a random token for a while; answers its address. */
  private offer(file: OfferedFile): string {
    const token = crypto.randomBytes(16).toString('hex');
    this.files.set(token, file);
    setTimeout(() => this.files.delete(token), OFFER_TTL_MS).unref();
    return `${SHARED_FILES_PATH}${token}/${encodeURIComponent(file.fileName)}`;
  }

  openUrl(url: string): void {
    this.broadcast({ t: 'openUrl', url });
  }

  // ---- inbound ----

  private async onMessage(socket: WebSocket, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.send(socket, { t: 'error', error: 'not JSON' });
      return;
    }
    const parsed = ScreenMessage.safeParse(raw);
    if (!parsed.success) {
      this.send(socket, { t: 'error', error: 'bad message' });
      return;
    }
    const msg = parsed.data;
    switch (msg.t) {
      case 'call':
        await this.onCall(socket, msg);
        break;
      case 'answer':
        this.answer(msg.requestId, msg.value);
        break;
      case 'text': {
        const target = this.mirror.target(msg.target);
        if (target && isScreenField(target, msg.field)) runInAction(() => ((target as Record<string, unknown>)[msg.field] = msg.value));
        break;
      }
      case 'viewport':
        Viewport.set({ width: msg.width, height: msg.height });
        break;
    }
  }

  private async onCall(socket: WebSocket, msg: CallMessage): Promise<void> {
    const target = this.mirror.target(msg.target);
    if (!target || !isScreenMethod(target, msg.method)) {
      this.send(socket, { t: 'callResult', callId: msg.callId, ok: false, error: `${msg.target}.${msg.method} is not callable from screens` });
      return;
    }
    try {
      const fn = (target as Record<string, (...a: unknown[]) => unknown>)[msg.method];
      const value = await fn.apply(target, msg.args);
      this.send(socket, { t: 'callResult', callId: msg.callId, ok: true, value: serialise(value) });
    } catch (error) {
      // controllers catch their own errors; this is the last guard so a screen never hangs on a call
      hubLogger().e(`❌ [ViewLink] ${msg.target}.${msg.method} failed`, error);
      this.send(socket, { t: 'callResult', callId: msg.callId, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private request(message: RequestMessage): Promise<unknown> {
    return new Promise((resolve) => {
      this.pending.set(message.requestId, { message, resolve });
      this.broadcast(message);
    });
  }

  private answer(requestId: string, value: unknown): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    // other tabs showing the same request close it
    this.broadcast({ t: 'requestClosed', requestId });
    pending.resolve(value);
  }

  private broadcast(message: HubMessage): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const socket of this.clients) this.sendText(socket, text);
  }

  private send(socket: WebSocket, message: HubMessage): void {
    this.sendText(socket, JSON.stringify(message));
  }

  private sendText(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text, (error) => {
      if (error) this.clients.delete(socket);
    });
  }
}
