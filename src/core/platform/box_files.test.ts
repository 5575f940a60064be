/*
 * Runs the box store over the native and the localStorage files and compares the bytes left behind
 * as well as the values read back. One group puts both implementations through the same cases; the
 * later groups cover base64 storage, the native cut-back after a failed append, and two tabs
 * sharing one storage. A store test first points the box module at a home directory and a file
 * implementation with `initBoxStore`, then opens boxes by name. That module keeps its open boxes
 * between calls, so they are closed after each test.
 */
import {
  closeAllBoxes,
  encodeDeleteFrame,
  encodePutFrame,
  initBoxStore,
  openBox,
} from '../storage/box';
import { DRAFTS_BOX, DraftStore } from '../storage/drafts';
import { platformBoxFiles as nativeBoxFiles } from './box_files.native';
import {
  base64ToBytes,
  browserSharedAccess,
  bytesToBase64,
  createWebBoxFiles,
  type KeyValueStorage,
  type LockRequester,
} from './box_files.web';
import { File, FileMode } from 'expo-file-system';

import { documentsDirectory } from './paths.native';
import { captureLog } from '../testing/doubles';

type BoxFiles = typeof nativeBoxFiles;

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key must give null, because the web files take null alone as "no such file". An
   * empty string passes through `??` unchanged, so an entry holding '' still counts as existing.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Sums the lengths first, then copies each part at a running offset: parts of 2 and 3 bytes give a
 * 5-byte array filled at 0 and 2. An empty list gives an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
// Boxes close while the log is still captured, so anything logged during closing stays out of the
// test output. Closing also gives up the lock files, which would otherwise make a later open of
// the same path fail.
afterEach(async () => {
  await closeAllBoxes();
  logged.restore();
});

/**
 * Numbers the home directories, since the native cases share one documents directory and must not
 * find each other's files.
 */
let run = 0;
const implementations: [string, () => { files: BoxFiles; home: string }][] = [
  // jest-expo backs expo-file-system with an in-memory file system.
  [
    'expo-file-system',
    () => ({ files: nativeBoxFiles, home: `${documentsDirectory()}/run${++run}` }),
  ],
  [
    'localStorage',
    () => {
      // Created once per `make` call and outside the getter, so all operations of one test see the
      // same entries while the next test starts empty.
      const storage = new MemoryStorage();
      return { files: createWebBoxFiles(() => storage), home: '/documents' };
    },
  ],
];

describe.each(implementations)('box over %s', (_name, make) => {
  it('writes, reopens, cuts damage, compacts and locks', async () => {
    const { files, home } = make();
    const data = `${home}/auth.hive`;
    initBoxStore(home, files);
    const box = await openBox('auth');
    expect(await files.exists(data)).toBe(true);
    await box.put('access_token', 'tok');
    await box.put('x', '值');
    await box.delete('x');
    await box.close();
    // The expected file is just the frames in the order of the calls: a delete appends its own
    // frame and leaves the earlier put in place.
    const written = concat([
      encodePutFrame('access_token', 'tok'),
      encodePutFrame('x', '值'),
      encodeDeleteFrame('x'),
    ]);
    expect(await files.readBytes(data)).toEqual(written);

    // Three stray bytes after the valid frames stand for a damaged tail. Reopening has to cut the
    // file back to `written`, keep the values before the damage, and log exactly one line about
    // it.
    await files.writeBytes(data, concat([written, new Uint8Array([9, 0, 0])]));
    const reopened = await openBox('auth');
    expect(reopened.get('access_token')).toBe('tok');
    expect(reopened.has('x')).toBe(false);
    expect(await files.readBytes(data)).toEqual(written);
    expect(logged.lines).toHaveLength(1);

    // The reopened box still holds its lock, so a second hold on the same path must be refused.
    await expect(files.lock(`${home}/auth.lock`)).rejects.toThrow('held');
    // Two obsolete frames already: the 59th put makes 61.
    for (let i = 0; i < 58; i++) await reopened.put('access_token', `t${i}`);
    expect((await files.readBytes(data)).length).toBeGreaterThan(1000);
    // This put crosses the compaction threshold. The file shrinks from over 1000 bytes to the
    // single live frame, and the compaction file has to be gone afterwards.
    await reopened.put('access_token', 'last');
    expect(await files.readBytes(data)).toEqual(encodePutFrame('access_token', 'last'));
    expect(await files.exists(`${home}/auth.hivec`)).toBe(false);
  });

  it('sign-out leaves no byte of the token or a draft in any file', async () => {
    const { files, home } = make();
    initBoxStore(home, files);
    const auth = await openBox('auth');
    const draftsBox = await openBox(DRAFTS_BOX);
    const token = 'tok-secret-4f2a';
    // A second entry that stays, so the test also shows that compaction carries live frames over
    // instead of just emptying the file.
    const kept = 'untouched-keeps-its-frame';
    await auth.put('access_token', token);
    await auth.put('other', kept);
    const drafts = new DraftStore({ box: () => draftsBox });
    drafts.set('s1', 'draft-secret-81c');
    await drafts.flush();

    // Deleting only appends a frame, so the token's bytes stay in the file until `compact`
    // rewrites it. Both calls are needed for the check below.
    await auth.delete('access_token');
    await auth.compact();
    await drafts.clearAll();

    const data = await files.readBytes(`${home}/auth.hive`);
    expect(data).toEqual(encodePutFrame('other', kept));
    expect((await files.readBytes(`${home}/drafts.hive`)).length).toBe(0);
    // The files are read again after closing, to show that closing writes none of the removed text
    // back.
    await closeAllBoxes();
    const text = (path: string) => files.readBytes(path).then((b) => Buffer.from(b).toString());
    for (const name of ['auth.hive', 'drafts.hive']) {
      const stored = await text(`${home}/${name}`);
      expect(stored).not.toContain(token);
      expect(stored).not.toContain('draft-secret');
    }
    expect(await files.exists(`${home}/auth.hivec`)).toBe(false);
    const reopened = await openBox('auth');
    expect(reopened.keys()).toEqual(['other']);
  });

  it('cuts an appended file back to a length', async () => {
    const { files, home } = make();
    const path = `${home}/cut.hive`;
    await files.ensureDirectory(home);
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // The second path is where a cut-back may write the kept prefix; the localStorage files ignore
    // it and replace the entry directly.
    const file = await files.openAppend(path, `${path}c`);
    expect(file.size).toBe(3);
    await file.append(new Uint8Array([4, 5, 6, 7]));
    // Three bytes plus four make 7; cutting to 5 drops 6 and 7. The next append must land at
    // offset 5, not at the old end, which gives 6 bytes ending in 8.
    await file.truncate(5);
    await file.append(new Uint8Array([8]));
    expect(file.size).toBe(6);
    await file.close();
    expect(await files.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 8]));
  });
});

describe('localStorage box files', () => {
  it('round-trips every byte value through base64, across chunk boundaries', () => {
    // 70,000 bytes span three chunks of at most 32,768 (the last has 4,464). Since 7 is odd, `i *
    // 7` modulo 256 runs through all 256 values in every 256 steps.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    const decoded = base64ToBytes(bytesToBase64(bytes));
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    // Worked by hand: the bits of ff 00 80 regroup into 63, 48, 2 and 0, which are "/", "w", "C"
    // and "A" in the base64 alphabet.
    expect(bytesToBase64(new Uint8Array([0xff, 0, 0x80]))).toBe('/wCA');
  });

  it('keeps the data file as the exact frame bytes under "auth.hive", and the lock while open', async () => {
    const storage = new MemoryStorage();
    initBoxStore(
      '/documents',
      createWebBoxFiles(() => storage),
    );
    const box = await openBox('auth');
    expect(storage.items.has('auth.lock')).toBe(true);
    await box.put('access_token', 'abc');
    expect(storage.getItem('auth.hive')).toBe(bytesToBase64(encodePutFrame('access_token', 'abc')));
    await box.close();
    expect(storage.items.has('auth.lock')).toBe(false);
    expect([...storage.items.keys()]).toEqual(['auth.hive']);
  });

  it('opens frames written elsewhere, and fails a write on a full quota without a trace', async () => {
    const storage = new MemoryStorage();
    storage.setItem('auth.hive', bytesToBase64(encodePutFrame('access_token', 'carried')));
    initBoxStore(
      '/documents',
      createWebBoxFiles(() => storage),
    );
    const box = await openBox('auth');
    expect(box.get('access_token')).toBe('carried');
    const before = storage.getItem('auth.hive');
    const setItem = storage.setItem.bind(storage);
    // An own property shadows the class method, so the append fails inside `setItem`. The append
    // file replaces its in-memory bytes only after that call succeeds, so both memory and storage
    // must still hold the old frame.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(box.put('access_token', 'new')).rejects.toThrow('Quota');
    storage.setItem = setItem;
    expect(box.get('access_token')).toBe('carried');
    expect(storage.getItem('auth.hive')).toBe(before);
  });
});

describe('expo-file-system box files, cutting back after a failed append', () => {
  /** A box whose next append writes half its frame and then fails. */
  async function boxWithFailingAppend() {
    const home = `${documentsDirectory()}/cut${++run}`;
    initBoxStore(home, nativeBoxFiles);
    const opened = await openBox('auth');
    await opened.put('access_token', 'tok');
    // The box already has its handle open, so the spy goes on the prototype that handle shares,
    // reached here through a second, read-only handle.
    const handleType = Object.getPrototypeOf(new File(`${home}/auth.hive`).open(FileMode.ReadOnly));
    const writeBytes = handleType.writeBytes;
    jest.spyOn(handleType, 'writeBytes').mockImplementationOnce(function (this: unknown, bytes) {
      // Calls the real method saved before the spy was set. Nine bytes reach the file and then the
      // call throws, leaving a torn frame after the kept one. Later calls fall through to the real
      // method.
      writeBytes.call(this, (bytes as Uint8Array).subarray(0, 9));
      throw new Error('disk full');
    });
    const written: string[] = [];
    const write = File.prototype.write;
    // Installed after the first put, so `written` lists only whole-file writes made from here on,
    // which are those of the cut-back.
    jest.spyOn(File.prototype, 'write').mockImplementation(function (this: File, ...args) {
      written.push(this.uri);
      return write.apply(this, args);
    });
    return { home, box: opened, written, kept: encodePutFrame('access_token', 'tok') };
  }

  afterEach(() => jest.restoreAllMocks());

  it('writes the kept prefix to the compaction file and moves it over the data file', async () => {
    const { home, box: opened, written, kept } = await boxWithFailingAppend();
    await expect(opened.put('access_token', 'longer-token')).rejects.toThrow('disk full');
    expect(written).toEqual([`${home}/auth.hivec`]);
    expect(await nativeBoxFiles.readBytes(`${home}/auth.hive`)).toEqual(kept);
    expect(await nativeBoxFiles.exists(`${home}/auth.hivec`)).toBe(false);
    // A further put shows that the box goes on appending to the moved file, directly after the
    // kept prefix.
    await opened.put('access_token', 'next');
    expect(await nativeBoxFiles.readBytes(`${home}/auth.hive`)).toEqual(
      concat([kept, encodePutFrame('access_token', 'next')]),
    );
  });

  it('keeps the token when the app dies between writing the prefix and the move', async () => {
    const { home, box: opened, kept } = await boxWithFailingAppend();
    // Fails the move once, after the prefix has been written. The put must still reject with the
    // original "disk full" error, not with this one.
    jest.spyOn(File.prototype, 'moveSync').mockImplementationOnce(() => {
      throw new Error('process killed');
    });
    await expect(opened.put('access_token', 'longer-token')).rejects.toThrow('disk full');
    // What a restart finds: the data file with the torn frame, and the prefix beside it.
    expect((await nativeBoxFiles.readBytes(`${home}/auth.hive`)).subarray(0, kept.length)).toEqual(
      kept,
    );
    expect(await nativeBoxFiles.readBytes(`${home}/auth.hivec`)).toEqual(kept);
    // The close gives up the lock and drops the open box, so the next `openBox` really reads the
    // files. The mocks are restored first as well, so recovery runs on the real file calls.
    await closeAllBoxes();
    jest.restoreAllMocks();
    const reopened = await openBox('auth');
    expect(reopened.get('access_token')).toBe('tok');
    expect(await nativeBoxFiles.readBytes(`${home}/auth.hive`)).toEqual(kept);
    expect(await nativeBoxFiles.exists(`${home}/auth.hivec`)).toBe(false);
  });
});

describe('localStorage box files shared by two tabs', () => {
  type Store = typeof import('../storage/box');

  /** One storage and one lock manager for two tabs; each tab hears the others' changes. */
  function twoTabs() {
    const items = new Map<string, string>();
    const tabs: { listeners: Set<() => void>; muted: boolean }[] = [];
    let turn: Promise<unknown> = Promise.resolve();
    const locks: LockRequester = {
      request(_name, task) {
        // Each task starts when the previous one has settled, whatever lock name was asked for.
        // The caller gets `run` with its rejection, while `turn` swallows it, so one failed task
        // does not block those behind it.
        const run = turn.then(task);
        turn = run.catch(() => undefined);
        return run;
      },
    };
    function tab(): { store: Store; muted: (on: boolean) => void } {
      const me = { listeners: new Set<() => void>(), muted: false };
      tabs.push(me);
      const storage: KeyValueStorage = {
        getItem: (key) => items.get(key) ?? null,
        setItem(key, value) {
          items.set(key, value);
          for (const other of tabs) {
            // As in a browser, the writing tab gets no event and the others hear of it later,
            // hence the timer. `muted` is checked at the time of the write, so a muted tab misses
            // that event for good.
            if (other !== me && !other.muted) for (const l of other.listeners) setTimeout(l, 0);
          }
        },
        removeItem: (key) => void items.delete(key),
      };
      const events = {
        // Every `setItem` of another tab, the lock entry included, is reported as a change of
        // "auth.hive". The listener is wrapped, so it could not be found again by identity;
        // removing one therefore clears the tab's whole set.
        addEventListener: (_type: string, l: (e: { key: string }) => void) =>
          me.listeners.add(() => l({ key: 'auth.hive' })),
        removeEventListener: () => me.listeners.clear(),
      } as unknown as Window;
      let store!: Store;
      // Gives each tab its own copy of the box module and thus its own open boxes. The top-level
      // `afterEach` does not reach these copies, so the tests close them themselves.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        store = require('../storage/box');
      });
      store.initBoxStore(
        '/documents',
        createWebBoxFiles(() => storage, browserSharedAccess(locks, events)),
      );
      return { store, muted: (on) => void (me.muted = on) };
    }
    return { tab, items };
  }

  it('a write in one tab keeps what the other tab wrote, even before it heard of it', async () => {
    const { tab } = twoTabs();
    const a = tab();
    const b = tab();
    const boxA = await a.store.openBox('auth');
    const boxB = await b.store.openBox('auth');
    b.muted(true); // the storage event reaches the second tab late
    await boxA.put('access_token', 'from-a');
    // The second tab has heard nothing of "from-a", so the value can only show up below if this
    // put re-reads the file before writing.
    await boxB.put('language', 'en');
    expect(boxB.get('access_token')).toBe('from-a');
    await Promise.all([boxA.put('access_token', 'a2'), boxB.put('language', 'zh')]);
    await a.store.closeAllBoxes();
    await b.store.closeAllBoxes();

    // A third tab starts with no memory of its own, so it shows what really survived in storage
    // after the two simultaneous puts.
    const later = tab();
    const reopened = await later.store.openBox('auth');
    expect([reopened.get('access_token'), reopened.get('language')]).toEqual(['a2', 'zh']);
    await later.store.closeAllBoxes();
  });

  it("a sign-out's compaction in one tab keeps what the other tab wrote meanwhile", async () => {
    const { tab, items } = twoTabs();
    const a = tab();
    const b = tab();
    const boxA = await a.store.openBox('auth');
    await boxA.put('access_token', 'tok-old');
    const boxB = await b.store.openBox('auth');
    a.muted(true); // the first tab has not heard of the second tab's write
    await boxB.put('language', 'en');
    await boxA.delete('access_token');
    // Compacting from the first tab's stale view would drop "language". The exact comparison below
    // also proves that no frame of the old token is left.
    await boxA.compact();
    expect(base64ToBytes(items.get('auth.hive')!)).toEqual(encodePutFrame('language', 'en'));
    await a.store.closeAllBoxes();
    await b.store.closeAllBoxes();
  });

  it("a tab's reads follow the other tab's writes once the storage event arrives", async () => {
    const { tab } = twoTabs();
    const a = tab();
    const b = tab();
    const boxA = await a.store.openBox('auth');
    await boxA.put('access_token', 'tok');
    const boxB = await b.store.openBox('auth');
    expect(boxB.get('access_token')).toBe('tok');
    await boxA.delete('access_token');
    // Reads are synchronous and do not fetch from storage themselves, so the test waits for the
    // zero-delay event and the re-read it starts.
    await new Promise((r) => setTimeout(r, 10));
    expect(boxB.has('access_token')).toBe(false);
    await boxA.put('access_token', 'next');
    await new Promise((r) => setTimeout(r, 10));
    expect(boxB.get('access_token')).toBe('next');
    await a.store.closeAllBoxes();
    await b.store.closeAllBoxes();
  });
});
