// The store on PostgreSQL, shared by every server process that names the same database: all
// state a request may need (accounts, tokens, sessions, messages, the login lock's counts) is
// in the database, none in a process. Accounts and tokens here; each user's data through the
// view of pg_user.ts.
import { PgConnection, redactUrl, scrub } from './pg_connection.ts';
import { dropExpiredAttempts, pgLoginAttempts } from './pg_login.ts';
import { migrate, storeFolds } from './pg_schema.ts';
import { PgUserStore } from './pg_user.ts';
import { nameKey } from './names.ts';
import {
  nowIso,
  type LoginAttempts,
  type StoredState,
  type LoginLimits,
  type Store,
  type StoreTesting,
  type UserRow,
  type UserStore,
} from './store.ts';

/** What tests reach beneath the API on this engine. */
export type PgTesting = StoreTesting;

export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly db: PgConnection;
  private maintenance?: NodeJS.Timeout;
  private loginLimits?: LoginLimits;

  private constructor(url: string, log: (line: string) => void) {
    this.db = new PgConnection(url, log);
  }

  /** Connects, brings the schema up to date and answers the store; throws a message fit to print. */
  static async open(url: string, log: (line: string) => void): Promise<PostgresStore> {
    const store = new PostgresStore(url, log);
    try {
      await migrate(store.db.pool);
    } catch (err) {
      await store.db.pool.end().catch(() => undefined);
      throw new Error(
        `cannot use the PostgreSQL database named by VELORA_DATABASE_URL (${redactUrl(url)}): ` +
          scrub(err instanceof Error ? err.message : String(err), url),
      );
    }
    // Now and then: expired login counts out (cut-off replies are swept by the reply registry).
    store.maintenance = setInterval(() => void store.maintain(), 60_000).unref();
    await store.maintain();
    return store;
  }

  private async maintain(): Promise<void> {
    if (this.loginLimits)
      await dropExpiredAttempts(this.db, this.loginLimits).catch(() => undefined);
  }

  /**
   * Ends the replies whose writer is gone, folding each as search compares; in one transaction,
   * so a reply never becomes searchable without its folded form (no later sweep would fold it).
   */
  async sweepReplies(quietMs: number): Promise<number> {
    return this.db.tx(async (client) => {
      const { rows } = await this.db.q<{ id: number; content: string }>(
        "UPDATE messages SET searchable = true, state = CASE state WHEN 'stopping' THEN 'stopped' " +
          "ELSE 'failed' END WHERE state IN ('streaming', 'stopping') AND saved_at <= $1 " +
          'RETURNING id, content',
        [new Date(Date.now() - quietMs).toISOString()],
        client,
      );
      await storeFolds(client, rows);
      return rows.length;
    });
  }

  async replies(
    ids: number[],
    withText: boolean,
  ): Promise<{ id: number; state: StoredState; content?: string }[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.q<{ id: number; state: StoredState; content?: string }>(
      `SELECT id, state${withText ? ', content' : ''} FROM messages WHERE id = ANY($1::bigint[])`,
      [ids],
    );
    return rows;
  }

  async touchReplies(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.q(
      'UPDATE messages SET saved_at = $2 WHERE id = ANY($1::bigint[]) ' +
        "AND state IN ('streaming', 'stopping')",
      [ids, nowIso()],
    );
  }

  async close(): Promise<void> {
    if (this.maintenance) clearInterval(this.maintenance);
    await this.db.pool.end().catch(() => undefined);
  }

  forUser(userId: number): UserStore {
    return new PgUserStore(this.db, userId);
  }

  /** For tests only: not part of Store. */
  testingView(): PgTesting {
    return {
      countMessages: async () => {
        const { rows } = await this.db.q<{ n: number }>('SELECT COUNT(*)::int AS n FROM messages');
        return rows[0].n;
      },
    };
  }

  loginAttempts(limits: LoginLimits): LoginAttempts {
    // Rows of names whose window and lock are both over are dropped by maintain().
    this.loginLimits = limits;
    return pgLoginAttempts(this.db, limits);
  }

  async createUser(
    username: string,
    email: string | null,
    passwordHash: string,
    avatarUrl: string | null = null,
  ): Promise<number | undefined> {
    const { rows } = await this.db.q<{ id: number }>(
      'INSERT INTO users (username, name_key, email, password_hash, avatar_url, created_at) ' +
        'VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (name_key) DO NOTHING RETURNING id',
      [username, nameKey(username), email, passwordHash, avatarUrl, nowIso()],
    );
    return rows[0]?.id;
  }

  async nameTaken(username: string): Promise<boolean> {
    return (await this.userByName(username)) !== undefined;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    const { rows } = await this.db.q<UserRow>(
      'SELECT id, username, email, password_hash, avatar_url FROM users WHERE name_key = $1',
      [nameKey(username)],
    );
    return rows[0];
  }

  async userById(id: number): Promise<UserRow | undefined> {
    const { rows } = await this.db.q<UserRow>(
      'SELECT id, username, email, password_hash, avatar_url FROM users WHERE id = $1',
      [id],
    );
    return rows[0];
  }

  async setAvatar(userId: number, avatarUrl: string | null): Promise<void> {
    await this.db.q('UPDATE users SET avatar_url = $1 WHERE id = $2', [avatarUrl, userId]);
  }

  async insertToken(tokenHash: string, userId: number, ttlMs: number): Promise<void> {
    const now = Date.now();
    await this.db.q(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, new Date(now).toISOString(), new Date(now + ttlMs).toISOString()],
    );
  }

  async tokenByHash(
    tokenHash: string,
  ): Promise<{ token_hash: string; user_id: number } | undefined> {
    const { rows } = await this.db.q<{ token_hash: string; user_id: number }>(
      'SELECT token_hash, user_id FROM tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, nowIso()],
    );
    return rows[0];
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.q('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async purgeExpiredTokens(): Promise<void> {
    await this.db.q('DELETE FROM tokens WHERE expires_at <= $1', [nowIso()]);
  }
}
