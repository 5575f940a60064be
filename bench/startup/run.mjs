// Benchmark: a cold start of the web export, served the way `npm run app` serves it, beside a
// plain HTML login page from the same server, each in a fresh Chromium (empty cache).
// Usage: node bench/startup/run.mjs [--runs N] [--port P] [--skip-build]
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { exportWeb, repoRoot } from '../../scripts/processes.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';
import { chromiumPath } from '../common/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(repoRoot, 'bench/out/startup');
const dist = path.join(out, 'dist');

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : args[i + 1];
};
const RUNS = Number(opt('runs', 3));
const PORT = Number(opt('port', 19030));
const SKIP_BUILD = args.includes('--skip-build');
const SPLASH_WAIT = 1500;
const VIEWPORT = { width: 412, height: 860 };

// In the page, before any script: stamps the end of the first frame that holds the splash
// and the login screen (a frame is done when a message posted from its rAF callback runs).
function installProbe() {
  window.startup = {};
  const stampAtFrameEnd = (name) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.startup[name] = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  const seen = new Set();
  const look = () => {
    for (const [name, selector] of [
      ['splash', '[data-testid="splash"]'],
      ['login', '[data-testid="LoginScreen"]'],
    ]) {
      // Visible only: the splash renders the login page once, hidden, while it waits.
      const element = document.querySelector(selector);
      if (seen.has(name) || !element || element.getClientRects().length === 0) continue;
      seen.add(name);
      stampAtFrameEnd(name);
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
}

async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** One cold start: a new browser, so nothing is cached (HTTP cache, compiled code). */
async function coldStart(url) {
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.addInitScript(installProbe);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The browser's own start (its first renderer) is not the page's cost.
    await page.goto('about:blank');
    await page.goto(url);
    await page.waitForFunction(() => window.startup.login !== undefined, null, { timeout: 30_000, polling: 20 });
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    const timing = await page.evaluate(() => ({
      ...window.startup,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      resources: performance.getEntriesByType('resource').map((r) => ({
        name: r.name,
        type: r.initiatorType,
        encoded: r.encodedBodySize,
        decoded: r.decodedBodySize,
        end: r.responseEnd,
      })),
    }));
    return { ...timing, script: metric('ScriptDuration') * 1000, task: metric('TaskDuration') * 1000 };
  } finally {
    await browser.close();
  }
}

const gzipSize = (file) => zlib.gzipSync(readFileSync(file), { level: 9 }).length;
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

function bundleSizes() {
  const js = walk(path.join(dist, '_expo')).filter((f) => f.endsWith('.js'));
  const fonts = walk(dist).filter((f) => /\.(ttf|woff2?|otf)$/.test(f));
  return {
    js: js.map((f) => ({ file: path.relative(dist, f), raw: statSync(f).size, gzip: gzipSize(f) })),
    fonts: fonts.map((f) => ({ file: path.relative(dist, f), raw: statSync(f).size })),
  };
}

const KB = (b) => (b / 1024).toFixed(0);
const f = (x, d = 0) => (x == null || Number.isNaN(x) ? '-' : x.toFixed(d));

async function main() {
  mkdirSync(out, { recursive: true });
  if (!SKIP_BUILD) {
    console.log('exporting the web app…');
    // The login screen asks nothing of the backend: an address nobody listens on will do.
    await exportWeb({ outDir: dist, apiBaseUrl: `http://127.0.0.1:${PORT + 2}`, mediaBaseUrl: `http://127.0.0.1:${PORT + 3}` });
  }
  copyFileSync(path.join(here, 'plain.html'), path.join(dist, 'plain-login.html'));
  const sizes = bundleSizes();
  const server = await startStaticServer({ dir: dist, port: PORT });
  const results = [];
  try {
    // The server compresses each file at its first request and keeps the result; a deployed
    // server would have done so long before a user's cold start.
    for (const file of ['index.html', ...sizes.js.map((x) => x.file)]) {
      await fetch(`${server.url}/${file}`, { headers: { 'accept-encoding': 'gzip, deflate' } }).then((r) => r.arrayBuffer());
    }
    // One start of each, not counted: the first launch also reads Chromium itself from disk.
    await coldStart(`${server.url}/`);
    await coldStart(`${server.url}/plain-login.html`);
    for (let run = 1; run <= RUNS; run++) {
      // Alternate which page goes first, so neither always meets a warmer machine.
      const order = run % 2 ? ['app', 'plain'] : ['plain', 'app'];
      const r = {};
      for (const which of order) {
        r[which] = await coldStart(which === 'app' ? `${server.url}/` : `${server.url}/plain-login.html`);
      }
      results.push(r);
      const a = r.app;
      const beforeLogin = a.resources.filter((x) => x.end <= a.login);
      const sum = (xs, k) => xs.reduce((s, x) => s + x[k], 0);
      const scripts = beforeLogin.filter((x) => x.name.endsWith('.js'));
      const fonts = beforeLogin.filter((x) => /\.(ttf|woff2?)$/.test(x.name));
      console.log(`\nstartup run ${run}/${RUNS} (Chromium, cold, ${VIEWPORT.width} × ${VIEWPORT.height})`);
      console.log(`  app: splash picture painted (first contentful paint) ${f(a.fcp, 1)} ms after navigation; the script's first frame (its splash screen) ${f(a.splash, 1)} ms`);
      console.log(`       login screen's first frame ${f(a.login, 1)} ms, less the splash's ${SPLASH_WAIT} ms wait: ${f(a.login - SPLASH_WAIT, 1)} ms (goal ≤ 300)`);
      console.log(`       script ${f(a.script)} ms, main-thread tasks ${f(a.task)} ms up to the login screen`);
      console.log(`       loaded before the login frame: ${scripts.length} scripts ${KB(sum(scripts, 'encoded'))} KB on the wire (${KB(sum(scripts, 'decoded'))} KB), ${fonts.length} fonts ${KB(sum(fonts, 'encoded'))} KB, all ${beforeLogin.length} files ${KB(sum(beforeLogin, 'encoded'))} KB`);
      console.log(`  plain page: login form's first frame ${f(r.plain.login, 1)} ms (first contentful paint ${f(r.plain.fcp, 1)} ms); app picture ÷ plain form ${f(a.fcp / r.plain.login, 2)}×, app script ÷ plain form ${f(a.splash / r.plain.login, 2)}×`);
    }
    const js = sizes.js.reduce((s, x) => s + x.gzip, 0);
    console.log(`\nweb export: ${sizes.js.length} scripts, ${KB(sizes.js.reduce((s, x) => s + x.raw, 0))} KB, ${KB(js)} KB gzip (goal ≤ 550 KB gzip for the first path)`);
    for (const x of sizes.js.sort((p, q) => q.gzip - p.gzip)) console.log(`  ${x.file}  ${KB(x.raw)} KB, ${KB(x.gzip)} KB gzip`);
    console.log(`  fonts: ${sizes.fonts.length}, ${KB(sizes.fonts.reduce((s, x) => s + x.raw, 0))} KB`);
    writeFileSync(path.join(out, 'result.json'), JSON.stringify({ sizes, results }, null, 1));
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
