// The store in one SQLite file: accounts and tokens here, each user's data through the view of
// db_user.ts; all SQL as prepared statements over one connection.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prepareSearch, SearchWorkers } from './db_search.ts';
import { SEARCH_BUDGET_MS } from './search.ts';
import { prepareUserStatements, SqliteUserStore, type SearchMessages } from './db_user.ts';
import { migrate, SCHEMA } from './db_schema.ts';
import { nameKey } from './names.ts';
import {
  nowIso,
  SearchTimeout,
  type LoginAttempts,
  type StoredState,
  type Store,
  type StoreTesting,
  type UserRow,
  type UserStore,
} from './store.ts';

/** What tests reach beneath the API on this engine: the connection itself. */
export interface SqliteTesting extends StoreTesting {
  readonly db: Database.Database;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly s;
  private readonly userStatements;
  private readonly search: SearchMessages;
  private readonly searchWorkers: SearchWorkers | undefined;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    migrate(this.db);
    // Replies still unfinished were cut off by a stop of the process (the file has one): they
    // are as final as they will get.
    this.db.exec(
      "UPDATE messages SET searchable = 1, state = CASE state WHEN 'stopping' THEN 'stopped' " +
        "WHEN 'streaming' THEN 'failed' ELSE state END " +
        "WHERE searchable = 0 OR state IN ('streaming', 'stopping')",
    );
    const db = this.db;
    this.userStatements = prepareUserStatements(db);
    if (dbPath === ':memory:') {
      // No other connection can see this database: searches run here, still within budget.
      const inline = prepareSearch(db);
      this.search = async (userId, query, limit) => {
        const { hits, complete } = inline(userId, query, limit, SEARCH_BUDGET_MS);
        if (hits.length === 0 && !complete) throw new SearchTimeout();
        return hits;
      };
    } else {
      const workers = new SearchWorkers(dbPath);
      this.searchWorkers = workers;
      this.search = (userId, query, limit) => workers.search(userId, query, limit);
    }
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
      deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
      countMessages: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages'),
      replyStates: db.prepare<[string], { id: number; state: StoredState }>(
        'SELECT id, state FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      ),
      replyTexts: db.prepare<[string], { id: number; state: StoredState; content: string }>(
        'SELECT id, state, content FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      ),
      touchReplies: db.prepare<[string, string]>(
        'UPDATE messages SET saved_at = ? WHERE id IN (SELECT value FROM json_each(?)) ' +
          "AND state IN ('streaming', 'stopping')",
      ),
      sweepReplies: db.prepare<[string]>(
        "UPDATE messages SET searchable = 1, state = CASE state WHEN 'stopping' THEN 'stopped' " +
          "ELSE 'failed' END WHERE state IN ('streaming', 'stopping') AND saved_at <= ?",
      ),
    };
  }

  async close(): Promise<void> {
    await this.searchWorkers?.close();
    if (this.db.open) this.db.close();
  }

  forUser(userId: number): UserStore {
    return new SqliteUserStore(this.db, this.userStatements, userId, this.search);
  }

  async replies(
    ids: number[],
    withText: boolean,
  ): Promise<{ id: number; state: StoredState; content?: string }[]> {
    if (ids.length === 0) return [];
    return (withText ? this.s.replyTexts : this.s.replyStates).all(JSON.stringify(ids));
  }

  async touchReplies(ids: number[]): Promise<void> {
    if (ids.length > 0) this.s.touchReplies.run(nowIso(), JSON.stringify(ids));
  }

  async sweepReplies(quietMs: number): Promise<number> {
    return this.s.sweepReplies.run(new Date(Date.now() - quietMs).toISOString()).changes;
  }

  /** For tests only: not part of Store. */
  testingView(): SqliteTesting {
    return {
      db: this.db,
      countMessages: async () => this.s.countMessages.get()!.n,
    };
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

  async deleteToken(tokenHash: string): Promise<void> {
    this.s.deleteToken.run(tokenHash);
  }

  async purgeExpiredTokens(): Promise<void> {
    this.s.purgeTokens.run(nowIso());
  }
}
