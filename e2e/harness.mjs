// Shared helpers for browser journeys; e2e/run.mjs sets the E2E_* addresses.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { after, before } from 'node:test';

import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const artifactsDir = path.join(here, 'artifacts');

function setting(name) {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run journeys through "node e2e/run.mjs"`);
  return value;
}

export const appUrl = () => setting('E2E_APP_URL');
export const apiUrl = () => setting('E2E_API_URL');
export const mediaUrl = () => setting('E2E_MEDIA_URL');
export const asrUrl = () => setting('E2E_ASR_URL');
export const asrText = () => setting('E2E_ASR_TEXT');

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; install it or set CHROMIUM_PATH');
}

/** A 3 s, 48 kHz mono 16-bit tone: what the fake microphone "hears". */
export function speechWavPath() {
  const file = path.join(artifactsDir, 'speech.wav');
  if (existsSync(file)) return file;
  mkdirSync(artifactsDir, { recursive: true });
  const rate = 48000;
  const samples = rate * 3;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVE', 8, 'latin1');
  buf.write('fmt ', 12, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const v =
      (Math.sin((2 * Math.PI * 440 * i) / rate) *
        0.4 *
        (1 + Math.sin((2 * Math.PI * 3 * i) / rate))) /
      2;
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  writeFileSync(file, buf);
  return file;
}

/** Headless system Chromium with a fake microphone fed from speechWavPath(). */
export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechWavPath()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * One browser for the calling journey file: launched before its tests, closed after them.
 * Returns the handle `openApp` takes.
 */
export function sharedBrowser() {
  let browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });
  return { newContext: (options) => browser.newContext(options) };
}

/**
 * The web storage entries that the app's own box code writes for a stored token, made by
 * running that code in Node over an in-memory Storage.
 */
export async function boxStorageEntries(token) {
  const previous = globalThis.localStorage;
  const entries = new Map();
  globalThis.localStorage = {
    getItem: (k) => (entries.has(k) ? entries.get(k) : null),
    setItem: (k, v) => void entries.set(k, String(v)),
    removeItem: (k) => void entries.delete(k),
    key: (i) => [...entries.keys()][i] ?? null,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
  };
  try {
    require('../scripts/ts_register.cjs');
    const store = require('../src/core/storage/box.ts');
    const { platformBoxFiles } = require('../src/core/platform/box_files.web.ts');
    await store.closeAllBoxes();
    store.initBoxStore('/velora', platformBoxFiles);
    const auth = await store.openBox('auth');
    if (token !== null) await auth.put('access_token', token);
    await store.closeAllBoxes();
    return Object.fromEntries(entries);
  } finally {
    globalThis.localStorage = previous;
  }
}

/**
 * Opens the app in a new context. With `token` (a text, also ""), that token is stored in
 * the app's box before the first load, as a previous run would have left it.
 */
export async function openApp(browser, { token, viewport = { width: 412, height: 860 } } = {}) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  await context.grantPermissions(['microphone'], { origin: appUrl() });
  if (token !== undefined) {
    const stored = await boxStorageEntries(token);
    await context.addInitScript((items) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, stored);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(appUrl());
  return { context, page };
}

/** fetch against the backend; JSON in and out. */
export async function api(pathname, { token, method = 'GET', body } = {}) {
  const res = await fetch(apiUrl() + pathname, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let json = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, json, text };
}

/** Registers a fresh user through the API. */
export async function newUser(prefix = 'u') {
  const user = {
    username: `${prefix}${randomBytes(4).toString('hex')}`,
    password: `pw-${randomBytes(6).toString('hex')}`,
    email: 'e2e@example.test',
  };
  const res = await api('/api/auth/register', { method: 'POST', body: user });
  if (res.status < 200 || res.status > 299)
    throw new Error(`register failed: ${res.status} ${res.text}`);
  return user;
}

export async function signInViaApi(user) {
  const res = await api('/api/auth/login', {
    method: 'POST',
    body: { username: user.username, password: user.password },
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return res.json.access_token;
}

export async function screenshot(page, name) {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
