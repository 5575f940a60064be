import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { LoginAttempts, LoginLimits } from './store.ts';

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

export interface LoginLimiterOptions extends LoginLimits {
  now?: () => number;
}

interface AttemptEntry {
  windowStart: number;
  attempts: number;
  lockedUntil: number;
}

/** A first-in, first-out list of (name, time) with O(1) push and pop. */
class ExpiryQueue {
  private items: { name: string; at: number }[] = [];
  private head = 0;

  push(name: string, at: number): void {
    this.items.push({ name, at });
  }

  /** The oldest item if its time has come, taken off the list. */
  popDue(now: number): string | undefined {
    const item = this.items[this.head];
    if (!item || item.at > now) return undefined;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item.name;
  }
}

/**
 * Login attempts per user name. An attempt is counted before its password is checked, so a
 * burst of parallel requests gets no more checks than a sequence would: once maxAttempts are
 * counted in a name's window of windowMs (which starts at its first attempt), further attempts
 * are refused unchecked until the window ends, and the failure that completes the count locks
 * the name for lockMs, whatever the password. A success clears the name's record. Kept in
 * memory: each process has its own, and a restart clears it.
 *
 * Every step is O(1): a name's record is forgotten once its window and lock are over, through
 * two queues of due times (windows and locks each end in the order they began), never by a
 * scan of all the names held.
 */
export class LoginLimiter {
  private readonly entries = new Map<string, AttemptEntry>();
  private readonly windowEnds = new ExpiryQueue();
  private readonly lockEnds = new ExpiryQueue();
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
    this.forgetDue(now);
    let entry = this.entries.get(name);
    if (entry && entry.lockedUntil > now) return entry.lockedUntil - now;
    if (!entry || now - entry.windowStart >= this.options.windowMs) {
      entry = { windowStart: now, attempts: 0, lockedUntil: 0 };
      this.entries.set(name, entry);
      this.windowEnds.push(name, now + this.options.windowMs);
    }
    if (entry.attempts >= this.options.maxAttempts) {
      return Math.max(1, entry.windowStart + this.options.windowMs - now);
    }
    entry.attempts++;
    return 0;
  }

  /** The attempt begun for the name failed; it stays counted. */
  recordFailure(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    const now = this.now();
    if (
      entry.attempts >= this.options.maxAttempts &&
      now - entry.windowStart < this.options.windowMs
    ) {
      entry.lockedUntil = now + this.options.lockMs;
      entry.attempts = 0;
      this.lockEnds.push(name, entry.lockedUntil);
    }
  }

  recordSuccess(name: string): void {
    this.entries.delete(name);
  }

  /** Names held: for tests and diagnostics. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Drops the records whose window and lock are both over. Each queued time is looked at once,
   * so the cost is O(1) per attempt on average.
   */
  private forgetDue(now: number): void {
    for (const queue of [this.windowEnds, this.lockEnds]) {
      for (let name = queue.popDue(now); name !== undefined; name = queue.popDue(now)) {
        const entry = this.entries.get(name);
        if (entry && entry.lockedUntil <= now && now - entry.windowStart >= this.options.windowMs) {
          this.entries.delete(name);
        }
      }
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
