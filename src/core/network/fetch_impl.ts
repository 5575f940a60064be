import type { FetchLike, ReachabilityProbe } from './http_client';

/** Web and Node: the global fetch (looked up per call), which streams bodies and FormData. */
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

export const platformUploadFetch: FetchLike = platformFetch;

/**
 * The browser's fetch has no connect time-out (an unanswered connection attempt waits for
 * minutes), so the client probes the API origin when a request is slow to answer. "no-cors":
 * any answer counts, even one without CORS headers, and nothing of it is read; no credentials.
 */
export const platformProbe: ReachabilityProbe | undefined = async (originUrl, signal) => {
  await globalThis.fetch(originUrl, {
    method: 'HEAD',
    mode: 'no-cors',
    credentials: 'omit',
    cache: 'no-store',
    signal,
  });
};
