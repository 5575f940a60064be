// Listing a session whose messages branch: the active path with its branch keys.
//
//   node bench/branch_list/run.mjs [--engine sqlite|postgres|both] [--runs 200]
//
// Runs measure.mts in the backend's own toolchain (tsx); see that file.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', '..', 'server');
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(here, 'measure.mts'), ...process.argv.slice(2)],
  { cwd: serverDir, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
