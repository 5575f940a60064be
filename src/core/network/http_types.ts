/** The HTTP client's vocabulary: the fetch it runs on, requests, responses, headers and hooks. */
import type { FilePart } from '../platform/upload_file';

/**
 * The subset of fetch the client relies on: the global fetch (web, Node), `expo/fetch` on the
 * phone, or the XMLHttpRequest adapter used there for file uploads.
 */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
  /**
   * Transports that can observe the request body being written call this as it goes; the wait
   * for the response is then measured from the last progress, so a slow upload is not cut off
   * by the receive time-out (there is no send time-out).
   */
  onSendProgress?: () => void;
}

export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/**
 * Asks the API origin for any answer at all, resolving when one arrives (whatever its status)
 * and rejecting when the origin cannot be reached. It carries no token and no data.
 */
export type ReachabilityProbe = (originUrl: string, signal: AbortSignal) => Promise<void>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** Case-insensitive request headers, as the hooks see them. */
export class HttpHeaders {
  private readonly _map = new Map<string, [string, string]>();

  constructor(init?: Record<string, string>) {
    if (init) for (const [name, value] of Object.entries(init)) this.set(name, value);
  }

  set(name: string, value: string): void {
    this._map.set(name.toLowerCase(), [name, value]);
  }

  get(name: string): string | undefined {
    return this._map.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this._map.has(name.toLowerCase());
  }

  delete(name: string): void {
    this._map.delete(name.toLowerCase());
  }

  toRecord(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of this._map.values()) out[name] = value;
    return out;
  }
}

export type RequestBodyKind = 'none' | 'json' | 'multipart';

/** A request on its way out; hooks may change its headers. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly bodyKind: RequestBodyKind;
}

/** Runs before every request; synchronous so that it can never hold a request back. */
export type RequestHook = (request: HttpRequest) => void;

/**
 * Runs when a response's status has arrived, before its body is read or the caller hears of
 * it; synchronous, and a hook that throws is ignored.
 */
export type ResponseHook = (request: HttpRequest, status: number) => void;

export interface RequestOptions {
  method: HttpMethod;
  /** Appended to the base URL, e.g. "/api/sessions". */
  path: string;
  /** A map body, sent as JSON. */
  json?: unknown;
  /** A multipart form body with this one file part, streamed from its path. */
  file?: FilePart;
  headers?: Record<string, string>;
  /** Overrides the client's receive time-out for this request only. */
  receiveTimeoutMs?: number;
  /**
   * Cancels the request at any stage: before the response, or while its body is read (the body
   * is cancelled and the connection closed). The request then fails with kind "cancel".
   */
  signal?: AbortSignal;
}

export interface ResponseHeaders {
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  /** JSON bodies decoded (by content type), other bodies as text. */
  readonly data: unknown;
  /** The body as received. */
  readonly text: string;
}

/** A response body read piece by piece; each read waits at most the receive time-out. */
export interface ByteStream {
  /** The next piece, or null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection; safe to call at any time, more than once. */
  cancel(): void;
}

export interface StreamedResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: ByteStream;
}

export interface HttpClientOptions {
  /** Origin (and optional path prefix) that request paths are appended to. */
  baseUrl: string;
  fetch: FetchLike;
  /** Used for multipart requests with a file part; defaults to `fetch`. */
  uploadFetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * For transports that have no connect phase of their own (the browser's fetch): probes the
   * API origin when a request has had no response for `probeAfterMs`, see `HttpClient`.
   */
  probe?: ReachabilityProbe;
  probeAfterMs?: number;
  /** The client's own hooks; more can be appended to `hooks` afterwards. */
  hooks?: RequestHook[];
}

export const defaultConnectTimeoutMs = 10_000;
export const defaultReceiveTimeoutMs = 30_000;
export const defaultProbeAfterMs = 2_000;

/** Sets the JSON content type for map bodies unless a hook or the caller chose another. */
export const implyContentType: RequestHook = (request) => {
  if (request.bodyKind === 'json' && !request.headers.has('content-type')) {
    request.headers.set('Content-Type', 'application/json');
  }
};

export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';', 1)[0].trim().toLowerCase();
  return mime === 'application/json' || (mime.startsWith('application/') && mime.endsWith('+json'));
}
