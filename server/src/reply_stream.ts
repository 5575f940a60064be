// One open stream of a reply: the reply's text from an offset on as token lines, live tokens
// while it grows, then a done line with the reply's state; keep-alive comments while it is
// quiet. A slow reader holds no copy of the text: what it has not taken yet is sent as one
// token when it asks for more.
import type { ReplyState } from './store.ts';

/** What a stream follows: a reply generated here, or one read from the shared store. */
export interface ReplySource {
  readonly text: string;
  /**
   * The piece last appended and the text's length just after it: a reader that has kept up
   * sends that piece as it is, instead of slicing (and so copying) the whole text at each token.
   */
  readonly last?: { readonly piece: string; readonly end: number };
  /** 'streaming' while the reply may still grow. */
  readonly state: ReplyState;
  /** The assistant is searching and has produced nothing since. */
  readonly searching: boolean;
  detach(follower: Follower): void;
}

export interface FollowOptions {
  /** Written first (the POST's reply id line). */
  prelude?: string;
  heartbeatMs: number;
}

export const KEEP_ALIVE = ': keep-alive\n\n';
/** Unread bytes a stream keeps queued before it waits for its reader. */
const QUEUE_BYTES = 64 * 1024;

/** JSON with a blank after each colon and comma, as the stream's lines have always been written. */
function spaced(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${spaced(v)}`);
  return `{${parts.join(', ')}}`;
}

export function dataLine(event: Record<string, unknown>): string {
  return `data: ${spaced(event)}\n\n`;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** An offset inside a surrogate pair starts at the pair, so no half character is sent. */
export function pairStart(text: string, from: number): number {
  return from > 0 &&
    from < text.length &&
    isHigh(text.charCodeAt(from - 1)) &&
    isLow(text.charCodeAt(from))
    ? from - 1
    : from;
}

const encoder = new TextEncoder();

export class Follower {
  readonly stream: ReadableStream<Uint8Array>;
  private ctl!: ReadableStreamDefaultController<Uint8Array>;
  private sent: number;
  private aligned = false;
  private closed = false;
  private waking = false;
  private lastWrite = Date.now();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly source: ReplySource,
    from: number,
    private readonly options: FollowOptions,
  ) {
    this.sent = from;
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (ctl) => {
          this.ctl = ctl;
          if (options.prelude) this.write(options.prelude);
          if (source.searching && source.text.length === 0 && from === 0)
            this.write(dataLine({ status: 'searching' }));
          this.arm(options.heartbeatMs);
          this.wake();
        },
        pull: () => this.wake(),
        cancel: () => this.end(false),
      },
      new ByteLengthQueuingStrategy({ highWaterMark: QUEUE_BYTES }),
    );
  }

  /** The reply grew or ended: send what the reader has room for, and the end once all is sent. */
  wake(force = false): void {
    // An enqueue may call pull, and with it wake, before it returns.
    if (this.closed || this.waking) return;
    this.waking = true;
    try {
      this.flush(force);
    } finally {
      this.waking = false;
    }
  }

  private flush(force: boolean): void {
    const text = this.source.text;
    if (this.sent < text.length && (force || (this.ctl.desiredSize ?? 0) > 0)) {
      if (!this.aligned) {
        this.sent = pairStart(text, this.sent);
        this.aligned = true;
      }
      const last = this.source.last;
      const piece =
        last !== undefined &&
        last.end === text.length &&
        text.length - this.sent === last.piece.length
          ? last.piece
          : text.slice(this.sent);
      this.sent = text.length;
      this.write(dataLine({ token: piece }));
    }
    const state = this.source.state;
    if (state !== 'streaming' && this.sent >= text.length) {
      this.write(dataLine({ done: true, state }));
      this.end(true);
    }
  }

  /** A searching status, in its place after the text sent so far. */
  searching(): void {
    if (this.closed) return;
    this.wake(true);
    this.write(dataLine({ status: 'searching' }));
  }

  /** Ends the stream without a done line (the server is going away). */
  cut(): void {
    this.end(true);
  }

  private write(line: string): void {
    if (this.closed) return;
    try {
      this.ctl.enqueue(encoder.encode(line));
      this.lastWrite = Date.now();
    } catch {
      this.end(false);
    }
  }

  /** A keep-alive once nothing has been written for heartbeatMs. */
  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      if (this.closed) return;
      const quiet = Date.now() - this.lastWrite;
      const beat = this.options.heartbeatMs;
      if (quiet >= beat) {
        // A reader that takes nothing gets nothing more queued.
        if ((this.ctl.desiredSize ?? 0) > 0) this.write(KEEP_ALIVE);
        this.arm(beat);
      } else {
        this.arm(beat - quiet);
      }
    }, delay);
    this.timer.unref();
  }

  private end(close: boolean): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.source.detach(this);
    if (close) {
      try {
        this.ctl.close();
      } catch {
        // already cancelled by the reader
      }
    }
  }
}

/** A `text/event-stream` answer that no proxy should buffer. */
export function eventStream(stream: ReadableStream<Uint8Array>): Response {
  return new Response(stream, {
    status: 200,
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    },
  });
}
