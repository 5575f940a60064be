/**
 * Runs `work` when the page is next idle (within `timeoutMs` if given); where there are no idle
 * callbacks (the phone, some browsers), after a short timer. Answers a cancel.
 */
export function whenIdle(work: () => void, timeoutMs?: number): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(work, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const id = setTimeout(work, 50);
  return () => clearTimeout(id);
}
