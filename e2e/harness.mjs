// Shared helpers for browser journeys; e2e/run.mjs sets the E2E_* addresses.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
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

/** The entries of the app's box `name` as the page's web storage holds them now (key → value). */
export async function storedBox(page, name) {
  require('../scripts/ts_register.cjs');
  const { replayFrames } = require('../src/core/storage/box.ts');
  const { base64ToBytes } = require('../src/core/platform/box_files.web.ts');
  const text = await page.evaluate((key) => localStorage.getItem(key), `${name}.hive`);
  const replay = replayFrames(base64ToBytes(text ?? ''));
  return Object.fromEntries([...replay.entries].map(([k, e]) => [k, e.value]));
}

/**
 * Opens the app in a new context. With `token` (a text, also ""), that token is stored in
 * the app's box before the first load, as a previous run would have left it. `locale` is the
 * browser's language (the interface does not follow it: a start is Chinese).
 */
export async function openApp(
  browser,
  { token, viewport = { width: 412, height: 860 }, locale = 'zh-CN' } = {},
) {
  const context = await browser.newContext({ viewport, locale });
  await context.grantPermissions(['microphone'], { origin: appUrl() });
  if (token !== undefined) {
    const stored = await boxStorageEntries(token);
    // Once per context: a reload, or a second tab, finds what the app has stored since.
    await context.addInitScript((items) => {
      if (localStorage.getItem('__seeded')) return;
      localStorage.setItem('__seeded', '1');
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

/**
 * Opens the chat page of a fresh user and waits until its first session exists on the server
 * (the screen creates it on first open).
 */
export async function openChat(browser, prefix) {
  const token = await signInViaApi(await newUser(prefix));
  const opened = await openApp(browser, { token });
  await opened.page.getByTestId('ChatScreen').waitFor({ timeout: 15_000 });
  await opened.page.getByTestId('empty-state').waitFor({ timeout: 15_000 });
  const sessionId = await until(
    async () => {
      const res = await api('/api/sessions', { token });
      return Array.isArray(res.json) && res.json.length > 0 ? res.json[0].id : undefined;
    },
    { what: 'the first session is created' },
  );
  return { ...opened, token, sessionId };
}

/**
 * Asks `check` (in Node: the API, a file, the page) again and again until it gives a truthy
 * value, and returns that value; fails after `timeout` ms, naming `what`. The pause between
 * asks only spaces them out: nothing waits on it.
 */
export async function until(check, { what = 'the condition', timeout = 15_000, every = 50 } = {}) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    last = await check();
    if (last) return last;
    if (Date.now() > deadline) {
      throw new Error(`${what}: not so within ${timeout} ms (last: ${JSON.stringify(last)})`);
    }
    await delay(every);
  }
}

/** Resolves once the page has drawn `n` more frames (what a change has just set is laid out). */
export function frames(page, n = 2) {
  return page.evaluate(
    (count) =>
      new Promise((resolve) => {
        const step = (left) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(count);
      }),
    n,
  );
}

/**
 * Waits until the element has stopped moving: its box and its opacity (with its ancestors')
 * the same over `still` frames in a row (a sheet that slides, a drawer, a dialog fading in).
 * Returns its box.
 */
export async function steady(locator, { still = 4, timeout = 10_000 } = {}) {
  await locator.waitFor({ timeout });
  const box = await locator.evaluate(
    (el, [need, ms]) =>
      new Promise((resolve) => {
        const deadline = performance.now() + ms;
        let last = '';
        let same = 0;
        const step = () => {
          const r = el.getBoundingClientRect();
          let opacity = 1;
          for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
          const now =
            [r.x, r.y, r.width, r.height].map((v) => v.toFixed(1)).join() +
            `|${opacity.toFixed(3)}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= need) resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
          else if (performance.now() > deadline) resolve(null);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [still, timeout],
  );
  if (!box) throw new Error(`${locator} kept moving for ${timeout} ms`);
  return box;
}

/**
 * Waits until nothing on the page moves any more: no finite animation or transition runs, and
 * no inline style nor any test-id element's box changes over `still` frames in a row. What
 * moves for good (progress indicators, the call's level bars) is left out.
 */
export async function quiet(page, { still = 4, timeout = 10_000 } = {}) {
  const ok = await page.evaluate(
    ([need, ms]) =>
      new Promise((resolve) => {
        const forGood = '[role="progressbar"], [data-testid="waveform-bars"]';
        const deadline = performance.now() + ms;
        let last = '';
        let same = 0;
        const signature = () => {
          const running = document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
            )
            .filter((a) => !a.effect?.target?.closest?.(forGood)).length;
          const parts = [String(running)];
          for (const el of document.body.querySelectorAll('[style], [data-testid]')) {
            if (el.closest(forGood)) continue;
            const r = el.getBoundingClientRect();
            parts.push(
              `${el.getAttribute('style') ?? ''}@${r.x | 0},${r.y | 0},${r.width | 0},${r.height | 0}`,
            );
          }
          return parts.join('\n');
        };
        const step = () => {
          const now = signature();
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= need) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [still, timeout],
  );
  if (!ok) throw new Error(`the page kept moving for ${timeout} ms`);
}

/** The nearest test id of the element that has the keyboard focus (null: none). */
export const focusedOwner = (page) =>
  page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );

/**
 * Waits (up to `timeout` ms) until the keyboard focus is in the element with test id `testId`
 * (its own or nearest), and returns where the focus is then: compare it with `testId`.
 */
export async function focusSettles(page, testId, { timeout = 5_000 } = {}) {
  await page
    .waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      testId,
      { timeout },
    )
    .catch(() => undefined);
  return focusedOwner(page);
}

export async function screenshot(page, name) {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs axe-core on the page; returns its critical and serious violations, one line each. */
export async function seriousAxeViolations(page) {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: source });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}

/**
 * Icon glyphs (the icon font's characters) below 3:1 and texts below 4.5:1 (3:1 when large)
 * against the colour they are drawn on, measured from the rendered styles, also where axe
 * cannot tell (over a gradient). A glyph over a vertical gradient is measured against the
 * gradient's colour at its own height.
 */
export async function lowContrastGlyphs(page) {
  return page.evaluate(() => {
    const parse = (c) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(',').map((x) => Number(x.trim()));
      return { r, g, b, a };
    };
    const lum = ({ r, g, b }) => {
      const ch = (v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const over = (top, base) => ({
      r: top.r * top.a + base.r * (1 - top.a),
      g: top.g * top.a + base.g * (1 - top.a),
      b: top.b * top.a + base.b * (1 - top.a),
      a: 1,
    });
    const ratio = (x, y) => {
      const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const mixAt = (a, b, f) => ({
      r: a.r + (b.r - a.r) * f,
      g: a.g + (b.g - a.g) * f,
      b: a.b + (b.b - a.b) * f,
      a: a.a + (b.a - a.a) * f,
    });
    /**
     * The colour of a top-to-bottom gradient at height `y` (stops evenly spread unless placed);
     * for any other direction every stop counts.
     */
    const gradientAt = (image, box, y) => {
      const stops = [...image.matchAll(/(rgba?\([^)]+\))\s*([\d.]+%)?/g)].map((m, i, all) => ({
        color: parse(m[1]),
        at: m[2] ? parseFloat(m[2]) / 100 : all.length === 1 ? 0 : i / (all.length - 1),
      }));
      // No direction given means top to bottom.
      const vertical = /linear-gradient\(\s*(180deg|to bottom|rgba?\()/.test(image);
      if (!vertical) return stops.map((s) => s.color);
      const f = Math.min(1, Math.max(0, (y - box.top) / box.height));
      for (let i = 1; i < stops.length; i++) {
        if (f <= stops[i].at) {
          const span = stops[i].at - stops[i - 1].at || 1;
          return [mixAt(stops[i - 1].color, stops[i].color, (f - stops[i - 1].at) / span)];
        }
      }
      return [stops[stops.length - 1].color];
    };
    /** The colours behind an element: its ancestors' fills composited, or a gradient's colour. */
    const backdrops = (el, y) => {
      const layers = [];
      for (let n = el; n; n = n.parentElement) {
        const cs = getComputedStyle(n);
        if (cs.backgroundImage && cs.backgroundImage.includes('gradient')) {
          const under = gradientAt(cs.backgroundImage, n.getBoundingClientRect(), y);
          // A stop that is partly clear shows the element's own fill (else white) through it.
          const fill = parse(cs.backgroundColor);
          const white = { r: 255, g: 255, b: 255, a: 1 };
          const base = fill && fill.a > 0 ? over(fill, white) : white;
          return under.map((stop) =>
            layers.reduceRight((acc, l) => over(l, acc), over(stop, base)),
          );
        }
        const fill = parse(cs.backgroundColor);
        if (fill && fill.a > 0) {
          layers.push(fill);
          if (fill.a >= 1) break;
        }
      }
      const white = { r: 255, g: 255, b: 255, a: 1 };
      return [layers.reduceRight((acc, l) => over(l, acc), white)];
    };
    const found = [];
    const ownText = (el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
    for (const el of document.querySelectorAll('div, span')) {
      const cs = getComputedStyle(el);
      const icon = /material/i.test(cs.fontFamily) && el.children.length === 0;
      if (!icon && !ownText(el)) continue;
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const needed = icon || large ? 3 : 4.5;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || cs.visibility === 'hidden') continue;
      if (el.closest('[inert], [aria-hidden="true"][data-testid="session-drawer"]')) continue;
      let opacity = 1;
      for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      if (opacity < 0.5) continue;
      // Only what is on screen and on top at its centre counts.
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const top = document.elementFromPoint(cx, cy);
      if (top && top !== el && !el.contains(top) && !top.contains(el)) continue;
      const fg = parse(cs.color);
      for (const bg of backdrops(el.parentElement, cy)) {
        const r = ratio(over(fg, bg), bg);
        if (r < needed) {
          const owner = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
          const what = icon ? 'icon' : `text "${el.textContent.trim().slice(0, 24)}"`;
          found.push(
            `${what} in ${owner}: ${cs.color} on rgb(${bg.r | 0}, ${bg.g | 0}, ${bg.b | 0}) = ${r.toFixed(2)}`,
          );
        }
      }
    }
    return found;
  });
}

// In the page: stamps the first moment each screen is in the page and visible.
export function stampScreens() {
  window.__shown = {};
  const look = () => {
    for (const [name, selector] of [
      ['splash', '[data-testid="splash"]'],
      ['login', '[data-testid="LoginScreen"]'],
    ]) {
      const element = document.querySelector(selector);
      if (window.__shown[name] === undefined && element && element.getClientRects().length > 0) {
        window.__shown[name] = performance.now();
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  look();
}
