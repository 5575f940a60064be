// Makes a fresh clone runnable: installs the npm packages of the app and the backend when
// they are missing, and (with --browser) the system Chromium, the CJK font and, as root,
// PostgreSQL via apt.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './processes.mjs';

// One line per step before it starts, so a fresh clone's long silent installs are explained.
function step(line) {
  console.log(line);
}

function sh(cmd, cwd = repoRoot) {
  const res = spawnSync('bash', ['-c', cmd], { cwd, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`failed: ${cmd}`);
}

function stale(dir) {
  const marker = path.join(dir, 'node_modules/.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/bash' });
    return true;
  } catch {
    return false;
  }
}

function hasPostgres() {
  const debian = '/usr/lib/postgresql';
  if (
    existsSync(debian) &&
    readdirSync(debian).some((v) => existsSync(path.join(debian, v, 'bin/initdb')))
  ) {
    return true;
  }
  return has('initdb');
}

export function ensureSetup({ browser = false } = {}) {
  if (stale(repoRoot)) {
    step('installing app packages…');
    sh('npm ci --no-audit --no-fund');
  }
  if (stale(path.join(repoRoot, 'server'))) {
    step('installing backend packages…');
    sh('npm ci --no-audit --no-fund', path.join(repoRoot, 'server'));
  }
  if (!browser) return;
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
  let fonts = '';
  try {
    fonts = execSync('fc-list', { encoding: 'utf8' });
  } catch {
    // no fontconfig yet: the font package brings it
  }
  if (!/wqy-microhei/i.test(fonts)) missing.push('fonts-wqy-microhei');
  // The backend's tests also run on a throwaway PostgreSQL server; without one, and without
  // root to install it, they skip that run with a line saying so.
  const root = process.getuid?.() === 0;
  if (root && !hasPostgres()) missing.push('postgresql');
  if (missing.length === 0) return;
  if (!root) {
    throw new Error(
      `Please install ${missing.join(' and ')} (e.g. sudo apt-get install -y ${missing.join(' ')})`,
    );
  }
  step(`installing ${missing.join(' and ')}…`);
  sh(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSetup({ browser: process.argv.includes('--browser') });
}
