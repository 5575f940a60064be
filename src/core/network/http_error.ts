/**
 * Failures of the HTTP client, as values with a kind the caller can switch on.
 */
export type HttpErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

export interface HttpErrorInit {
  /** Status code, present when a response arrived. */
  status?: number;
  /** The response body, decoded like a successful one (JSON value or text). */
  body?: unknown;
  /** The response body as received, before decoding. */
  bodyText?: string;
  /** Seconds the server asked the client to wait (a Retry-After header), when it gave any. */
  retryAfterSeconds?: number;
  cause?: unknown;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;
  readonly body: unknown;
  readonly bodyText: string | undefined;
  readonly retryAfterSeconds: number | undefined;

  constructor(kind: HttpErrorKind, message: string, init: HttpErrorInit = {}) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = init.status;
    this.body = init.body;
    this.bodyText = init.bodyText;
    this.retryAfterSeconds = init.retryAfterSeconds;
    if (init.cause !== undefined) {
      (this as { cause?: unknown }).cause = init.cause;
    }
  }

  /** True when the failure carries a response (a rejected status). */
  get hasResponse(): boolean {
    return this.status !== undefined;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}
