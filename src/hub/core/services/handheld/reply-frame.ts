// A reply as the socket sends it: its text, or, when it carries a big read kept encoded, its bytes,
// so the read's bytes are copied once into the frame instead of made into text again.
import { writeJsonParts } from '../../../../shared/values/index.js';

/** One text frame: a string, or its UTF-8 bytes. */
export type ReplyFrame = string | Buffer;

export function replyFrame(value: unknown): ReplyFrame {
  const parts = writeJsonParts(value);
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
}

/** What a frame counts against the unsent bound: its characters, or its bytes. */
export function frameSize(frame: ReplyFrame): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}
