/**
 * Reading one frame a page sent: its size, JSON, the shape of `PageMessage` (checked by the same validator as
 * request bodies, so `cleanText` strips control characters from chat text), and well-formed text. A frame that
 * fails answers the notice the page shows; nothing a page sends can throw past this module.
 */
import {
  CHAT_TEXT_MAX,
  MAX_CHAT_FRAME,
  MAX_SIGNAL_FRAME,
  PageMessage,
  RealtimeTexts,
} from '../../contracts/realtime';
import { malformedTextPath } from '../http/text';
import { validator } from '../http/validation';

// Extra fields refuse a frame instead of being dropped: the schema is a union, and dropping what one member
// does not name would spoil the data for the next member tried.
const checkShape = validator({ coerceTypes: false, strictNumbers: true, removeAdditional: false }).compile(
  PageMessage,
);

export type FrameReading = { ok: true; message: PageMessage } | { ok: false; notice: string };

const refuse = (notice: string): FrameReading => ({ ok: false, notice });

/** The frame's bytes as ws hands them over (a Buffer, or its pieces when fragmented). */
function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function readFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): FrameReading {
  if (isBinary) return refuse(RealtimeTexts.unknown);
  const bytes = bytesOf(data);
  if (bytes.length > MAX_SIGNAL_FRAME) return refuse(RealtimeTexts.tooLong);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return refuse(RealtimeTexts.unknown);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return refuse(RealtimeTexts.unknown);
  const { kind, text } = value as { kind?: unknown; text?: unknown };
  if (kind === 'say' && bytes.length > MAX_CHAT_FRAME) return refuse(RealtimeTexts.tooLong);
  if (!checkShape(value)) {
    // a message beyond the schema's bound is still a message that is too long, not an unknown frame
    const long = kind === 'say' && typeof text === 'string' && [...text.trim()].length > CHAT_TEXT_MAX;
    return refuse(long ? RealtimeTexts.tooLong : RealtimeTexts.unknown);
  }
  // JSON escapes can carry a lone surrogate, which no database stores as text
  if (malformedTextPath(value) !== null) return refuse(RealtimeTexts.unknown);
  return { ok: true, message: value as PageMessage };
}
