// The envelope of one frame from a handheld: action code, values and the sign-in fields. Numbers keep
// their written form so a KOT's line list can be stored as it came.
import { z } from 'zod';
import { JsonObject, parseExact } from '../../../../shared/values/index.js';
import { intField, mapField, textField } from './handheld-readers.js';

export const CLIENT_TYPE_CAPTAIN = 6;
export const CLIENT_TYPE_KITCHEN = 7;

export interface HandheldRequest {
  ca: number;
  cv: JsonObject;
  ui: number;
  pid: number;
  imei: string;
  di: string;
  v: string;
  msgId: string;
}

const FrameSchema = z.instanceof(JsonObject, { message: 'a handheld frame must be a JSON object' });

/** Decodes one text frame; throws on text that is not JSON or JSON that is not an object. */
export function parseHandheldRequest(text: string): HandheldRequest {
  const frame = FrameSchema.parse(parseExact(text));
  const cv = mapField(frame, 'cv');
  let ui = intField(frame, 'ui');
  if (ui === 0 && cv.has('sid')) ui = intField(cv, 'sid');
  return {
    ca: intField(frame, 'ca'),
    cv,
    ui,
    pid: intField(frame, 'pid', CLIENT_TYPE_CAPTAIN),
    imei: textField(frame, 'imei'),
    di: textField(frame, 'di'),
    v: textField(frame, 'v'),
    // `msgId` wins whenever the key is there, even holding null
    msgId: frame.has('msgId') ? textField(frame, 'msgId') : textField(frame, 'msgid'),
  };
}

/** Actions a socket may send before it has signed in. */
export const OPEN_ACTIONS: ReadonlySet<number> = new Set([1, 90]);
/** Actions that name the sender's user id, which must be the socket's own. */
export const USER_ACTIONS: ReadonlySet<number> = new Set([2, 3, 6, 8, 11, 12]);
/** Write actions under the duplicate guard: a message id is applied at most once per sending app. */
export const GUARDED_ACTIONS: ReadonlySet<number> = new Set([3, 5, 6, 11, 12, 55, 56]);
