/**
 * Box files over Node's fs, for tests and benchmarks. Imported explicitly only;
 * the app never bundles it.
 *
 * Locking: Node has no advisory file locks. A lock here means the lock file is
 * held open for writing and its path is registered in this process, so a second
 * hold from the same process fails; other processes are not kept out.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';

import type { AppendFile, BoxFiles, FileLock } from './box_files';

const heldLocks = new Set<string>();

async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array, position?: number) {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      done,
      bytes.length - done,
      position === undefined ? null : position + done,
    );
    done += bytesWritten;
  }
}

class NodeAppendFile implements AppendFile {
  constructor(
    private readonly handle: fsp.FileHandle,
    public size: number,
  ) {}

  async append(bytes: Uint8Array): Promise<void> {
    // Positional writes keep the logical end authoritative even after a failed append.
    await writeAll(this.handle, bytes, this.size);
    await this.handle.datasync();
    this.size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    const { size } = await this.handle.stat();
    if (size > length) {
      await this.handle.truncate(length);
      await this.handle.datasync();
    }
    this.size = Math.min(size, length);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

export const nodeBoxFiles: BoxFiles = {
  async ensureDirectory(path) {
    await fsp.mkdir(path, { recursive: true });
  },

  async exists(path) {
    try {
      return (await fsp.stat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },

  async readBytes(path) {
    const buffer = await fsp.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },

  async writeBytes(path, bytes) {
    const handle = await fsp.open(path, 'w');
    try {
      await writeAll(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },

  async move(from, to) {
    await fsp.rename(from, to);
  },

  async remove(path) {
    await fsp.rm(path, { force: true });
  },

  async openAppend(path) {
    const handle = await fsp.open(path, 'r+');
    try {
      const { size } = await handle.stat();
      return new NodeAppendFile(handle, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  },

  async lock(path): Promise<FileLock> {
    const key = nodePath.resolve(path);
    if (heldLocks.has(key)) throw new Error(`Lock file is held already: ${path}`);
    heldLocks.add(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'a');
    } catch (error) {
      heldLocks.delete(key);
      throw error;
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(key);
        await handle.close();
      },
    };
  },
};
