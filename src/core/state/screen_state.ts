import { useEffect, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from './change_notifier';

/**
 * Base of a screen's state object: fields and flows live in a plain class, the component
 * renders from it. After `dispose()` nothing re-renders and owned timers are cancelled, so
 * every step that follows an await, a callback or a timer can simply check `mounted`.
 */
export class ScreenState extends ChangeNotifier {
  private _mounted = true;
  private _started = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and re-renders, unless the screen is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.notifyListeners();
  }

  /** Runs once, when the component has mounted. Override to start the screen's work. */
  protected onStart(): void {}

  /** Called by useScreenState; safe to call more than once. */
  start(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this.onStart();
  }

  /** One-shot timer owned by the screen: cancelled on dispose, never fires after it. */
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this._timers.delete(handle);
      if (this._mounted) callback();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  /** Periodic timer owned by the screen: cancelled on dispose. */
  setPeriodic(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = setInterval(() => {
      if (this._mounted) callback();
    }, ms);
    this._intervals.add(handle);
    return handle;
  }

  cancelTimer(handle: ReturnType<typeof setTimeout> | null | undefined): void {
    if (handle == null) return;
    clearTimeout(handle);
    clearInterval(handle);
    this._timers.delete(handle);
    this._intervals.delete(handle);
  }

  /** Override to release resources; always call super.dispose(). */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const t of this._timers) clearTimeout(t);
    for (const t of this._intervals) clearInterval(t);
    this._timers.clear();
    this._intervals.clear();
    super.dispose();
  }
}

// How many mounted components hold each state. React's StrictMode unmounts and mounts every
// component once more right after its first mount, in the same task: the state is disposed
// only when it is still unheld once that task's microtasks run, so that rehearsal never
// disposes it for good.
const holders = new WeakMap<ScreenState, number>();

function hold(state: ScreenState): void {
  holders.set(state, (holders.get(state) ?? 0) + 1);
}

function release(state: ScreenState): void {
  holders.set(state, (holders.get(state) ?? 1) - 1);
  queueMicrotask(() => {
    if ((holders.get(state) ?? 0) === 0) state.dispose();
  });
}

/**
 * Creates the screen state once for the component's life, re-renders on its notifications,
 * starts it after mount and disposes it on unmount (StrictMode's rehearsal of an unmount
 * included: the state goes on as the component does).
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    hold(state);
    state.start();
    return () => release(state);
  }, [state]);
  return state;
}
