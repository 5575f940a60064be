// `npm test`: every check, in order; stops at nothing, reports each, fails if any failed.
import { spawnSync } from 'node:child_process';

import { repoRoot } from './processes.mjs';

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  // server/ has its own tsconfig (Node types, its own TypeScript); eslint covers it with the app.
  ['reference backend typecheck', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  ['lint (app and reference backend)', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit and flow tests (jest)', 'npx', ['jest', '--ci']],
  ['reference backend tests', 'npm', ['--prefix', 'server', 'test']],
  ['Android config (prebuild)', 'node', ['scripts/check_android_config.mjs']],
  ['browser journeys', 'node', ['e2e/run.mjs']],
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const results = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const res = spawnSync(cmd, args, { cwd: repoRoot, stdio: 'inherit', env: process.env });
  const ok = res.status === 0;
  if (ok) passed++;
  else failed++;
  results.push(`${ok ? 'PASS' : 'FAIL'}  ${name}  (${Math.round((Date.now() - started) / 1000)} s)`);
}
console.log('\n=== summary ===');
for (const line of results) console.log(line);
console.log(`steps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
