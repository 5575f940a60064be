// Benchmark: exporting a long session to Markdown in the web build, measured by frames.
// Usage: node bench/export/run.mjs [--runs N] [--port-base P]   (P..P+3 must be free)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : args[i + 1];
};
const root = path.resolve(here, '../..');
const res = spawnSync(process.execPath, [path.join(root, 'e2e/run.mjs'), path.join('bench/export/frames.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT_BASE: String(opt('port-base', 19140)), BENCH_RUNS: String(opt('runs', 3)) },
});
process.exit(res.status ?? 1);
