// Run by bench/export/run.mjs through the journey runner (web export + reference backend on
// loopback): the longest frame while a 2,000-message session with a 2 MB reply is exported to
// Markdown, beside the longest frame of the same page left idle for as long.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { openChat, sharedBrowser } from '../../e2e/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const browser = sharedBrowser();

function bigSession() {
  const at = new Date().toISOString();
  return JSON.stringify([
    { id: 1, role: 'user', content: 'q', created_at: at },
    { id: 2, role: 'assistant', content: 'x'.repeat(2 * 1024 * 1024), created_at: at },
    ...Array.from({ length: 1998 }, (_, i) => ({
      id: i + 3,
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}条`,
      created_at: at,
    })),
  ]);
}

/** Starts recording the longest gap between animation frames. */
const startFrames = (page) =>
  page.evaluate(() => {
    window.__longest = 0;
    let last = performance.now();
    const tick = (now) => {
      window.__longest = Math.max(window.__longest, now - last);
      last = now;
      window.__frame = requestAnimationFrame(tick);
    };
    window.__frame = requestAnimationFrame(tick);
  });
const stopFrames = (page) =>
  page.evaluate(() => {
    cancelAnimationFrame(window.__frame);
    return window.__longest;
  });

const range = (xs) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

test('export of 2,000 messages with a 2 MB reply: longest frame beside the idle page', async () => {
  const body = bigSession();
  const exportMs = [];
  const idleMs = [];
  for (let run = 1; run <= RUNS; run++) {
    const { context, page } = await openChat(browser, 'bx');
    await page.route(/\/api\/sessions\/[^/]+\/messages$/, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ contentType: 'application/json', body })
        : route.fallback(),
    );
    await page.reload();
    await page.getByTestId('message-list').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);

    const started = Date.now();
    await startFrames(page);
    await page.getByTestId('chat-actions').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('chat-export').click();
    const file = await download;
    await page.waitForTimeout(300);
    const during = await stopFrames(page);
    const text = await readFile(await file.path(), 'utf8');
    assert.ok(text.length > 2 * 1024 * 1024, 'the whole session was exported');
    // The menu is closed again by the export; the same stretch of an idle page is the reference.
    await startFrames(page);
    await page.waitForTimeout(Date.now() - started);
    const idle = await stopFrames(page);
    exportMs.push(during);
    idleMs.push(idle);
    console.log(`export run ${run}/${RUNS}: longest frame ${during.toFixed(1)} ms while exporting, ${idle.toFixed(1)} ms idle (${(during / idle).toFixed(2)}×; goal ≤ 100 ms)`);
    await context.close();
  }
  console.log(`export: longest frame ${range(exportMs)} ms over ${RUNS} runs (idle ${range(idleMs)} ms)`);
});
