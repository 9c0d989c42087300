// The parsed reply of the sign-in call (also returned by the calls that add a POS device and create
// an invoice template).
import { anyNumber, isRow, plainRow, rowGet, textForm, type CloudRow } from './cloud-row.js';

export class LoginResponse {
  /** The server's status, 1 for success; 0 when the reply has none. */
  status: number;
  message: string;
  /** True only when the call got no reply (connection failure or time-out); the reader always sets false. */
  isNetworkError: boolean;
  /** Technical detail of an error message. */
  detail: string | null;
  /** The sign-in data map on success. */
  data: Record<string, unknown> | null;

  constructor(init: { status?: number; message: string; isNetworkError?: boolean; detail?: string | null; data?: Record<string, unknown> | null }) {
    this.status = init.status ?? 0;
    this.message = init.message;
    this.isNetworkError = init.isNetworkError ?? false;
    this.detail = init.detail ?? null;
    this.data = init.data ?? null;
  }

  /**
   * A reply body. A `message` that is not a text, a `status` that is not a number, a `data` that is not
   * a map, or an `error` that must be read and is not a map, is a type error.
   */
  static fromJson(body: CloudRow): LoginResponse {
    const rawMessage = rowGet(body, 'message');
    if (rawMessage !== undefined && rawMessage !== null && typeof rawMessage !== 'string') {
      throw new TypeError(`login reply "message": expected a text, got ${textForm(rawMessage)}`);
    }
    let message = rawMessage ?? 'Unknown Error';
    let detail: string | null = null;

    const rawStatus = rowGet(body, 'status');
    const statusNumber = rawStatus === undefined || rawStatus === null ? null : anyNumber(rawStatus);
    const error = rowGet(body, 'error');
    if ((rawStatus === undefined || rawStatus === null || statusNumber === 0) && error !== undefined && error !== null) {
      if (!isRow(error)) throw new TypeError(`login reply "error": expected a map, got ${textForm(error)}`);
      const msg = rowGet(error, 'msg');
      if (msg !== undefined && msg !== null) message = textForm(msg);
      const d = rowGet(error, 'detail');
      detail = d === undefined || d === null ? null : textForm(d);
    }

    if (rawStatus !== undefined && rawStatus !== null && statusNumber === null) {
      throw new TypeError(`login reply "status": expected a number, got ${textForm(rawStatus)}`);
    }
    const status = statusNumber === null ? 0 : Math.trunc(statusNumber);

    const rawData = rowGet(body, 'data');
    let data: Record<string, unknown> | null = null;
    if (rawData !== undefined && rawData !== null) {
      if (!isRow(rawData)) throw new TypeError(`login reply "data": expected a map, got ${textForm(rawData)}`);
      data = plainRow(rawData);
    }

    return new LoginResponse({ status, message, detail, data, isNetworkError: false });
  }
}
