// `npm run bench`: runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are exact folder names, such as long_session; with none, every benchmark runs.
 */
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(here).sort()) {
  const runner = path.join(here, name, 'run.mjs');
  // Plain files and folders without a run.mjs are passed over here.
  if (!existsSync(runner) || (only.length && !only.includes(name))) continue;
  console.log(`\n=== bench/${name} ===`);
  const res = spawnSync(process.execPath, [runner], { cwd: path.resolve(here, '..'), stdio: 'inherit' });
  // A child ended by a signal has a null status and counts as failed too; the rest still run.
  if (res.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
