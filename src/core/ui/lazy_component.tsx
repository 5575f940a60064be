import React, { Suspense, useState } from 'react';

import { LoadFailure } from './load_failure';
import { whenIdle } from './when_idle';

/** A component whose code loads on first use (its own chunk on the web), with a way to load it early. */
export type LazyComponent<P extends object> = React.ComponentType<P> & {
  /** Starts loading the code (once); resolves when the component can render at once. */
  preload: () => Promise<unknown>;
};

/** What stands in place of a component whose code could not be fetched. */
type FailureView<P> = (props: P, retry: () => void) => React.ReactNode;

interface LazyOptions<P> {
  /** Shown while the code loads (nothing by default). */
  fallback?: React.ReactNode;
  /** Shown when it could not be fetched; by default "页面加载失败" and "重试" filling the place. */
  failure?: FailureView<P>;
}

/** A failed fetch of a component's code, told apart from a failure of the component itself. */
class CodeLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'CodeLoadError';
  }
}

const defaultFailure: FailureView<object> = (_props, retry) => <LoadFailure onRetry={retry} />;

class FailureBoundary<P> extends React.Component<
  { props: P; failure: FailureView<P>; onRetry: () => void; children: React.ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): React.ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Only a fetch of code is this boundary's to show; anything else goes on up.
    if (!(error instanceof CodeLoadError)) throw error;
    return this.props.failure(this.props.props, this.props.onRetry);
  }
}

// Every lazy component made so far; once the prefetch has begun, each one made later joins it.
const registered: (() => Promise<unknown>)[] = [];
let prefetch: { queue: (() => Promise<unknown>)[]; running: boolean; schedule: IdleScheduler } | null =
  null;

type IdleScheduler = (work: () => void) => void;
const idle: IdleScheduler = (work) => void whenIdle(work);

/** Fetches the next component's code when the page is idle, one at a time. */
function pump(): void {
  if (!prefetch || prefetch.running) return;
  const next = prefetch.queue.shift();
  if (!next) return;
  const run = prefetch;
  run.running = true;
  run.schedule(() => {
    // A failure here is of no concern: the component shows its own when it is opened.
    void next()
      .catch(() => undefined)
      .finally(() => {
        run.running = false;
        pump();
      });
  });
}

/**
 * From now on, fetches the code of every lazy component in idle time, one after the other:
 * those made so far and those that loaded code defines later (a screen's own sheets). Called
 * once the first screen is up, so an outage later does not strand the user.
 */
export function prefetchLazyComponents(schedule: IdleScheduler = idle): void {
  if (prefetch) return;
  prefetch = { queue: [...registered], running: false, schedule };
  pump();
}

/**
 * Wraps a dynamic `import()` of a component: the bundler splits the module off the first
 * path, and the component renders nothing (`fallback`) until its code is there. Once loaded,
 * new instances render it directly, with no empty first frame; an instance never switches
 * between the two ways, so a mounted screen keeps its state. Code that cannot be fetched
 * shows `failure` in the component's place only, with a retry that fetches it again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  options: LazyOptions<P> = {},
): LazyComponent<P> {
  const fallback = options.fallback ?? null;
  const failure = (options.failure ?? defaultFailure) as FailureView<P>;
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<{ default: React.ComponentType<P> }> | null = null;
  // React keeps a lazy component's failure for good: each attempt after one gets its own.
  let attempt: React.LazyExoticComponent<React.ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        pending = null; // a failed chunk load is tried again on the next use
        attempt = null;
        throw new CodeLoadError(error);
      },
    );
    return pending;
  };
  const deferred = () => (attempt ??= React.lazy(preload));
  registered.push(preload);
  if (prefetch) {
    prefetch.queue.push(preload);
    pump();
  }

  function Lazy(props: P): React.JSX.Element {
    const [direct] = useState(() => loaded);
    const [tries, setTries] = useState(0);
    if (direct) {
      const Direct = direct;
      return <Direct {...props} />;
    }
    const Deferred = deferred();
    return (
      <FailureBoundary
        key={tries}
        props={props}
        failure={failure}
        onRetry={() => setTries((n) => n + 1)}
      >
        <Suspense fallback={fallback}>
          <Deferred {...(props as React.ComponentProps<typeof Deferred>)} />
        </Suspense>
      </FailureBoundary>
    );
  }
  return Object.assign(Lazy, { preload });
}
