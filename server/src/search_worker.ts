// A search thread (see db_search.ts): its own read-only connection to the SQLite file; answers
// each search it is sent with the hits found within the budget.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { prepareSearch } from './db_search.ts';

const db = new Database((workerData as { dbPath: string }).dbPath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('busy_timeout = 5000');
const search = prepareSearch(db);

parentPort!.on(
  'message',
  (job: { userId: number; query: string; limit: number; budgetMs: number }) => {
    try {
      parentPort!.postMessage(search(job.userId, job.query, job.limit, job.budgetMs));
    } catch (err) {
      parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
    }
  },
);
