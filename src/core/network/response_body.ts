/** A response body read piece by piece under an idle time-out, and read whole. */
import { HttpError } from './http_error';
import type { ByteStream, FetchResponseLike } from './http_types';

/** Reads a response body with an idle time-out between pieces. */
export class TimedByteStream implements ByteStream {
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

export async function readAll(body: ByteStream): Promise<Uint8Array> {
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

export function decodeBody(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** A transport failure in words, with its cause where it has one. */
export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}
