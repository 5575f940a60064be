import type { FetchLike } from './http_client';

/** Web and Node: the global fetch (looked up per call), which streams bodies and FormData. */
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

export const platformUploadFetch: FetchLike = platformFetch;
