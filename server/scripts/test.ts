// `npm --prefix server test`: the whole suite on SQLite, then again on PostgreSQL, either the
// server named by VELORA_TEST_DATABASE_URL or a throwaway one started here and stopped at the
// end. Without PostgreSQL the second run is skipped with one line saying why.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  postgresUnavailableReason,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../test/pg_server.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = only.length
  ? only
  : fs
      .readdirSync(path.join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));

function runSuite(label: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  console.log(`\n--- server tests on ${label} ---`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
      { cwd: serverDir, env, stdio: 'inherit' },
    );
    child.once('exit', (code) => resolve(code === 0));
  });
}

const baseEnv = { ...process.env };
delete baseEnv.VELORA_TEST_DATABASE_URL;
let ok = await runSuite('SQLite', baseEnv);

let pg: ThrowawayPostgres | undefined;
const stopPg = async () => {
  const server = pg;
  pg = undefined;
  await server?.dispose();
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stopPg().finally(() => process.exit(130)));
}
try {
  let url = process.env.VELORA_TEST_DATABASE_URL;
  const unavailable = url ? undefined : postgresUnavailableReason();
  if (unavailable) {
    console.log(`\nPostgreSQL server tests SKIPPED: ${unavailable}`);
  } else {
    if (!url) {
      pg = await startThrowawayPostgres();
      url = pg.url;
    }
    ok = (await runSuite('PostgreSQL', { ...baseEnv, VELORA_TEST_DATABASE_URL: url })) && ok;
  }
} catch (err) {
  console.error(`PostgreSQL server tests failed to start: ${(err as Error).message}`);
  ok = false;
} finally {
  await stopPg();
}
process.exit(ok ? 0 : 1);
