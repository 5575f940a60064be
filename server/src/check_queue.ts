/** Too many password checks are waiting for one client address. */
export class CheckQueueFull extends Error {}

export interface CheckQueueOptions {
  /** Checks run at once (each scrypt check holds a thread of the pool and 16 MiB). */
  concurrency: number;
  /** Checks one client address may have waiting; more are refused at once. */
  perClientWaiting: number;
}

export const DEFAULT_CHECK_QUEUE: CheckQueueOptions = { concurrency: 4, perClientWaiting: 32 };

type Job = () => void;

/**
 * Password checks (scrypt, tens of milliseconds of a pool thread each), a few at a time. The
 * waiting ones are kept per client address and taken in turn, one address after another, so a
 * flood from one address waits behind itself: a login from elsewhere waits for about one
 * check, however many the flood has queued.
 */
export class CheckQueue {
  private running = 0;
  /** Waiting jobs per client; the map's order is the turn order. */
  private readonly waiting = new Map<string, Job[]>();

  constructor(private readonly options: CheckQueueOptions = DEFAULT_CHECK_QUEUE) {}

  /** Logins under way per client, from the gate to their answer. */
  private readonly entered = new Map<string, number>();

  /**
   * Lets a login from the client go on, or answers undefined when the client already has its
   * share under way (as many as may run and wait). Call the returned function when it is done.
   */
  enter(client: string): (() => void) | undefined {
    const n = this.entered.get(client) ?? 0;
    if (n >= this.options.concurrency + this.options.perClientWaiting) return undefined;
    this.entered.set(client, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.entered.get(client) ?? 1) - 1;
      if (rest > 0) this.entered.set(client, rest);
      else this.entered.delete(client);
    };
  }

  /** Whether a check from the client would be refused now. */
  full(client: string): boolean {
    return (this.waiting.get(client)?.length ?? 0) >= this.options.perClientWaiting;
  }

  /** Runs `check` when its turn comes; throws CheckQueueFull when the client has too many waiting. */
  run<T>(client: string, check: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        this.running++;
        // Through a promise, so that a check that throws at once still frees its place.
        Promise.resolve()
          .then(check)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.options.concurrency && this.waiting.size === 0) return job();
      if (this.full(client)) return reject(new CheckQueueFull());
      const jobs = this.waiting.get(client) ?? [];
      jobs.push(job);
      this.waiting.set(client, jobs);
    });
  }

  private next(): void {
    while (this.running < this.options.concurrency && this.waiting.size > 0) {
      // The client first in turn gives one job, then goes to the back of the turn order.
      const [client, jobs] = this.waiting.entries().next().value as [string, Job[]];
      this.waiting.delete(client);
      const job = jobs.shift()!;
      if (jobs.length > 0) this.waiting.set(client, jobs);
      job();
    }
  }
}
