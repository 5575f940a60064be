// The login lock's counts on PostgreSQL, shared by every process: one row per name tried, in a
// fixed window per name. Rows whose window and lock are both over are dropped by
// dropExpiredAttempts, which the store runs now and then.
import type { PgConnection } from './pg_connection.ts';
import type { LoginAttempts, LoginLimits } from './store.ts';

export function pgLoginAttempts(db: PgConnection, limits: LoginLimits): LoginAttempts {
  return {
    // One statement counts the attempt and tests the lock: the row lock of the upsert orders
    // parallel attempts from every process, so no more than maxAttempts pass per window.
    begin: async (name) => {
      const now = Date.now();
      const { rows } = await db.q<{
        granted: boolean;
        locked_until: number;
        window_start: number;
      }>(
        'INSERT INTO login_attempts AS a (name, window_start, attempts, locked_until, granted) ' +
          'VALUES ($1, $2, 1, 0, true) ON CONFLICT (name) DO UPDATE SET ' +
          'granted = CASE WHEN a.locked_until > $2 THEN false ' +
          'WHEN $2 - a.window_start >= $3 THEN true ELSE a.attempts < $4 END, ' +
          'attempts = CASE WHEN a.locked_until > $2 THEN a.attempts ' +
          'WHEN $2 - a.window_start >= $3 THEN 1 ' +
          'WHEN a.attempts < $4 THEN a.attempts + 1 ELSE a.attempts END, ' +
          'window_start = CASE WHEN a.locked_until <= $2 AND $2 - a.window_start >= $3 ' +
          'THEN $2 ELSE a.window_start END ' +
          'RETURNING granted, locked_until, window_start',
        [name, now, limits.windowMs, limits.maxAttempts],
      );
      const row = rows[0];
      if (row.granted) return 0;
      if (row.locked_until > now) return row.locked_until - now;
      return Math.max(1, row.window_start + limits.windowMs - now);
    },
    recordFailure: async (name) => {
      const now = Date.now();
      await db.q(
        'UPDATE login_attempts SET ' +
          'locked_until = CASE WHEN attempts >= $3 AND $2 - window_start < $4 THEN $2 + $5 ELSE locked_until END, ' +
          'attempts = CASE WHEN attempts >= $3 AND $2 - window_start < $4 THEN 0 ELSE attempts END ' +
          'WHERE name = $1',
        [name, now, limits.maxAttempts, limits.windowMs, limits.lockMs],
      );
    },
    recordSuccess: async (name) => {
      await db.q('DELETE FROM login_attempts WHERE name = $1', [name]);
    },
  };
}

export async function dropExpiredAttempts(db: PgConnection, limits: LoginLimits): Promise<void> {
  const now = Date.now();
  await db.q('DELETE FROM login_attempts WHERE locked_until <= $1 AND window_start <= $2', [
    now,
    now - limits.windowMs,
  ]);
}
