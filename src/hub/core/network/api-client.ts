// The one REST client of the cloud: base address, time-outs, bearer token, redirects, logging.
// Every cloud call of the app goes through `ApiClient.client` (direct calls) or `ApiClient.post`.
import { Agent, errors as undiciErrors, request, type Dispatcher } from 'undici';
import { Registry } from '../registry.js';
import { setting, Settings } from '../settings.js';
import { LoggerService } from '../services/logger-service.js';
import { StorageService } from '../services/storage-service.js';
import { JsonObject, parseExact, parseJson, writeJson, type JsonValue } from '../../../shared/values/index.js';
import { DEFAULT_DEV_CLOUD_PORT } from './dev-cloud-port.js';
import { maskSecrets, maskText } from './mask.js';
import { noteCloudReply } from './cloud-session.js';

export { DEFAULT_DEV_CLOUD_PORT };
export const API_PATH = '/api/v2/';
const MAX_REDIRECTS = 5;

/** How a request failed; the first five mean that no reply arrived. */
export type HttpErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'unknown';

const NO_REPLY_KINDS: ReadonlySet<HttpErrorKind> = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

export interface HttpReply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** Decoded body: JSON values for a JSON content type, else the text. */
  data: unknown;
  /** The body as received (UTF-8). */
  text: string;
}

/** A failure of the HTTP layer. `response` is set when the cloud answered with a failure status. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpReply,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  /** No reply arrived: time-out, refused or broken connection, name lookup or certificate failure. */
  get noReply(): boolean {
    return NO_REPLY_KINDS.has(this.kind);
  }

  override toString(): string {
    return this.message;
  }
}

/** The error `ApiClient.post` raises: the cloud's own message when it sent one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly httpError: HttpError,
    /** The cloud's own `message` when the failed reply carried one, else null. */
    readonly cloudMessage: string | null = null,
  ) {
    super(message, { cause: httpError });
    this.name = 'ApiError';
  }

  get noReply(): boolean {
    return this.httpError.noReply;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** True when the error says the request got no reply at all (so a local fallback is safe). */
export function isNoReplyError(error: unknown): boolean {
  return (error instanceof HttpError || error instanceof ApiError) && error.noReply;
}

/** The cloud's own message carried by a failed reply, or null (a fallback text is then shown). */
export function cloudMessage(error: unknown): string | null {
  if (error instanceof ApiError) return error.cloudMessage;
  if (error instanceof HttpError) {
    const body = error.response?.data;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const m = (body as Record<string, unknown>).message;
      if (typeof m === 'string' && m !== '') return m;
    }
  }
  return null;
}

/** The display form of an error, as failure forms carry it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export interface RequestOptions {
  /** Send the body form-encoded instead of JSON. */
  form?: boolean;
  headers?: Record<string, string>;
}

export interface ApiClientOptions {
  /** The cloud's base address; defaults to the setting, else the development cloud on loopback. */
  baseUrl?: string;
  /** The bearer token, read before every request; defaults to the stored token when that service is registered. */
  tokenProvider?: () => string | null | undefined;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  logger?: LoggerService;
  /** Extra trusted certificate authorities (PEM), for a private deployment or tests. */
  ca?: string | string[];
}

/** The stored bearer token, when the stored-settings service is registered. */
function storedToken(): string | undefined {
  return Registry.isRegistered(StorageService) ? Registry.find(StorageService).token : undefined;
}

function msSetting(name: string, fallback: number): number {
  const v = setting(name);
  const n = v === undefined ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The configured cloud address, or the development cloud on loopback. */
export function cloudBaseUrl(): string {
  const configured = Settings.cloudUrl;
  if (configured) return configured;
  const port = msSetting('VIVODO_DEV_CLOUD_PORT', DEFAULT_DEV_CLOUD_PORT);
  return `http://127.0.0.1:${port}`;
}

/** Joins base and path as text and collapses doubled "/" after the scheme. */
export function joinUrl(base: string, path: string): string {
  const joined = `${base}/${path}`;
  const at = joined.indexOf('://');
  if (at < 0) return joined.replace(/\/{2,}/g, '/');
  return joined.slice(0, at + 3) + joined.slice(at + 3).replace(/\/{2,}/g, '/');
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Null when the address is acceptable: https anywhere, plain http only on loopback. */
export function checkCloudAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Invalid cloud address: ${address}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `The cloud address must use https (plain http only on loopback): ${url.origin}`;
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return t === 'application/json' || t === 'text/json' || t.endsWith('+json');
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function formEncode(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data !== 'object') throw new TypeError('A form body must be a map');
  const params = new URLSearchParams();
  const entries = data instanceof Map ? [...(data as Map<string, unknown>).entries()] : Object.entries(data);
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    params.append(key, value === null ? '' : typeof value === 'object' ? writeJson(value) : String(value));
  }
  return params.toString();
}

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/i;

/** Maps an error of the transport onto the failure kinds. */
function classify(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = e?.code ?? '';
  const causeCode = e?.cause?.code ?? '';
  const text = e?.message ?? String(error);
  if (error instanceof undiciErrors.ConnectTimeoutError || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new HttpError('connectTimeout', 'Connection timed out: the cloud did not answer the connection in time', undefined, { cause: error });
  }
  if (error instanceof undiciErrors.HeadersTimeoutError || code === 'UND_ERR_HEADERS_TIMEOUT') {
    return new HttpError('receiveTimeout', 'Receive timed out: no reply from the cloud in time', undefined, { cause: error });
  }
  if (error instanceof undiciErrors.BodyTimeoutError || code === 'UND_ERR_BODY_TIMEOUT') {
    return new HttpError('receiveTimeout', 'Receive timed out: the reply stopped arriving', undefined, { cause: error });
  }
  if (TLS_CODES.test(code) || TLS_CODES.test(causeCode)) {
    return new HttpError('connectionError', `Connection error: the cloud's certificate failed verification (${code || causeCode})`, undefined, { cause: error });
  }
  const netCodes = ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED'];
  if (netCodes.includes(code) || netCodes.includes(causeCode) || error instanceof undiciErrors.SocketError) {
    return new HttpError('connectionError', `Connection error: ${text}`, undefined, { cause: error });
  }
  return new HttpError('unknown', text, undefined, { cause: error });
}

/** The configured HTTP layer: base address, default headers, token, time-outs, redirects, logging. */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly configError: string | null;
  private readonly dispatcher: Dispatcher;
  private readonly tokenProvider: () => string | null | undefined;
  private readonly loggerOverride?: LoggerService;

  constructor(options: ApiClientOptions = {}) {
    const base = (options.baseUrl ?? cloudBaseUrl()).replace(/\/+$/, '');
    this.baseUrl = joinUrl(base, API_PATH);
    this.configError = checkCloudAddress(base);
    this.connectTimeoutMs = options.connectTimeoutMs ?? msSetting('VIVODO_CLOUD_CONNECT_TIMEOUT_MS', 60_000);
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? msSetting('VIVODO_CLOUD_RECEIVE_TIMEOUT_MS', 60_000);
    this.tokenProvider = options.tokenProvider ?? storedToken;
    this.loggerOverride = options.logger;
    this.dispatcher = new Agent({
      connect: { timeout: this.connectTimeoutMs, rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) },
      headersTimeout: this.receiveTimeoutMs,
      bodyTimeout: this.receiveTimeoutMs,
      keepAliveTimeout: 30_000,
    });
    if (this.configError) this.logger.e(`❌ [NET] ${this.configError}`);
  }

  private get logger(): LoggerService {
    if (this.loggerOverride) return this.loggerOverride;
    if (Registry.isRegistered(LoggerService)) return Registry.find(LoggerService);
    return (fallbackLogger ??= new LoggerService());
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpReply> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, data?: unknown, options: RequestOptions = {}): Promise<HttpReply> {
    return this.request('POST', path, data, options);
  }

  async request(method: 'GET' | 'POST', path: string, data?: unknown, options: RequestOptions = {}): Promise<HttpReply> {
    const url = joinUrl(this.baseUrl, path);
    const headers: Record<string, string> = {
      'content-type': options.form ? 'application/x-www-form-urlencoded' : 'application/json',
      accept: 'application/json',
      connection: 'keep-alive',
    };
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
    // The token interceptor: read afresh for every request.
    let token: string | null | undefined;
    try {
      token = this.tokenProvider();
    } catch {
      token = undefined;
    }
    if (typeof token === 'string' && token !== '') headers.authorization = `Bearer ${token}`;

    this.logRequest(method, url, headers, data);
    try {
      if (this.configError) throw new HttpError('unknown', this.configError);
      let body: string | undefined;
      if (method !== 'GET' && data !== undefined) body = options.form ? formEncode(data) : writeJson(data);
      const reply = await this.send(method, url, headers, body);
      this.logReply(method, url, reply);
      noteCloudReply(headers.authorization === undefined ? undefined : (token as string), reply.statusCode);
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        throw new HttpError('badResponse', `Request failed with status ${reply.statusCode}`, reply);
      }
      return reply;
    } catch (error) {
      const failure = classify(error);
      this.logError(method, url, failure);
      throw failure;
    }
  }

  private async send(method: string, firstUrl: string, headers: Record<string, string>, firstBody: string | undefined): Promise<HttpReply> {
    let url = firstUrl;
    let currentMethod = method;
    let body = firstBody;
    const sendHeaders = { ...headers };
    for (let redirects = 0; ; redirects++) {
      const res = await request(url, {
        method: currentMethod as Dispatcher.HttpMethod,
        headers: sendHeaders,
        body,
        dispatcher: this.dispatcher,
        headersTimeout: this.receiveTimeoutMs,
        bodyTimeout: this.receiveTimeoutMs,
      });
      const location = headerText(res.headers.location);
      if ([301, 302, 303, 307, 308].includes(res.statusCode) && location) {
        await res.body.dump();
        if (redirects >= MAX_REDIRECTS) throw new HttpError('badResponse', `Too many redirects (more than ${MAX_REDIRECTS})`);
        const from = new URL(url);
        const to = new URL(location, url);
        if (from.protocol === 'https:' && to.protocol !== 'https:') {
          throw new HttpError('badResponse', `Refused a redirect from https to ${to.protocol.replace(':', '')}`);
        }
        // The bearer token never goes to another origin.
        if (to.origin !== from.origin) delete sendHeaders.authorization;
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && currentMethod === 'POST')) {
          currentMethod = 'GET';
          body = undefined;
          delete sendHeaders['content-type'];
        }
        this.logger.d(`📡 [NET] ↪ ${res.statusCode} redirect to ${maskText(to.href)}`);
        url = to.href;
        continue;
      }
      const buf = Buffer.from(await res.body.arrayBuffer());
      const text = new TextDecoder('utf-8', { fatal: false }).decode(buf);
      let decoded: unknown = text;
      if (isJsonType(headerText(res.headers['content-type'])) && text.trim() !== '') {
        try {
          decoded = parseJson(text);
        } catch {
          decoded = text;
        }
      }
      return { statusCode: res.statusCode, headers: res.headers, data: decoded, text };
    }
  }

  private logRequest(method: string, url: string, headers: Record<string, string>, data: unknown): void {
    if (this.logger.level !== 'debug') return;
    this.logger.d(`📡 [NET] → ${method} ${maskText(url)}`);
    this.logger.d(`📡 [NET] headers: ${safeJson(maskSecrets(headers))}`);
    if (data !== undefined) this.logger.d(`📡 [NET] body: ${safeJson(maskSecrets(data))}`);
  }

  private logReply(method: string, url: string, reply: HttpReply): void {
    if (this.logger.level !== 'debug') return;
    const body = typeof reply.data === 'string' ? maskText(reply.data) : safeJson(maskSecrets(reply.data));
    this.logger.d(`📡 [NET] ← ${reply.statusCode} ${method} ${maskText(url)} ${body}`);
  }

  private logError(method: string, url: string, error: HttpError): void {
    if (this.logger.level !== 'debug') return;
    this.logger.d(`❌ [NET] ${method} ${maskText(url)} failed (${error.kind}): ${maskText(error.message)}`);
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}

let fallbackLogger: LoggerService | undefined;

function safeJson(value: unknown): string {
  try {
    return maskText(writeJson(value));
  } catch {
    return '[unprintable]';
  }
}

/** The cloud REST client of the app. */
export class ApiClient {
  /** The configured HTTP layer; repositories use it directly for GET and form requests. */
  readonly client: HttpClient;

  constructor(options: ApiClientOptions = {}) {
    this.client = new HttpClient(options);
  }

  /** POSTs `data` as JSON; a failure carries the cloud's `message` when its reply held one. */
  async post(path: string, data: unknown = {}): Promise<HttpReply> {
    try {
      return await this.client.post(path, data);
    } catch (error) {
      throw this._handleError(error);
    }
  }

  private _handleError(error: unknown): unknown {
    if (!(error instanceof HttpError)) return error;
    const body = error.response?.data;
    if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'message' in body) {
      const message = (body as Record<string, unknown>).message;
      if (message !== null && message !== undefined) return new ApiError(String(message), error, String(message));
    }
    return new ApiError(error.message, error);
  }

  async onClose(): Promise<void> {
    await this.client.close();
  }
}

/** Reads a reply body as a map; anything else is a failure of the call. */
export function replyMap(reply: HttpReply): Record<string, unknown> {
  const d = reply.data;
  if (d === null || typeof d !== 'object' || Array.isArray(d)) {
    throw new TypeError(`Expected a JSON object in the reply, got ${Array.isArray(d) ? 'a list' : typeof d}`);
  }
  return d as Record<string, unknown>;
}

/**
 * The reply's `data` as the exact reader gives it: numbers keep their written form and objects their
 * member order (integer-like keys too), which plain JS objects lose. Undefined when the body is no object.
 */
export function exactData(reply: HttpReply): JsonValue | undefined {
  try {
    const body = parseExact(reply.text);
    return body instanceof JsonObject ? body.get('data') : undefined;
  } catch {
    return undefined;
  }
}

/** The envelope's success: `status` is the JSON number 1. */
export function isSuccess(body: unknown): boolean {
  return body !== null && typeof body === 'object' && (body as Record<string, unknown>).status === 1;
}
