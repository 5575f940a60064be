import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { LoginAttempts } from './store.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 128 * N * r * 2 });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Hash checked when a name is unknown, so that the answer takes as long as for a known name. */
let dummyHash: Promise<string> | undefined;
export function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** A fresh opaque bearer token (256 bits) and the only form of it that is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface LoginLimiterOptions {
  /** Password checks allowed per name within windowMs; the failure that reaches it locks the name. */
  maxAttempts: number;
  windowMs: number;
  lockMs: number;
  now?: () => number;
}

/**
 * Login attempts per user name. An attempt is counted before its password is checked, so a
 * burst of parallel requests gets no more checks than a sequence would: once maxAttempts are
 * counted within windowMs (failed or still being checked), further attempts are refused
 * unchecked, and the failure that completes the count locks the name for lockMs, whatever the
 * password. A success clears the name's record. Kept in memory: each process has its own, and
 * a restart clears it.
 */
export class LoginLimiter {
  private readonly entries = new Map<string, { times: number[]; lockedUntil: number }>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Counts one attempt for the name and answers 0 when its password may be checked now, else
   * the milliseconds until the name may try again (nothing is counted then).
   */
  begin(name: string): number {
    const now = this.now();
    const entry = this.entries.get(name) ?? { times: [], lockedUntil: 0 };
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    entry.times = entry.times.filter((t) => now - t < this.options.windowMs);
    if (entry.times.length >= this.options.maxAttempts) {
      return Math.max(1, entry.times[0] + this.options.windowMs - now);
    }
    entry.times.push(now);
    this.entries.set(name, entry);
    if (this.entries.size > 10_000) this.prune(now);
    return 0;
  }

  /** The attempt begun for the name failed; it stays counted. */
  recordFailure(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    const now = this.now();
    entry.times = entry.times.filter((t) => now - t < this.options.windowMs);
    if (entry.times.length >= this.options.maxAttempts) {
      entry.lockedUntil = now + this.options.lockMs;
      entry.times = [];
    }
  }

  recordSuccess(name: string): void {
    this.entries.delete(name);
  }

  private prune(now: number): void {
    for (const [name, entry] of this.entries) {
      const recent = entry.times.some((t) => now - t < this.options.windowMs);
      if (!recent && entry.lockedUntil <= now) this.entries.delete(name);
    }
  }
}

/**
 * The limiter as the login route uses it. Each call does its work synchronously before the
 * promise is made, so counting and testing stay one step in this process.
 */
export function inMemoryAttempts(limiter: LoginLimiter): LoginAttempts {
  return {
    begin: async (name) => limiter.begin(name),
    recordFailure: async (name) => limiter.recordFailure(name),
    recordSuccess: async (name) => limiter.recordSuccess(name),
  };
}
