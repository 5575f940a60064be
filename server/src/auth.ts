import crypto from 'node:crypto';
import { promisify } from 'node:util';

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
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  now?: () => number;
}

/**
 * Failed logins per user name. After maxFailures failures within windowMs the name is
 * locked for lockMs, whatever the password. Kept in memory: a restart clears it.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { times: number[]; lockedUntil: number }>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until the name may try again, 0 when it may now. */
  retryAfter(name: string): number {
    const entry = this.failures.get(name);
    if (!entry) return 0;
    return Math.max(0, entry.lockedUntil - this.now());
  }

  recordFailure(name: string): void {
    const now = this.now();
    const entry = this.failures.get(name) ?? { times: [], lockedUntil: 0 };
    entry.times = entry.times.filter((t) => now - t < this.options.windowMs);
    entry.times.push(now);
    if (entry.times.length >= this.options.maxFailures) {
      entry.lockedUntil = now + this.options.lockMs;
      entry.times = [];
    }
    this.failures.set(name, entry);
    if (this.failures.size > 10_000) this.prune(now);
  }

  recordSuccess(name: string): void {
    this.failures.delete(name);
  }

  private prune(now: number): void {
    for (const [name, entry] of this.failures) {
      const recent = entry.times.some((t) => now - t < this.options.windowMs);
      if (!recent && entry.lockedUntil <= now) this.failures.delete(name);
    }
  }
}
