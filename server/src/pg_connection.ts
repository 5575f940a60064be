// The connection pool to PostgreSQL: how values are read, which failures mean "the database is
// not there" (answered 503), and connection strings kept out of log lines.
import pg from 'pg';
import { StoreUnavailable } from './store.ts';

const INT8 = 20;
const TIMESTAMPTZ = 1184;
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ);
/** Ids as numbers (they stay far below 2^53) and times as the ISO text the API answers. */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === TIMESTAMPTZ) return (v: string) => (parseTimestamp(v) as Date).toISOString();
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** SQLSTATE classes and socket errors that mean "the database is not there", not "bad SQL". */
function isUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(08|57P0[123]|53300)/.test(code)) return true;
  if (
    /^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)$/.test(code)
  )
    return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i.test(
    message,
  );
}

/** The connection string with its password replaced, fit for a log line. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** A driver message with any trace of the connection string's password taken out. */
export function scrub(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // not a URL: nothing could be matched
  }
  let out = message.split(url).join(redactUrl(url));
  if (password) out = out.split(password).join('***');
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

/** The pool with the two ways every query goes: alone, or in one transaction. */
export class PgConnection {
  readonly pool: pg.Pool;

  constructor(
    private readonly url: string,
    log: (line: string) => void,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      types: TYPES,
      max: 20,
      connectionTimeoutMillis: 3000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that the server ends (restart, network) must not end the process.
    this.pool.on('error', (err) => log(`database connection lost: ${scrub(err.message, url)}`));
  }

  async q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await on.query<R>(sql, params);
    } catch (err) {
      throw this.translate(err);
    }
  }

  translate(err: unknown): Error {
    if (err instanceof StoreUnavailable) return err;
    if (isUnreachable(err))
      return new StoreUnavailable(scrub((err as Error).message ?? '', this.url));
    return err instanceof Error ? err : new Error(String(err));
  }

  /** Runs `fn` in one transaction on one connection; rolled back if it throws. */
  async tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.translate(err);
    }
    let broken = false;
    try {
      await this.q('BEGIN', [], client);
      const out = await fn(client);
      await this.q('COMMIT', [], client);
      return out;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw this.translate(err);
    } finally {
      client.release(broken);
    }
  }
}
