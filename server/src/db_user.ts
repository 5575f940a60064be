// One user's data in the SQLite file: settings, feedback, sessions, messages and search. Every
// statement names the user, so a session or reply id of another user matches no row.
import type Database from 'better-sqlite3';
import {
  nowIso,
  ParentGone,
  type TreeNode,
  type FinalState,
  type MessageRow,
  type StoredState,
  type SearchHit,
  type SessionRow,
  type UserStore,
} from './store.ts';

/**
 * Columns of a SessionRow. createSession builds the same six fields by hand, so a column added
 * here has to be added there too.
 */
const SESSION_COLUMNS = 'id, user_id, title, created_at, updated_at, pin_seq';
/**
 * parent_id, searchable and the folded text are left out: messageTree reads the first two on their
 * own, without loading any content.
 */
const MESSAGE_COLUMNS =
  'id, session_id, role, content, msg_type, file_path, file_name, created_at, state';
/** The user's own sessions, for statements about one of their messages. */
const OWN_SESSIONS = 'SELECT id FROM sessions WHERE user_id = ?';

/** Prepared once per database, shared by every user's view. */
export function prepareUserStatements(db: Database.Database) {
  // Several statements here take a session id but no user id, among them touchSession, setTitle,
  // currentLeaf, liftChildren, finishContent and deleteMessage. They rely on the caller having
  // found the session through `session`, which does check the user, earlier in the same
  // transaction. Parameter order also differs from one statement to the next, and swapped ids
  // would still type-check because both are numbers.
  return {
    settings: db.prepare<[number], { key: string; value: string }>(
      'SELECT key, value FROM settings WHERE user_id = ? ORDER BY key',
    ),
    upsertSetting: db.prepare<[number, string, string]>(
      'INSERT INTO settings (user_id, key, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value',
    ),
    insertFeedback: db.prepare<[number, string, string | null, string]>(
      'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',
    ),
    sessions: db.prepare<[number], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = ? ` +
        'ORDER BY pin_seq IS NULL, pin_seq, updated_at DESC, id DESC',
    ),
    session: db.prepare<[number, number], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ? AND user_id = ?`,
    ),
    insertSession: db.prepare<[number, string, string, string]>(
      'INSERT INTO sessions (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ),
    deleteSession: db.prepare<[number, number]>(
      'DELETE FROM sessions WHERE id = ? AND user_id = ?',
    ),
    renameSession: db.prepare<[string, number, number]>(
      'UPDATE sessions SET title = ? WHERE id = ? AND user_id = ?',
    ),
    // Pinning again keeps the place a session already has; the next place follows the last.
    pinSession: db.prepare<[number, number, number]>(
      'UPDATE sessions SET pin_seq = (SELECT COALESCE(MAX(pin_seq), 0) + 1 FROM sessions ' +
        'WHERE user_id = ?) WHERE id = ? AND user_id = ? AND pin_seq IS NULL',
    ),
    unpinSession: db.prepare<[number, number]>(
      'UPDATE sessions SET pin_seq = NULL WHERE id = ? AND user_id = ?',
    ),
    touchSession: db.prepare<[string, number]>('UPDATE sessions SET updated_at = ? WHERE id = ?'),
    setTitle: db.prepare<[string, string, number, string]>(
      'UPDATE sessions SET title = ?, updated_at = ? WHERE id = ? AND title = ?',
    ),
    messages: db.prepare<[number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} ` +
        `FROM messages WHERE session_id = ? AND session_id IN (${OWN_SESSIONS}) ORDER BY id`,
    ),
    tree: db.prepare<
      [number, number],
      { id: number; parent_id: number | null; role: 'user' | 'assistant'; searchable: number }
    >(
      'SELECT id, parent_id, role, searchable FROM messages ' +
        `WHERE session_id = ? AND session_id IN (${OWN_SESSIONS}) ORDER BY id`,
    ),
    activeLeaf: db.prepare<[number, number], { active_leaf: number | null }>(
      'SELECT active_leaf FROM sessions WHERE id = ? AND user_id = ?',
    ),
    // The active leaf, or the newest message where none is recorded.
    currentLeaf: db.prepare<[number, number], { id: number | null }>(
      'SELECT COALESCE((SELECT m.id FROM sessions s JOIN messages m ON m.id = s.active_leaf ' +
        'AND m.session_id = s.id WHERE s.id = ?), ' +
        '(SELECT MAX(id) FROM messages WHERE session_id = ?)) AS id',
    ),
    messagesByIds: db.prepare<[number, number, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} ` +
        `FROM messages WHERE session_id = ? AND session_id IN (${OWN_SESSIONS}) ` +
        'AND id IN (SELECT value FROM json_each(?)) ORDER BY id',
    ),
    setActiveLeaf: db.prepare<[number, number, number]>(
      'UPDATE sessions SET active_leaf = ? WHERE id = ? AND user_id = ?',
    ),
    messageInSession: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM messages WHERE id = ? AND session_id = ?',
    ),
    // A dropped reply's question takes its place: children and the active leaf move up.
    liftChildren: db.prepare<[number, number, number]>(
      'UPDATE messages SET parent_id = (SELECT parent_id FROM messages WHERE id = ?) ' +
        'WHERE parent_id = ? AND session_id = ?',
    ),
    liftLeaf: db.prepare<[number, number, number]>(
      'UPDATE sessions SET active_leaf = (SELECT parent_id FROM messages WHERE id = ?) ' +
        'WHERE id = ? AND active_leaf = ?',
    ),
    message: db.prepare<[number, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} ` +
        `FROM messages WHERE session_id = ? AND id = ? AND session_id IN (${OWN_SESSIONS})`,
    ),
    requestStop: db.prepare<[number, number]>(
      "UPDATE messages SET state = 'stopping' WHERE id = ? AND state = 'streaming' " +
        `AND session_id IN (${OWN_SESSIONS})`,
    ),
    replyState: db.prepare<[number, number], { state: StoredState }>(
      `SELECT state FROM messages WHERE id = ? AND session_id IN (${OWN_SESSIONS})`,
    ),
    firstUserMessage: db.prepare<[number], { content: string }>(
      "SELECT content FROM messages WHERE session_id = ? AND role = 'user' ORDER BY id LIMIT 1",
    ),
    insertMessage: db.prepare<
      [number, number | null, string, string, number, StoredState, string, string]
    >(
      'INSERT INTO messages (session_id, parent_id, role, content, msg_type, searchable, state, ' +
        "saved_at, created_at) VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?)",
    ),
    setContent: db.prepare<[string, string, number, number]>(
      'UPDATE messages SET content = ?, saved_at = ? ' +
        `WHERE id = ? AND session_id IN (${OWN_SESSIONS})`,
    ),
    finishContent: db.prepare<[string, FinalState, number, number]>(
      'UPDATE messages SET content = ?, searchable = 1, state = ? WHERE id = ? AND session_id = ?',
    ),
    deleteMessage: db.prepare<[number, number]>(
      'DELETE FROM messages WHERE id = ? AND session_id = ?',
    ),
  };
}

/**
 * Derived from the prepared object, so a changed parameter list shows up as a type error at the
 * calls below.
 */
type Statements = ReturnType<typeof prepareUserStatements>;

/** Runs one user's message search (see db_search.ts). */
export type SearchMessages = (userId: number, query: string, limit: number) => Promise<SearchHit[]>;

/** The view of one user's rows; see Store.forUser. */
export class SqliteUserStore implements UserStore {
  /**
   * The statements are shared between users; the userId passed with each call is what keeps one
   * view apart from another.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly s: Statements,
    readonly userId: number,
    private readonly search: SearchMessages,
  ) {}

  async settings(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    // Values are stored as JSON text by mergeSettings. One value that does not parse rejects the
    // whole call rather than being skipped.
    for (const row of this.s.settings.all(this.userId)) out[row.key] = JSON.parse(row.value);
    return out;
  }

  /** Writes all given keys or none. */
  async mergeSettings(values: Record<string, unknown>): Promise<void> {
    // The function runs synchronously and commits on return; a throw at any key rolls back the
    // ones already written. Keys not given keep their stored values.
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) {
        // A null is stored as the JSON text null. An undefined value has no JSON text, so its
        // write fails and takes the whole batch back.
        this.s.upsertSetting.run(this.userId, key, JSON.stringify(value));
      }
    })();
  }

  async insertFeedback(content: string, contact: string | null): Promise<number> {
    const info = this.s.insertFeedback.run(this.userId, content, contact, nowIso());
    // better-sqlite3 types the row id as number or bigint; the conversion gives callers a plain
    // number.
    return Number(info.lastInsertRowid);
  }

  async sessions(): Promise<SessionRow[]> {
    // Pinned sessions come first, since `pin_seq IS NULL` is 0 for them and 1 for the rest. Places
    // 3, none, 1 are listed as 1, 3, none; unpinned sessions follow by latest update, with the
    // higher id first on a tie.
    return this.s.sessions.all(this.userId);
  }

  async session(sessionId: number): Promise<SessionRow | undefined> {
    // A session of another user and one that does not exist both answer undefined.
    return this.s.session.get(sessionId, this.userId);
  }

  async createSession(title: string): Promise<SessionRow> {
    const now = nowIso();
    const id = Number(this.s.insertSession.run(this.userId, title, now, now).lastInsertRowid);
    // Built from the values just inserted instead of being read back. The new row has no active
    // leaf until beginExchange sets one.
    return { id, user_id: this.userId, title, created_at: now, updated_at: now, pin_seq: null };
  }

  /**
   * Renames and/or pins the session in one step. Neither change moves updated_at: the list
   * stays ordered by conversation.
   */
  async updateSession(
    sessionId: number,
    change: { title?: string; pinned?: boolean },
  ): Promise<SessionRow | undefined> {
    const user = this.userId;
    // Immediate takes the write lock before the first read. A transaction that starts by reading
    // and asks for the lock later can be refused if another connection has written in between.
    return this.db
      .transaction(() => {
        if (!this.s.session.get(sessionId, user)) return undefined;
        // Compared with undefined, so an empty title is still written.
        if (change.title !== undefined) this.s.renameSession.run(change.title, sessionId, user);
        // The new place is one past the user's highest: with places 1 and 4 taken it is 5, and the
        // first pin gets 1. Unpinning leaves a gap that is not closed, as only the order matters.
        if (change.pinned === true) this.s.pinSession.run(user, sessionId, user);
        if (change.pinned === false) this.s.unpinSession.run(sessionId, user);
        // Read again after the changes, so the answer carries the title and pin place as stored.
        return this.s.session.get(sessionId, user);
      })
      .immediate();
  }

  /** Deletes the session with its messages (cascade). */
  async deleteSession(sessionId: number): Promise<boolean> {
    // The count covers session rows only, not the messages removed by the cascade, so deleting an
    // empty session also answers true.
    return this.s.deleteSession.run(sessionId, this.userId).changes > 0;
  }

  async messages(sessionId: number): Promise<MessageRow[]> {
    // Answers the messages of every branch in id order, not just the path to the active leaf,
    // including a reply still growing with the text saved so far.
    return this.s.messages.all(sessionId, this.userId);
  }

  /** Bounded in time, off this thread where it can be: see db_search.ts. */
  async searchMessages(query: string, limit: number): Promise<SearchHit[]> {
    return this.search(this.userId, query, limit);
  }

  async messageTree(sessionId: number): Promise<{ nodes: TreeNode[]; activeLeaf: number | null }> {
    // Both reads share one transaction, so the leaf cannot name a message written after the nodes
    // were listed. A reply counts as finished once finishExchange makes it searchable; questions
    // are from the start. An unknown session gives no nodes and a null leaf.
    return this.db.transaction(() => ({
      nodes: this.s.tree.all(sessionId, this.userId).map((r) => ({
        id: r.id,
        parent_id: r.parent_id,
        role: r.role,
        finished: r.searchable === 1,
      })),
      activeLeaf: this.s.activeLeaf.get(sessionId, this.userId)?.active_leaf ?? null,
    }))();
  }

  async messagesByIds(sessionId: number, ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    // The ids travel as one JSON array, so a single prepared statement serves any number of them.
    // Rows come back in id order and once each: asking for 9, 4, 4 gives 4, 9. Ids outside this
    // session are left out.
    return this.s.messagesByIds.all(sessionId, this.userId, JSON.stringify(ids));
  }

  async setActiveLeaf(sessionId: number, leafId: number): Promise<void> {
    this.s.setActiveLeaf.run(leafId, sessionId, this.userId);
  }

  async beginExchange(
    sessionId: number,
    content: string,
    parentId?: number | null,
  ): Promise<{ userMessageId: number; replyId: number; parentId: number | null } | undefined> {
    return this.db.transaction(() => {
      if (!this.s.session.get(sessionId, this.userId)) return undefined;
      // Leaving parentId out continues from the current leaf, which is null in an empty session;
      // an explicit null starts a new root; a number puts the question under that message.
      const parent =
        parentId === undefined
          ? (this.s.currentLeaf.get(sessionId, sessionId)?.id ?? null)
          : parentId;
      // parent_id has no foreign key, so this check is what keeps a question from hanging under a
      // deleted message or one of another session.
      if (parent !== null && !this.s.messageInSession.get(parent, sessionId))
        throw new ParentGone('the message named as parent is gone');
      const now = nowIso();
      // The question goes in first because the reply needs its id as parent. With leaf 10 and new
      // ids 11 and 12, 11 hangs under 10, 12 under 11, and the leaf becomes 12.
      const userMessageId = Number(
        this.s.insertMessage.run(sessionId, parent, 'user', content, 1, 'done', now, now)
          .lastInsertRowid,
      );
      const replyId = Number(
        // Searchable once finished; the saves while it grows leave the index alone.
        this.s.insertMessage.run(
          sessionId,
          userMessageId,
          'assistant',
          '',
          0,
          'streaming',
          now,
          now,
        ).lastInsertRowid,
      );
      this.s.touchSession.run(now, sessionId);
      this.s.setActiveLeaf.run(replyId, sessionId, this.userId);
      return { userMessageId, replyId, parentId: parent };
    })();
  }

  async setReplyContent(replyId: number, content: string): Promise<void> {
    // Takes the whole text so far, not an addition, and renews saved_at even when the text is
    // unchanged. The state is left alone, so a stop asked for meanwhile is not overwritten.
    this.s.setContent.run(content, nowIso(), replyId, this.userId);
  }

  async message(sessionId: number, messageId: number): Promise<MessageRow | undefined> {
    return this.s.message.get(sessionId, messageId, this.userId);
  }

  async requestStop(replyId: number): Promise<StoredState | undefined> {
    // Changes only a reply that is still streaming, so one that has ended keeps its final state.
    // The state read next tells the caller which case it was; undefined means the user has no such
    // message.
    this.s.requestStop.run(replyId, this.userId);
    return this.s.replyState.get(replyId, this.userId)?.state;
  }

  async finishExchange(
    sessionId: number,
    replyId: number,
    content: string,
    untitled: string,
    makeTitle: (first: string) => string,
    state: FinalState = 'done',
  ): Promise<void> {
    this.db.transaction(() => {
      // The session may have been deleted while the reply grew. This is also the ownership check
      // that the statements below depend on.
      if (!this.s.session.get(sessionId, this.userId)) return;
      const now = nowIso();
      // A stopped or failed reply without text is removed; an empty one that ended as done is
      // kept.
      if (state !== 'done' && content === '') {
        // Both lifts look up the reply's parent, so they must run before the delete; afterwards
        // the lookup would give null and turn the children into roots. If reply 12 under question
        // 11 is dropped, its child 13 moves under 11, and the leaf moves from 12 to 11 only if it
        // still is 12.
        this.s.liftChildren.run(replyId, replyId, sessionId);
        this.s.liftLeaf.run(replyId, sessionId, replyId);
        this.s.deleteMessage.run(replyId, sessionId);
      } else this.s.finishContent.run(content, state, replyId, sessionId);
      this.s.touchSession.run(now, sessionId);
      const first = this.s.firstUserMessage.get(sessionId);
      if (first) {
        // Runs inside the transaction, so an error thrown by makeTitle also undoes the reply's
        // final save.
        const title = makeTitle(first.content);
        // Matches only while the title still equals `untitled`, so a name the user has given
        // meanwhile stays.
        if (title) this.s.setTitle.run(title, now, sessionId, untitled);
      }
    })();
  }
}
