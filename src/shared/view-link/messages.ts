// The messages of the view link: one WebSocket between each browser tab and the hub.
// Screen → hub messages are validated with these schemas at the hub; hub → screen ones are typed only.
import { z } from 'zod';
import type { Json } from './json-value.js';
import type { ListPatch, ViewPatch, ViewState } from './list-patch.js';

export const VIEW_LINK_PATH = '/link';
/** Where files offered for sharing are served from. */
export const SHARED_FILES_PATH = '/files/';

export type { Json } from './json-value.js';

// ---- screen → hub ----

const name = z.string().min(1).max(120);

export const CallMessage = z.object({
  t: z.literal('call'),
  callId: z.number().int().nonnegative(),
  target: name,
  method: name,
  args: z.array(z.unknown()).max(32).default([]),
});

export const AnswerMessage = z.object({
  t: z.literal('answer'),
  requestId: z.string().min(1).max(64),
  value: z.unknown().optional(),
});

export const TextMessage = z.object({
  t: z.literal('text'),
  target: name,
  field: name,
  value: z.string().max(100_000),
});

export const ViewportMessage = z.object({
  t: z.literal('viewport'),
  width: z.number().positive().max(100_000),
  height: z.number().positive().max(100_000),
});

export const ScreenMessage = z.discriminatedUnion('t', [CallMessage, AnswerMessage, TextMessage, ViewportMessage]);
export type ScreenMessage = z.infer<typeof ScreenMessage>;
export type CallMessage = z.infer<typeof CallMessage>;

/**
 * What a screen answers for a dialog kind it has no component for: a programming error, which the hub
 * logs and reports, and then treats like a dismissal.
 */
export const NO_SCREEN_ANSWER = { cancelled: 'noScreen' } as const;

export function isNoScreenAnswer(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { cancelled?: unknown }).cancelled === NO_SCREEN_ANSWER.cancelled;
}

/** The console line a screen writes for such a kind; browser tests fail on it. */
export const NO_SCREEN_CONSOLE_PREFIX = 'No screen for dialog kind';

/** The answer a screen gives to a share request. */
export const ShareAnswer = z.object({ ok: z.boolean(), error: z.string().optional() });

// ---- hub → screen ----

export interface RouteView {
  key: string;
  name: string;
  page: string;
  args?: Json;
}

/** Observable state of one controller or service, by key. */
export type ObjectState = Record<string, Json>;

export type ToastKindName = 'success' | 'error' | 'warning' | 'info' | 'download';

export interface ToastMessage {
  t: 'toast';
  id: number;
  kind: ToastKindName;
  message: string;
  durationMs: number;
  title?: string;
  actions?: { id: string; label: string }[];
}

export interface DialogMessage {
  t: 'dialog';
  requestId: string;
  kind: string;
  props: Record<string, Json>;
}

export interface ShareMessage {
  t: 'share';
  requestId: string;
  fileUrl?: string;
  fileName?: string;
  mimeType?: string;
  text?: string;
  subject?: string;
}

/** A request waiting for the person: re-sent after every reconnect until answered. */
export type RequestMessage = DialogMessage | ShareMessage;

export interface SnapshotMessage {
  t: 'snapshot';
  routes: RouteView[];
  objects: Record<string, ObjectState>;
  /** Keys that are views of another list of the same object, as the keys of their records. */
  views?: Record<string, Record<string, ViewState>>;
  requests: RequestMessage[];
}

export interface RoutesMessage {
  t: 'routes';
  routes: RouteView[];
}

/**
 * Changed keys of live objects; `added` objects arrive whole, `removed` ones are gone. A list of
 * records that was a list before changes by record key (`lists`), a view by the keys it shows (`views`).
 */
export interface PatchMessage {
  t: 'patch';
  set: Record<string, ObjectState>;
  added: Record<string, ObjectState>;
  removed: string[];
  lists?: Record<string, Record<string, ListPatch>>;
  views?: Record<string, Record<string, ViewPatch>>;
  /** Views of objects in `added`. */
  addedViews?: Record<string, Record<string, ViewState>>;
  /** The route stack, when it changed with this state: applied after the state, in the same update. */
  routes?: RouteView[];
}

export interface RequestClosedMessage {
  t: 'requestClosed';
  requestId: string;
}

export interface CallResultMessage {
  t: 'callResult';
  callId: number;
  ok: boolean;
  value?: Json;
  error?: string;
}

export interface SoundMessage {
  t: 'sound';
  name: string;
}

export interface OpenUrlMessage {
  t: 'openUrl';
  url: string;
}

export interface ErrorMessage {
  t: 'error';
  error: string;
}

export type HubMessage =
  | SnapshotMessage
  | RoutesMessage
  | PatchMessage
  | ToastMessage
  | DialogMessage
  | ShareMessage
  | RequestClosedMessage
  | CallResultMessage
  | SoundMessage
  | OpenUrlMessage
  | ErrorMessage;
