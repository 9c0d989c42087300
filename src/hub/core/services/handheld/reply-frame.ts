// A reply as the socket sends it: its text, or, when it carries a big read kept encoded, the message's
// pieces as bytes, the read's own bytes among them as they are kept: sent as fragments of one text
// message, so a big read is copied nowhere on its way out but into the socket.
import { writeJsonParts } from '../../../../shared/values/index.js';

/** One text message: a string, or its UTF-8 bytes in pieces, each sent as a fragment of it. */
export type ReplyFrame = string | readonly Uint8Array[];

export function replyFrame(value: unknown): ReplyFrame {
  const parts = writeJsonParts(value);
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  return parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p));
}

/** What a frame counts against the unsent bound: its characters, or its bytes. */
export function frameSize(frame: ReplyFrame): number {
  if (typeof frame === 'string') return frame.length;
  let size = 0;
  for (const piece of frame) size += piece.byteLength;
  return size;
}
