/**
 * Opening a box of 10,000 frames against reading the same file's bytes raw, and
 * the write that compacts it against a plain append, measured side by side.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeBoxFiles } from '../../src/core/platform/box_files.node';
import { setLogSink } from '../../src/core/platform/log';
import {
  closeAllBoxes,
  encodePutFrame,
  initBoxStore,
  openBox,
  replayFrames,
} from '../../src/core/storage/box';

/**
 * Ten frames per key: only the last one for a key is live, which leaves 10,000 - 1,000 = 9,000
 * obsolete frames in the full file.
 */
const FRAMES = 10_000;
const KEYS = 1_000;
const RUNS = 15;

/**
 * Sorts a copy, then takes index length >> 1. With the 15 kept samples that is index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Keys cycle through i % keys, so the last `keys` frames hold the live values. Calling it with
 * frames equal to keys writes every key once and leaves nothing obsolete.
 */
function logFile(frames: number, keys: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i++) {
    // Token-like values of 40 to 200 bytes.
    const value = `${i.toString(36)}.`.padEnd(40 + ((i * 37) % 160), 'abcdefghij');
    parts.push(encodePutFrame(`key${i % keys}`, value));
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Calls `run` 18 times and returns the median of the last 15. `before` is awaited ahead of each
 * call but outside the clock, so costly preparation does not enter the figure.
 */
async function timeIt(run: () => Promise<void>, before?: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    await before?.();
    const start = performance.now();
    await run();
    const elapsed = performance.now() - start;
    if (i >= 3) samples.push(elapsed); // first runs warm the JIT and the page cache
  }
  return median(samples);
}

export async function main(): Promise<void> {
  const restoreLog = setLogSink(() => undefined);
  const home = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'box-bench-'));
  const data = nodePath.join(home, 'auth.hive');
  try {
    const full = logFile(FRAMES, KEYS);
    const compact = logFile(KEYS, KEYS);
    initBoxStore(home, nodeBoxFiles);

    await fsp.writeFile(data, full);
    const raw = await timeIt(async () => {
      await fsp.readFile(data);
    });
    // Reads through the store's own file adapter and decodes the frames without opening a box,
    // which separates decoding cost from the rest of openBox.
    const replay = await timeIt(async () => {
      replayFrames(await nodeBoxFiles.readBytes(data));
    });
    const open = await timeIt(
      async () => {
        await openBox('auth');
      },
      () => closeAllBoxes(),
    );
    await closeAllBoxes();

    // The first write to the full file finds 9,000 obsolete frames and compacts.
    let box = await openBox('auth');
    // `run` reads the `box` variable at call time, so it writes to the box that the preparation
    // has just reopened. The full file must be restored before each sample because the previous
    // sample's write compacted it.
    const compaction = await timeIt(
      () => box.put('key0', 'fresh'),
      async () => {
        await closeAllBoxes();
        await fsp.writeFile(data, full);
        box = await openBox('auth');
      },
    );
    const compacted = (await fsp.readFile(data)).length;
    await closeAllBoxes();

    await fsp.writeFile(data, compact);
    box = await openBox('auth');
    // The counter runs on through the warm-up calls, so the 18 appends go to key0 up to key17.
    let n = 0;
    const append = await timeIt(() => box.put(`key${n++ % KEYS}`, 'fresh'));

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(
      `box: ${FRAMES} frames, ${KEYS} live keys, ${full.length} bytes; median of ${RUNS}`,
    );
    console.log(`  raw read                 ${ms(raw)}`);
    console.log(`  read + replay            ${ms(replay)}   ${ratio(replay, raw)} raw read`);
    console.log(`  openBox                  ${ms(open)}   ${ratio(open, raw)} raw read`);
    console.log(
      `  compacting write         ${ms(compaction)}   ${ratio(compaction, append)} plain write, ` +
        `${ratio(compaction, raw)} raw read (file ${full.length} -> ${compacted} bytes)`,
    );
    console.log(`  plain write (append)     ${ms(append)}`);
  } finally {
    // Boxes are closed before their directory is removed, also when a measurement throws.
    await closeAllBoxes();
    restoreLog();
    await fsp.rm(home, { recursive: true, force: true });
  }
}
