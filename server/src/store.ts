// The service's data access, one interface over two engines: the embedded SQLite file (the
// default) and a PostgreSQL database shared by any number of server processes.

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  password_hash: string;
  avatar_url: string | null;
}

export interface SessionRow {
  id: number;
  user_id: number;
  title: string;
  created_at: string;
  updated_at: string;
  /** Place among the user's pinned sessions (1 = pinned first); null when not pinned. */
  pin_seq: number | null;
}

export interface SearchHit {
  session_id: number;
  title: string;
  message_id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

export interface MessageRow {
  id: number;
  session_id: number;
  role: 'user' | 'assistant';
  content: string;
  msg_type: string;
  file_path: string | null;
  file_name: string | null;
  created_at: string;
  /** Where an assistant message stands; 'done' for a user's message. */
  state: StoredState;
}

/** Where a reply stands, as the API tells it. */
export type ReplyState = 'streaming' | 'done' | 'stopped' | 'failed';
/** A reply's end as written by the process that generated it. */
export type FinalState = Exclude<ReplyState, 'streaming'>;
/** As stored: 'stopping' is a stop asked for by another process than the generating one. */
export type StoredState = ReplyState | 'stopping';

/** The API's view of a stored state: a stop on its way still reads as streaming. */
export function shownState(state: StoredState): ReplyState {
  return state === 'stopping' ? 'streaming' : state;
}

/** One message's place in its session's tree. */
export interface TreeNode {
  id: number;
  parent_id: number | null;
  role: 'user' | 'assistant';
  /** False while a reply is still being written. */
  finished: boolean;
}

/** A message named as parent that was removed meanwhile (an empty reply the client left). */
export class ParentGone extends Error {}

/**
 * Login attempts per user name. An attempt is counted before its password is checked, in one
 * atomic step with the lock test, so a burst of parallel requests gets no more checks than a
 * sequence would.
 */
export interface LoginAttempts {
  /**
   * Counts one attempt for the name and answers 0 when its password may be checked now, else
   * the milliseconds until the name may try again (nothing is counted then).
   */
  begin(name: string): Promise<number>;
  /** The attempt begun for the name failed; it stays counted, and may lock the name. */
  recordFailure(name: string): Promise<void>;
  recordSuccess(name: string): Promise<void>;
}

export interface LoginLimits {
  /** Password checks allowed per name within windowMs; the failure that reaches it locks the name. */
  maxAttempts: number;
  windowMs: number;
  lockMs: number;
}

/** The database cannot be reached right now; requests answer 503 until it is back. */
export class StoreUnavailable extends Error {}

/** A message search found nothing within its time budget (more may match); answered 503. */
export class SearchTimeout extends Error {
  constructor() {
    super('the search ran out of time');
  }
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;

  /** The new user's id, or undefined when the name is taken. */
  createUser(
    username: string,
    email: string | null,
    passwordHash: string,
    avatarUrl?: string | null,
  ): Promise<number | undefined>;
  /** Whether a user name is taken, compared case-insensitively. */
  nameTaken(username: string): Promise<boolean>;
  /** The user a login name means (names that differ in letter case alone are one name). */
  userByName(username: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  setAvatar(userId: number, avatarUrl: string | null): Promise<void>;

  insertToken(tokenHash: string, userId: number, ttlMs: number): Promise<void>;
  /** An unexpired token's row. */
  tokenByHash(tokenHash: string): Promise<{ token_hash: string; user_id: number } | undefined>;
  /** Revokes one token (sign-out); a token not stored is no error. */
  deleteToken(tokenHash: string): Promise<void>;
  purgeExpiredTokens(): Promise<void>;

  /**
   * The data of one user. Every read and write through it is limited to that user's rows: a
   * session, message or reply of anyone else reads as absent and is never changed.
   */
  forUser(userId: number): UserStore;

  // Upkeep of streamed replies, run by the reply registry on the ids it holds (never on ids
  // from a request): what it follows for its streams, the lease of what it generates, and the
  // replies whose process is gone.
  /** State (and, when asked, text) of those of the given replies that still exist. */
  replies(
    ids: number[],
    withText: boolean,
  ): Promise<{ id: number; state: StoredState; content?: string }[]>;
  /** Marks the given replies as still being written (a lease that the sweep respects). */
  touchReplies(ids: number[]): Promise<void>;
  /**
   * Ends the replies left unsaved and untouched for `quietMs` (their process is gone): a
   * streaming one becomes 'failed', one asked to stop 'stopped', each with its saved text;
   * they enter the search index then. Answers how many.
   */
  sweepReplies(quietMs: number): Promise<number>;

  /** The login lock's counts, or undefined when the process keeps them in memory. */
  loginAttempts(limits: LoginLimits): LoginAttempts | undefined;
}

/** One user's settings, feedback, sessions and messages (see Store.forUser). */
export interface UserStore {
  readonly userId: number;

  settings(): Promise<Record<string, unknown>>;
  /** Writes all given keys or none. */
  mergeSettings(values: Record<string, unknown>): Promise<void>;

  insertFeedback(content: string, contact: string | null): Promise<number>;

  /** Pinned first (in the order pinned), then most recently updated. */
  sessions(): Promise<SessionRow[]>;
  /** The session if it exists and belongs to the user. */
  session(sessionId: number): Promise<SessionRow | undefined>;
  createSession(title: string): Promise<SessionRow>;
  /**
   * Renames and/or pins the session in one step; answers the session as stored after, or
   * undefined when the user has no such session. Neither change moves updated_at.
   */
  updateSession(
    sessionId: number,
    change: { title?: string; pinned?: boolean },
  ): Promise<SessionRow | undefined>;
  /** Deletes the session with its messages; false when the user has no such session. */
  deleteSession(sessionId: number): Promise<boolean>;

  /** The session's messages, oldest first, every branch; none when the user has no such session. */
  messages(sessionId: number): Promise<MessageRow[]>;
  /** The shape of the session's message tree (no texts) and its active leaf. */
  messageTree(sessionId: number): Promise<{ nodes: TreeNode[]; activeLeaf: number | null }>;
  /** The session's messages of those ids, oldest first; ids of other sessions are left out. */
  messagesByIds(sessionId: number, ids: readonly number[]): Promise<MessageRow[]>;
  setActiveLeaf(sessionId: number, leafId: number): Promise<void>;
  /** The user's messages holding `query` (case-insensitive), newest first. */
  searchMessages(query: string, limit: number): Promise<SearchHit[]>;
  /**
   * Stores the user's text under `parentId` (undefined: the active leaf; null: a first
   * question) and an empty reply under it in one step, the reply becoming the active leaf.
   * Answers the ids, or undefined when the user has no such session (it may just have been
   * deleted); throws ParentGone when the parent was removed meanwhile.
   */
  beginExchange(
    sessionId: number,
    content: string,
    parentId?: number | null,
  ): Promise<{ userMessageId: number; replyId: number; parentId: number | null } | undefined>;
  /**
   * A save of a growing reply, with its time (so a sweep can tell it is still being written);
   * a reply in another user's session is left alone.
   */
  setReplyContent(replyId: number, content: string): Promise<void>;
  /**
   * Final write of a reply: its text and state, the session's time and, for an untitled
   * session, its title. A reply stopped or failed before any text is dropped rather than kept
   * empty; its question then takes its place in the tree. Nothing happens for another user's session.
   */
  finishExchange(
    sessionId: number,
    replyId: number,
    content: string,
    untitled: string,
    makeTitle: (first: string) => string,
    state?: FinalState,
  ): Promise<void>;
  /** One message of the user's session, or undefined. */
  message(sessionId: number, messageId: number): Promise<MessageRow | undefined>;
  /**
   * Asks the process generating the user's reply to stop it (it looks for the request); answers
   * the state stored after, or undefined when the user has no such message.
   */
  requestStop(replyId: number): Promise<StoredState | undefined>;
}

/**
 * What tests look at beneath the API, kept off Store so that no route can reach it: each
 * engine's class hands it out through testingView().
 */
export interface StoreTesting {
  countMessages(): Promise<number>;
}

/** ISO 8601 with an explicit zone ("Z"), millisecond precision. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The public number shown as "UID: …": stable, derived from the row id. */
export function publicUid(userId: number): string {
  return String(100000 + userId);
}

/** Makes `text` a LIKE pattern that matches it literally anywhere (escaped with a backslash). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
