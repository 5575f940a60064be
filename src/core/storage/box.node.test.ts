/*
 * Runs the box store on real files in a fresh temporary directory and compares both what a box
 * returns and the exact bytes on disk. A test typically prepares `auth.hive` or a faulty
 * `BoxFiles`, opens the box through `open()`, and sets the file against frames from the encoders
 * or assembled by hand. The hooks share `home` and `logged` with the tests: the directory and log
 * capture are made before a test, and boxes are closed before the directory goes. Reopening within
 * a test needs a close first, since an open box is handed back without reading its file again.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';

import type { AppendFile, BoxFiles } from '../platform/box_files';
import { nodeBoxFiles } from '../platform/box_files.node';
import {
  box,
  closeAllBoxes,
  encodeDeleteFrame,
  encodePutFrame,
  initBoxStore,
  openBox,
  replayFrames,
} from './box';
import { crc32 } from './crc32';
import { captureLog } from '../testing/log_capture';

let home: string;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  home = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'box-test-'));
  logged = captureLog();
});

// Closing comes first: it waits for queued writes and releases the locks, and `initBoxStore`
// throws when the next test's new `home` arrives while a box is still open.
afterEach(async () => {
  await closeAllBoxes();
  logged.restore();
  await fsp.rm(home, { recursive: true, force: true });
});

const dataPath = () => nodePath.join(home, 'auth.hive');
const compactionPath = () => nodePath.join(home, 'auth.hivec');
const readData = async () => new Uint8Array(await fsp.readFile(dataPath()));
const exists = (path: string) =>
  fsp.stat(path).then(
    () => true,
    () => false,
  );
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Repeating this with the same `files` leaves the store's configuration alone; passing another
 * implementation requires all boxes to be closed.
 */
async function open(files: BoxFiles = nodeBoxFiles) {
  initBoxStore(home, files);
  return openBox('auth');
}

async function writeData(bytes: Uint8Array) {
  await fsp.writeFile(dataPath(), bytes);
}

function contents(b: { keys(): string[]; get(key: string): string | undefined }) {
  return Object.fromEntries(b.keys().map((key) => [key, b.get(key)]));
}

describe('crc32', () => {
  it('matches zlib on the check value and on random data at every offset', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const data = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    // Covers an empty range, a single byte, and starts and ends that are not multiples of four.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 11],
      [5, 300],
      [1, 299],
    ]) {
      expect(crc32(data, start, end)).toBe(zlib.crc32(data.subarray(start, end)));
    }
  });
});

describe('frames', () => {
  it('writes the put and delete frames of "access_token" byte for byte', async () => {
    const b = await open();
    await b.put('access_token', 'tok');
    await b.delete('access_token');
    const key = Buffer.from('access_token').toString('hex');
    // The length field counts the whole frame, checksum included: 4 length + 1 key kind + 1 key
    // length + 12 key + 1 value kind + 4 value length + 3 value + 4 checksum = 30, or `1e000000`
    // in little-endian order. A delete frame stops after the key: 4 + 1 + 1 + 12 + 4 = 22, or
    // `16000000`.
    const putBody = `1e000000010c${key}0403000000${Buffer.from('tok').toString('hex')}`;
    const deleteBody = `16000000010c${key}`;
    // The checksum covers the length field as well as the rest of the body, and is stored
    // little-endian.
    const crc = (body: string) => {
      const value = zlib.crc32(Buffer.from(body, 'hex'));
      const out = Buffer.alloc(4);
      out.writeUInt32LE(value);
      return out.toString('hex');
    };
    expect(putBody.length / 2 + 4).toBe(27 + 3);
    expect(deleteBody.length / 2 + 4).toBe(22);
    expect(hex(await readData())).toBe(putBody + crc(putBody) + deleteBody + crc(deleteBody));
    // The same frames, pinned, so a shared change to encoder and oracle cannot slip by.
    expect(hex(encodeDeleteFrame('access_token'))).toBe(
      '16000000010c6163636573735f746f6b656e' + crc(deleteBody),
    );
    // Lengths count UTF-8 bytes, not characters: these two characters take three bytes apiece.
    expect(encodePutFrame('access_token', '令牌').length).toBe(27 + 6);
  });

  // `put` and `delete` encode the frame before they change memory or queue a write, so a refusal
  // rejects with nothing to roll back.
  it('refuses what the format cannot hold, leaving memory untouched', async () => {
    const b = await open();
    await expect(b.put('k', 42 as unknown as string)).rejects.toThrow(TypeError);
    await expect(b.put('x'.repeat(256), 'v')).rejects.toThrow(RangeError);
    await expect(b.delete(7 as unknown as string)).rejects.toThrow(TypeError);
    expect(b.keys()).toEqual([]);
    expect((await readData()).length).toBe(0);
  });
});

/** Frames of a mixed log and the contents after each of them. */
const referenceOps: [string, string | null][] = [
  ['access_token', 'first'],
  ['other', ''],
  ['access_token', 'second-令牌'],
  ['other', null],
  ['access_token', null],
  ['access_token', 'third'],
  ['x', 'y'],
];

/**
 * `states[i]` holds the contents after the first `i` frames, so it has one element more than
 * `frames`; `starts[i]` is the byte offset of frame `i`. A log damaged in frame `i` must therefore
 * replay to `states[i]` and end at `starts[i]`.
 */
function referenceLog() {
  const frames = referenceOps.map(([key, value]) =>
    value === null ? encodeDeleteFrame(key) : encodePutFrame(key, value),
  );
  const states: Record<string, string>[] = [{}];
  for (const [key, value] of referenceOps) {
    // A copy, so that the snapshots already pushed keep their contents.
    const next = { ...states[states.length - 1] };
    if (value === null) delete next[key];
    else next[key] = value;
    states.push(next);
  }
  const starts = frames.map((_, i) => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0));
  return { frames, states, starts, bytes: concat(frames) };
}

describe('damage', () => {
  it('opens every byte prefix of a log with exactly its complete frames and cuts the rest', async () => {
    const { bytes, states, starts } = referenceLog();
    const ends = [...starts, bytes.length];
    for (let length = 0; length <= bytes.length; length++) {
      await writeData(bytes.subarray(0, length));
      logged.lines.length = 0;
      // `ends` begins with 0, which matches at any length, hence the minus one. The first frame
      // takes 32 bytes: a length of 31 gives 0 complete frames, a length of 32 gives 1.
      const complete = ends.filter((end) => end <= length).length - 1;
      const b = await open();
      expect({ length, contents: contents(b) }).toEqual({ length, contents: states[complete] });
      expect((await readData()).length).toBe(ends[complete]);
      // A prefix that stops exactly between two frames is a sound log: nothing is cut and nothing
      // is logged.
      const cut = length !== ends[complete];
      expect(logged.lines).toEqual(
        cut
          ? ['存储文件损坏，已截断: auth.hive (' + ends[complete] + '/' + length + ' bytes)']
          : [],
      );
      // Without the close, the next round would get this box back instead of a replay of the new
      // prefix.
      await closeAllBoxes();
    }
    // Hundreds of synced opens and cuts on a real disk: slow when the machine is busy.
  }, 120_000);

  it('detects every single-bit flip inside every frame', () => {
    const { bytes, frames, states, starts } = referenceLog();
    frames.forEach((frame, index) => {
      for (let bit = 0; bit < frame.length * 8; bit++) {
        const damaged = bytes.slice();
        // `bit >> 3` picks the byte and `bit & 7` the bit within it: bit 13 is bit 5 of byte 1.
        // Damage goes into a fresh copy, so flips do not add up.
        damaged[starts[index] + (bit >> 3)] ^= 1 << (bit & 7);
        const replay = replayFrames(damaged);
        const seen = Object.fromEntries([...replay.entries].map(([k, e]) => [k, e.value]));
        // Replay stops at the damaged frame, so the sound frames behind it are lost too.
        expect({ index, bit, end: replay.end, seen }).toEqual({
          index,
          bit,
          end: starts[index],
          seen: states[index],
        });
      }
    });
  });

  it('cuts a flipped file on disk and keeps writing after the cut', async () => {
    const { bytes, starts, states } = referenceLog();
    const damaged = bytes.slice();
    // Byte 7 of this frame is the second letter of its key, after 4 length bytes, key kind, key
    // length and the first letter. The lengths stay plausible, leaving the checksum to reveal the
    // damage.
    damaged[starts[3] + 7] ^= 0x10;
    await writeData(damaged);
    const b = await open();
    expect(contents(b)).toEqual(states[3]);
    expect(logged.lines).toHaveLength(1);
    // The log line may give file name and sizes but must not carry stored values.
    expect(logged.lines[0]).not.toContain('second');
    await b.put('after', 'cut');
    await closeAllBoxes();
    expect(await readData()).toEqual(
      concat([bytes.subarray(0, starts[3]), encodePutFrame('after', 'cut')]),
    );
  });

  it('treats inconsistent inner lengths as damage but skips sound frames of other kinds', async () => {
    // Wraps a body in a correct length and checksum, so a frame can be rejected or skipped only
    // for what is inside it.
    const withChecksum = (body: number[]) => {
      const frame = new Uint8Array(body.length + 8);
      new DataView(frame.buffer).setUint32(0, frame.length, true);
      frame.set(body, 4);
      new DataView(frame.buffer).setUint32(
        frame.length - 4,
        zlib.crc32(frame.subarray(0, -4)),
        true,
      );
      return frame;
    };
    const intKey = withChecksum([0, 7, 0, 0, 0, 4, 1, 0, 0, 0, 0x41]); // u32 key 7 = "A"
    const listValue = withChecksum([1, 1, 0x6b, 9, 0, 0, 0, 0]); // key "k", value kind 9
    const badLength = withChecksum([1, 1, 0x6b, 4, 5, 0, 0, 0, 0x41]); // says 5, holds 1
    const a = encodePutFrame('a', '1');
    const b2 = encodePutFrame('b', '2');
    await writeData(concat([a, intKey, listValue, b2, badLength, encodePutFrame('c', '3')]));
    const b = await open();
    expect(contents(b)).toEqual({ a: '1', b: '2' });
    // Skipped frames stay in the file; the cut falls at the bad length and takes the sound frame
    // `c` with it.
    expect(await readData()).toEqual(concat([a, intKey, listValue, b2]));
    // One line reports the cut, the other the number of skipped frames.
    expect(logged.lines).toHaveLength(2);
  });
});

describe('opening', () => {
  it('creates the home directory with its parents and an empty data file', async () => {
    const nested = nodePath.join(home, 'a', 'b');
    initBoxStore(nested);
    const b = await openBox('auth');
    expect(b.keys()).toEqual([]);
    expect((await fsp.readFile(nodePath.join(nested, 'auth.hive'))).length).toBe(0);
    expect(await exists(nodePath.join(nested, 'auth.lock'))).toBe(true);
  });

  it('takes over a compaction file when the data file is missing', async () => {
    const frames = encodePutFrame('access_token', 'from-compaction');
    await fsp.writeFile(compactionPath(), frames);
    const b = await open();
    expect(b.get('access_token')).toBe('from-compaction');
    expect(await exists(compactionPath())).toBe(false);
    expect(await readData()).toEqual(frames);
  });

  // While the data file exists, the compaction file may be only partly written, so it is removed
  // without being read.
  it('drops a compaction file when the data file exists', async () => {
    const data = encodePutFrame('access_token', 'from-data');
    await writeData(data);
    await fsp.writeFile(compactionPath(), encodePutFrame('access_token', 'half-done'));
    const b = await open();
    expect(b.get('access_token')).toBe('from-data');
    expect(await exists(compactionPath())).toBe(false);
    expect(await readData()).toEqual(data);
  });

  it('hands out one box per name, also to concurrent openers, and looks it up synchronously', async () => {
    initBoxStore(home);
    expect(() => box('auth')).toThrow('not open');
    // The second call finds the first one's promise still pending and returns it; a separate
    // opening would try to take the same lock again.
    const [first, second] = await Promise.all([openBox('auth'), openBox('auth')]);
    expect(second).toBe(first);
    expect(box('auth')).toBe(first);
    expect(await openBox('auth')).toBe(first);
    await expect(nodeBoxFiles.lock(nodePath.join(home, 'auth.lock'))).rejects.toThrow('held');
    // Closing also removes the name from the store, so the next `openBox` builds a new box while
    // the old object keeps refusing writes.
    await first.close();
    expect(() => box('auth')).toThrow('not open');
    await expect(first.put('k', 'v')).rejects.toThrow('closed');
    const reopened = await openBox('auth');
    expect(reopened).not.toBe(first);
  });

  it('refuses box names that would leave the home directory', async () => {
    initBoxStore(home);
    await expect(openBox('../auth')).rejects.toThrow('Invalid box name');
  });
});

describe('writing', () => {
  it('shows changes at once and reopens with the same contents, in write order', async () => {
    const b = await open();
    // None of these is awaited before the check below: memory changes within the call, while the
    // frames wait in the queue.
    const writes = [
      b.put('access_token', 'one'),
      b.put('access_token', 'two'),
      b.put('name', '维洛'),
      b.delete('name'),
      b.put('empty', ''),
    ];
    expect(contents(b)).toEqual({ access_token: 'two', empty: '' });
    await Promise.all(writes);
    await closeAllBoxes();
    // Replaced and deleted values remain as frames, since 3 obsolete ones are too few for a
    // compaction.
    expect(await readData()).toEqual(
      concat([
        encodePutFrame('access_token', 'one'),
        encodePutFrame('access_token', 'two'),
        encodePutFrame('name', '维洛'),
        encodeDeleteFrame('name'),
        encodePutFrame('empty', ''),
      ]),
    );
    expect(contents(await open())).toEqual({ access_token: 'two', empty: '' });
  });

  /** Node files whose appends (and optionally cuts) fail on demand, after writing part. */
  function faultyFiles() {
    // Numbers of coming calls that are to fail; a failure uses up one.
    const faults = { append: 0, truncate: 0 };
    const files: BoxFiles = {
      ...nodeBoxFiles,
      async openAppend(path, compactionPath) {
        const inner = await nodeBoxFiles.openAppend(path, compactionPath);
        const wrapped: AppendFile = {
          get size() {
            return inner.size;
          },
          async append(bytes) {
            if (faults.append > 0) {
              faults.append--;
              // Writes half the frame past the wrapped file's own `append`, leaving the torn tail
              // that the box has to cut.
              await fsp.appendFile(path, bytes.subarray(0, bytes.length >> 1));
              throw new Error('disk full');
            }
            await inner.append(bytes);
          },
          async truncate(length) {
            if (faults.truncate > 0) {
              faults.truncate--;
              throw new Error('cannot cut');
            }
            await inner.truncate(length);
          },
          close: () => inner.close(),
        };
        return wrapped;
      },
    };
    return { files, faults };
  }

  it('rolls back memory and file when an append fails', async () => {
    const { files, faults } = faultyFiles();
    const b = await open(files);
    await b.put('access_token', 'old');
    const before = await readData();

    faults.append = 1;
    const failing = b.put('access_token', 'new');
    expect(b.get('access_token')).toBe('new');
    await expect(failing).rejects.toThrow('disk full');
    expect(b.get('access_token')).toBe('old');
    expect(await readData()).toEqual(before);

    // The two other cases of restoring from the file's contents: a deleted key comes back, and a
    // key the file does not hold disappears again.
    faults.append = 1;
    await expect(b.delete('access_token')).rejects.toThrow('disk full');
    expect(b.get('access_token')).toBe('old');
    faults.append = 1;
    await expect(b.put('fresh', 'v')).rejects.toThrow('disk full');
    expect(b.has('fresh')).toBe(false);
    expect(await readData()).toEqual(before);

    await b.put('access_token', 'newer');
    expect(await readData()).toEqual(concat([before, encodePutFrame('access_token', 'newer')]));
  });

  it('cuts a half-written frame before the next append when the first cut failed', async () => {
    const { files, faults } = faultyFiles();
    const b = await open(files);
    await b.put('k', '1');
    faults.append = 1;
    // 58 of the 116 bytes stay behind, and as the cut fails too, the box can only remember that
    // its tail is dirty.
    faults.truncate = 1;
    // Longer than the next frame, so overwriting in place would leave a tail behind.
    await expect(b.put('k', '2'.repeat(100))).rejects.toThrow('disk full');
    // This write first cuts the file back to 17 bytes, the end of the first frame, and then
    // appends.
    await b.put('k', '3');
    expect(await readData()).toEqual(concat([encodePutFrame('k', '1'), encodePutFrame('k', '3')]));
  });

  it('keeps a later queued write when an earlier one for the same key fails', async () => {
    const { files, faults } = faultyFiles();
    const b = await open(files);
    await b.put('k', 'base');
    faults.append = 1;
    const first = b.put('k', 'lost');
    const second = b.put('k', 'kept');
    await expect(first).rejects.toThrow('disk full');
    // Two writes were pending for `k`, so the failure of the first must not put `base` back over
    // the queued value.
    expect(b.get('k')).toBe('kept');
    await second;
    await closeAllBoxes();
    expect(contents(await open())).toEqual({ k: 'kept' });
  });
});

describe('compaction', () => {
  const frameCount = async () => replayFrames(await readData()).frames;

  it('compacts only when more than 60 frames are obsolete', async () => {
    const b = await open();
    for (let i = 1; i <= 61; i++) await b.put('access_token', `t${i}`); // 60 obsolete
    expect(await frameCount()).toBe(61);
    await b.put('access_token', 't62'); // 61 obsolete, one key held
    // The 62nd frame leaves 61 obsolete, more than 60, and the file shrinks to its one live frame.
    // Counting starts afresh from there, so the next put makes 2 frames.
    expect(await readData()).toEqual(encodePutFrame('access_token', 't62'));
    expect(await exists(compactionPath())).toBe(false);
    await b.put('access_token', 't63');
    expect(await frameCount()).toBe(2);
  });

  it('compacts to an empty file when no key is held, also past 60 obsolete frames only', async () => {
    const b = await open();
    await b.put('access_token', 't');
    // Deleting an absent key still appends a frame: one put and 59 deletes make 60 frames, all
    // obsolete, which is not yet more than 60.
    for (let i = 0; i < 59; i++) await b.delete('access_token');
    expect(await frameCount()).toBe(60);
    await b.delete('access_token');
    expect((await readData()).length).toBe(0);
    expect(b.keys()).toEqual([]);
  });

  it('needs the obsolete frames to be more than 15 % of the keys held, and keeps file order', async () => {
    const live = Array.from({ length: 500 }, (_, i) => encodePutFrame(`k${i}`, `v${i}`));
    await writeData(concat(live));
    const b = await open();
    // The share is compared in whole numbers: 75 × 20 = 1500 does not exceed 500 × 3 = 1500, while
    // 76 × 20 = 1520 does.
    for (let i = 0; i < 75; i++) await b.put(`k${i}`, `w${i}`); // 75 = 15 % of 500
    expect(await frameCount()).toBe(575);
    await b.put('k0', 'last'); // 76 obsolete
    // A rewritten key moves to the end of the live order, as its newest frame does in the file:
    // first the untouched `k75` to `k499`, then `k1` to `k74`, then `k0`.
    const expected = [
      ...live.slice(75),
      ...Array.from({ length: 74 }, (_, i) => encodePutFrame(`k${i + 1}`, `w${i + 1}`)),
      encodePutFrame('k0', 'last'),
    ];
    expect(await readData()).toEqual(concat(expected));
    // Checks that appends after a compaction reach the new data file.
    await b.put('k1', 'after');
    await closeAllBoxes();
    const reopened = await open();
    expect(reopened.keys()).toHaveLength(500);
    expect(reopened.get('k1')).toBe('after');
    expect(reopened.get('k499')).toBe('v499');
  });

  it('leaves the write in place when a compaction fails, and compacts at the next write', async () => {
    let failCompaction = true;
    const files: BoxFiles = {
      ...nodeBoxFiles,
      async writeBytes(path, bytes) {
        // Only writing the compaction file fails; appends to the data file go on as usual.
        if (path.endsWith('.hivec') && failCompaction) throw new Error('no space');
        return nodeBoxFiles.writeBytes(path, bytes);
      },
    };
    const b = await open(files);
    // The 62nd put is the first to make a compaction due. It still resolves, because its frame was
    // in the file before the compaction was tried.
    for (let i = 0; i < 62; i++) await b.put('k', `${i}`);
    expect(logged.lines).toEqual(['存储文件压缩失败: auth.hive: Error: no space']);
    expect(await frameCount()).toBe(62);
    failCompaction = false;
    // The obsolete count was not reset by the failure, so this write makes a compaction due again.
    await b.put('k', 'done');
    expect(await readData()).toEqual(encodePutFrame('k', 'done'));
  });
});
