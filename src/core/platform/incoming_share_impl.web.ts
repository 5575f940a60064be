import { useEffect, useRef } from 'react';

import type { IncomingShare } from './incoming_share';

/** The address the web app's manifest names as its share target. */
export const SHARE_TARGET_PATH = '/share';

/** The share target's query as an incoming share, or null when the page was not opened by one. */
export function readShareTarget(location: { pathname: string; search: string }): IncomingShare | null {
  if (location.pathname !== SHARE_TARGET_PATH) return null;
  const query = new URLSearchParams(location.search);
  const texts = ['title', 'text', 'url'].map((k) => query.get(k) ?? '').filter((t) => t.trim());
  // A shared page often sends its title and its address: one message, in reading order.
  return { texts: texts.length ? [texts.join('\n')] : [], images: [], unsupported: 0 };
}

let pending: IncomingShare | null =
  typeof window === 'undefined' ? null : readShareTarget(window.location);
if (pending !== null) {
  // The share is taken once: a reload or Back must not bring it again.
  window.history.replaceState(null, '', '/');
}

/** The web: a page opened through the share target (Chromium on Android installs the app). */
export function useIncomingShares(onShare: (share: IncomingShare) => void): void {
  const handler = useRef(onShare);
  useEffect(() => {
    handler.current = onShare;
  });
  useEffect(() => {
    if (pending === null) return;
    const share = pending;
    pending = null;
    handler.current(share);
  }, []);
}
