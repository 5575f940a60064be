/**
 * The key-value box store: one append-only log file of frames per box, replayed
 * into memory at open, so reads are synchronous and writes only ever append.
 * This file opens and closes boxes by name; the open box is in `box_file.ts`,
 * the frames in `box_frames.ts`.
 *
 * Files in the home directory, for a box named `auth`:
 *   auth.hive   the data file: frames and nothing else
 *   auth.lock   held open (and locked where the platform can) while the box is open
 *   auth.hivec  the compaction file, present only while a compaction runs
 */
import { platformBoxFiles, type BoxFiles } from '../platform/box_files';
import { log } from '../platform/log';
import { replayFrames } from './box_frames';
import { Box, type BoxPaths } from './box_file';

export { Box, COMPACTION_MIN_OBSOLETE } from './box_file';
export { encodeDeleteFrame, encodePutFrame, type Replay, replayFrames } from './box_frames';

export const DATA_EXTENSION = '.hive';
export const LOCK_EXTENSION = '.lock';
export const COMPACTION_SUFFIX = 'c';

interface StoreConfig {
  home: string;
  files: BoxFiles;
}

let config: StoreConfig | null = null;
const openBoxes = new Map<string, Box>();
const openingBoxes = new Map<string, Promise<Box>>();

/** A box has closed: its name may be opened afresh. */
function forget(closed: Box): void {
  if (openBoxes.get(closed.name) === closed) openBoxes.delete(closed.name);
}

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

/** The box if it is open, else null (a widget test, a file that would not open). */
export function openedBox(name: string): Box | null {
  return openBoxes.get(name) ?? null;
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
    return new Box({ name, files, paths, lock, file, replay, onClosed: forget });
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}
