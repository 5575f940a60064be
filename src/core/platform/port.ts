/**
 * A device facility behind a swappable implementation: the app uses the platform's,
 * tests install their own with `override` and restore it afterwards.
 */
export interface Port<T> {
  get(): T;
  override(impl: T): () => void;
}

export function createPort<T>(defaultImpl: T): Port<T> {
  let current = defaultImpl;
  return {
    get: () => current,
    override(impl: T) {
      const previous = current;
      current = impl;
      return () => {
        current = previous;
      };
    },
  };
}
