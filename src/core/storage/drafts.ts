/**
 * Unsent text of the input field, per session, in a box of its own: writing drafts never
 * rewrites the token's file, and a damaged drafts file costs nothing but drafts.
 *
 * Reads and changes are in memory at once; the box is written at most once a second (the
 * changes of that second go out together) and whenever `flush` is called (session switch,
 * app in the background, screen gone).
 */
import { errorText } from '../network/failure';
import { log } from '../platform/log';
import { cutAt } from '../text';
import { type Box, openedBox } from './box';

export const DRAFTS_BOX = 'drafts';
/** A longer draft is cut to this many characters (UTF-16 units, never inside a pair). */
export const MAX_DRAFT_LENGTH = 100_000;
export const DRAFT_WRITE_INTERVAL_MS = 1000;

/** Stored form of one entry: versioned, so an entry of another shape reads as damaged. */
interface StoredDraft {
  v: 1;
  text: string;
}

export function capDraft(text: string): string {
  return cutAt(text, MAX_DRAFT_LENGTH);
}

function decode(value: string): string | null {
  try {
    const parsed: unknown = JSON.parse(value);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as StoredDraft).v === 1 &&
      typeof (parsed as StoredDraft).text === 'string'
    ) {
      return capDraft((parsed as StoredDraft).text);
    }
  } catch {
    // damaged: dropped below
  }
  return null;
}

export interface DraftStoreOptions {
  /** The open box; by default the app's "drafts" box, looked up when first needed. */
  box?: () => Box | null;
  intervalMs?: number;
}

// Not opened (a test of something else): drafts then live in memory only.
const appDraftsBox = (): Box | null => openedBox(DRAFTS_BOX);

export class DraftStore {
  private readonly _box: () => Box | null;
  private readonly _intervalMs: number;
  /** Changes not yet written: the text, or null for a removal. */
  private readonly _pending = new Map<string, string | null>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastWrite = -Infinity;

  constructor(options: DraftStoreOptions = {}) {
    this._box = options.box ?? appDraftsBox;
    this._intervalMs = options.intervalMs ?? DRAFT_WRITE_INTERVAL_MS;
  }

  /** The session's draft ("" when none). A damaged stored entry is dropped. */
  get(sessionId: string): string {
    const pending = this._pending.get(sessionId);
    if (pending !== undefined) return pending ?? '';
    const store = this._box();
    const value = store?.get(sessionId);
    if (value === undefined || store === null) return '';
    const text = decode(value);
    if (text === null) {
      log('草稿记录损坏，已丢弃');
      store.delete(sessionId).catch((e: unknown) => log('删除草稿失败: ' + errorText(e)));
      return '';
    }
    return text;
  }

  /** Keeps `text` as the session's draft; an empty text removes it. */
  set(sessionId: string, text: string): void {
    if (sessionId === '') return;
    const capped = capDraft(text);
    if (capped === this.get(sessionId)) return;
    this._pending.set(sessionId, capped === '' ? null : capped);
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    const wait = Math.max(0, this._lastWrite + this._intervalMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, wait);
  }

  /** Writes what has changed now. Never rejects: a failed write is logged. */
  async flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._pending.size === 0) return;
    const store = this._box();
    const changes = [...this._pending];
    this._pending.clear();
    this._lastWrite = Date.now();
    if (store === null) return;
    await Promise.all(
      changes.map(([key, text]) => {
        const write =
          text === null
            ? store.has(key)
              ? store.delete(key)
              : Promise.resolve()
            : store.put(key, JSON.stringify({ v: 1, text } satisfies StoredDraft));
        return write.catch((e: unknown) => log('保存草稿失败: ' + errorText(e)));
      }),
    );
  }

  /**
   * Removes every draft, written or not (sign-out: they may hold private text), and then
   * rewrites the file without them, so no deleted draft can still be read from it.
   */
  async clearAll(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._pending.clear();
    const store = this._box();
    if (store === null) return;
    await Promise.all(store.keys().map((key) => store.delete(key)));
    await store.compact();
  }
}

/** The app's one draft store: every screen shares it, so a sign-out's clearing reaches all. */
export const drafts = new DraftStore();
