import { useSyncExternalStore } from 'react';

import { importMath } from './math_import';
import type * as MathLazy from './math_lazy';

/**
 * The math engine is loaded the first time a reply holds math: on the web it is a separate
 * chunk fetched then, on the phone a module first run then. Until it has arrived formulas
 * show as their source; then every formula on screen draws.
 */
export type MathModule = typeof MathLazy;

let loaded: MathModule | null = null;
let loading: Promise<MathModule> | null = null;
let failed = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

export function loadMath(): Promise<MathModule> {
  loading ??= importMath().then(
    (m) => {
      loaded = m;
      failed = false;
      notify();
      return m;
    },
    (err: unknown) => {
      // A chunk that could not be fetched (offline): formulas stay source with the error
      // mark, and the next formula to mount tries again.
      loading = null;
      failed = true;
      notify();
      throw err;
    },
  );
  return loading;
}

/**
 * For a bundle that already holds the math module (a benchmark built as one file, where a
 * chunk cannot be fetched): use it as the loaded module.
 */
export function provideMath(module: MathModule): void {
  loading = Promise.resolve(module);
  loaded = module;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!loaded && !loading) loadMath().catch(() => {});
  return () => listeners.delete(listener);
}

type MathState = { module: MathModule } | { module: null; failed: boolean };
let state: MathState = { module: null, failed: false };

function snapshot(): MathState {
  if (state.module !== loaded || (!loaded && (state as { failed: boolean }).failed !== failed)) {
    state = loaded ? { module: loaded } : { module: null, failed };
  }
  return state;
}

/** The math module once loaded (starting the load on first use), else whether loading failed. */
export function useMathModule(): MathState {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
