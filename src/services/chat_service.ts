import type { HttpClient } from '../core/network/api_client';
import type { StreamedResponse } from '../core/network/http_client';
import { HttpError } from '../core/network/http_error';
import { Message } from '../models/message';
import { NEW_SESSION_TITLE, type SearchHit, searchHitFromJson, Session } from '../models/session';
import { ReplyLineReader, type StoredIds } from './reply_lines';

export type { StoredIds } from './reply_lines';

/** Where a sent question goes in a session that keeps a message tree. */
interface SendOptions {
  /**
   * The reply the question follows (an edited question's parent), null for a new first
   * question; left out, the question continues the session's active path.
   */
  parentId?: string | null;
}

export interface ChatServiceOptions {
  /** Receive time-out of the streamed reply: for it to begin and between two pieces. */
  replyTimeoutMs?: number;
}

export const replyTimeoutMs = 120_000;

/**
 * A session id as one path segment. Ids come from the server, but one must never be able to
 * change which endpoint is called: it is percent-encoded, and ids that URL parsing would treat
 * as "." or ".." segments (or an empty id) are refused.
 */
export function sessionPath(sessionId: string): string {
  const segment = encodeURIComponent(sessionId);
  if (segment === '' || /^(?:\.|%2e){1,2}$/i.test(segment)) {
    throw new TypeError(`Not a usable session id: "${sessionId}"`);
  }
  return '/api/sessions/' + segment;
}

/** What a session's change may hold; keys left out stay as they are. */
export interface SessionChanges {
  title?: string;
  pinned?: boolean;
  /** Shows the branch of that message: the newest leaf under it becomes the active one. */
  active_leaf?: string;
}

/** How many content hits one search asks for. */
export const SEARCH_LIMIT = 20;

/** A server from before a route existed answers it with 404 (no such path) or 405. */
export function isMissingRoute(error: unknown): boolean {
  return error instanceof HttpError && (error.status === 404 || error.status === 405);
}

/** What more a reader of a streamed reply may hear besides its searching status and tokens. */
export interface ReplyWatch {
  /** The reply's message id, named first by a backend that can resume and stop it. */
  onReply?: (id: string) => void;
  /** Any piece of the body arrived (keep-alives included): the connection is alive. */
  onPiece?: () => void;
  /** The stored ids of the question and its reply, from a backend that keeps a message tree. */
  onIds?: (ids: StoredIds) => void;
}

/** How a streamed body ended. */
export interface ReplyEnd {
  /** The reply's id when the backend named it (it can then be resumed and stopped). */
  replyId: string | null;
  /** A done line arrived; without one, a named reply was cut off rather than finished. */
  done: boolean;
  /** The reply's state from the done line ("done", "stopped", "failed"), when it had one. */
  state: string | null;
}

/** The path of one reply of a session. */
export function replyPath(sessionId: string, replyId: string): string {
  const segment = encodeURIComponent(replyId);
  if (segment === '' || /^(?:\.|%2e){1,2}$/i.test(segment)) {
    throw new TypeError(`Not a usable message id: "${replyId}"`);
  }
  return sessionPath(sessionId) + '/messages/' + segment;
}

/** A message id as the server gave it: decimal digits go back as the number they were. */
export function wireId(id: string): string | number {
  return /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : id;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array`);
  return value;
}

/**
 * Reads a streamed reply body line by line, calling back as it goes, up to its "done" line
 * (the connection is then closed, whether or not the server ends the body) or the end of the
 * body. On any failure while reading, the body is cancelled (releasing the connection) before the failure propagates.
 */
async function readReply(
  body: StreamedResponse['body'],
  onSearching: () => void,
  onToken: (token: string) => void,
  signal: AbortSignal | undefined,
  watch: ReplyWatch,
  knownId: string | null,
): Promise<ReplyEnd> {
  const end: ReplyEnd = { replyId: knownId, done: false, state: null };
  // Lines of a piece are handled in one go; none of them is handed on once stopped.
  const live = <A extends unknown[]>(callback: (...args: A) => void) =>
    signal ? (...args: A) => void (signal.aborted || callback(...args)) : callback;
  const reader = new ReplyLineReader({
    onSearching: live(onSearching),
    onToken: live(onToken),
    onReply: (id) => {
      end.replyId = id;
      if (!signal?.aborted) watch.onReply?.(id);
    },
    onDone: (state) => {
      end.done = true;
      end.state = state;
    },
    onIds: watch.onIds ? live(watch.onIds) : undefined,
  });
  try {
    for (;;) {
      const piece = await body.read();
      if (piece === null) break;
      if (signal?.aborted) throw new HttpError('cancel', 'The reply was stopped');
      watch.onPiece?.();
      reader.push(piece);
      if (reader.finished) {
        // The reply is complete: a server that keeps the body open must not hold it.
        body.cancel();
        return end;
      }
    }
    reader.end();
  } catch (error) {
    body.cancel();
    throw error;
  }
  return end;
}

/** Sessions, messages and the streamed reply. Every failure reaches the caller. */
export class ChatService {
  private readonly _replyTimeoutMs: number;

  constructor(
    private readonly _client: HttpClient,
    options: ChatServiceOptions = {},
  ) {
    this._replyTimeoutMs = options.replyTimeoutMs ?? replyTimeoutMs;
  }

  async getSessions(): Promise<Session[]> {
    const { data } = await this._client.get('/api/sessions');
    return requireArray(data, 'Sessions').map((item) => Session.fromJson(item));
  }

  async createSession(): Promise<Session> {
    const { data } = await this._client.post('/api/sessions', { title: NEW_SESSION_TITLE });
    return Session.fromJson(data);
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this._client.delete(sessionPath(sessionId));
  }

  /** Renames, pins or switches the branch of a session; answers the session as the server has it. */
  async updateSession(sessionId: string, changes: SessionChanges): Promise<Session> {
    const { active_leaf: leaf, ...rest } = changes;
    const json: Record<string, unknown> =
      leaf === undefined ? rest : { ...rest, active_leaf: wireId(leaf) };
    const { data } = await this._client.request({
      method: 'PATCH',
      path: sessionPath(sessionId),
      json,
    });
    return Session.fromJson(data);
  }

  /** Messages of the caller's sessions that contain `query`, best first. */
  async searchMessages(query: string, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
    const params = new URLSearchParams({ q: query, limit: String(limit) });
    const { data } = await this._client.get('/api/sessions/search?' + params.toString());
    return requireArray(data, 'Search hits').map((item) => searchHitFromJson(item));
  }

  async getMessages(sessionId: string): Promise<Message[]> {
    const { data } = await this._client.get(sessionPath(sessionId) + '/messages');
    return requireArray(data, 'Messages').map((item) => Message.fromJson(item));
  }

  /**
   * Posts the text and reads the reply line by line, calling back as it goes. Completes when the
   * server ends the body. On any failure while reading, the body is cancelled (releasing the
   * connection) before the failure propagates; callbacks already made stand.
   *
   * Aborting `signal` stops the reply: the request or its body is cancelled, the connection
   * closed, no callback follows, and the operation fails with an `HttpError` of kind "cancel".
   */
  async sendMessage(
    sessionId: string,
    content: string,
    onSearching: () => void,
    onToken: (token: string) => void,
    signal?: AbortSignal,
    watch: ReplyWatch = {},
    options: SendOptions = {},
  ): Promise<ReplyEnd> {
    const json: Record<string, unknown> = { content };
    if (options.parentId !== undefined)
      json.parent_id = options.parentId === null ? null : wireId(options.parentId);
    const response = await this._client.stream({
      method: 'POST',
      path: sessionPath(sessionId) + '/messages',
      json,
      receiveTimeoutMs: this._replyTimeoutMs,
      signal,
    });
    return readReply(response.body, onSearching, onToken, signal, watch, null);
  }

  /**
   * Follows a reply from UTF-16 offset `from` on (the length of the text already held): its
   * rest, then its live tokens, until its done line. Fails with the route's 404 or 405 on a
   * backend that cannot resume.
   */
  async resumeReply(
    sessionId: string,
    replyId: string,
    from: number,
    onToken: (token: string) => void,
    signal?: AbortSignal,
    watch: ReplyWatch = {},
  ): Promise<ReplyEnd> {
    const response = await this._client.stream({
      method: 'GET',
      path: `${replyPath(sessionId, replyId)}/stream?from=${from}`,
      receiveTimeoutMs: this._replyTimeoutMs,
      signal,
    });
    return readReply(response.body, () => {}, onToken, signal, watch, replyId);
  }

  /** Ends a streaming reply on the backend (for every device following it); answers its state. */
  async stopReply(sessionId: string, replyId: string): Promise<string | null> {
    const { data } = await this._client.post(`${replyPath(sessionId, replyId)}/stop`, {});
    const state = (data as { state?: unknown } | null)?.state;
    return typeof state === 'string' ? state : null;
  }
}
