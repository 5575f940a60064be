/**
 * The frames of a box's data file: encoding a put or a deletion, and replaying a file's sound
 * frames into entries.
 *
 * Frame (integers little-endian):
 *   u32 length        whole frame, this field and the checksum included (>= 8)
 *   u8  key kind      1 = text (0 = u32 key, never written by this store)
 *   u8  key length, then the key in UTF-8
 *   u8  value kind    4 = text             } absent in a deletion frame
 *   u32 value length, then the value UTF-8 }
 *   u32 CRC-32 (zlib) of every byte before it
 *
 * Reading stops at the first frame that is incomplete, shorter than 8 bytes,
 * longer than what is left, fails its checksum, or whose inner lengths do not add
 * up; the file is cut there. A frame that checks out but holds a key or value
 * kind this store does not write (for example a u32 key) is skipped and counted
 * as obsolete, so the frames after it survive and the next compaction drops it.
 */
import { crc32 } from './crc32';

const KEY_KIND_TEXT = 1;
const VALUE_KIND_TEXT = 4;
const MIN_FRAME_LENGTH = 8;
const MAX_KEY_BYTES = 255;
const MAX_U32 = 0xffffffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function writeU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = (value >>> 24) & 0xff;
}

function decodeText(bytes: Uint8Array, start: number, end: number): string {
  // Keys and tokens are short ASCII; skip the decoder for them.
  if (end - start <= 24) {
    let text = '';
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (byte & 0x80) return decoder.decode(bytes.subarray(start, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  if (end - start <= 1024) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i] & 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    }
  }
  return decoder.decode(bytes.subarray(start, end));
}

function encodeKey(key: unknown): Uint8Array {
  if (typeof key !== 'string') throw new TypeError('Box keys must be texts');
  const bytes = encoder.encode(key);
  if (bytes.length > MAX_KEY_BYTES) {
    throw new RangeError(`Box keys are at most ${MAX_KEY_BYTES} bytes in UTF-8`);
  }
  return bytes;
}

function encodeFrame(keyBytes: Uint8Array, valueBytes: Uint8Array | null): Uint8Array {
  const length = 4 + 2 + keyBytes.length + (valueBytes ? 5 + valueBytes.length : 0) + 4;
  if (length > MAX_U32) throw new RangeError('Box value too large');
  const frame = new Uint8Array(length);
  writeU32(frame, 0, length);
  frame[4] = KEY_KIND_TEXT;
  frame[5] = keyBytes.length;
  frame.set(keyBytes, 6);
  let at = 6 + keyBytes.length;
  if (valueBytes) {
    frame[at] = VALUE_KIND_TEXT;
    writeU32(frame, at + 1, valueBytes.length);
    frame.set(valueBytes, at + 5);
    at += 5 + valueBytes.length;
  }
  writeU32(frame, at, crc32(frame, 0, at));
  return frame;
}

/** The frame that sets `key` to the text `value`: 27 + value bytes long for "access_token". */
export function encodePutFrame(key: string, value: string): Uint8Array {
  if (typeof value !== 'string') throw new TypeError('Box values must be texts');
  return encodeFrame(encodeKey(key), encoder.encode(value));
}

/** The frame that deletes `key`: 22 bytes long for "access_token". */
export function encodeDeleteFrame(key: string): Uint8Array {
  return encodeFrame(encodeKey(key), null);
}

/** A key's value and the frame that stores it; the text is decoded on first read. */
export class Entry {
  constructor(
    /** The frame's bytes exactly as they stand in the file, copied as-is by compaction. */
    public frame: Uint8Array,
    private readonly _valueStart: number,
    private _value?: string,
  ) {}

  get value(): string {
    if (this._value === undefined) {
      this._value = decodeText(this.frame, this._valueStart, this.frame.length - 4);
    }
    return this._value;
  }
}

/** Outcome of reading a data file. */
export interface Replay {
  /** Live keys in the order of their frames in the file. */
  entries: Map<string, Entry>;
  /** Sound frames read, skipped ones included. */
  frames: number;
  /** Frames skipped because their kinds are not ones this store writes. */
  skipped: number;
  /** Where the sound frames end; less than the file's length when it is damaged. */
  end: number;
}

const MALFORMED = 1;
const UNSUPPORTED = 2;

let decodedKey = '';
/** Where the decoded frame's value starts, or -1 for a deletion. */
let decodedValueStart = -1;

/** Decodes a frame's body [start, end) into decodedKey/decodedValueStart, or says why not. */
function decodeBody(bytes: Uint8Array, start: number, end: number): 0 | 1 | 2 {
  if (end - start < 2) return MALFORMED;
  if (bytes[start] !== KEY_KIND_TEXT) return UNSUPPORTED;
  const keyEnd = start + 2 + bytes[start + 1];
  if (keyEnd > end) return MALFORMED;
  decodedKey = decodeText(bytes, start + 2, keyEnd);
  if (keyEnd === end) {
    decodedValueStart = -1;
    return 0;
  }
  if (bytes[keyEnd] !== VALUE_KIND_TEXT) return UNSUPPORTED;
  if (end - keyEnd < 5 || keyEnd + 5 + readU32(bytes, keyEnd + 1) !== end) return MALFORMED;
  decodedValueStart = keyEnd + 5;
  return 0;
}

/** Applies the sound frames of a data file in file order. */
export function replayFrames(bytes: Uint8Array): Replay {
  const entries = new Map<string, Entry>();
  const total = bytes.length;
  let frames = 0;
  let skipped = 0;
  let at = 0;
  while (total - at >= 4) {
    const length = readU32(bytes, at);
    if (length < MIN_FRAME_LENGTH || length > total - at) break;
    const checksumAt = at + length - 4;
    if (crc32(bytes, at, checksumAt) !== readU32(bytes, checksumAt)) break;
    const outcome = decodeBody(bytes, at + 4, checksumAt);
    if (outcome === MALFORMED) break;
    frames++;
    if (outcome === UNSUPPORTED) {
      skipped++;
    } else {
      entries.delete(decodedKey);
      if (decodedValueStart >= 0) {
        const frame = bytes.subarray(at, at + length);
        entries.set(decodedKey, new Entry(frame, decodedValueStart - at));
      }
    }
    at += length;
  }
  return { entries, frames, skipped, end: at };
}

export function concat(parts: Iterable<Uint8Array>, total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
