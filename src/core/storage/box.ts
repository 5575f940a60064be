/**
 * The key-value box store: one append-only log file of frames per box, replayed
 * into memory at open, so reads are synchronous and writes only ever append.
 *
 * Files in the home directory, for a box named `auth`:
 *   auth.hive   the data file: frames and nothing else
 *   auth.lock   held open (and locked where the platform can) while the box is open
 *   auth.hivec  the compaction file, present only while a compaction runs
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
import {
  platformBoxFiles,
  type AppendFile,
  type BoxFiles,
  type FileLock,
} from '../platform/box_files';
import { errorText } from '../network/failure';
import { log } from '../platform/log';
import { crc32 } from './crc32';

export const DATA_EXTENSION = '.hive';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_SUFFIX = 'c';

const KEY_KIND_TEXT = 1;
const VALUE_KIND_TEXT = 4;
const MIN_FRAME_LENGTH = 8;
const MAX_KEY_BYTES = 255;
const MAX_U32 = 0xffffffff;

/** Compaction runs after a write when more frames than this are obsolete ... */
export const COMPACTION_MIN_OBSOLETE = 60;
/** ... and they are more than this share (3/20 = 15 %) of the keys held. */
const COMPACTION_SHARE_NUMERATOR = 3;
const COMPACTION_SHARE_DENOMINATOR = 20;

// ---------------------------------------------------------------------------
// Frame codec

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
class Entry {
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

function concat(parts: Iterable<Uint8Array>, total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Box

interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
  /** Data file name, for log lines. */
  dataName: string;
}

interface OpenState {
  name: string;
  files: BoxFiles;
  paths: BoxPaths;
  lock: FileLock;
  file: AppendFile;
  replay: Replay;
}

export class Box {
  readonly name: string;

  private readonly _files: BoxFiles;
  private readonly _paths: BoxPaths;
  private readonly _lock: FileLock;
  /** What reads see: the file's contents plus queued changes. */
  private readonly _memory: Map<string, Entry>;
  /** Live frames in the file, in file order. */
  private readonly _disk: Map<string, Entry>;
  /** Frames in the file (live, obsolete and skipped). */
  private _frames: number;
  /** End of the last complete frame: the write position. */
  private _end: number;
  private _file: AppendFile | null;
  /** A failed append may have left bytes past `_end` that could not be cut yet. */
  private _tailDirty = false;
  /** Queued writes per key; a failed write restores the file's value only when none follow. */
  private readonly _pending = new Map<string, number>();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _unwatch: (() => void) | undefined;

  /** Use `openBox`. */
  constructor(state: OpenState) {
    this.name = state.name;
    this._files = state.files;
    this._paths = state.paths;
    this._lock = state.lock;
    this._file = state.file;
    this._disk = state.replay.entries;
    this._frames = state.replay.frames;
    this._end = state.replay.end;
    this._memory = new Map(this._disk);
    // Another context's write: take its frames in, between our own writes.
    this._unwatch = this._files.shared?.watch(this._paths.data, () => {
      if (this._closed) return;
      this._queue = this._queue
        .then(() => this._catchUp())
        .catch((error: unknown) => {
          log(`存储文件重新读取失败: ${this._paths.dataName}: ${errorText(error)}`);
        });
    });
  }

  get(key: string): string | undefined {
    return this._memory.get(key)?.value;
  }

  has(key: string): boolean {
    return this._memory.has(key);
  }

  /** Keys currently held, in no promised order. */
  keys(): string[] {
    return [...this._memory.keys()];
  }

  /** Visible to reads at once; resolves when the frame is in the file. */
  put(key: string, value: string): Promise<void> {
    let entry: Entry;
    try {
      this._checkOpen();
      const frame = encodePutFrame(key, value);
      entry = new Entry(frame, 11 + frame[5], value); // after length, key kind/length, key, value kind/length
    } catch (error) {
      return Promise.reject(error);
    }
    this._memory.set(key, entry);
    return this._enqueue(key, entry.frame, entry);
  }

  /** Gone from reads at once; resolves when the deletion frame is in the file. */
  delete(key: string): Promise<void> {
    let frame: Uint8Array;
    try {
      this._checkOpen();
      frame = encodeDeleteFrame(key);
    } catch (error) {
      return Promise.reject(error);
    }
    this._memory.delete(key);
    return this._enqueue(key, frame, null);
  }

  /**
   * Rewrites the data file with the live frames only, after the queued writes, so no replaced
   * or deleted value stays readable in it (sign-out). The frame format is unchanged.
   */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const shared = this._files.shared;
    const run = shared
      ? () =>
          shared.exclusive(this._paths.data, async () => {
            await this._catchUp();
            await this._compactIfObsolete();
          })
      : () => this._compactIfObsolete();
    const result = this._queue.then(run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Waits for queued writes, then releases the files. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._unwatch?.();
    await this._queue;
    try {
      await this._file?.close();
    } finally {
      this._file = null;
      await this._lock.release();
      if (openBoxes.get(this.name) === this) openBoxes.delete(this.name);
    }
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error(`Box "${this.name}" is closed`);
  }

  private _enqueue(key: string, frame: Uint8Array, entry: Entry | null): Promise<void> {
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    const write = async () => {
      try {
        await this._append(frame);
      } catch (error) {
        if (this._settle(key)) this._restore(key);
        throw error;
      }
      this._settle(key);
      this._disk.delete(key);
      if (entry) this._disk.set(key, entry);
      await this._compactIfDue();
    };
    const shared = this._files.shared;
    // Shared files: one writer at a time, each appending to the file as it now stands.
    const run = shared
      ? () =>
          shared.exclusive(this._paths.data, async () => {
            await this._catchUp();
            await write();
          })
      : write;
    const result = this._queue.then(run);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Re-reads the data file, which another context may have written since, and makes its frames
   * the known contents; keys with writes of our own still queued keep their queued values.
   */
  private async _catchUp(): Promise<void> {
    const replay = replayFrames(await this._files.readBytes(this._paths.data));
    await this._file?.close().catch(() => undefined);
    this._file = null;
    this._disk.clear();
    for (const [key, entry] of replay.entries) this._disk.set(key, entry);
    this._frames = replay.frames;
    this._end = replay.end;
    for (const key of [...this._memory.keys()]) {
      if (!this._pending.has(key) && !this._disk.has(key)) this._memory.delete(key);
    }
    for (const [key, entry] of this._disk) {
      if (!this._pending.has(key)) this._memory.set(key, entry);
    }
  }

  /** Counts a queued write as done; true when it was the last one for the key. */
  private _settle(key: string): boolean {
    const left = (this._pending.get(key) ?? 1) - 1;
    if (left > 0) {
      this._pending.set(key, left);
      return false;
    }
    this._pending.delete(key);
    return true;
  }

  private _restore(key: string): void {
    const entry = this._disk.get(key);
    if (entry) this._memory.set(key, entry);
    else this._memory.delete(key);
  }

  private async _append(frame: Uint8Array): Promise<void> {
    const file = await this._openFile();
    if (this._tailDirty) {
      await file.truncate(this._end);
      this._tailDirty = false;
    }
    try {
      await file.append(frame);
    } catch (error) {
      try {
        await file.truncate(this._end);
      } catch {
        this._tailDirty = true;
      }
      throw error;
    }
    this._end += frame.length;
    this._frames++;
  }

  /** The open data file; reopened after a compaction that could not reopen it. */
  private async _openFile(): Promise<AppendFile> {
    if (this._file) return this._file;
    const file = await this._files.openAppend(this._paths.data, this._paths.compaction);
    if (file.size < this._end) {
      await file.close();
      throw new Error(`Box file ${this._paths.dataName} is shorter than its frames`);
    }
    this._tailDirty = file.size > this._end;
    this._file = file;
    return file;
  }

  private async _compactIfDue(): Promise<void> {
    const live = this._disk.size;
    const obsolete = this._frames - live;
    if (obsolete <= COMPACTION_MIN_OBSOLETE) return;
    if (obsolete * COMPACTION_SHARE_DENOMINATOR <= live * COMPACTION_SHARE_NUMERATOR) return;
    try {
      await this._compact();
    } catch (error) {
      // The write itself is in the file; a failed compaction only leaves it longer.
      log(`存储文件压缩失败: ${this._paths.dataName}: ${errorText(error)}`);
    }
  }

  private async _compactIfObsolete(): Promise<void> {
    if (this._frames > this._disk.size || this._tailDirty) await this._compact();
  }

  private async _compact(): Promise<void> {
    let total = 0;
    for (const entry of this._disk.values()) total += entry.frame.length;
    const bytes = concat(
      Array.from(this._disk.values(), (entry) => entry.frame),
      total,
    );
    const files = this._files;
    const paths = this._paths;
    try {
      await files.writeBytes(paths.compaction, bytes);
    } catch (error) {
      await files.remove(paths.compaction).catch(() => undefined);
      throw error;
    }
    const old = this._file;
    this._file = null;
    await old?.close().catch(() => undefined);
    await files.move(paths.compaction, paths.data);
    // Point the live entries at the new buffer so the old file's bytes can go.
    let at = 0;
    for (const entry of this._disk.values()) {
      entry.frame = bytes.subarray(at, at + entry.frame.length);
      at += entry.frame.length;
    }
    this._end = total;
    this._frames = this._disk.size;
    this._tailDirty = false;
    await this._openFile();
  }
}

// ---------------------------------------------------------------------------
// Store

interface StoreConfig {
  home: string;
  files: BoxFiles;
}

let config: StoreConfig | null = null;
const openBoxes = new Map<string, Box>();
const openingBoxes = new Map<string, Promise<Box>>();

const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** Paths of a box's three files in `home`. */
export function boxPaths(home: string, name: string): BoxPaths {
  const dataName = name + DATA_EXTENSION;
  return {
    data: joinPath(home, dataName),
    compaction: joinPath(home, dataName + COMPACTION_SUFFIX),
    lock: joinPath(home, name + LOCK_EXTENSION),
    dataName,
  };
}

/**
 * Sets the directory the boxes live in (created with its parents when missing)
 * and the file implementation. Calling it again with the same arguments is a
 * no-op; changing them while boxes are open is refused.
 */
export function initBoxStore(homeDirectory: string, files: BoxFiles = platformBoxFiles): void {
  if (config && config.home === homeDirectory && config.files === files) return;
  if (openBoxes.size > 0 || openingBoxes.size > 0) {
    throw new Error('Close the open boxes before moving the box store');
  }
  config = { home: homeDirectory, files };
}

/** Opens the box, or returns it when it is open or opening already. */
export function openBox(name: string): Promise<Box> {
  const open = openBoxes.get(name);
  if (open) return Promise.resolve(open);
  const opening = openingBoxes.get(name);
  if (opening) return opening;
  if (!config) return Promise.reject(new Error('initBoxStore has not been called'));
  if (!BOX_NAME.test(name)) return Promise.reject(new Error(`Invalid box name: ${name}`));
  const promise = openFiles(name, config).then(
    (box) => {
      openingBoxes.delete(name);
      openBoxes.set(name, box);
      return box;
    },
    (error: unknown) => {
      openingBoxes.delete(name);
      throw error;
    },
  );
  openingBoxes.set(name, promise);
  return promise;
}

/** The open box of that name; throws when it is not open. */
export function box(name: string): Box {
  const open = openBoxes.get(name);
  if (!open) throw new Error(`Box "${name}" is not open`);
  return open;
}

/** Closes every open box, after their queued writes. */
export async function closeAllBoxes(): Promise<void> {
  await Promise.allSettled([...openingBoxes.values()]);
  await Promise.all([...openBoxes.values()].map((open) => open.close()));
}

async function openFiles(name: string, config: StoreConfig): Promise<Box> {
  const { shared } = config.files;
  const paths = boxPaths(config.home, name);
  // Shared files: no other context may be writing or compacting while the file is read.
  return shared
    ? shared.exclusive(paths.data, () => openLocked(name, config))
    : openLocked(name, config);
}

async function openLocked(name: string, { home, files }: StoreConfig): Promise<Box> {
  const paths = boxPaths(home, name);
  await files.ensureDirectory(home);
  // Taking the lock before touching the other files keeps a second opener away
  // from a compaction in progress.
  const lock = await files.lock(paths.lock);
  try {
    const [hasData, hasCompaction] = await Promise.all([
      files.exists(paths.data),
      files.exists(paths.compaction),
    ]);
    if (!hasData && hasCompaction) {
      await files.move(paths.compaction, paths.data); // a compaction finished but for its rename
    } else if (hasCompaction) {
      await files.remove(paths.compaction); // a compaction broke off; the data file is whole
    } else if (!hasData) {
      await files.writeBytes(paths.data, new Uint8Array(0));
    }

    const bytes = await files.readBytes(paths.data);
    const replay = replayFrames(bytes);
    if (replay.end < bytes.length) {
      // Cut through the compaction file: a crash mid-way is repaired by the rules above.
      await files.writeBytes(paths.compaction, bytes.subarray(0, replay.end));
      await files.move(paths.compaction, paths.data);
      log(`存储文件损坏，已截断: ${paths.dataName} (${replay.end}/${bytes.length} bytes)`);
    }
    if (replay.skipped > 0) {
      log(`存储文件含无法识别的记录，已跳过: ${paths.dataName} (${replay.skipped})`);
    }
    const file = await files.openAppend(paths.data, paths.compaction);
    if (file.size !== replay.end) {
      await file.close();
      throw new Error(`Box file ${paths.dataName} changed while it was opened`);
    }
    return new Box({ name, files, paths, lock, file, replay });
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

/** One text kept under a key of an open box, read and written synchronously at the call. */
export interface StoredValue {
  read(): string | undefined;
  write(value: string): Promise<void>;
}

/**
 * The value `key` of the box `name`, opened at start-up. Without the box (widget tests run
 * without storage) nothing is read and a write keeps nothing.
 */
export function storedValue(name: string, key: string): StoredValue {
  return {
    read() {
      try {
        return box(name).get(key);
      } catch {
        return undefined;
      }
    },
    write(value) {
      let open;
      try {
        open = box(name);
      } catch {
        return Promise.resolve();
      }
      return open.put(key, value);
    },
  };
}
