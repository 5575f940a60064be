// Median main-thread CPU per token over the last 100 tokens at 200/s: this build, other builds (BASES), the limit page; N fresh pages each, taking turns.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { mixedReply, tokenize } from '../markdown_stream/reply.mjs';
import { openApp, prepare, settle } from './run.mjs';
const N = Number(process.argv[2] ?? 5);
const modes = (process.argv[3] ?? 'app,limit').split(',');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Sums the CPU time of main-thread tasks run while fn does, in milliseconds. The trace's metadata
 * events name the renderer main threads, kept as pid:tid because a thread id alone need not be
 * unique across processes. tdur is thread time in microseconds, so a task with 2500 adds 2.5, and
 * time spent waiting is left out.
 */
async function cpuOf(browser, page, fn) {
  await browser.startTracing(page, { categories: ['toplevel'] });
  await fn();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString());
  const mains = new Set(traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let t = 0;
  for (const e of traceEvents) if (e.ph === 'X' && e.tdur != null && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && mains.has(`${e.pid}:${e.tid}`)) t += e.tdur / 1000;
  return t;
}
const { server, browser } = await prepare();
const bases = (process.env.BASES ?? '').split(',').filter(Boolean);
const outDir = new URL('../out/chat_stream/', import.meta.url).pathname;
// Entry i of BASES becomes the page base0.html, base1.html and so on: a copy of this build's page
// that loads the other build's bundle. A mode on the command line must use the same name, since it
// is also the page name opened below.
bases.forEach((d, i) => {
  copyFileSync(`${d}/bench/out/chat_stream/bundle.js`, `${outDir}/base${i}.js`);
  writeFileSync(`${outDir}/base${i}.html`, readFileSync(`${outDir}/index.html`, 'utf8').replace('bundle.js', `base${i}.js`));
});
const res = Object.fromEntries(modes.map((m) => [m, []]));
try {
  const tokens = tokenize(mixedReply());
  const n = tokens.length;
  for (let r = 0; r < N; r++) {
    for (const mode of modes) {
      server.setSessions(['s0'], () => []);
      let page;
      if (mode === 'app') ({ page } = await openApp(browser, server));
      else {
        page = await browser.newPage({ viewport: { width: 412, height: 860 } });
        await page.goto(`${server.url}/${mode}.html`);
        if (mode.startsWith('base')) await page.waitForFunction(() => window.chat && window.chat._currentSessionId !== '', null, { timeout: 60000 });
        else await page.waitForFunction(() => window.benchReady === true);
      }
      await settle(page);
      // Both segments wait for release(), so the long lead-in runs untraced and the last 100
      // tokens start only once tracing is on.
      server.planReply([{ tokens: tokens.slice(0, n - 100), rate: 200 }, { tokens: tokens.slice(n - 100), rate: 200 }]);
      const started = server.state.started;
      await page.evaluate((m) => {
        window.replyDone = false;
        (m === 'limit' ? window.plainSend() : window.chat._sendMessage('q')).then(() => (window.replyDone = true));
      }, mode);
      // The server empties writes when a reply starts; without this wait the loop below could read
      // the previous run's full list and pass at once.
      while (server.state.started === started) await sleep(10);
      server.release();
      while (server.state.writes.length < n - 100) await sleep(10);
      await settle(page);
      const cpu = await cpuOf(browser, page, async () => {
        server.release();
        while (server.state.writes.length < n) await sleep(10);
        await page.waitForFunction(() => window.replyDone === true, null, { polling: 50 });
        await settle(page);
      });
      res[mode].push(cpu / 100);
      await page.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
/**
 * For an even count this takes the upper middle value: of 4 runs, the third smallest.
 */
const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const m of modes) console.log(m, 'median', med(res[m]).toFixed(3), 'all', res[m].map((x) => x.toFixed(3)).join(' '));
for (const m of modes) if (res.limit && m !== 'limit') console.log(m, '÷ limit (medians)', (med(res[m]) / med(res.limit)).toFixed(2));
