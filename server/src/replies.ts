// The replies this process is generating, and the ones it follows for its clients while another
// process generates them. Generation does not depend on any connection: streams attach to a
// reply and detach again, and only a stop, a deleted session or the end of the process end it
// early. Across processes everything goes through the shared store: a follower polls the saved
// text, a stop is a state the generator polls for, and a lease tells a live reply from one
// whose process died.
import { ApiError } from './http_util.ts';
import { Follower, type ReplySource } from './reply_stream.ts';
import {
  shownState,
  type MessageRow,
  type ReplyState,
  type Store,
  type UserStore,
} from './store.ts';

export interface ReplyTiming {
  /** A keep-alive comment on a stream quiet this long. */
  heartbeatMs: number;
  /** How often a reply generated elsewhere is read again for its followers here. */
  followPollMs: number;
  /** How often this process looks for stops asked for elsewhere and deleted replies. */
  stopPollMs: number;
  /** How often this process renews the lease of the replies it generates. */
  leaseMs: number;
  /** A reply whose lease is older than this has lost its process: the sweep ends it. */
  sweepQuietMs: number;
  sweepEveryMs: number;
}

export const DEFAULT_REPLY_TIMING: ReplyTiming = {
  heartbeatMs: 10_000,
  // The generator saves every 0.5 s: new text reaches another process's reader within ~0.75 s.
  followPollMs: 250,
  stopPollMs: 500,
  leaseMs: 5_000,
  // Lease 5 s, quiet 30 s, looked for every 10 s: a dead process's reply ends within 40 s.
  sweepQuietMs: 30_000,
  sweepEveryMs: 10_000,
};

/** Why a reply ends before the assistant has finished it. */
export type EarlyEnd = 'stopped' | 'deleted' | 'shutdown';

class Followed implements ReplySource {
  text = '';
  state: ReplyState = 'streaming';
  searching = false;
  readonly followers = new Set<Follower>();

  constructor(
    readonly id: number,
    readonly sessionId: number,
  ) {}

  detach(follower: Follower): void {
    this.followers.delete(follower);
  }

  protected wakeAll(): void {
    for (const f of [...this.followers]) f.wake();
  }
}

/** A reply this process generates. */
export class LiveReply extends Followed {
  early?: EarlyEnd;
  private settle!: () => void;
  /** Settles once the reply is stored as far as it got and its streams are told. */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(
    id: number,
    sessionId: number,
    readonly abort: AbortController,
  ) {
    super(id, sessionId);
  }

  last?: { piece: string; end: number };

  append(token: string): void {
    this.text += token;
    this.last = { piece: token, end: this.text.length };
    this.searching = false;
    this.wakeAll();
  }

  status(): void {
    this.searching = true;
    for (const f of [...this.followers]) f.searching();
  }

  /** Asks the generator to end early; the first reason given is kept. */
  end(why: EarlyEnd): void {
    this.early ??= why;
    this.abort.abort();
  }

  finish(state: Exclude<ReplyState, 'streaming'>): void {
    this.state = state;
    this.searching = false;
    this.wakeAll();
    this.settle();
  }
}

/** A reply another process generates, as far as the shared store has it. */
class RemoteReply extends Followed {
  update(row: { state: MessageRow['state']; content?: string } | undefined): void {
    if (!row) {
      // Deleted with its session.
      this.state = 'stopped';
    } else {
      if (row.content !== undefined && row.content.length > this.text.length)
        this.text = row.content;
      this.state = shownState(row.state);
    }
    this.wakeAll();
  }
}

export class ReplyRegistry {
  private readonly live = new Map<number, LiveReply>();
  private readonly remote = new Map<number, RemoteReply>();
  private readonly timers: NodeJS.Timeout[] = [];
  private closing = false;

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
    readonly timing: ReplyTiming = DEFAULT_REPLY_TIMING,
  ) {
    this.every(timing.stopPollMs, () => this.pollStops());
    this.every(timing.followPollMs, () => this.pollFollowed());
    this.every(timing.leaseMs, () => this.store.touchReplies([...this.live.keys()]));
    this.every(timing.sweepEveryMs, () => this.sweep());
  }

  /** Ends the replies whose process died before this one started (or meanwhile). */
  async sweep(): Promise<void> {
    const n = await this.store.sweepReplies(this.timing.sweepQuietMs);
    if (n > 0) this.log(`replies whose process is gone ended as failed: ${n}`);
  }

  /** Runs `work` every `ms`, one run at a time; a run that fails (database away) is skipped. */
  private every(ms: number, work: () => Promise<unknown>): void {
    let running = false;
    const timer = setInterval(() => {
      if (running || this.closing) return;
      running = true;
      work()
        .catch(() => undefined)
        .finally(() => (running = false));
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }

  register(id: number, sessionId: number, abort: AbortController): LiveReply {
    const reply = new LiveReply(id, sessionId, abort);
    this.live.set(id, reply);
    void reply.settled.then(() => this.live.delete(id));
    if (this.closing) reply.end('shutdown');
    return reply;
  }

  /** The POST's stream: the line naming the reply, then the whole reply as it comes. */
  follow(reply: LiveReply, firstLine: string): ReadableStream<Uint8Array> {
    return this.attachTo(reply, 0, firstLine);
  }

  /**
   * A stream of the reply from UTF-16 offset `from` on. An offset beyond the text is refused,
   * except for a reply another process is writing: its saved text may lag what a client was
   * sent, so the stream waits for the text to reach it.
   */
  async resume(row: MessageRow, from: number): Promise<ReadableStream<Uint8Array>> {
    const live = this.live.get(row.id);
    if (live) {
      if (from > live.text.length) throw beyond(live.text.length);
      return this.attachTo(live, from);
    }
    const state = shownState(row.state);
    if (state !== 'streaming') {
      if (from > row.content.length) throw beyond(row.content.length);
      const done: ReplySource = { text: row.content, state, searching: false, detach() {} };
      return new Follower(done, from, { heartbeatMs: this.timing.heartbeatMs }).stream;
    }
    let followed = this.remote.get(row.id);
    if (!followed) {
      followed = new RemoteReply(row.id, row.session_id);
      followed.text = row.content;
      this.remote.set(row.id, followed);
    }
    return this.attachTo(followed, from);
  }

  private attachTo(source: Followed, from: number, prelude?: string): ReadableStream<Uint8Array> {
    const follower = new Follower(source, from, { prelude, heartbeatMs: this.timing.heartbeatMs });
    // The first wake (in the stream's start) may already have ended it.
    if (source.state === 'streaming') source.followers.add(follower);
    return follower.stream;
  }

  /** Stops a reply wherever it is generated; answers its state once it has ended. */
  async stop(row: MessageRow, owner: UserStore): Promise<ReplyState> {
    const live = this.live.get(row.id);
    if (live) {
      live.end('stopped');
      await live.settled;
      return live.state;
    }
    if (shownState(row.state) !== 'streaming') return shownState(row.state);
    let stored = await owner.requestStop(row.id);
    // The generating process polls for the request; wait for its final write.
    const until = Date.now() + 4 * this.timing.stopPollMs + 1_000;
    while ((stored === 'streaming' || stored === 'stopping') && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      stored = (await this.store.replies([row.id], false))[0]?.state;
    }
    this.remote.get(row.id)?.update((await this.store.replies([row.id], true))[0]);
    // Still stopping: its process is gone, and the sweep will end it with its saved text.
    return stored === undefined || stored === 'stopping' ? 'stopped' : shownState(stored);
  }

  /** The session was deleted: its replies end here now, unwritten. */
  sessionDeleted(sessionId: number): void {
    for (const reply of this.live.values()) if (reply.sessionId === sessionId) reply.end('deleted');
    for (const reply of this.remote.values())
      if (reply.sessionId === sessionId) reply.update(undefined);
  }

  private async pollStops(): Promise<void> {
    if (this.live.size === 0) return;
    const ids = [...this.live.keys()];
    const rows = new Map((await this.store.replies(ids, false)).map((r) => [r.id, r.state]));
    for (const id of ids) {
      const reply = this.live.get(id);
      if (!reply || reply.state !== 'streaming') continue;
      const state = rows.get(id);
      if (state === undefined) reply.end('deleted');
      else if (state === 'stopping') reply.end('stopped');
    }
  }

  private async pollFollowed(): Promise<void> {
    for (const [id, reply] of this.remote) {
      if (reply.followers.size === 0 || reply.state !== 'streaming') this.remote.delete(id);
    }
    if (this.remote.size === 0) return;
    const ids = [...this.remote.keys()];
    const rows = new Map((await this.store.replies(ids, true)).map((r) => [r.id, r]));
    for (const id of ids) this.remote.get(id)?.update(rows.get(id));
  }

  /** Number of replies generated here and of streams open on them (for tests and benchmarks). */
  counts(): { live: number; followed: number; streams: number } {
    let streams = 0;
    for (const r of [...this.live.values(), ...this.remote.values()]) streams += r.followers.size;
    return { live: this.live.size, followed: this.remote.size, streams };
  }

  /** Ends every reply generated here (kept as far as it got) and waits until they are stored. */
  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.timers) clearInterval(t);
    const pending = [...this.live.values()];
    for (const reply of pending) reply.end('shutdown');
    await Promise.all(pending.map((r) => r.settled));
    for (const reply of this.remote.values()) for (const f of [...reply.followers]) f.cut();
    this.remote.clear();
  }
}

function beyond(length: number): ApiError {
  return new ApiError(400, `"from" is beyond the reply's ${length} characters`);
}
