// One user's data on PostgreSQL: settings, feedback, sessions, messages and search. Every
// statement names the user, so a session or reply id of another user matches no row.
import { SEARCH_BUDGET_MS } from './search.ts';
import { nameKey } from './names.ts';
import type { PgConnection } from './pg_connection.ts';
import {
  likeContains,
  SearchTimeout,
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

const SESSION_COLUMNS = 'id, user_id, title, created_at, updated_at, pin_seq';
/**
 * Qualified with `m.` because the queries that join sessions would find `id` and `created_at` in
 * both tables; a query using this list must alias messages as `m`.
 */
const MESSAGE_COLUMNS =
  'm.id, m.session_id, m.role, m.content, m.msg_type, m.file_path, m.file_name, m.created_at, ' +
  'm.state';

/** The view of one user's rows; see Store.forUser. */
export class PgUserStore implements UserStore {
  constructor(
    private readonly db: PgConnection,
    readonly userId: number,
  ) {}

  /**
   * A user who has stored nothing gets an empty object.
   */
  async settings(): Promise<Record<string, unknown>> {
    const { rows } = await this.db.q<{ key: string; value: unknown }>(
      'SELECT key, value FROM settings WHERE user_id = $1 ORDER BY key',
      [this.userId],
    );
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  /**
   * Keys absent from `values` keep what is stored. JSON.stringify drops a key whose value is
   * undefined, so that one is left alone too, while null is written as a JSON null.
   */
  async mergeSettings(values: Record<string, unknown>): Promise<void> {
    // One statement: every key is written or none.
    await this.db.q(
      'INSERT INTO settings (user_id, key, value) SELECT $1, e.key, e.value FROM jsonb_each($2::jsonb) AS e ' +
        'ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value',
      [this.userId, JSON.stringify(values)],
    );
  }

  async insertFeedback(content: string, contact: string | null): Promise<number> {
    const { rows } = await this.db.q<{ id: number }>(
      'INSERT INTO feedback (user_id, content, contact, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [this.userId, content, contact, nowIso()],
    );
    return rows[0].id;
  }

  async sessions(): Promise<SessionRow[]> {
    // `pin_seq IS NULL` sorts false before true, so pinned sessions come first in the order of
    // their places, then the others by latest change; the id settles equal times. Places 2, null,
    // 1 are listed as 1, 2, null.
    const { rows } = await this.db.q<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = $1 ` +
        'ORDER BY pin_seq IS NULL, pin_seq, updated_at DESC, id DESC',
      [this.userId],
    );
    return rows;
  }

  /**
   * Another user's session and one that does not exist both give undefined.
   */
  async session(sessionId: number): Promise<SessionRow | undefined> {
    const { rows } = await this.db.q<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1 AND user_id = $2`,
      [sessionId, this.userId],
    );
    return rows[0];
  }

  /**
   * Only the id is read back; the rest of the row is put together from the values just written,
   * with one `now` for both times.
   */
  async createSession(title: string): Promise<SessionRow> {
    const now = nowIso();
    const { rows } = await this.db.q<{ id: number }>(
      'INSERT INTO sessions (user_id, title, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id',
      [this.userId, title, now],
    );
    return {
      id: rows[0].id,
      user_id: this.userId,
      title,
      created_at: now,
      updated_at: now,
      pin_seq: null,
    };
  }

  /**
   * A field left out of `change` goes to the statement as null and keeps its column. Answers the
   * row as it stands after the change, or undefined when the session is not this user's.
   */
  async updateSession(
    sessionId: number,
    change: { title?: string; pinned?: boolean },
  ): Promise<SessionRow | undefined> {
    const { db, userId } = this;
    return db.tx(async (client) => {
      // The user's row lock orders two pins of one user, so each takes its own place.
      if (change.pinned === true)
        await db.q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId], client);
      // Pinning a pinned session keeps its place; a new pin goes after the highest, so with places
      // 1 and 3 taken it gets 4. The lock has to be an earlier statement: under PostgreSQL's
      // default isolation this one then takes its snapshot with the lock held, and MAX sees a pin
      // committed just before.
      const { rows } = await db.q<SessionRow>(
        'UPDATE sessions SET title = COALESCE($3, title), pin_seq = CASE ' +
          'WHEN $4::boolean IS NULL THEN pin_seq WHEN NOT $4::boolean THEN NULL ' +
          'WHEN pin_seq IS NOT NULL THEN pin_seq ' +
          'ELSE (SELECT COALESCE(MAX(pin_seq), 0) + 1 FROM sessions WHERE user_id = $2) END ' +
          `WHERE id = $1 AND user_id = $2 RETURNING ${SESSION_COLUMNS}`,
        [sessionId, userId, change.title ?? null, change.pinned ?? null],
        client,
      );
      return rows[0];
    });
  }

  async deleteSession(sessionId: number): Promise<boolean> {
    const res = await this.db.q('DELETE FROM sessions WHERE id = $1 AND user_id = $2', [
      sessionId,
      this.userId,
    ]);
    // False when no row matched: the session is gone already or belongs to someone else.
    return (res.rowCount ?? 0) > 0;
  }

  /**
   * Messages of all branches in id order; the tree itself comes from messageTree. An empty list
   * means either no messages or a session that is not the user's.
   */
  async messages(sessionId: number): Promise<MessageRow[]> {
    const { rows } = await this.db.q<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN sessions s ON s.id = m.session_id ` +
        'WHERE m.session_id = $1 AND s.user_id = $2 ORDER BY m.id',
      [sessionId, this.userId],
    );
    return rows;
  }

  async message(sessionId: number, messageId: number): Promise<MessageRow | undefined> {
    const { rows } = await this.db.q<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN sessions s ON s.id = m.session_id ` +
        'WHERE m.session_id = $1 AND m.id = $2 AND s.user_id = $3',
      [sessionId, messageId, this.userId],
    );
    return rows[0];
  }

  /**
   * Only a reply in state 'streaming' is moved to 'stopping'; a repeated request or a finished
   * reply changes nothing. The state is then read separately, so the answer may already be a later
   * one, and is undefined when the user has no such reply.
   */
  async requestStop(replyId: number): Promise<StoredState | undefined> {
    // Shared by both statements, so the user id must stay their second parameter.
    const own = 'session_id IN (SELECT id FROM sessions WHERE user_id = $2)';
    await this.db.q(
      `UPDATE messages SET state = 'stopping' WHERE id = $1 AND state = 'streaming' AND ${own}`,
      [replyId, this.userId],
    );
    const { rows } = await this.db.q<{ state: StoredState }>(
      `SELECT state FROM messages WHERE id = $1 AND ${own}`,
      [replyId, this.userId],
    );
    return rows[0]?.state;
  }

  /**
   * Compared in folded form, as user names are: the folded query in the folded text, where a
   * LIKE pattern of three characters or more is served by the trigram index.
   */
  async searchMessages(query: string, limit: number): Promise<SearchHit[]> {
    // tx hands on a driver error as it is unless it means the database is unreachable, so the
    // SQLSTATE is still in `code` for the catch below.
    try {
      // SET LOCAL works only inside a transaction and ends with it, so the pooled connection goes
      // back without the time-out.
      return await this.db.tx(async (client) => {
        // A long phrase over long repetitive texts costs query length × text length: bounded.
        await this.db.q(`SET LOCAL statement_timeout = ${SEARCH_BUDGET_MS}`, [], client);
        // `searchable` keeps out replies still being written, which have no folded text yet. The
        // highest message ids come first, so the limit cuts off the oldest hits.
        const { rows } = await this.db.q<SearchHit>(
          'SELECT m.session_id, s.title, m.id AS message_id, m.role, m.content, m.created_at FROM sessions s ' +
            'JOIN messages m ON m.session_id = s.id ' +
            "WHERE s.user_id = $1 AND m.searchable AND m.content_fold LIKE $2 ESCAPE '\\' " +
            'ORDER BY m.id DESC LIMIT $3',
          [this.userId, likeContains(nameKey(query)), limit],
          client,
        );
        return rows;
      });
    } catch (err) {
      // 57014: cancelled by the time-out.
      if ((err as { code?: unknown }).code === '57014') throw new SearchTimeout();
      throw err;
    }
  }

  async messageTree(sessionId: number): Promise<{ nodes: TreeNode[]; activeLeaf: number | null }> {
    // One statement, so the leaf and the nodes are read from one snapshot.
    const { rows } = await this.db.q<{
      id: number | null;
      parent_id: number | null;
      role: 'user' | 'assistant' | null;
      searchable: boolean | null;
      active_leaf: number | null;
    }>(
      'SELECT m.id, m.parent_id, m.role, m.searchable, s.active_leaf FROM sessions s ' +
        'LEFT JOIN messages m ON m.session_id = s.id WHERE s.id = $1 AND s.user_id = $2 ORDER BY m.id',
      [sessionId, this.userId],
    );
    // The left join gives a session without messages one row whose message columns are null. It
    // still carries the active leaf but must not become a node, hence the test on the id.
    const nodes: TreeNode[] = [];
    for (const r of rows) {
      if (r.id !== null)
        nodes.push({ id: r.id, parent_id: r.parent_id, role: r.role!, finished: r.searchable! });
    }
    // Each row repeats the session's active leaf, so the first is enough. A session that is not
    // the user's gives no rows, thus no nodes and null.
    return { nodes, activeLeaf: rows[0]?.active_leaf ?? null };
  }

  /**
   * Rows come in id order whatever the order of `ids`; a repeated id gives one row and an
   * unmatched one none. [9, 4, 4] answers messages 4 and 9.
   */
  async messagesByIds(sessionId: number, ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.q<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m WHERE m.session_id = $1 ` +
        'AND m.id = ANY($2::bigint[]) ' +
        'AND m.session_id IN (SELECT id FROM sessions WHERE user_id = $3) ORDER BY m.id',
      [sessionId, ids, this.userId],
    );
    return rows;
  }

  /**
   * Changes nothing, without an error, when the session is not the user's. beginExchange checks
   * the stored leaf against the session's messages before it builds on it.
   */
  async setActiveLeaf(sessionId: number, leafId: number): Promise<void> {
    await this.db.q('UPDATE sessions SET active_leaf = $3 WHERE id = $1 AND user_id = $2', [
      sessionId,
      this.userId,
      leafId,
    ]);
  }

  /**
   * Adds a question and its still empty reply, and makes the reply the active leaf, all or
   * nothing. With the leaf at 7 and no `parentId`, question 8 hangs under 7, reply 9 under 8, and
   * the leaf becomes 9. Answers undefined when the session is not the user's.
   */
  async beginExchange(
    sessionId: number,
    content: string,
    parentId?: number | null,
  ): Promise<{ userMessageId: number; replyId: number; parentId: number | null } | undefined> {
    const { db, userId } = this;
    return db.tx(async (client) => {
      const now = nowIso();
      const touched = await db.q<{ active_leaf: number | null }>(
        'UPDATE sessions SET updated_at = $3 WHERE id = $1 AND user_id = $2 RETURNING active_leaf',
        [sessionId, userId, now],
        client,
      );
      // The row lock taken by the update keeps the session from being deleted until commit,
      // and orders this exchange after any other change of the session's tree.
      if (!touched.rowCount) return undefined;
      // Undefined and null differ here: left out, the exchange continues from the active leaf;
      // null starts a new root, which is why `??` would not do.
      let parent = parentId === undefined ? touched.rows[0].active_leaf : parentId;
      if (parent !== null) {
        // FOR SHARE: the parent cannot be removed (an empty reply dropped) until commit.
        const found = await db.q(
          'SELECT id FROM messages WHERE id = $1 AND session_id = $2 FOR SHARE',
          [parent, sessionId],
          client,
        );
        if (!found.rowCount) {
          // Thrown inside the transaction, so the new updated_at is rolled back as well.
          if (parentId !== undefined) throw new ParentGone('the message named as parent is gone');
          const newest = await db.q<{ id: number | null }>(
            'SELECT max(id) AS id FROM messages WHERE session_id = $1',
            [sessionId],
            client,
          );
          // A stored leaf that is gone is no error: the newest message takes its place. max() over
          // no messages is null, so the question then becomes a root.
          parent = newest.rows[0].id;
        }
      }
      // saved_at starts at the creation time, from which sweepReplies measures how long a reply
      // has been quiet until its first save.
      const insert =
        'INSERT INTO messages (session_id, parent_id, role, content, content_fold, msg_type, ' +
        "searchable, state, saved_at, created_at) VALUES ($1, $2, $3, $4, $5, 'text', $6, $7, $8, $8) " +
        'RETURNING id';
      // Inserted first because the reply needs its id as parent.
      const user = await db.q<{ id: number }>(
        insert,
        [sessionId, parent, 'user', content, nameKey(content), true, 'done', now],
        client,
      );
      // Searchable once finished; the saves while it grows leave the index alone.
      const reply = await db.q<{ id: number }>(
        insert,
        [sessionId, user.rows[0].id, 'assistant', '', null, false, 'streaming', now],
        client,
      );
      await db.q(
        'UPDATE sessions SET active_leaf = $2 WHERE id = $1',
        [sessionId, reply.rows[0].id],
        client,
      );
      return { userMessageId: user.rows[0].id, replyId: reply.rows[0].id, parentId: parent };
    });
  }

  /**
   * Saves the text of a reply without touching its state. Each save also renews saved_at, which
   * keeps sweepReplies from ending the reply as abandoned.
   */
  async setReplyContent(replyId: number, content: string): Promise<void> {
    // No row comes back for another user's reply, and the second step is skipped. That step
    // matches on the content as well, so a fold made from this text is not stored beside a newer
    // one.
    const { rows } = await this.db.q<{ searchable: boolean }>(
      'UPDATE messages SET content = $1, saved_at = $3 WHERE id = $2 AND session_id IN ' +
        '(SELECT id FROM sessions WHERE user_id = $4) RETURNING searchable',
      [content, replyId, nowIso(), this.userId],
    );
    // A reply still being written is folded once, when it is finished.
    if (rows[0]?.searchable)
      await this.db.q('UPDATE messages SET content_fold = $1 WHERE id = $2 AND content = $3', [
        nameKey(content),
        replyId,
        content,
      ]);
  }

  /**
   * Writes the reply's final text, state and folded form, or removes a reply that was cut off
   * before any text came; a reply that is 'done' stays even when empty. The session's time and, if
   * it is still untitled, its title change in the same transaction.
   */
  async finishExchange(
    sessionId: number,
    replyId: number,
    content: string,
    untitled: string,
    makeTitle: (first: string) => string,
    state: FinalState = 'done',
  ): Promise<void> {
    const { db, userId } = this;
    await db.tx(async (client) => {
      const now = nowIso();
      // Locks the session first: nothing is written unless it is the user's.
      const { rows } = await db.q<{ title: string; first: string | null }>(
        'SELECT title, (SELECT content FROM messages ' +
          "WHERE session_id = $1 AND role = 'user' ORDER BY id LIMIT 1) AS first " +
          'FROM sessions WHERE id = $1 AND user_id = $2 FOR UPDATE',
        [sessionId, userId],
        client,
      );
      const row = rows[0];
      if (!row) return;
      // Say reply 9 under question 8 failed empty: a child of 9 gets parent 8, an active leaf of 9
      // becomes 8, then 9 is deleted.
      if (state !== 'done' && content === '') {
        // Its question takes its place in the tree: children and the active leaf move up. The
        // session's row lock above orders this after any exchange adding a child meanwhile.
        await db.q(
          'UPDATE messages SET parent_id = (SELECT parent_id FROM messages WHERE id = $1) ' +
            'WHERE parent_id = $1 AND session_id = $2',
          [replyId, sessionId],
          client,
        );
        // Applies only while the leaf is this reply; a user who has moved to another branch stays
        // there.
        await db.q(
          'UPDATE sessions SET active_leaf = (SELECT parent_id FROM messages WHERE id = $1) ' +
            'WHERE id = $2 AND active_leaf = $1',
          [replyId, sessionId],
          client,
        );
        // Last of the three, since both updates above read the parent from this row.
        await db.q(
          'DELETE FROM messages WHERE id = $1 AND session_id = $2',
          [replyId, sessionId],
          client,
        );
      } else
        await db.q(
          'UPDATE messages SET content = $1, content_fold = $5, searchable = true, state = $4 ' +
            'WHERE id = $2 AND session_id = $3',
          [content, replyId, sessionId, state, nameKey(content)],
          client,
        );
      // The title is made from the session's oldest question, not necessarily the one just
      // answered. An empty string, also when makeTitle returns one, tells the update below to
      // leave the title as it is.
      const title = row.title === untitled && row.first !== null ? makeTitle(row.first) : '';
      await db.q(
        "UPDATE sessions SET updated_at = $2, title = CASE WHEN $3 <> '' AND title = $4 THEN $3 ELSE title END WHERE id = $1",
        [sessionId, now, title, untitled],
        client,
      );
    });
  }
}
