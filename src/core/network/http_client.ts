import { HttpError } from './http_error';
import { appendFilePart, type FilePart } from '../platform/upload_file';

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

/**
 * The application's one HTTP client over fetch.
 *
 * Time-outs. Fetch has no separate connect phase, so the connect time-out is enforced by
 * whatever each platform offers:
 * - From the start of a request until the response headers arrive, one timer of the receive
 *   time-out runs (30 s, or the request's override), restarted by any send progress the
 *   transport reports; a stall there fails with kind "receiveTimeout".
 * - Where the transport has a connect phase it enforces 10 s itself: Node's fetch (its own
 *   default, classified as "connectTimeout") and, on the phone, the OkHttp client under
 *   `expo/fetch`, which the app's native set-up gives a 10 s connect time-out.
 * - Where it has none (the browser), the client is given a `probe`: a request still without a
 *   response after `probeAfterMs` asks the API origin for any answer. Once the origin has
 *   answered (or the transport reports send progress) the backend is known to be reachable and
 *   the request keeps its whole receive time-out; if nothing has answered when the connect
 *   time-out is up, the request is abandoned with kind "connectTimeout".
 * - After the headers, each piece of the body must arrive within the receive time-out of the
 *   previous one.
 * Nothing is retried.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Run in order before every request: the client's own first, appended ones after. */
  readonly hooks: RequestHook[];
  /** Run in order as each response's status arrives. */
  readonly responseHooks: ResponseHook[] = [];
  private readonly _fetch: FetchLike;
  private readonly _uploadFetch: FetchLike;
  private readonly _probe: ReachabilityProbe | undefined;
  private readonly _probeAfterMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.hooks = [implyContentType, ...(options.hooks ?? [])];
    this._fetch = options.fetch;
    this._uploadFetch = options.uploadFetch ?? options.fetch;
    this._probe = options.probe;
    this._probeAfterMs = options.probeAfterMs ?? defaultProbeAfterMs;
  }

  get(path: string, options: Partial<RequestOptions> = {}): Promise<HttpResponse> {
    return this.request({ ...options, method: 'GET', path });
  }

  post(path: string, json?: unknown, options: Partial<RequestOptions> = {}): Promise<HttpResponse> {
    return this.request({ ...options, method: 'POST', path, json });
  }

  put(path: string, json?: unknown, options: Partial<RequestOptions> = {}): Promise<HttpResponse> {
    return this.request({ ...options, method: 'PUT', path, json });
  }

  delete(path: string, options: Partial<RequestOptions> = {}): Promise<HttpResponse> {
    return this.request({ ...options, method: 'DELETE', path });
  }

  /** Sends a request and reads the whole body; statuses outside 200–299 fail. */
  async request(options: RequestOptions): Promise<HttpResponse> {
    const opened = await this._open(options);
    const text = decodeBody(await readAll(opened.body));
    const contentType = opened.headers.get('content-type');
    const ok = opened.status >= 200 && opened.status <= 299;
    let data: unknown = text;
    if (isJsonContentType(contentType)) {
      try {
        data = text.trim() === '' ? null : JSON.parse(text);
      } catch (error) {
        if (ok) {
          throw new HttpError('unknown', 'The response body is not valid JSON', {
            status: opened.status,
            body: text,
            bodyText: text,
            cause: error,
          });
        }
      }
    }
    if (!ok) throw rejectedStatus(opened.status, data, text, opened.headers);
    return { status: opened.status, headers: opened.headers, data, text };
  }

  /**
   * Sends a request and hands over the body undecoded, as a stream of pieces. A status outside
   * 200–299 fails before the body is handed over (the body is read for the failure).
   */
  async stream(options: RequestOptions): Promise<StreamedResponse> {
    const opened = await this._open(options);
    if (opened.status < 200 || opened.status > 299) {
      const text = decodeBody(await readAll(opened.body));
      let data: unknown = text;
      if (isJsonContentType(opened.headers.get('content-type'))) {
        try {
          data = JSON.parse(text);
        } catch {
          // keep the text
        }
      }
      throw rejectedStatus(opened.status, data, text, opened.headers);
    }
    return opened;
  }

  private async _open(options: RequestOptions): Promise<StreamedResponse> {
    const receiveMs = options.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const bodyKind: RequestBodyKind = options.file
      ? 'multipart'
      : options.json !== undefined
        ? 'json'
        : 'none';
    const request: HttpRequest = {
      method: options.method,
      url: this.baseUrl + options.path,
      headers: new HttpHeaders(options.headers),
      bodyKind,
    };
    for (const hook of this.hooks) hook(request);

    let body: string | FormData | undefined;
    if (options.file) {
      const form = new FormData();
      await appendFilePart(form, options.file);
      body = form;
      // fetch writes the multipart content type with its boundary itself
      request.headers.delete('content-type');
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
    }

    const controller = new AbortController();
    const external = options.signal;
    if (external?.aborted) throw new HttpError('cancel', 'The request was cancelled');
    let stream: TimedByteStream | null = null;
    const onCancel = () => (stream ? stream.cancel() : controller.abort());
    external?.addEventListener('abort', onCancel, { once: true });
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    let timer = setTimeout(expire, receiveMs);
    const connect = this._probe
      ? new ConnectWatch(
          this._probe,
          originOf(request.url),
          this._probeAfterMs,
          this.connectTimeoutMs,
          () => controller.abort(),
        )
      : null;
    const send = options.file ? this._uploadFetch : this._fetch;
    let response: FetchResponseLike;
    try {
      response = await send(request.url, {
        method: request.method,
        headers: request.headers.toRecord(),
        body,
        signal: controller.signal,
        onSendProgress: () => {
          connect?.reached();
          if (timedOut) return;
          clearTimeout(timer);
          timer = setTimeout(expire, receiveMs);
        },
      });
    } catch (error) {
      external?.removeEventListener('abort', onCancel);
      if (external?.aborted) {
        throw new HttpError('cancel', 'The request was cancelled', { cause: error });
      }
      if (connect?.expired && !timedOut) {
        throw new HttpError(
          'connectTimeout',
          `The backend could not be reached within ${this.connectTimeoutMs} ms`,
          { cause: error },
        );
      }
      if (timedOut) {
        throw new HttpError('receiveTimeout', `No response within ${receiveMs} ms`, {
          cause: error,
        });
      }
      throw this._transportError(error);
    } finally {
      clearTimeout(timer);
      connect?.stop();
    }
    for (const hook of this.responseHooks) {
      try {
        hook(request, response.status);
      } catch {
        // a hook must never fail a request
      }
    }
    stream = new TimedByteStream(response, controller, receiveMs, () =>
      external?.removeEventListener('abort', onCancel),
    );
    // Cancelled while the headers were on their way in.
    if (external?.aborted) stream.cancel();
    return { status: response.status, headers: response.headers, body: stream };
  }

  private _transportError(error: unknown): HttpError {
    if (isAbortError(error)) {
      return new HttpError('cancel', 'The request was cancelled', { cause: error });
    }
    if (causeCode(error) === 'UND_ERR_CONNECT_TIMEOUT') {
      return new HttpError(
        'connectTimeout',
        `The connection did not open within ${this.connectTimeoutMs} ms`,
        { cause: error },
      );
    }
    return new HttpError('connectionError', `Connection failed: ${describe(error)}`, {
      cause: error,
    });
  }
}

function originOf(url: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return origin ? `${origin[0]}/` : url;
}

/**
 * The connect time-out of one request on a transport without a connect phase: unless the
 * backend has shown itself reachable by then, `expire` runs when the time-out is up. The probe
 * is sent only once the request has waited `probeAfterMs` without a response, so a request
 * answered in good time costs nothing extra.
 */
class ConnectWatch {
  expired = false;
  private _reached = false;
  private readonly _probeTimer: ReturnType<typeof setTimeout>;
  private readonly _deadline: ReturnType<typeof setTimeout>;
  private readonly _probeController = new AbortController();

  constructor(
    probe: ReachabilityProbe,
    originUrl: string,
    probeAfterMs: number,
    timeoutMs: number,
    expire: () => void,
  ) {
    this._probeTimer = setTimeout(
      () => {
        probe(originUrl, this._probeController.signal).then(
          () => this.reached(),
          () => undefined, // unreachable or stopped: the deadline decides
        );
      },
      Math.min(probeAfterMs, timeoutMs),
    );
    this._deadline = setTimeout(() => {
      if (this._reached) return;
      this.expired = true;
      this.stop();
      expire();
    }, timeoutMs);
  }

  /** The backend answered or took request bytes: the connect time-out no longer applies. */
  reached(): void {
    this._reached = true;
    clearTimeout(this._deadline);
  }

  stop(): void {
    clearTimeout(this._probeTimer);
    clearTimeout(this._deadline);
    this._probeController.abort();
  }
}

function rejectedStatus(
  status: number,
  body: unknown,
  bodyText: string,
  headers: ResponseHeaders,
): HttpError {
  return new HttpError('badResponse', `The request returned status ${status}`, {
    status,
    body,
    bodyText,
    retryAfterSeconds: retryAfterSeconds(headers.get('retry-after'), Date.now()),
  });
}

/** A Retry-After value (delay seconds or an HTTP date) as whole seconds from now. */
export function retryAfterSeconds(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** Reads a response body with an idle time-out between pieces. */
class TimedByteStream implements ByteStream {
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _fallbackDone = false;
  private _cancelled = false;
  private _finished = false;

  constructor(
    private readonly _response: FetchResponseLike,
    private readonly _controller: AbortController,
    private readonly _idleMs: number,
    /** Called once, when the body has ended or been cancelled. */
    private readonly _onFinish: () => void = () => {},
  ) {
    if (_response.body) this._reader = _response.body.getReader();
  }

  read(): Promise<Uint8Array | null> {
    if (this._cancelled) {
      return Promise.reject(new HttpError('cancel', 'The response body was cancelled'));
    }
    const next: Promise<Uint8Array | null> = this._reader
      ? this._reader.read().then((r) => (r.done ? null : r.value))
      : this._readFallback();
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        this.cancel();
        reject(
          new HttpError(
            'receiveTimeout',
            `The response body paused for more than ${this._idleMs} ms`,
          ),
        );
      }, this._idleMs);
      next.then(
        (piece) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // A read pending at the cancel resolves as the end of the body; it is no end.
          if (this._cancelled) {
            reject(new HttpError('cancel', 'The response body was cancelled'));
            return;
          }
          if (piece === null) this._finish();
          resolve(piece);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(
            this._cancelled
              ? new HttpError('cancel', 'The response body was cancelled', { cause: error })
              : new HttpError('connectionError', `Connection lost: ${describe(error)}`, {
                  cause: error,
                }),
          );
        },
      );
    });
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._finish();
    this._reader?.cancel().catch(() => undefined);
    this._controller.abort();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._onFinish();
  }

  /** Platforms without a streamed body (the upload adapter) deliver it in one piece. */
  private async _readFallback(): Promise<Uint8Array | null> {
    if (this._fallbackDone) return null;
    this._fallbackDone = true;
    return new Uint8Array(await this._response.arrayBuffer());
  }
}

async function readAll(body: ByteStream): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const piece = await body.read();
    if (piece === null) break;
    pieces.push(piece);
    length += piece.byteLength;
  }
  if (pieces.length === 1) return pieces[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.byteLength;
  }
  return all;
}

function decodeBody(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'AbortError' ||
      /aborted/i.test(String((error as { message?: unknown }).message)))
  );
}

function causeCode(error: unknown): unknown {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}

export type { FilePart };
