/**
 * Box files over expo-file-system (`File`, `Directory`, `FileHandle`). Paths are
 * `file://` URIs.
 *
 * The module has no truncate-to-length, so cutting a file back writes its kept
 * prefix to the compaction file and moves that over the data file: the data file
 * is never rewritten in place, and a crash in between leaves both files, which the
 * store's open rules resolve to the untouched data file. Locking: the lock file is held open for writing and registered in this
 * JS runtime; an app runs as one Android process, so that keeps a second opener
 * out. Expo offers no OS-level file lock.
 */
import { Directory, File, FileMode, type FileHandle } from 'expo-file-system';

import type { AppendFile, BoxFiles, FileLock } from './box_files';

const heldLocks = new Set<string>();

class NativeAppendFile implements AppendFile {
  private handle: FileHandle;

  constructor(
    private readonly file: File,
    private readonly compactionUri: string,
    public size: number,
  ) {
    this.handle = file.open(FileMode.Append);
  }

  async append(bytes: Uint8Array): Promise<void> {
    this.handle.writeBytes(bytes);
    this.size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    const current = this.file.size;
    if (current > length) {
      const kept = (await this.file.bytes()).slice(0, length);
      await platformBoxFiles.writeBytes(this.compactionUri, kept);
      this.handle.close();
      try {
        await platformBoxFiles.move(this.compactionUri, this.file.uri);
      } finally {
        this.handle = this.file.open(FileMode.Append);
      }
    }
    this.size = Math.min(current, length);
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

export const platformBoxFiles: BoxFiles = {
  async ensureDirectory(path) {
    const directory = new Directory(path);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },

  async exists(path) {
    return new File(path).exists;
  },

  async readBytes(path) {
    return new File(path).bytes();
  },

  async writeBytes(path, bytes) {
    const file = new File(path);
    if (!file.exists) file.create();
    file.write(bytes);
  },

  async move(from, to) {
    new File(from).moveSync(new File(to), { overwrite: true });
  },

  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  async openAppend(path, compactionPath) {
    const file = new File(path);
    return new NativeAppendFile(file, compactionPath, file.size);
  },

  async lock(path): Promise<FileLock> {
    if (heldLocks.has(path)) throw new Error(`Lock file is held already: ${path}`);
    const file = new File(path);
    if (!file.exists) file.create();
    const handle = file.open(FileMode.WriteOnly);
    heldLocks.add(path);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(path);
        handle.close();
      },
    };
  },
};
