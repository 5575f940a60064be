// Benchmark: a session of 2,000 messages on the real chat screen in Chromium.
// Usage: node bench/long_session/run.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBundle, repoRoot } from '../common/build_bundle.mjs';
import { openBenchPage } from '../common/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(repoRoot, 'bench/out/long_session');
const COUNT = 2000;

async function main() {
  const bundle = await buildBundle(path.join(here, 'entry.tsx'), path.join(out, 'bundle.js'));
  const { browser, page } = await openBenchPage(bundle);
  try {
    // evaluate waits for the promise of startSession, so the screen is mounted and its request is
    // pending before the clock starts.
    await page.evaluate((n) => window.startSession(n), COUNT);
    // Time to the first frame: from handing over the messages to the frame after the first
    // bubbles are in the document.
    const firstFrame = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // deliver() stamps arrivedAt and hands over the messages in the same call. The poll then
          // looks once per frame; when it finds a bubble in one frame, the time is read in the
          // next frame's callback, so the figure covers the frame that first held the bubble.
          window.deliver();
          const poll = () => {
            if (document.querySelector('[data-testid="bubble-user"]')) {
              requestAnimationFrame(() => resolve(performance.now() - window.arrivedAt));
            } else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
    );
    // Scroll from top to bottom, 400 px per frame, following the list as it grows its window.
    const scroll = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const longTasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const el = document.querySelector('[data-testid="message-list"]');
          let last = performance.now();
          let maxGap = 0;
          let frames = 0;
          let still = 0;
          const started = performance.now();
          const step = () => {
            const now = performance.now();
            maxGap = Math.max(maxGap, now - last);
            last = now;
            frames++;
            const before = el.scrollTop;
            // The browser clamps scrollTop to the scrollable range, so at the bottom this write
            // changes nothing and the position read back equals before.
            el.scrollTop = before + 400;
            // The one pixel of slack allows for fractional scroll positions, which may never add
            // up to scrollHeight exactly.
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            // Counts frames in a row without movement. When the list adds rows at the bottom, the
            // next write moves again and the count returns to 0. More than 60 still frames, about
            // a second at 60 Hz, are needed to end, so a pause while rows are added is not taken
            // for the end; the 120 s cap ends the run regardless.
            still = el.scrollTop === before ? still + 1 : 0;
            if ((atEnd && still > 60) || now - started > 120_000) {
              // Long-task entries reach the observer asynchronously, and disconnecting at once
              // could lose the last ones. The 200 ms do not count in seconds, because now was read
              // before them.
              setTimeout(() => {
                observer.disconnect();
                resolve({
                  longTasks,
                  maxGap,
                  frames,
                  scrolled: el.scrollTop,
                  seconds: (now - started) / 1000,
                  rendered: document.querySelectorAll('[data-testid^="bubble-"]').length,
                  lastShown: [...document.querySelectorAll('[data-testid="bubble-user"]')].pop()?.textContent,
                });
              }, 200);
              return;
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    // The browser reports only tasks of 50 ms or more, so 0 here means that none was reported, not
    // that the tasks took no time.
    const longest = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
    console.log(`long_session: ${COUNT} messages on the chat screen (Chromium, 412 × 860)`);
    console.log('measure                                   value        goal');
    console.log(`arrival → first rendered frame          ${firstFrame.toFixed(1).padStart(8)} ms   ≤ 300 ms  ${firstFrame <= 300 ? 'met' : 'NOT met'}`);
    console.log(
      `longest task while scrolling to the end  ${longest.toFixed(1).padStart(8)} ms   ≤ 50 ms   ${longest <= 50 ? 'met' : 'NOT met'}` +
        (scroll.longTasks.length ? ` (${scroll.longTasks.length} tasks ≥ 50 ms)` : ' (no task reached 50 ms)'),
    );
    console.log(`longest gap between frames              ${scroll.maxGap.toFixed(1).padStart(8)} ms`);
    console.log(`scrolled ${scroll.scrolled} px in ${scroll.frames} frames (${scroll.seconds.toFixed(1)} s); last question shown: ${scroll.lastShown}`);
    // The spread keeps the raw longTasks list in the file beside the summary. A missed goal is
    // only printed and recorded; it does not change the exit code.
    writeFileSync(path.join(out, 'result.json'), JSON.stringify({ firstFrame, longest, ...scroll }, null, 2));
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
