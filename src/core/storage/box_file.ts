/**
 * One open box: its entries in memory, the append-only log of frames behind them, catching up
 * with another context's writes, and compaction once enough frames are obsolete.
 */
import type { AppendFile, BoxFiles, FileLock } from '../platform/box_files';
import { errorText } from '../network/failure';
import { log } from '../platform/log';
import {
  concat,
  encodeDeleteFrame,
  encodePutFrame,
  Entry,
  type Replay,
  replayFrames,
} from './box_frames';

/** Compaction runs after a write when more frames than this are obsolete ... */
export const COMPACTION_MIN_OBSOLETE = 60;
/** ... and they are more than this share (3/20 = 15 %) of the keys held. */
const COMPACTION_SHARE_NUMERATOR = 3;
const COMPACTION_SHARE_DENOMINATOR = 20;

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
  /** Data file name, for log lines. */
  dataName: string;
}

export interface OpenState {
  name: string;
  files: BoxFiles;
  paths: BoxPaths;
  lock: FileLock;
  file: AppendFile;
  replay: Replay;
  /** Told once the box has closed and released its files. */
  onClosed: (box: Box) => void;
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
  private readonly _onClosed: (box: Box) => void;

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
    this._onClosed = state.onClosed;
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
      this._onClosed(this);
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
