/**
 * Port over the few file operations the box store needs. Paths are whatever the
 * platform's file API takes (plain paths on Node, `file://` URIs on the phone,
 * virtual paths whose last segment is the storage key on the web).
 *
 * Implementations: `box_files.native.ts` (expo-file-system), `box_files.web.ts`
 * (localStorage) and `box_files.node.ts` (Node fs, tests and benchmarks). Metro
 * picks the first two by platform; this file is what plain Node resolves. Each
 * platform file exports `platformBoxFiles` and nothing else at run time, so code
 * imports only types from here besides that one value.
 */
import { nodeBoxFiles } from './box_files.node';

/** A data file open for appending. */
export interface AppendFile {
  /** Current length of the file in bytes. */
  readonly size: number;
  /**
   * Appends `bytes` at the end. On failure part of them may have been written;
   * the caller cuts the file back with `truncate`.
   */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Cuts the file to its first `length` bytes (no-op when it is not longer). A crash
   * part-way leaves either the whole old file or the kept prefix, never less.
   */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file; see each implementation for its reach. */
export interface FileLock {
  release(): Promise<void>;
}

/**
 * Where other contexts can hold the same box open at the same time (browser tabs share one
 * storage). Writers then take turns, and each re-reads the file before it writes.
 */
export interface SharedAccess {
  /** Runs `task` holding the cross-context lock named after `path`; other holders wait. */
  exclusive<T>(path: string, task: () => Promise<T>): Promise<T>;
  /** Calls `listener` after another context has changed the file; returns the unsubscribe. */
  watch(path: string, listener: () => void): () => void;
}

export interface BoxFiles {
  /** Present where the files may be opened by other contexts at the same time. */
  readonly shared?: SharedAccess;
  /** Creates the directory and its parents when missing. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly `bytes`, durably. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Opens an existing file for appending. `compactionPath` is the file a cut-back writes
   * the kept prefix to before moving it over, where the platform cannot truncate in place.
   */
  openAppend(path: string, compactionPath: string): Promise<AppendFile>;
  /** Takes the lock file (created when missing); fails when it is held already. */
  lock(path: string): Promise<FileLock>;
}

/** The implementation for the running platform. */
export const platformBoxFiles: BoxFiles = nodeBoxFiles;
