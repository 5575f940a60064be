import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

import { ChangeNotifier } from './change_notifier';

/**
 * Scoped, lazily created observable state. A scope holds a factory; the object is made at
 * its first lookup and then answers every later lookup for the life of the scope.
 */
export class LazyState<T extends ChangeNotifier> {
  private _instance: T | undefined;

  constructor(private readonly _factory: () => T) {}

  get created(): boolean {
    return this._instance !== undefined;
  }

  get(): T {
    if (this._instance === undefined) this._instance = this._factory();
    return this._instance;
  }

  dispose(): void {
    this._instance?.dispose();
    this._instance = undefined;
  }
}

export interface StateScope<T extends ChangeNotifier> {
  /** Registers a factory above the children; `lazy` may be given to share it (tests). */
  Provider: (props: { create?: () => T; lazy?: LazyState<T>; children: React.ReactNode }) => React.JSX.Element;
  /** Subscribing lookup: the calling component re-renders after every notification. */
  useWatch: () => T;
  /** One-off lookup: returns a getter; the state is created when the getter is first called. */
  useReader: () => () => T;
}

export function createStateScope<T extends ChangeNotifier>(
  name: string,
  defaultFactory: () => T,
): StateScope<T> {
  const Context = createContext<LazyState<T> | null>(null);
  Context.displayName = name;

  function Provider(props: { create?: () => T; lazy?: LazyState<T>; children: React.ReactNode }) {
    const ref = useRef<LazyState<T> | null>(null);
    if (ref.current === null) ref.current = props.lazy ?? new LazyState(props.create ?? defaultFactory);
    return <Context.Provider value={ref.current}>{props.children}</Context.Provider>;
  }

  function useScope(): LazyState<T> {
    const scope = useContext(Context);
    if (scope === null) throw new Error(`${name} is not provided above this component`);
    return scope;
  }

  function useWatch(): T {
    const instance = useScope().get();
    useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
    return instance;
  }

  function useReader(): () => T {
    const scope = useScope();
    return useCallback(() => scope.get(), [scope]);
  }

  return { Provider, useWatch, useReader };
}
