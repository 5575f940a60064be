import type { Listener } from './change_notifier';

/** Runs a callback at the next animation frame; returns a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

export const animationFrame: FrameScheduler = (callback) => {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
};

/**
 * Change notifications per object, delivered at most once per animation frame. Whatever
 * changes an object many times within a frame (a reply growing token by token) marks it
 * changed each time; its subscribers hear once, at the next frame, and then read the
 * object's current value. Objects nobody subscribes to cost nothing but the mark.
 */
export class FrameNotifier<K extends object> {
  private readonly _listeners = new Map<K, Set<Listener>>();
  private _pending = new Set<K>();
  private _cancel: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _schedule: FrameScheduler = animationFrame) {}

  subscribe(key: K, listener: Listener): () => void {
    if (this._disposed) return () => {};
    let set = this._listeners.get(key);
    if (!set) {
      set = new Set();
      this._listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this._listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._listeners.delete(key);
    };
  }

  /** Marks `key` changed; its subscribers hear at the next frame. */
  markChanged(key: K): void {
    if (this._disposed) return;
    this._pending.add(key);
    this._cancel ??= this._schedule(this._flush);
  }

  private readonly _flush = (): void => {
    this._cancel = null;
    const pending = this._pending;
    this._pending = new Set();
    for (const key of pending) {
      const set = this._listeners.get(key);
      // Copy: a listener may unsubscribe while we iterate.
      if (set) for (const listener of [...set]) listener();
    }
  };

  dispose(): void {
    this._disposed = true;
    this._cancel?.();
    this._cancel = null;
    this._pending.clear();
    this._listeners.clear();
  }
}
