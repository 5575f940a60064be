/** The application's one HTTP client over fetch: requests, streamed responses and their time-outs. */
import { HttpError } from './http_error';
import { appendFilePart, type FilePart } from '../platform/upload_file';
import { ConnectWatch, originOf } from './connect_watch';
import {
  defaultConnectTimeoutMs,
  defaultProbeAfterMs,
  defaultReceiveTimeoutMs,
  type FetchLike,
  type FetchResponseLike,
  HttpHeaders,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  implyContentType,
  isJsonContentType,
  type ReachabilityProbe,
  type RequestBodyKind,
  type RequestHook,
  type RequestOptions,
  type ResponseHeaders,
  type ResponseHook,
  type StreamedResponse,
} from './http_types';
import { decodeBody, describe, readAll, TimedByteStream } from './response_body';

export * from './http_types';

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

export type { FilePart };
