// Message search on the SQLite file, bounded in time. A search runs on a worker thread with a
// read-only connection of its own (search_worker.ts), so however long it takes, the thread that
// serves requests goes on; each search has a time budget, checked at every row it passes, after
// which it answers what it found so far, or fails with SearchTimeout when that is nothing.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { ftsPhrase } from './db_schema.ts';
import { nameKey } from './names.ts';
import { SEARCH_BUDGET_MS } from './search.ts';
import { SearchTimeout, type SearchHit } from './store.ts';

/** Searches running at once; more wait for a turn within their budget, then time out. */
const WORKERS = 2;

const BUDGET_SPENT = 'velora search budget spent';
const COLUMNS = 'm.session_id, s.title, m.id AS message_id, m.role, m.content, m.created_at';

/** The search statements on one connection, with the budget check they call at every row. */
export function prepareSearch(db: Database.Database) {
  let deadline = Infinity;
  db.function('velora_in_budget', () => {
    if (Date.now() > deadline) throw new Error(BUDGET_SPENT);
    return 1;
  });
  // Folded query in the folded text: three characters and more through the trigram index,
  // shorter ones (no trigram holds them) by a scan.
  const fts = db.prepare<[string, number, number], SearchHit>(
    `SELECT ${COLUMNS} FROM messages_fts f ` +
      'JOIN messages m ON m.id = f.rowid JOIN sessions s ON s.id = m.session_id ' +
      'WHERE messages_fts MATCH ? AND velora_in_budget() AND s.user_id = ? ' +
      'ORDER BY m.id DESC LIMIT ?',
  );
  const scan = db.prepare<[number, string, number], SearchHit>(
    `SELECT ${COLUMNS} FROM sessions s JOIN messages m ON m.session_id = s.id ` +
      'WHERE s.user_id = ? AND velora_in_budget() AND m.searchable ' +
      'AND instr(m.content_fold, ?) > 0 ORDER BY m.id DESC LIMIT ?',
  );
  return (userId: number, query: string, limit: number, budgetMs: number): SearchAnswer => {
    const folded = nameKey(query);
    const rows =
      Array.from(folded).length >= 3
        ? fts.iterate(ftsPhrase(folded), userId, limit)
        : scan.iterate(userId, folded, limit);
    const hits: SearchHit[] = [];
    deadline = Date.now() + budgetMs;
    try {
      for (const row of rows) {
        hits.push(row);
        if (Date.now() > deadline) return { hits, complete: false };
      }
    } catch (err) {
      if (err instanceof Error && err.message === BUDGET_SPENT) return { hits, complete: false };
      throw err;
    } finally {
      deadline = Infinity;
    }
    return { hits, complete: true };
  };
}

export interface SearchAnswer {
  hits: SearchHit[];
  /** False when the budget ran out first: more may match. */
  complete: boolean;
}

interface Job {
  userId: number;
  query: string;
  limit: number;
  /** When the search must have answered, waiting for a turn included. */
  deadline: number;
  resolve: (hits: SearchHit[]) => void;
  reject: (err: unknown) => void;
  /** Gives up on the job when its time is over, wherever it is. */
  timer: NodeJS.Timeout;
}

/** Answers a search with what it found; one that found nothing in its time is a SearchTimeout. */
function settle(job: Job, answer: SearchAnswer): void {
  clearTimeout(job.timer);
  if (answer.hits.length === 0 && !answer.complete) job.reject(new SearchTimeout());
  else job.resolve(answer.hits);
}

/** The worker threads that run searches on the file at `dbPath`. */
export class SearchWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly budgetMs = SEARCH_BUDGET_MS,
  ) {}

  search(userId: number, query: string, limit: number): Promise<SearchHit[]> {
    return new Promise((resolve, reject) => {
      // The budget covers the wait for a turn. A worker stuck in one step past it (a step cannot
      // be cut short) is given up half a second later and replaced.
      const job: Job = {
        userId,
        query,
        limit,
        deadline: Date.now() + this.budgetMs,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), this.budgetMs + 500),
      };
      this.waiting.push(job);
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) this.fail(job, new SearchTimeout());
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    for (const [, job] of this.busy) this.fail(job, new SearchTimeout());
    this.busy.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }

  private fail(job: Job, err: unknown): void {
    clearTimeout(job.timer);
    job.reject(err);
  }

  private next(): void {
    while (!this.closed && this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < WORKERS ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      const budgetMs = job.deadline - Date.now();
      if (budgetMs <= 0) {
        this.idle.push(worker);
        this.fail(job, new SearchTimeout());
        continue;
      }
      this.busy.set(worker, job);
      worker.postMessage({ userId: job.userId, query: job.query, limit: job.limit, budgetMs });
    }
  }

  /** A job whose time is over: dropped if still waiting; its worker, stuck in one step, replaced. */
  private expire(job: Job): void {
    const waitingAt = this.waiting.indexOf(job);
    if (waitingAt >= 0) this.waiting.splice(waitingAt, 1);
    for (const [worker, running] of this.busy) {
      if (running !== job) continue;
      this.busy.delete(worker);
      void worker.terminate();
    }
    job.reject(new SearchTimeout());
    this.next();
  }

  private spawn(): Worker {
    // Workers do not inherit the TypeScript loader: the entry is loaded through it explicitly.
    const api = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./search_worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`,
      { eval: true, workerData: { dbPath: this.dbPath } },
    );
    worker.unref();
    worker.on('message', (answer: SearchAnswer | { error: string }) => {
      const job = this.busy.get(worker);
      if (!job) return;
      this.busy.delete(worker);
      this.idle.push(worker);
      if ('error' in answer) this.fail(job, new Error(answer.error));
      else settle(job, answer);
      this.next();
    });
    worker.on('error', (err) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (job) this.fail(job, err);
      this.next();
    });
    return worker;
  }
}
