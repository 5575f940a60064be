/**
 * Box files in the browser's localStorage. Each file is one entry whose key is
 * the file name (the last path segment: "auth.hive", "auth.hivec", "auth.lock")
 * and whose value is the file's exact bytes in base64, so the frames can be
 * inspected and carried to and from the phone's file unchanged. Directories do
 * not exist here.
 *
 * Locking: holding a lock writes the lock entry and registers it in this page,
 * so a second opener in the same page fails. Other tabs of the app share the same
 * storage and may hold the box open at the same time: they take turns through a Web
 * Lock for every write (and for opening), each re-reading the data file first, and
 * the storage event tells each tab when another has changed it (`shared`).
 */
import type { AppendFile, BoxFiles, FileLock, SharedAccess } from './box_files';

/** The part of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(at, at + CHUNK) as unknown as number[],
    );
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function storageKey(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class WebAppendFile implements AppendFile {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private bytes: Uint8Array,
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  async append(bytes: Uint8Array): Promise<void> {
    const next = new Uint8Array(this.bytes.length + bytes.length);
    next.set(this.bytes, 0);
    next.set(bytes, this.bytes.length);
    this.storage.setItem(this.key, bytesToBase64(next)); // throws on a full quota, nothing written
    this.bytes = next;
  }

  async truncate(length: number): Promise<void> {
    if (this.bytes.length <= length) return;
    const kept = this.bytes.slice(0, length);
    this.storage.setItem(this.key, bytesToBase64(kept));
    this.bytes = kept;
  }

  async close(): Promise<void> {}
}

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * Tabs of one origin over one storage: writers take turns through a Web Lock (granted across
 * tabs, and given up by a tab that closes or dies), and the storage event, which fires in the
 * other tabs of a change, reports changes. Without Web Locks (a page that is not a secure
 * context) the re-read before each write still keeps the window for a lost write small.
 */
export function browserSharedAccess(
  locks: LockRequester | undefined = (globalThis.navigator as { locks?: LockRequester } | undefined)
    ?.locks,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = typeof window ===
  'undefined'
    ? undefined
    : window,
): SharedAccess {
  return {
    exclusive: (path, task) =>
      locks ? locks.request(`velora-box:${storageKey(path)}`, task) : task(),
    watch(path, listener) {
      if (!events) return () => undefined;
      const key = storageKey(path);
      const onStorage = (event: StorageEvent) => {
        if (event.key === key || event.key === null) listener();
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
  };
}

export function createWebBoxFiles(
  getStorage: () => KeyValueStorage,
  shared?: SharedAccess,
): BoxFiles {
  const heldLocks = new Set<string>();

  function read(path: string): Uint8Array {
    const text = getStorage().getItem(storageKey(path));
    if (text === null) throw new Error(`No such file: ${path}`);
    return base64ToBytes(text);
  }

  return {
    shared,

    async ensureDirectory() {},

    async exists(path) {
      return getStorage().getItem(storageKey(path)) !== null;
    },

    async readBytes(path) {
      return read(path);
    },

    async writeBytes(path, bytes) {
      getStorage().setItem(storageKey(path), bytesToBase64(bytes));
    },

    async move(from, to) {
      const storage = getStorage();
      const text = storage.getItem(storageKey(from));
      if (text === null) throw new Error(`No such file: ${from}`);
      storage.setItem(storageKey(to), text);
      storage.removeItem(storageKey(from));
    },

    async remove(path) {
      getStorage().removeItem(storageKey(path));
    },

    async openAppend(path) {
      return new WebAppendFile(getStorage(), storageKey(path), read(path));
    },

    async lock(path): Promise<FileLock> {
      const key = storageKey(path);
      if (heldLocks.has(key)) throw new Error(`Lock file is held already: ${path}`);
      const storage = getStorage();
      storage.setItem(key, '');
      heldLocks.add(key);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          heldLocks.delete(key);
          storage.removeItem(key);
        },
      };
    },
  };
}

export const platformBoxFiles: BoxFiles = createWebBoxFiles(
  () => globalThis.localStorage,
  browserSharedAccess(),
);
