import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nameKey } from './names.ts';
import {
  likeContains,
  nowIso,
  type LoginAttempts,
  type MessageRow,
  type SearchHit,
  type SessionRow,
  type Store,
  type UserRow,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  email TEXT,
  password_hash TEXT NOT NULL,
  avatar_url TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS settings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  file_path TEXT,
  file_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_session ON messages(session_id, id);
`;

/**
 * Schema changes after the base schema, in order; PRAGMA user_version counts those applied. A
 * database of any earlier version is brought up to date at start-up, each step in a transaction.
 */
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  // 1: pinned sessions (in the order they were pinned) and the message search index.
  `
  ALTER TABLE sessions ADD COLUMN pin_seq INTEGER;
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    content, content='messages', content_rowid='id', tokenize='trigram'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  `,
  // 2: user names compared by their folded form. Not unique: a database may already hold two
  // names that differ only in case, and both accounts keep working (login prefers the exact one).
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN name_key TEXT');
    const setKey = db.prepare<[string, number]>('UPDATE users SET name_key = ? WHERE id = ?');
    const rows = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users');
    for (const row of rows.all()) setKey.run(nameKey(row.username), row.id);
    db.exec('CREATE INDEX users_name_key ON users(name_key)');
  },
  // 3: a reply is indexed once it is finished. Re-indexing a growing reply at every save would
  // cost its whole length each time (about 150 ms for 2 MB, every half second).
  `
  ALTER TABLE messages ADD COLUMN searchable INTEGER NOT NULL DEFAULT 1;
  DROP TRIGGER messages_fts_insert;
  DROP TRIGGER messages_fts_delete;
  DROP TRIGGER messages_fts_update;
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.searchable BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages WHEN old.searchable BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content, searchable ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content)
      SELECT 'delete', old.id, old.content WHERE old.searchable;
    INSERT INTO messages_fts (rowid, content) SELECT new.id, new.content WHERE new.searchable;
  END;
  `,
];

/** Applies the migrations a database has not seen yet; answers the version it ends at. */
export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
  return MIGRATIONS.length;
}

/** Makes `text` one FTS5 phrase: operators, quotes and stars inside it are plain characters. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const SESSION_COLUMNS = 'id, user_id, title, created_at, updated_at, pin_seq';

/** The store in one SQLite file: all SQL as prepared statements over one connection. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly db: Database.Database;
  private readonly s;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    migrate(this.db);
    // Replies still unfinished were cut off by a stop of the process: they are as final as they
    // will get.
    this.db.exec('UPDATE messages SET searchable = 1 WHERE searchable = 0');
    const db = this.db;
    this.s = {
      insertUser: db.prepare<[string, string, string | null, string, string | null, string]>(
        'INSERT INTO users (username, name_key, email, password_hash, avatar_url, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
      ),
      userByName: db.prepare<[string], UserRow>(
        'SELECT id, username, email, password_hash, avatar_url FROM users WHERE username = ?',
      ),
      usersByKey: db.prepare<[string], UserRow>(
        'SELECT id, username, email, password_hash, avatar_url FROM users WHERE name_key = ? ' +
          'ORDER BY id LIMIT 2',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, username, email, password_hash, avatar_url FROM users WHERE id = ?',
      ),
      setAvatar: db.prepare<[string | null, number]>(
        'UPDATE users SET avatar_url = ? WHERE id = ?',
      ),
      insertToken: db.prepare<[string, number, string, string]>(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      tokenByHash: db.prepare<[string, string], { token_hash: string; user_id: number }>(
        'SELECT token_hash, user_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      purgeTokens: db.prepare<[string]>('DELETE FROM tokens WHERE expires_at <= ?'),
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
      sessionExists: db.prepare<[number], { id: number }>('SELECT id FROM sessions WHERE id = ?'),
      deleteSession: db.prepare<[number, number]>(
        'DELETE FROM sessions WHERE id = ? AND user_id = ?',
      ),
      renameSession: db.prepare<[string, number]>('UPDATE sessions SET title = ? WHERE id = ?'),
      // Pinning again keeps the place a session already has; the next place follows the last.
      pinSession: db.prepare<[number, number]>(
        'UPDATE sessions SET pin_seq = (SELECT COALESCE(MAX(pin_seq), 0) + 1 FROM sessions ' +
          'WHERE user_id = ?) WHERE id = ? AND pin_seq IS NULL',
      ),
      unpinSession: db.prepare<[number]>('UPDATE sessions SET pin_seq = NULL WHERE id = ?'),
      searchFts: db.prepare<[string, number, number], SearchHit>(
        'SELECT m.session_id, s.title, m.id AS message_id, m.content FROM messages_fts f ' +
          'JOIN messages m ON m.id = f.rowid JOIN sessions s ON s.id = m.session_id ' +
          'WHERE messages_fts MATCH ? AND s.user_id = ? ORDER BY m.id DESC LIMIT ?',
      ),
      searchLike: db.prepare<[number, string, number], SearchHit>(
        'SELECT m.session_id, s.title, m.id AS message_id, m.content FROM sessions s ' +
          'JOIN messages m ON m.session_id = s.id ' +
          "WHERE s.user_id = ? AND m.searchable AND m.content LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?",
      ),
      touchSession: db.prepare<[string, number]>('UPDATE sessions SET updated_at = ? WHERE id = ?'),
      setTitle: db.prepare<[string, string, number, string]>(
        'UPDATE sessions SET title = ?, updated_at = ? WHERE id = ? AND title = ?',
      ),
      messages: db.prepare<[number], MessageRow>(
        'SELECT id, session_id, role, content, msg_type, file_path, file_name, created_at ' +
          'FROM messages WHERE session_id = ? ORDER BY id',
      ),
      firstUserMessage: db.prepare<[number], { content: string }>(
        "SELECT content FROM messages WHERE session_id = ? AND role = 'user' ORDER BY id LIMIT 1",
      ),
      insertMessage: db.prepare<[number, string, string, number, string]>(
        'INSERT INTO messages (session_id, role, content, msg_type, searchable, created_at) ' +
          "VALUES (?, ?, ?, 'text', ?, ?)",
      ),
      setContent: db.prepare<[string, number]>('UPDATE messages SET content = ? WHERE id = ?'),
      finishContent: db.prepare<[string, number]>(
        'UPDATE messages SET content = ?, searchable = 1 WHERE id = ?',
      ),
      deleteMessage: db.prepare<[number]>('DELETE FROM messages WHERE id = ?'),
      countMessages: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages'),
    };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** This engine's one process keeps the login lock in memory. */
  loginAttempts(): LoginAttempts | undefined {
    return undefined;
  }

  /** The new user's id, or undefined when the name is taken in any letter case. */
  async createUser(
    username: string,
    email: string | null,
    passwordHash: string,
    avatarUrl: string | null = null,
  ): Promise<number | undefined> {
    const key = nameKey(username);
    return this.db
      .transaction(() => {
        if (this.s.usersByKey.get(key)) return undefined;
        const info = this.s.insertUser.run(username, key, email, passwordHash, avatarUrl, nowIso());
        return Number(info.lastInsertRowid);
      })
      .immediate();
  }

  /** Whether a user name is taken, compared case-insensitively. */
  async nameTaken(username: string): Promise<boolean> {
    return this.s.usersByKey.get(nameKey(username)) !== undefined;
  }

  /**
   * The user a login name means: the one spelt exactly so, else the only one whose name differs
   * in letter case alone. Two such names (kept from before names were compared this way) and no
   * exact spelling mean no user: each of them signs in with the name as registered.
   */
  async userByName(username: string): Promise<UserRow | undefined> {
    const exact = this.s.userByName.get(username);
    if (exact) return exact;
    const folded = this.s.usersByKey.all(nameKey(username));
    return folded.length === 1 ? folded[0] : undefined;
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.s.userById.get(id);
  }

  async setAvatar(userId: number, avatarUrl: string | null): Promise<void> {
    this.s.setAvatar.run(avatarUrl, userId);
  }

  async insertToken(tokenHash: string, userId: number, ttlMs: number): Promise<void> {
    const now = Date.now();
    this.s.insertToken.run(
      tokenHash,
      userId,
      new Date(now).toISOString(),
      new Date(now + ttlMs).toISOString(),
    );
  }

  async tokenByHash(
    tokenHash: string,
  ): Promise<{ token_hash: string; user_id: number } | undefined> {
    return this.s.tokenByHash.get(tokenHash, nowIso());
  }

  async purgeExpiredTokens(): Promise<void> {
    this.s.purgeTokens.run(nowIso());
  }

  async settings(userId: number): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const row of this.s.settings.all(userId)) out[row.key] = JSON.parse(row.value);
    return out;
  }

  /** Writes all given keys or none. */
  async mergeSettings(userId: number, values: Record<string, unknown>): Promise<void> {
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) {
        this.s.upsertSetting.run(userId, key, JSON.stringify(value));
      }
    })();
  }

  async insertFeedback(userId: number, content: string, contact: string | null): Promise<number> {
    return Number(this.s.insertFeedback.run(userId, content, contact, nowIso()).lastInsertRowid);
  }

  async sessions(userId: number): Promise<SessionRow[]> {
    return this.s.sessions.all(userId);
  }

  /** The session if it exists and belongs to the user; another user's session reads as absent. */
  async session(sessionId: number, userId: number): Promise<SessionRow | undefined> {
    return this.s.session.get(sessionId, userId);
  }

  async createSession(userId: number, title: string): Promise<SessionRow> {
    const now = nowIso();
    const id = Number(this.s.insertSession.run(userId, title, now, now).lastInsertRowid);
    return { id, user_id: userId, title, created_at: now, updated_at: now, pin_seq: null };
  }

  /**
   * Renames and/or pins the user's session in one step; answers the session as stored after,
   * or undefined when the user has no such session. Neither change moves updated_at: the list
   * stays ordered by conversation.
   */
  async updateSession(
    sessionId: number,
    userId: number,
    change: { title?: string; pinned?: boolean },
  ): Promise<SessionRow | undefined> {
    return this.db
      .transaction(() => {
        if (!this.s.session.get(sessionId, userId)) return undefined;
        if (change.title !== undefined) this.s.renameSession.run(change.title, sessionId);
        if (change.pinned === true) this.s.pinSession.run(userId, sessionId);
        if (change.pinned === false) this.s.unpinSession.run(sessionId);
        return this.s.session.get(sessionId, userId);
      })
      .immediate();
  }

  /**
   * The user's messages holding `query` (case-insensitive), newest first. Three characters and
   * more go through the trigram index; shorter ones, which no trigram can hold, through a scan.
   */
  async searchMessages(userId: number, query: string, limit: number): Promise<SearchHit[]> {
    if (Array.from(query).length >= 3) return this.s.searchFts.all(ftsPhrase(query), userId, limit);
    return this.s.searchLike.all(userId, likeContains(query), limit);
  }

  /** Deletes the session with its messages (cascade); false when the user has no such session. */
  async deleteSession(sessionId: number, userId: number): Promise<boolean> {
    return this.s.deleteSession.run(sessionId, userId).changes > 0;
  }

  async messages(sessionId: number): Promise<MessageRow[]> {
    return this.s.messages.all(sessionId);
  }

  async beginExchange(
    sessionId: number,
    content: string,
  ): Promise<{ userMessageId: number; replyId: number } | undefined> {
    return this.db.transaction(() => {
      if (!this.s.sessionExists.get(sessionId)) return undefined;
      const now = nowIso();
      const userMessageId = Number(
        this.s.insertMessage.run(sessionId, 'user', content, 1, now).lastInsertRowid,
      );
      const replyId = Number(
        // Searchable once finished; the saves while it grows leave the index alone.
        this.s.insertMessage.run(sessionId, 'assistant', '', 0, now).lastInsertRowid,
      );
      this.s.touchSession.run(now, sessionId);
      return { userMessageId, replyId };
    })();
  }

  async setReplyContent(replyId: number, content: string): Promise<void> {
    this.s.setContent.run(content, replyId);
  }

  async finishExchange(
    sessionId: number,
    replyId: number,
    content: string,
    untitled: string,
    makeTitle: (first: string) => string,
    clientLeft = false,
  ): Promise<void> {
    this.db.transaction(() => {
      const now = nowIso();
      if (clientLeft && content === '') this.s.deleteMessage.run(replyId);
      else this.s.finishContent.run(content, replyId);
      this.s.touchSession.run(now, sessionId);
      const first = this.s.firstUserMessage.get(sessionId);
      if (first) {
        const title = makeTitle(first.content);
        if (title) this.s.setTitle.run(title, now, sessionId, untitled);
      }
    })();
  }

  async countMessages(): Promise<number> {
    return this.s.countMessages.get()!.n;
  }
}
