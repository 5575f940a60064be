/**
 * Keeping a reply's connection: one attempt at a time, ended early by the user's stop, by a
 * stall (no byte for 25 s, keep-alives included) or by a wake-up (the app back in front, the
 * network back); between attempts a wait of 1, 2, 4, 8 … up to 30 s, for 2 minutes.
 */
import { type Failure, failureOf, isUnauthorized } from '../../core/network/api_client';
import { HttpError } from '../../core/network/http_error';
import type { ScreenState } from '../../core/state/screen_state';
import { type Message, SEARCHING_MARKER } from '../../models/message';
import {
  type ChatService,
  isMissingRoute,
  type ReplyEnd,
  type ReplyWatch,
} from '../../services/chat_service';

/** No byte for this long and the connection is taken as dead. */
export const STALL_MS = 25_000;
/** How long a reply is reconnected before it is given up as interrupted. */
export const RECONNECT_FOR_MS = 120_000;
const FIRST_DELAY_MS = 1_000;
const LONGEST_DELAY_MS = 30_000;

/** The wait before reconnect try `n` (0 first): 1, 2, 4, 8, 16, 30, 30 … seconds. */
export function reconnectDelay(n: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** n, LONGEST_DELAY_MS);
}

/**
 * Whether a failure of a reply's connection may be tried again: the network, a time-out, a
 * stall, the server's trouble (5xx, 429). A refused token, a missing route (a backend that
 * cannot resume) and a refused request are final.
 */
export function worthReconnecting(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (isUnauthorized(error) || isMissingRoute(error)) return false;
  if (error.kind !== 'badResponse') return error.kind !== 'unknown';
  const status = error.status ?? 0;
  return status >= 500 || status === 429 || status === 408;
}

/** One connection of a reply, with the stall watch and the wake-up that end it early. */
export class Attempt {
  readonly controller = new AbortController();
  /** Why this attempt was ended from here; unset when it ended by itself or by the user. */
  cut: 'stall' | 'wake' | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Only a reply that can be resumed is cut for a stall: there is a way back then. */
  private watching = false;

  constructor(
    private readonly screen: ScreenState,
    userStop: AbortSignal,
  ) {
    if (userStop.aborted) this.controller.abort();
    else userStop.addEventListener('abort', () => this.controller.abort(), { once: true });
  }

  /** From now on, no byte for STALL_MS ends this attempt. */
  watchStalls(): void {
    if (this.watching) return;
    this.watching = true;
    this.alive();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A piece arrived: the stall watch starts again. */
  alive(): void {
    if (!this.watching || this.controller.signal.aborted) return;
    // Through the screen, which forgets a cancelled timer: one is set per piece of the body.
    this.screen.cancelTimer(this.timer);
    this.timer = this.screen.setTimer(() => this.end('stall'), STALL_MS);
  }

  end(why: 'stall' | 'wake'): void {
    if (this.controller.signal.aborted) return;
    this.cut = why;
    this.controller.abort();
  }

  dispose(): void {
    this.screen.cancelTimer(this.timer);
    this.timer = null;
  }
}

/** A wait between tries that a wake-up (or the user's stop) ends early. */
export function backoff(
  screen: ScreenState,
  ms: number,
  wakeUps: Set<() => void>,
  userStop: AbortSignal,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = () => {
      screen.cancelTimer(timer);
      wakeUps.delete(done);
      userStop.removeEventListener('abort', done);
      resolve();
    };
    timer = screen.setTimer(done, ms);
    wakeUps.add(done);
    userStop.addEventListener('abort', done, { once: true });
  });
}

/** The reply's connection was given up; its text stays, with this failure under it. */
export class Interrupted extends Error {
  constructor(readonly failure: Failure) {
    super('The reply was interrupted');
  }
}

/** The text held, for a resume: without the searching status, and never half a pair. */
function heldText(reply: Message): string {
  if (reply.content === SEARCHING_MARKER) return '';
  const last = reply.content.charCodeAt(reply.content.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? reply.content.slice(0, -1) : reply.content;
}

type Connect = (fn: (signal: AbortSignal) => Promise<ReplyEnd | void>) => Promise<ReplyEnd | void>;

/** What following a reply again needs of the reply stream. */
export interface FollowContext {
  screen: ScreenState;
  now: () => number;
  wakeUps: Set<() => void>;
  setReconnecting(on: boolean): void;
  /** How the last attempt was ended from here, and forgetting it before the next. */
  lastCut(): Attempt['cut'];
  clearCut(): void;
  resume: ChatService['resumeReply'];
  connect: Connect;
}

/**
 * Follows the reply again from what is held, trying once at once when attaching (or after a
 * wake-up) and otherwise after each wait, until its done line, a final failure or 2 minutes.
 */
export async function followAgain(
  ctx: FollowContext,
  reply: Message,
  ref: { sessionId: string; replyId: string },
  onToken: (token: string) => void,
  watch: ReplyWatch,
  userStop: AbortSignal,
  first: { atOnce: boolean; cause: unknown },
): Promise<ReplyEnd | void> {
  const started = ctx.now();
  let tries = 0;
  // What cut the connection first, unless that was a wake-up or a stall of our own.
  const cause = first.cause;
  let last: unknown = cause instanceof HttpError && cause.kind === 'cancel' ? null : cause;
  let now = first.atOnce;
  for (;;) {
    if (!now) {
      ctx.setReconnecting(true);
      await backoff(ctx.screen, reconnectDelay(tries++), ctx.wakeUps, userStop);
    }
    now = false;
    if (userStop.aborted || !ctx.screen.mounted) throw new HttpError('cancel', 'stopped');
    ctx.clearCut();
    try {
      const end = await ctx.connect((signal) => {
        const held = heldText(reply);
        if (held !== reply.content) reply.content = held;
        return ctx.resume(ref.sessionId, ref.replyId, held.length, onToken, signal, {
          ...watch,
          onPiece: () => {
            watch.onPiece?.();
            ctx.setReconnecting(false);
          },
        });
      });
      ctx.setReconnecting(false);
      if (end && end.done) return end;
      tries = 0;
    } catch (e) {
      if (userStop.aborted) throw e;
      const cutHere = e instanceof HttpError && e.kind === 'cancel';
      if (!cutHere && !worthReconnecting(e)) {
        if (isUnauthorized(e)) throw e;
        // A backend without the route, or one that refuses the offset: nothing to resume.
        throw new Interrupted(failureOf(last ?? e));
      }
      if (!cutHere) last = e;
      now = ctx.lastCut() === 'wake';
    }
    if (ctx.now() - started >= RECONNECT_FOR_MS)
      throw new Interrupted(last === null ? { kind: 'offline' } : failureOf(last));
  }
}
