// The one way logic reaches the person: toasts, dialogs, shared files, sounds and links.
// The view link implements it for the browser; tests put a ScriptedUiPort in its place.
// Navigation is the route stack of `Nav` (navigator.ts), which the view link streams itself.
import { hubLogger } from './services/hub-logger.js';

export type ToastKind = 'success' | 'error' | 'warning' | 'info' | 'download';

export interface ToastAction {
  id: string;
  label: string;
}

export interface ToastRequest {
  kind: ToastKind;
  message: string;
  durationMs: number;
  title?: string;
  actions?: ToastAction[];
}

export interface ShareRequest {
  /** A file on the hub to offer; the browser downloads it when it cannot share files. */
  filePath?: string;
  mimeType?: string;
  /** Text to share instead of a file. */
  text?: string;
  subject?: string;
}

export interface OpenFileRequest {
  /** A file on the hub to show in the browser (a PDF in a new tab; other kinds download). */
  filePath: string;
  mimeType?: string;
}

export interface UiPort {
  toast(request: ToastRequest): void;
  /** Shows a dialog of the given kind and resolves with the person's answer; null is a dismissal. */
  dialog<T = unknown>(kind: string, props?: Record<string, unknown>): Promise<T | null>;
  /** Offers a file or text for sharing; resolves when the share sheet returns, rejects when sharing failed. */
  share(request: ShareRequest): Promise<void>;
  sound(name: string): void;
  openUrl(url: string): void;
  /** Opens a file of the hub in the browser; throws when there is no screen to open it on. */
  openFile?(request: OpenFileRequest): void;
}

/** Until a screen link exists, outcomes go to the console and dialogs are dismissed. */
class ConsoleUiPort implements UiPort {
  toast(request: ToastRequest): void {
    hubLogger().i(`🔔 [Toast ${request.kind}] ${request.message}`);
  }
  dialog<T>(kind: string): Promise<T | null> {
    hubLogger().i(`🔔 [Dialog] ${kind} (no screen)`);
    return Promise.resolve(null);
  }
  share(request: ShareRequest): Promise<void> {
    hubLogger().i(`🔔 [Share] ${request.subject ?? ''} ${request.filePath ?? ''}`);
    return Promise.resolve();
  }
  sound(name: string): void {
    hubLogger().i(`🔔 [Sound] ${name}`);
  }
  openUrl(url: string): void {
    hubLogger().i(`🔔 [Open] ${url}`);
  }
  openFile(request: OpenFileRequest): void {
    throw new Error(`No screen to open ${request.filePath}`);
  }
}

let current: UiPort = new ConsoleUiPort();

export function uiPort(): UiPort {
  return current;
}

export function setUiPort(port: UiPort): void {
  current = port;
}

export function resetUiPort(): void {
  current = new ConsoleUiPort();
}

export interface DialogCall {
  kind: string;
  props: Record<string, unknown>;
}

/** A UiPort for tests: records everything and answers dialogs from a script. */
export class ScriptedUiPort implements UiPort {
  readonly toasts: ToastRequest[] = [];
  readonly dialogs: DialogCall[] = [];
  readonly shares: ShareRequest[] = [];
  readonly sounds: string[] = [];
  readonly urls: string[] = [];
  readonly openedFiles: OpenFileRequest[] = [];
  /** Answers handed out to dialogs in order; a function decides per dialog. Empty means dismissed. */
  answers: Array<unknown | ((call: DialogCall) => unknown)> = [];
  /** When set, share requests fail with this error. */
  shareError: Error | undefined;

  toast(request: ToastRequest): void {
    this.toasts.push(request);
  }

  dialog<T>(kind: string, props: Record<string, unknown> = {}): Promise<T | null> {
    const call = { kind, props };
    this.dialogs.push(call);
    const next = this.answers.shift();
    const value = typeof next === 'function' ? (next as (c: DialogCall) => unknown)(call) : next;
    return Promise.resolve((value ?? null) as T | null);
  }

  share(request: ShareRequest): Promise<void> {
    this.shares.push(request);
    return this.shareError ? Promise.reject(this.shareError) : Promise.resolve();
  }

  sound(name: string): void {
    this.sounds.push(name);
  }

  openUrl(url: string): void {
    this.urls.push(url);
  }

  openFile(request: OpenFileRequest): void {
    this.openedFiles.push(request);
  }
}
