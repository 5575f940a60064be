// Benchmark: the real chat screen streaming replies from a loopback server, beside two reference
// pages that read the same stream in one Chromium run: the limit page (each block its own
// element, each token appended to its block's text node) and the plain page (one text node).
// Usage: node bench/chat_stream/run.mjs [--runs N] [--only case,case] [--port P]
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { compiler as markdownToHtml } from 'markdown-to-jsx/html';
import { chromium } from 'playwright-core';

import { buildBundle, repoRoot } from '../common/build_bundle.mjs';
import { chromiumPath } from '../common/chromium.mjs';
import { mixedReply, tokenize } from '../markdown_stream/reply.mjs';
import { hugeTokens, markerTokens, sessionReply } from './replies.mjs';
import { messageJson, startBenchServer } from './server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(repoRoot, 'bench/out/chat_stream');

const args = process.argv.slice(2);
/**
 * Returns the argument after --name, or the fallback when the flag is absent: with `--runs 3`,
 * opt('runs', 1) gives the string '3', so numeric options are converted by the caller.
 */
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : args[i + 1];
};
const RUNS = Number(opt('runs', 1));
/**
 * null stands for no filter, in which case `want` lets every case run.
 */
const ONLY = opt('only', '') ? opt('only', '').split(',') : null;
const PORT = Number(opt('port', 19010));
const VIEWPORT = { width: 412, height: 860 };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Nearest-rank percentile on a sorted copy. For 10 values, p50 takes rank 5 (index 4) and p95 rank
 * ceil(9.5) = 10 (index 9). An empty list gives undefined, which the report prints as a dash.
 */
function pct(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const MB = (bytes) => bytes / (1024 * 1024);

// ---------------------------------------------------------------------------------------
// Pages

async function openPage(browser, url) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  // The page sets this flag itself when its script has run; without it the later calls into window
  // could find nothing there.
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  // Performance.getMetrics has counters to report only after this domain is enabled, so it happens
  // on opening, before the first reading.
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The chat screen, once its first session is current. */
export async function openApp(browser, server) {
  const opened = await openPage(browser, `${server.url}/index.html`);
  // The flag openPage waits for can precede the mounted screen. A non-empty session id shows that
  // the state exists and has a session to send to.
  await opened.page.waitForFunction(() => window.chat && window.chat._currentSessionId !== '', null, {
    timeout: 60_000,
  });
  return opened;
}

/** The chat screen ('app'), or one of the reference pages ('limit', 'plain'). */
function openMode(browser, server, mode) {
  return mode === 'app' ? openApp(browser, server) : openPage(browser, `${server.url}/${mode}.html`);
}

export async function heapAfterGc(cdp) {
  // Collects three times, as objects released by one pass through weak references or finalizers
  // may need a further pass to go.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * TaskDuration is a running total in seconds since the metrics were enabled. One reading means
 * little; callers subtract two.
 */
async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

/** Waits until the page has drawn a few frames with nothing pending. */
export async function settle(page, ms = 400) {
  await sleep(ms);
  // Two nested frame callbacks make sure one whole frame has been rendered after the sleep, and
  // the timeout then lets the task queue move on before returning.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
}

// Probe, in the page: when each marked token is first in the document (a mutation) and first
// on screen (the end of the first frame that holds it).
function installProbe(mode) {
  const tail = () => {
    if (mode === 'plain') return document.getElementById('reply').firstChild.data.slice(-400);
    if (mode === 'limit') {
      const last = document.getElementById('reply').lastElementChild;
      return last ? (last.previousElementSibling?.textContent ?? '') + last.textContent : '';
    }
    const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"]');
    const md = bubbles[bubbles.length - 1]?.querySelector('[data-testid="markdown"]');
    const last = md?.lastElementChild;
    if (!last) return '';
    return (last.previousElementSibling?.textContent ?? '') + last.textContent;
  };
  const probe = { dom: [], frame: [], max: { dom: -1, frame: -1 }, running: true };
  const scan = (which) => {
    const t = tail();
    const k = t.lastIndexOf('§');
    if (k < 0) return;
    const n = parseInt(t.slice(k + 1), 10);
    if (!(n > probe.max[which])) return;
    const now = performance.timeOrigin + performance.now();
    for (let i = probe.max[which] + 1; i <= n; i++) probe[which][i] = now;
    probe.max[which] = n;
  };
  new MutationObserver(() => scan('dom')).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => scan('frame');
  const loop = () => {
    if (!probe.running) return;
    channel.port2.postMessage(0); // runs once this frame's rendering is done
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.probe = probe;
}

// Starts the reply in the page; resolves once the server is streaming it.
async function startReply(page, mode) {
  await page.evaluate((m) => {
    window.replyDone = false;
    const p = m === 'app' ? window.chat._sendMessage('q') : window.plainSend();
    p.then(() => {
      window.replyDone = true;
      window.replyDoneAt = performance.now();
    });
  }, mode);
}

async function waitReplyDone(page) {
  await page.waitForFunction(() => window.replyDone === true, null, { timeout: 600_000, polling: 50 });
}

/** Streams `tokens` at `rate` in segments cut at `cuts`; `between(i)` runs at each cut. */
export async function streamInSegments(page, server, mode, tokens, rate, cuts, between) {
  // Cuts are token positions in rising order. For 2,000 tokens, cuts of 100 and 1900 give segments
  // of 100, 1,800 and 100 tokens, and an empty list gives a single segment.
  const segments = [];
  let from = 0;
  for (const cut of [...cuts, tokens.length]) {
    segments.push({ tokens: tokens.slice(from, cut), rate });
    from = cut;
  }
  server.planReply(segments);
  // The plan is set and the counter remembered before sending. Read afterwards, the counter might
  // already include this request and the loop below would not end.
  const started = server.state.started;
  await startReply(page, mode);
  while (server.state.started === started) await sleep(10);
  let sent = 0;
  for (const seg of segments) {
    // The callback runs while the server is holding the next segment back, so its measurements see
    // an idle page. It is optional, and some callers pass null.
    await between?.(sent, 'before');
    server.release();
    sent += seg.tokens.length;
    while (server.state.writes.length < sent) await sleep(10);
    // Waits for the segment's rendering, not just its writes, so the work it caused falls before
    // the "after" reading.
    await settle(page);
    await between?.(sent, 'after');
  }
  await waitReplyDone(page);
}

// ---------------------------------------------------------------------------------------
// Tracing: the longest task on the page's main thread.

export async function traced(browser, page, fn) {
  await browser.startTracing(page, { categories: traced.categories ?? ['toplevel'] });
  // The trace is stopped even if fn throws, since a browser left tracing would refuse the next
  // startTracing.
  try {
    await fn();
  } finally {
    const buf = await browser.stopTracing();
    // The function object doubles as storage: the raw trace and the summary of the latest call
    // stay readable on it, and setting traced.categories changes what the next call records.
    traced.buf = buf;
    traced.last = longestTask(buf);
  }
  return traced.last;
}

/** The renderer main threads' top-level tasks in a trace, by thread: events with their times. */
function mainThreadTasks(buf) {
  const { traceEvents } = JSON.parse(buf.toString());
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  return byThread;
}

function longestTask(buf) {
  const byThread = new Map();
  for (const [key, tasks] of mainThreadTasks(buf)) {
    const list = tasks.filter((e) => e.dur).map((e) => e.dur / 1000);
    if (list.length) byThread.set(key, list);
  }
  let best = [];
  for (const list of byThread.values()) if (mean(list) * list.length > mean(best.length ? best : [0]) * best.length) best = list;
  return { longest: best.length ? Math.max(...best) : 0, over16: best.filter((d) => d > 16.7).length, over50: best.filter((d) => d > 50).length };
}

/**
 * Starts tracing the page; `stop()` gives the main thread's CPU time (ms) in tasks since: the
 * trace's thread time, which a loaded machine does not inflate by descheduling the page the way
 * it inflates task time.
 */
async function startCpu(browser, page) {
  await browser.startTracing(page, { categories: ['toplevel'] });
  return async () => {
    const byThread = new Map();
    for (const [key, tasks] of mainThreadTasks(await browser.stopTracing())) {
      byThread.set(key, tasks.reduce((sum, e) => sum + (e.tdur == null ? 0 : e.tdur / 1000), 0));
    }
    return Math.max(0, ...byThread.values());
  };
}

// ---------------------------------------------------------------------------------------
// Cases

const SINGLE = ['s0'];
const noMessages = () => [];

/** Cost per token, early and late, and the heap every 200 tokens (64 KB mixed reply, 200 tokens/s). */
async function costAndHeap(browser, server, mode) {
  server.setSessions(SINGLE, noMessages);
  const { page, cdp } = await openMode(browser, server, mode);
  const tokens = tokenize(mixedReply());
  const n = tokens.length;
  const cuts = [100];
  for (let k = 200; k < n - 100; k += 200) cuts.push(k);
  cuts.push(n - 100);
  const marks = {};
  const heaps = [];
  await settle(page);
  let lateCpu = null;
  let stopCpu = null;
  await streamInSegments(page, server, mode, tokens, 200, cuts, async (sent, when) => {
    if (when === 'after' && sent === n) await stopCpu?.();
    // The mark first: the forced collections are no part of any token's cost.
    marks[`${when}${sent}`] = await taskSeconds(cdp);
    if (when === 'after' && sent % 200 === 0) heaps.push(await heapAfterGc(cdp));
    if (when === 'before' && sent === n - 100) {
      // CPU time over the same window as the late task time, traced.
      const stop = await startCpu(browser, page);
      stopCpu = async () => {
        lateCpu = (await stop()) / 100;
      };
    }
  });
  await settle(page);
  const final = await heapAfterGc(cdp);
  const early = ((marks['after100'] - marks['before0']) * 1000) / 100;
  const late = ((marks[`after${n}`] - marks[`before${n - 100}`]) * 1000) / 100;
  const check =
    mode === 'app'
      ? await page.evaluate(() => window.chat._messages[window.chat._messages.length - 1].content.length)
      : await page.evaluate(() => window.receivedChars ?? document.getElementById('reply').firstChild.data.length);
  await page.close();
  return { early, late, lateCpu, heaps, final, textLength: check, expected: tokens.join('').length };
}

/**
 * The busy fraction's window alone: the 64 KB reply at 200 tokens/s on a fresh page, main-thread
 * task and CPU time over its last 100 tokens and the settling after them. A single window is
 * noisy on a shared machine, so the run takes several, the pages taking turns.
 */
async function busyLate(browser, server, mode) {
  server.setSessions(SINGLE, noMessages);
  const { page, cdp } = await openMode(browser, server, mode);
  const tokens = tokenize(mixedReply());
  const n = tokens.length;
  await settle(page);
  let task = 0;
  let stop = null;
  let cpu = null;
  await streamInSegments(page, server, mode, tokens, 200, [n - 100], async (sent, when) => {
    if (when === 'before' && sent === n - 100) {
      stop = await startCpu(browser, page);
      task = await taskSeconds(cdp);
    }
    if (when === 'after' && sent === n) {
      task = ((await taskSeconds(cdp)) - task) * 10; // ms a token: s × 1000 / 100
      cpu = (await stop()) / 100;
    }
  });
  await page.close();
  return { task, cpu };
}

const BUSY_WINDOWS = 3;

/**
 * One token a frame: the 64 KB reply's first and last 100 tokens at 50 tokens/s (each
 * update drawn in a frame of its own), the middle in one burst; main-thread task time per
 * token over each end.
 */
async function perFrame(browser, server, mode) {
  server.setSessions(SINGLE, noMessages);
  const { page, cdp } = await openMode(browser, server, mode);
  const tokens = tokenize(mixedReply());
  const n = tokens.length;
  const segments = [
    { tokens: tokens.slice(0, 100), rate: 50 },
    { tokens: tokens.slice(100, n - 100), rate: Infinity },
    { tokens: tokens.slice(n - 100), rate: 50 },
  ];
  server.planReply(segments);
  const started = server.state.started;
  await settle(page);
  await startReply(page, mode);
  while (server.state.started === started) await sleep(10);
  const cost = [];
  const cpu = [];
  let sent = 0;
  for (const seg of segments) {
    const before = await taskSeconds(cdp);
    const run = async () => {
      server.release();
      sent += seg.tokens.length;
      while (server.state.writes.length < sent) await sleep(10);
      await settle(page);
    };
    // The two ends are traced for their CPU time; the burst between is not measured.
    if (seg.rate === Infinity) await run();
    else {
      const stop = await startCpu(browser, page);
      await run();
      cpu.push(await stop());
    }
    cost.push(((await taskSeconds(cdp)) - before) * 1000);
  }
  await waitReplyDone(page);
  await page.close();
  return { early: cost[0] / 100, late: cost[2] / 100, earlyCpu: cpu[0] / 100, lateCpu: cpu[1] / 100 };
}

/** Heap of the same 64 KB reply loaded as a stored message. */
async function historyHeap(browser, server, content) {
  server.setSessions(SINGLE, () => [messageJson('1', 'user', 'q'), messageJson('2', 'assistant', content)]);
  const { page, cdp } = await openApp(browser, server);
  await page.waitForSelector('[data-testid="bubble-assistant"] [data-testid="markdown"]', { timeout: 120_000 });
  // Waits longer than the default settle, since the whole reply is mounted at once when loaded
  // from history.
  await settle(page, 800);
  const heap = await heapAfterGc(cdp);
  await page.close();
  return heap;
}

/** Token → DOM and token → screen latencies of marked tokens at `rate`. */
async function latency(browser, server, mode, tokens, rate) {
  server.setSessions(SINGLE, noMessages);
  const { page } = await openMode(browser, server, mode);
  await settle(page);
  await page.evaluate(installProbe, mode);
  await streamInSegments(page, server, mode, tokens, rate, [], null);
  await settle(page);
  const probe = await page.evaluate(() => ({ dom: window.probe.dom, frame: window.probe.frame }));
  await page.close();
  const writes = server.state.writes;
  const lat = (seen) => {
    const xs = [];
    for (let i = 0; i < tokens.length; i++) if (seen[i] != null) xs.push(seen[i] - writes[i]);
    return xs;
  };
  const dom = lat(probe.dom);
  const frame = lat(probe.frame);
  return {
    seen: frame.length,
    dom: { p50: pct(dom, 50), p95: pct(dom, 95), p99: pct(dom, 99) },
    frame: { p50: pct(frame, 50), p95: pct(frame, 95), p99: pct(frame, 99) },
  };
}

/** A 2 MB reply streamed at 1,000 tokens a second: longest task, time to full display, heap. */
async function huge(browser, server, paragraphs) {
  const tokens = hugeTokens(paragraphs);
  server.setSessions(SINGLE, noMessages);
  const { page, cdp } = await openApp(browser, server);
  await settle(page);
  // Deliberately not awaited: the check has to run in the page while the reply streams. Awaiting
  // it here would block before the first token is sent.
  const shown = page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const md = [...document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]')].pop();
          const last = md?.lastElementChild;
          if (last && last.textContent.includes('§END')) resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(() => channel.port2.postMessage(0));
        };
        requestAnimationFrame(() => channel.port2.postMessage(0));
      }),
  );
  let shownAt = 0;
  const task = await traced(browser, page, async () => {
    await streamInSegments(page, server, 'app', tokens, 1000, [], null);
    shownAt = await shown;
  });
  // The server's write time and the page's shown time are both epoch milliseconds, so toFull is
  // their plain difference.
  const lastWrite = server.state.writes[tokens.length - 1];
  // Nothing cut or lost: the document's text is the reply's text, whitespace aside.
  const squash = (s) => s.replace(/\s+/g, '');
  const shownText = await page.evaluate(
    () => [...document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]')].pop().textContent,
  );
  // hugeTokens writes plain words without Markdown marks, so the source and the displayed text can
  // be compared directly.
  const whole = squash(shownText) === squash(tokens.join(''));
  await settle(page);
  const heap = await heapAfterGc(cdp);
  await page.close();
  // Loads the same text as a stored message after the streaming page is closed, as the reference
  // for the heap ratio.
  const history = await historyHeap(browser, server, tokens.join(''));
  return { longest: task.longest, over50: task.over50, toFull: shownAt - lastWrite, whole, heap, history };
}

// Event Timing, in the page: the longest entry of each key's interaction (entries under 16 ms
// are not reported; such a key counts as 16 ms).
function installKeyTiming() {
  // One key press yields several entries, such as keydown and keyup, under a shared interaction
  // id. Keeping the longest per id makes one key count once, at its worst.
  window.keyTiming = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // An id of 0 marks an entry that belongs to no interaction, and the name test leaves out
      // pointer events such as the click on a field.
      if (!e.interactionId || !/^key|^input|^beforeinput/.test(e.name)) continue;
      const prev = window.keyTiming.get(e.interactionId);
      if (!prev || e.duration > prev.duration) window.keyTiming.set(e.interactionId, { duration: e.duration, at: e.startTime });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

const TYPED = 'the quick brown fox jumps over the lazy dog while a reply st'; // 60 characters
const TYPE_GAP_MS = 125; // 8 keys a second

/**
 * Keys typed into the input field (the plain page: a textarea) from the middle of a 64 KB
 * reply at 200 tokens/s until 3 s after its end: each key's Event Timing duration, and
 * whether every character arrived.
 */
async function typing(browser, server, mode) {
  server.setSessions(SINGLE, noMessages);
  const { page } = await openMode(browser, server, mode);
  await settle(page);
  await page.evaluate(installKeyTiming);
  const tokens = tokenize(mixedReply());
  const rate = 200;
  const field = mode === 'app' ? page.getByTestId('message-input') : page.locator('#input');
  const typingMs = TYPED.length * TYPE_GAP_MS;
  const streamMs = (tokens.length / rate) * 1000;
  server.planReply([{ tokens, rate }]);
  const started = server.state.started;
  await startReply(page, mode);
  while (server.state.started === started) await sleep(10);
  await field.focus();
  server.release();
  const t0 = Date.now();
  // Typing ends 3 s after the last token.
  await sleep(Math.max(0, streamMs + 3000 - typingMs));
  const keysFrom = Date.now() - t0;
  let lateStart = -1;
  for (let i = 0; i < TYPED.length; i++) {
    const due = keysFrom + i * TYPE_GAP_MS;
    await sleep(Math.max(0, t0 + due - Date.now()));
    if (lateStart < 0 && due >= streamMs) lateStart = i;
    await page.keyboard.type(TYPED[i]);
  }
  await waitReplyDone(page);
  await settle(page, 600);
  const { result, doneAt } = await page.evaluate(() => ({ result: [...window.keyTiming.values()], doneAt: window.replyDoneAt }));
  const value = await field.inputValue();
  await page.close();
  // Keys with no entry took under 16 ms.
  const durations = [...result.map((x) => x.duration), ...Array(Math.max(0, TYPED.length - result.length)).fill(16)];
  const afterEnd = result.filter((x) => x.at >= doneAt).map((x) => x.duration);
  return {
    p50: pct(durations, 50),
    p98: pct(durations, 98),
    max: Math.max(...durations),
    over50: durations.filter((d) => d > 50).length,
    entries: result.length,
    kept: value === TYPED,
    typedAfterEnd: TYPED.length - lateStart,
    maxAfterEnd: afterEnd.length ? Math.max(...afterEnd) : 16,
    timeline: result.map((x) => [Math.round(x.at - doneAt), Math.round(x.duration)]),
  };
}

// In the page: from `from` (a page time), the end of the first frame whose viewport shows the
// reply's text, the end of the frame that holds its last words ("§END") with every part
// mounted, and the longest gap between frames meanwhile.
function watchHugeReply(fromKey) {
  // Takes the name of a window property and not a time, because the start is usually not known yet
  // when watching begins. The property is read again at each frame until it is set.
  return new Promise((resolve) => {
    const out = { firstScreen: null, full: null, maxGap: 0 };
    let last = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      // Gaps count from the moment watching starts, so a stall before the reply's first text is
      // part of the maximum.
      out.maxGap = Math.max(out.maxGap, now - last);
      last = now;
      const from = window[fromKey];
      const md = [...document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="markdown"]')].pop();
      if (from != null && md) {
        if (out.firstScreen == null) {
          // Looks for an element that starts with a text node (nodeType 3), has visible characters
          // and overlaps the viewport. A mounted but empty or scrolled-away block does not count
          // as the first screen.
          const shown = [...md.querySelectorAll('div, span')].some((el) => {
            if (!el.firstChild || el.firstChild.nodeType !== 3 || !el.textContent.trim()) return false;
            const r = el.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight && r.height > 0;
          });
          if (shown) out.firstScreen = now - from;
        }
        // The last words alone are not enough: while a markdown-pending element exists, parts of
        // the reply are still to be mounted.
        if (md.textContent.includes('§END') && !md.querySelector('[data-testid="markdown-pending"]')) {
          out.full = now - from;
          // Covers a reply that was complete without its text having been found in the viewport,
          // so firstScreen is never left null in the result.
          if (out.firstScreen == null) out.firstScreen = out.full;
          resolve(out);
          return;
        }
      }
      requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
}

/**
 * A huge reply of paragraphs (`mb` MB) arriving in 4 KB pieces as fast as the loopback gives
 * them, or opened from history: longest task, first screenful, everything mounted, frame gaps.
 */
export async function hugeFast(browser, server, mb, fromHistory) {
  // Paragraphs of about 1 KB, cut into 4 KB pieces wherever the cut falls.
  const text = hugeTokens(true, mb * 1024 * 1024).join('');
  const tokens = [];
  for (let i = 0; i < text.length; i += 4096) tokens.push(text.slice(i, i + 4096));
  if (fromHistory) {
    let release;
    // Holds back the server's answer so the page can open, settle and start tracing first.
    // Otherwise the messages could arrive during startup and be measured together with it.
    const held = new Promise((r) => (release = r));
    server.setSessions(SINGLE, async () => {
      await held;
      return [messageJson('1', 'user', 'q'), messageJson('2', 'assistant', tokens.join(''))];
    });
    const { page } = await openApp(browser, server);
    await settle(page);
    let seen;
    const task = await traced(browser, page, async () => {
      // The watcher is started before the release, so no frame of the reply is missed.
      const watching = page.evaluate(watchHugeReply, 'messagesArrivedAt');
      release();
      seen = await watching;
    });
    await page.close();
    return { longest: task.longest, over50: task.over50, ...seen };
  }
  server.setSessions(SINGLE, noMessages);
  const { page } = await openApp(browser, server);
  await settle(page);
  await page.evaluate(() => {
    // The first piece's arrival: the first time the reply has text.
    const poll = () => {
      // Polls through timers and not frames, so the start is noticed even while no frame is being
      // drawn.
      const m = window.chat._messages[window.chat._messages.length - 1];
      if (m && m.role === 'assistant' && m.content.length > 0) window.firstPieceAt = performance.now();
      else setTimeout(poll, 0);
    };
    window.firstPieceAt = null;
    poll();
  });
  let seen;
  const task = await traced(browser, page, async () => {
    const watching = page.evaluate(watchHugeReply, 'firstPieceAt');
    await streamInSegments(page, server, 'app', tokens, Infinity, [], null);
    seen = await watching;
  });
  await page.close();
  return { longest: task.longest, over50: task.over50, ...seen };
}

/** Twenty switches between sessions that each hold a 64 KB reply. */
async function switches(browser, server) {
  // 21 sessions for twenty switches: s0 is open from the start, s1 sets the heap baseline, and s2
  // to s20 are the nineteen that follow.
  const ids = Array.from({ length: 21 }, (_, i) => `s${i}`);
  const base = mixedReply();
  server.setSessions(ids, (id) => [
    messageJson(`${id}q`, 'user', `question of ${id}`),
    messageJson(`${id}a`, 'assistant', `# Session ${id}\n\n${base}`),
  ]);
  const { page, cdp } = await openApp(browser, server);
  const switchTo = (id) =>
    page.evaluate(async (sid) => {
      await window.chat._switchSession(sid);
      await new Promise((resolve) => {
        const poll = () => {
          // Each session's question names its id, so the switch counts as done when the new
          // content is shown, not while the old one is still in the document.
          const q = [...document.querySelectorAll('[data-testid="bubble-user"]')].pop();
          if (q && q.textContent === `question of ${sid}` && document.querySelector('[data-testid="markdown"]'))
            resolve();
          else requestAnimationFrame(poll);
        };
        poll();
      });
    }, id);
  await page.waitForSelector('[data-testid="markdown"]', { timeout: 120_000 });
  await switchTo('s1');
  await settle(page);
  const first = await heapAfterGc(cdp);
  for (let i = 2; i <= 20; i++) await switchTo(ids[i]);
  await settle(page);
  const last = await heapAfterGc(cdp);
  await page.close();
  return { first, last };
}

/** The long session's 2,000 messages, questions and Markdown replies in turn. */
function longMessages() {
  return Array.from({ length: 2000 }, (_, i) =>
    i % 2 === 0
      ? { id: String(i), role: 'user', content: `Question ${i}: please explain part ${i} in some detail.` }
      : { id: String(i), role: 'assistant', content: sessionReply(i) },
  );
}

/** Scrolls the message list 400 px a frame until it has stayed at its end for a second. */
function scrollToEnd(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="message-list"]');
        let still = 0;
        let frames = 0;
        let last = performance.now();
        let maxGap = 0;
        const started = performance.now();
        const step = () => {
          const now = performance.now();
          maxGap = Math.max(maxGap, now - last);
          last = now;
          frames++;
          const before = el.scrollTop;
          el.scrollTop = before + 400;
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          // The browser clamps scrollTop, so an unchanged value means no movement was possible.
          // The count resets once the list grows again, as when more rows are mounted; over 60
          // still frames is about a second at 60 Hz.
          still = el.scrollTop === before ? still + 1 : 0;
          // Gives up after three minutes, so a list that keeps growing cannot hang the run. lastQ
          // in the result shows how far the scroll got.
          if ((atEnd && still > 60) || now - started > 180_000) {
            const lastQ = [...document.querySelectorAll('[data-testid="bubble-user"]')].pop()?.textContent;
            setTimeout(() => resolve({ frames, maxGap, lastQ, seconds: (now - started) / 1000 }), 200);
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/**
 * The reference for the long session: the same messages as one static page (the replies
 * through the Markdown library's HTML output, in bubbles of the same size), every row in
 * the document from the start, scrolled the same way. What it costs is the browser's own
 * share of a scroll this fast on this machine.
 */
async function longSessionPlain(browser, server) {
  // Ampersands are replaced first; in the other order the & of a new &lt; would be escaped again.
  const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = longMessages()
    .map((m) =>
      m.role === 'user'
        ? `<div class="row right"><div class="bubble user" data-testid="bubble-user">${esc(m.content)}</div></div>`
        : `<div class="row"><div class="bubble reply">${markdownToHtml(m.content)}</div></div>`,
    )
    .join('');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{height:100%;margin:0;font:16px/1.5 sans-serif}' +
    '#list{height:100%;overflow-y:auto}.row{display:flex;padding:4px 12px}.right{justify-content:flex-end}' +
    '.bubble{max-width:75%;border-radius:12px;padding:10px 12px}.user{background:#1B7AC6;color:#fff}.reply{background:#EEE}' +
    'table{border-collapse:collapse}td,th{border:1px solid #bbb;padding:6px 12px}pre{background:#E0E0E0;overflow-x:auto;padding:10px 14px;border-radius:8px}' +
    `</style></head><body><div id="list" data-testid="message-list">${rows}</div><script>window.benchReady = true</script></body></html>`;
  // Written into the directory the server was started on, so the next line can load it by name. It
  // carries the same test ids as the chat screen, which scrollToEnd relies on.
  writeFileSync(path.join(out, 'long_plain.html'), html);
  const { page } = await openPage(browser, `${server.url}/long_plain.html`);
  await settle(page, 600);
  let scroll;
  const task = await traced(browser, page, async () => {
    scroll = await scrollToEnd(page);
  });
  await page.close();
  return { longest: task.longest, over16: task.over16, ...scroll };
}

/** 2,000 stored messages: arrival → first painted frame, then the longest task scrolling to the end. */
export async function longSession(browser, server) {
  let releaseMessages;
  // The messages stay pending until releaseMessages is called, which keeps the page's startup out
  // of the first-frame figure.
  const held = new Promise((r) => (releaseMessages = r));
  const messages = longMessages().map((m) => messageJson(m.id, m.role, m.content));
  server.setSessions(SINGLE, async () => {
    await held;
    return messages;
  });
  const { page } = await openApp(browser, server);
  const firstFrame = page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (window.messagesArrivedAt && document.querySelector('[data-testid="bubble-user"]'))
            resolve(performance.now() - window.messagesArrivedAt);
          else requestAnimationFrame(() => channel.port2.postMessage(0));
        };
        requestAnimationFrame(() => channel.port2.postMessage(0));
      }),
  );
  // Leaves time for the evaluate call above to start its frame loop in the page before the
  // messages are let go.
  await sleep(300);
  releaseMessages();
  const first = await firstFrame;
  await settle(page, 600);
  let scroll;
  const task = await traced(browser, page, async () => {
    scroll = await scrollToEnd(page);
  });
  await page.close();
  return { first, longest: task.longest, over16: task.over16, ...scroll };
}

// ---------------------------------------------------------------------------------------

const want = (name) => !ONLY || ONLY.includes(name);
// The chat screen and its two references: the limit page (a text node per block, the figures'
// reference) and the plain page (the whole reply in one text node, kept for comparison).
const MODES = ['app', 'limit', 'plain'];

async function oneRun(browser, server) {
  const r = {};
  if (want('stream')) {
    r.app = await costAndHeap(browser, server, 'app');
    r.limit = await costAndHeap(browser, server, 'limit');
    r.plain = await costAndHeap(browser, server, 'plain');
    r.history = await historyHeap(browser, server, mixedReply());
    r.busy = { app: [], limit: [] };
    for (let i = 0; i < BUSY_WINDOWS; i++) for (const mode of ['app', 'limit']) r.busy[mode].push(await busyLate(browser, server, mode));
  }
  if (want('perframe')) {
    r.perFrame = {};
    for (const mode of MODES) r.perFrame[mode] = await perFrame(browser, server, mode);
  }
  if (want('latency')) {
    const marked = markerTokens();
    r.lat = {};
    for (const rate of [50, 200]) {
      // At 50 tokens/s the first 500 tokens (10 s), at 200 the whole 64 KB.
      const tokens = rate === 50 ? marked.slice(0, 500) : marked;
      r.lat[rate] = {};
      for (const mode of MODES) r.lat[rate][mode] = await latency(browser, server, mode, tokens, rate);
    }
  }
  if (want('typing')) {
    r.typing = {};
    for (const mode of MODES) r.typing[mode] = await typing(browser, server, mode);
  }
  if (want('huge')) {
    r.onePara = await huge(browser, server, false);
    r.manyPara = await huge(browser, server, true);
  }
  if (want('hugefast')) {
    r.hugeFast = {};
    for (const mb of [2, 5]) {
      r.hugeFast[`${mb} MB streamed`] = await hugeFast(browser, server, mb, false);
      r.hugeFast[`${mb} MB from history`] = await hugeFast(browser, server, mb, true);
    }
  }
  if (want('switch')) r.switches = await switches(browser, server);
  if (want('long')) {
    r.long = await longSession(browser, server);
    r.longPlain = await longSessionPlain(browser, server);
  }
  return r;
}

function report(r) {
  const lines = [];
  const f = (x, d = 2) => (x == null || Number.isNaN(x) ? '  -  ' : x.toFixed(d));
  if (r.app) {
    const { app, limit, plain } = r;
    lines.push('per-token main-thread cost (64 KB mixed Markdown, 2,000 tokens at 200/s)');
    lines.push(`  chat screen  early ${f(app.early, 3)} ms  late ${f(app.late, 3)} ms  late/early ${f(app.late / app.early)}   (goal ≤ 1.2)`);
    lines.push(`  limit page   early ${f(limit.early, 3)} ms  late ${f(limit.late, 3)} ms`);
    lines.push(`  plain page   early ${f(plain.early, 3)} ms  late ${f(plain.late, 3)} ms`);
    lines.push(`  ratio to the limit page: early ${f(app.early / limit.early)}×  late ${f(app.late / limit.late)}×; to the plain page: late ${f(app.late / plain.late)}×`);
    lines.push(`  text complete: app ${app.textLength === app.expected}, limit ${limit.textLength === limit.expected}, plain ${plain.textLength === plain.expected}`);
    lines.push('heap after GC');
    lines.push(`  streamed ${f(MB(app.final))} MB, loaded from history ${f(MB(r.history))} MB, limit page ${f(MB(limit.final))} MB, plain page ${f(MB(plain.final))} MB`);
    const peak = Math.max(...app.heaps);
    lines.push(`  streamed / history ${f(app.final / r.history)} (goal ≤ 1.2); peak while streaming / history ${f(peak / r.history)} (goal ≤ 1.5); streamed / limit ${f(app.final / limit.final, 1)}`);
    lines.push(`  every 200 tokens (MB): ${app.heaps.map((h) => f(MB(h), 1)).join(' ')}`);
    // Each page's task time is taken over the same window (the last 100 tokens at 200/s and
    // the settling after them), so the ratio of their busy fractions is that of their times.
    lines.push(`200 tokens/s, busy fraction over the last 100 tokens, chat screen ÷ limit page ${f(app.late / limit.late)} (goal ≤ 1.25); ÷ plain page ${f(app.late / plain.late)}`);
    lines.push(`  the same in main-thread CPU time: chat screen ${f(app.lateCpu, 3)} ms a token, limit ${f(limit.lateCpu, 3)}, plain ${f(plain.lateCpu, 3)}; ÷ limit ${f(app.lateCpu / limit.lateCpu)} (goal ≤ 1.25); ÷ plain ${f(app.lateCpu / plain.lateCpu)}`);
    if (r.busy) {
      const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const of = (mode, k) => r.busy[mode].map((w) => w[k]);
      const range = (xs) => `${f(Math.min(...xs), 3)}-${f(Math.max(...xs), 3)}`;
      lines.push(`200 tokens/s, busy fraction over the last 100 tokens, ${BUSY_WINDOWS} windows each, the pages taking turns (medians; ms a token, range):`);
      for (const k of ['task', 'cpu']) {
        const [a, l] = [of('app', k), of('limit', k)];
        lines.push(`  ${k === 'task' ? 'task time' : 'CPU time '}: chat screen ${f(med(a), 3)} (${range(a)}), limit ${f(med(l), 3)} (${range(l)}); ÷ limit ${f(med(a) / med(l))} (goal ≤ 1.25); window by window ${a.map((x, i) => f(x / l[i])).join(' ')}`);
      }
    }
  }
  if (r.perFrame) {
    const { app, limit, plain } = r.perFrame;
    lines.push('one token a frame (64 KB reply, first and last 100 tokens at 50/s): main-thread cost per update');
    lines.push(`  chat screen early ${f(app.early, 3)} ms late ${f(app.late, 3)} ms, late/early ${f(app.late / app.early)} (goal ≤ 1.2)`);
    lines.push(`  limit page early ${f(limit.early, 3)} late ${f(limit.late, 3)} ms; late ÷ limit ${f(app.late / limit.late)}× (goal ≤ 2)`);
    lines.push(`  plain page early ${f(plain.early, 3)} late ${f(plain.late, 3)} ms; late ÷ plain ${f(app.late / plain.late)}×`);
    lines.push(`  main-thread CPU time per update: chat screen early ${f(app.earlyCpu, 3)} late ${f(app.lateCpu, 3)} ms (late/early ${f(app.lateCpu / app.earlyCpu)}), limit early ${f(limit.earlyCpu, 3)} late ${f(limit.lateCpu, 3)}, plain late ${f(plain.lateCpu, 3)}; late ÷ limit ${f(app.lateCpu / limit.lateCpu)}× (goal ≤ 2)`);
  }
  if (r.lat) {
    lines.push('token latency (ms): to DOM = first in the document; to screen = end of the first frame that holds it');
    lines.push('  ratios to the limit page (goal at 200/s: screen p50 ≤ 1.1, p99 ≤ 1.25), then to the plain page');
    for (const rate of [50, 200]) {
      const { app, limit, plain } = r.lat[rate];
      for (const kind of ['dom', 'frame']) {
        const a = app[kind];
        const l = limit[kind];
        const p = plain[kind];
        const ps = (x) => `p50 ${f(x.p50, 1)} p95 ${f(x.p95, 1)} p99 ${f(x.p99, 1)}`;
        lines.push(
          `  ${String(rate).padStart(3)}/s ${kind === 'dom' ? 'to DOM   ' : 'to screen'}  app ${ps(a)} | limit ${ps(l)} | plain ${ps(p)} | ÷ limit p50 ${f(a.p50 / l.p50)} p95 ${f(a.p95 / l.p95)} p99 ${f(a.p99 / l.p99)} | ÷ plain p50 ${f(a.p50 / p.p50)} p99 ${f(a.p99 / p.p99)}`,
        );
      }
    }
  }
  if (r.typing) {
    const { app, limit, plain } = r.typing;
    const line = (x) => `p50 ${f(x.p50, 0)} p98 ${f(x.p98, 0)} max ${f(x.max, 0)} ms (after the end: max ${f(x.maxAfterEnd, 0)}), ${x.over50} over 50 ms, every character kept: ${x.kept}`;
    lines.push(`typing 60 keys at 8/s from mid-stream to 3 s after the end (${app.typedAfterEnd} keys after the last token; Event Timing duration, goal p98 ≤ 50, max ≤ 100)`);
    lines.push(`  chat screen ${line(app)}`);
    lines.push(`  limit page  ${line(limit)}`);
    lines.push(`  plain page  ${line(plain)}`);
  }
  for (const [key, name] of [['onePara', '2 MB, one paragraph'], ['manyPara', '2 MB, many paragraphs']]) {
    const h = r[key];
    if (!h) continue;
    lines.push(`${name} (8,192 tokens at 1,000/s): longest task ${f(h.longest, 1)} ms (goal ≤ 50; ${h.over50} over), full display ${f(h.toFull, 0)} ms after the last token (goal ≤ 1000), text whole: ${h.whole}`);
    lines.push(`  heap streamed ${f(MB(h.heap))} MB, from history ${f(MB(h.history))} MB, ratio ${f(h.heap / h.history)} (goal ≤ 1.2)`);
  }
  if (r.hugeFast) {
    lines.push('huge replies of 1 KB paragraphs, in 4 KB pieces as fast as the loopback gives them, or opened from history (goals: no task over 50 ms, first screenful ≤ 1 s)');
    for (const [name, h] of Object.entries(r.hugeFast)) {
      lines.push(`  ${name.padEnd(18)} longest task ${f(h.longest, 1)} ms (${h.over50} over 50), first screenful ${f(h.firstScreen, 0)} ms, all mounted ${f(h.full, 0)} ms, longest frame gap ${f(h.maxGap, 0)} ms`);
    }
  }
  if (r.switches) {
    const s = r.switches;
    lines.push(`20 session switches (64 KB reply each): heap after the first ${f(MB(s.first))} MB, after the 20th ${f(MB(s.last))} MB, ratio ${f(s.last / s.first)} (goal ≤ 1.10)`);
  }
  if (r.long) {
    const l = r.long;
    lines.push(`long session, 2,000 messages: arrival → first painted frame ${f(l.first, 1)} ms (goal ≤ 100); longest task scrolling to the end ${f(l.longest, 1)} ms (goal ≤ 16.7; ${l.over16} over), longest frame gap ${f(l.maxGap, 1)} ms, ${l.frames} frames, last shown: ${l.lastQ}`);
    const p = r.longPlain;
    if (p) {
      lines.push(`  the same messages as one static page: longest task ${f(p.longest, 1)} ms (${p.over16} over), longest frame gap ${f(p.maxGap, 1)} ms, ${p.frames} frames; chat screen ÷ static page, longest task ${f(l.longest / p.longest)}×`);
    }
  }
  return lines.join('\n');
}

export async function prepare() {
  const bundle = await buildBundle(path.join(here, 'entry.tsx'), path.join(out, 'bundle.js'));
  writeFileSync(
    path.join(out, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{height:100%;margin:0}#root{display:flex;flex-direction:column;height:100%}</style></head>` +
      `<body><div id="root"></div><script src="${path.basename(bundle)}"></script></body></html>`,
  );
  for (const page of ['plain.html', 'limit.html']) copyFileSync(path.join(here, page), path.join(out, page));
  const server = await startBenchServer({ dir: out, port: PORT });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return { server, browser };
}

async function main() {
  const { server, browser } = await prepare();
  const results = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const r = await oneRun(browser, server);
      results.push(r);
      console.log(`\nchat_stream run ${run}/${RUNS} (Chromium, ${VIEWPORT.width} × ${VIEWPORT.height})`);
      console.log(report(r));
      // Rewritten after each run with the results so far, so a failure in a later run keeps the
      // earlier ones.
      writeFileSync(path.join(out, 'result.json'), JSON.stringify(results, null, 1));
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Starts the benchmark when this module is the script given to node. inspect.mjs imports helpers
// from here and must not set off a full run.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
