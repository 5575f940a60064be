import React, { Suspense, useState } from 'react';

/** A component whose code loads on first use (its own chunk on the web), with a way to load it early. */
export type LazyComponent<P extends object> = React.ComponentType<P> & {
  /** Starts loading the code (once); resolves when the component can render at once. */
  preload: () => Promise<unknown>;
};

/**
 * Wraps a dynamic `import()` of a component: the bundler splits the module off the first
 * path, and the component renders nothing (`fallback`) until its code is there. Once loaded,
 * new instances render it directly, with no empty first frame; an instance never switches
 * between the two ways, so a mounted screen keeps its state.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  fallback: React.ReactNode = null,
): LazyComponent<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<{ default: React.ComponentType<P> }> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        pending = null; // a failed chunk load is tried again on the next use
        throw error;
      },
    );
    return pending;
  };
  const Deferred = React.lazy(preload);

  function Lazy(props: P): React.JSX.Element {
    const [direct] = useState(() => loaded);
    if (direct) {
      const Direct = direct;
      return <Direct {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(Lazy, { preload });
}
