// Looks inside a streamed reply: a CPU profile of its last 100 tokens and a heap snapshot
// after it ended, summarised as the functions that cost most and what keeps the largest
// strings alive. Usage: BENCH_MINIFY=0 node bench/chat_stream/inspect.mjs [--huge] [--port P]
import path from 'node:path';

import { mixedReply, tokenize } from '../markdown_stream/reply.mjs';
import { hugeTokens } from './replies.mjs';
import { heapAfterGc, openApp, prepare, settle, streamInSegments } from './run.mjs';


/**
 * Charges each sample's time to the function on top of the stack. Deltas are in microseconds, so
 * two samples of 100 add 0.2 ms. Nodes of one function reached by different call paths share a key
 * and are summed; the line number is zero-based in the profile, hence the + 1.
 */
function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
}

/** Time in each function with what it calls (a function on the stack twice counts once). */
function totalTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  // The profile links nodes to their children only; the climb from a sample to the root needs the
  // reverse.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const seen = new Set();
    // Climbs until a node has no parent entry. For a stack A > B > A sampled at 100 µs, A and B
    // each get 0.1 ms.
    for (let id = profile.samples[i]; id != null; id = parent.get(id)) {
      const f = byId.get(id).callFrame;
      const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  }
  // Drops keys that start with a parenthesis, which takes out the profiler's own entries such as
  // the root, and with them the functions labelled anonymous above.
  return [...total.entries()].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 60);
}

/**
 * Sums complete events by name over the renderer main threads and returns the 25 largest, printing
 * layout and message details on the way. An event's time is also part of the events around it, so
 * the totals overlap and must not be added up.
 */
function traceTotals(buf) {
  const { traceEvents } = JSON.parse(buf.toString());
  // Threads are named by metadata events. The key joins process and thread id, since a thread id
  // alone needn't be unique across processes.
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const totals = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !e.dur || !mains.has(`${e.pid}:${e.tid}`)) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  const layouts = traceEvents.filter((e) => e.ph === 'X' && e.name === 'Layout' && mains.has(`${e.pid}:${e.tid}`));
  // A missing value counts as 0, and the divisor is at least 1, so a trace without layouts prints
  // zeros.
  const avg = (f) => layouts.reduce((a, e) => a + (f(e) ?? 0), 0) / Math.max(1, layouts.length);
  console.log(
    `layouts: ${layouts.length}, mean ${avg((e) => e.dur / 1000).toFixed(2)} ms, dirty objects ${avg((e) => e.args?.beginData?.dirtyObjects).toFixed(0)} of ${avg((e) => e.args?.beginData?.totalObjects).toFixed(0)}, partial ${layouts.filter((e) => e.args?.beginData?.partialLayout).length}`,
  );
  const mojo = traceEvents.filter((e) => e.ph === 'X' && e.name === 'Receive mojo message' && mains.has(`${e.pid}:${e.tid}`));
  const inner = new Map();
  for (const m of mojo) {
    for (const e of traceEvents) {
      // Keeps events of the same thread that lie wholly within the message's span. For a message
      // from 1000 to 1500, an event from 1200 to 1300 counts and one from 1400 to 1600 does not.
      if (e.ph !== 'X' || e === m || e.tid !== m.tid || e.pid !== m.pid || e.ts < m.ts || e.ts + e.dur > m.ts + m.dur) continue;
      const k = e.name + (e.args?.data?.functionName ? ':' + e.args.data.functionName : '');
      inner.set(k, (inner.get(k) ?? 0) + e.dur / 1000);
    }
    // The message's own time goes under its interface tag, else the watcher's tag, else the start
    // of its arguments, so an untagged message can still be told apart.
    const k = 'mojo:' + (m.args?.chrome_mojo_event_info?.mojo_interface_tag ?? m.args?.chrome_mojo_event_info?.watcher_notify_interface_tag ?? JSON.stringify(m.args ?? {}).slice(0, 80));
    inner.set(k, (inner.get(k) ?? 0) + m.dur / 1000);
  }
  console.log('inside Receive mojo message:', [...inner.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${k}=${v.toFixed(1)}`).join(' | '));
  return [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
}

/** Largest strings in the snapshot, with a few retainer chains each. */
function retainers(snapshot) {
  const { snapshot: meta, nodes, edges, strings } = snapshot;
  // A snapshot keeps nodes and edges as flat number arrays. Field positions and record lengths are
  // looked up in its metadata, not assumed, so `nodes[i * N + iSize]` is the size of node i.
  const nf = meta.meta.node_fields;
  const ef = meta.meta.edge_fields;
  const nTypes = meta.meta.node_types[0];
  const eTypes = meta.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const iType = nf.indexOf('type');
  const iName = nf.indexOf('name');
  const iSize = nf.indexOf('self_size');
  const iEdges = nf.indexOf('edge_count');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const count = nodes.length / N;
  // Edges are stored in node order, so a running sum finds each node's first one. With 3 fields an
  // edge and nodes of 2 and 3 edges this gives 0, 6, 15; the extra last entry closes the final
  // node's range.
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += nodes[i * N + iEdges] * E;
  }
  firstEdge[count] = edges.length;
  const rev = new Map();
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += E) {
      // `to_node` is an offset into the flat array, not a node index: with 7 fields a node, 21
      // means node 3.
      const to = edges[e + eTo] / N;
      const t = eTypes[edges[e + eType]];
      // A weak edge doesn't keep its target alive, so it can't explain why a string is still held.
      if (t === 'weak') continue;
      let list = rev.get(to);
      if (!list) rev.set(to, (list = []));
      // Element and hidden edges carry a number, the others an index into `strings`. At most 8
      // holders are kept per node, so the count of further ones printed below stops at 7.
      if (list.length < 8) list.push([i, t === 'element' || t === 'hidden' ? `[${edges[e + eName]}]` : strings[edges[e + eName]]]);
    }
  }
  const label = (i) => `${nTypes[nodes[i * N + iType]]}:${strings[nodes[i * N + iName]].slice(0, 40).replace(/\n/g, ' ')}`;
  const byType = new Map();
  for (let i = 0; i < count; i++) {
    const t = nTypes[nodes[i * N + iType]];
    byType.set(t, (byType.get(t) ?? 0) + nodes[i * N + iSize]);
  }
  const big = [];
  for (let i = 0; i < count; i++) {
    const t = nTypes[nodes[i * N + iType]];
    // Compares a node's own size in bytes; the limit is lower for `--huge`.
    if ((t === 'string' || t === 'concatenated string' || t === 'sliced string') && nodes[i * N + iSize] > (process.argv.includes('--huge') ? 3000 : 8000)) big.push(i);
  }
  big.sort((a, b) => nodes[b * N + iSize] - nodes[a * N + iSize]);
  const chains = [];
  for (const i of big.slice(0, 12)) {
    const chain = [`${label(i)} (${nodes[i * N + iSize]} B)`];
    let cur = i;
    // Follows just the first recorded holder at each step, so a chain is one path of possibly
    // several. The limit of ten steps also ends a walk that runs into a cycle.
    for (let d = 0; d < 10; d++) {
      const r = rev.get(cur);
      if (!r) break;
      const [from, name] = r[0];
      chain.push(`  <- .${name} of ${label(from)}${r.length > 1 ? ` (+${r.length - 1} more)` : ''}`);
      cur = from;
    }
    chains.push(chain.join('\n'));
  }
  const sizeBy = [...byType.entries()].sort((a, b) => b[1] - a[1]).map(([t, s]) => `${t} ${(s / 1048576).toFixed(2)} MB`);
  return { sizeBy, bigCount: big.length, bigBytes: big.reduce((a, i) => a + nodes[i * N + iSize], 0), chains };
}

/** Self size and count per constructor name (objects) or node type (the rest). */
function byName(snapshot) {
  const { snapshot: meta, nodes, strings } = snapshot;
  const nf = meta.meta.node_fields;
  const nTypes = meta.meta.node_types[0];
  const N = nf.length;
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => nf.indexOf(f));
  const m = new Map();
  // Here `i` is already an offset that moves a whole record at a time, unlike the node index in
  // `retainers`.
  for (let i = 0; i < nodes.length; i += N) {
    const t = nTypes[nodes[i + iType]];
    // Cutting the name at its first space puts objects whose names differ only after it under one
    // key.
    const key = t === 'object' || t === 'native' ? `${t}:${strings[nodes[i + iName]].split(' ')[0].slice(0, 40)}` : t;
    const v = m.get(key) ?? [0, 0];
    v[0] += nodes[i + iSize];
    v[1]++;
    m.set(key, v);
  }
  return m;
}

/**
 * The snapshot arrives as text chunks in events while the command runs, so the listener must be in
 * place before the command is sent. The pieces are valid JSON only once joined.
 */
async function snapshotOf(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join(''));
}

const { server, browser } = await prepare();
try {
  // One session without messages, so the heap measured later holds the streamed reply and no
  // earlier content.
  server.setSessions(['s0'], () => []);
  const { page, cdp } = await openApp(browser, server);
  // --huge: the 2 MB reply of many paragraphs, at 1,000 tokens a second.
  const huge = process.argv.includes('--huge');
  const tokens = huge ? hugeTokens(true) : tokenize(mixedReply());
  const rate = huge ? 1000 : 200;
  await settle(page);
  await cdp.send('Profiler.enable');
  // Cuts the reply into its first 100 tokens, the middle and its last 100. The callback is awaited
  // on both sides of each part, so recording is on before the first token goes out; for 8,192
  // tokens it sees 0, 100 and 8,092 before, and 100, 8,092 and 8,192 after. The reply must be
  // longer than 200 tokens for the cuts to stay in order.
  await streamInSegments(page, server, 'app', tokens, rate, [100, tokens.length - 100], async (sent, when) => {
    if (when === 'before' && sent === 0) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    if (when === 'after' && sent === 100) {
      console.log('main-thread trace events over the first 100 tokens:');
      // Ends the first trace before the second begins, as the browser records one at a time.
      for (const [k, v] of traceTotals(await browser.stopTracing())) console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
    }
    if (when === 'before' && sent === tokens.length - 100) {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      // A sample every 100 µs: at the default interval a token's work is a sample or two.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      // Must follow the interval setting, which can't be changed while the profiler runs.
      await cdp.send('Profiler.start');
    }
    if (when === 'after' && sent === tokens.length) {
      // The profile is stopped before the trace, and both windows include the settling after the
      // last token.
      const { profile } = await cdp.send('Profiler.stop');
      console.log('self time over the last 100 tokens (ms):');
      for (const [k, v] of selfTimes(profile)) console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
      console.log('total time (self and callees) over the last 100 tokens (ms):');
      for (const [k, v] of totalTimes(profile)) console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
      console.log('main-thread trace events over the last 100 tokens (ms, nested events counted in each):');
      for (const [k, v] of traceTotals(await browser.stopTracing())) console.log(`${v.toFixed(1).padStart(8)}  ${k}`);
    }
  });
  await settle(page);
  console.log(`heap after GC: ${((await heapAfterGc(cdp)) / 1048576).toFixed(2)} MB`);
  const streamed = await snapshotOf(cdp);
  // The snapshot is a parsed copy in this process, so the page can go before the analysis.
  await page.close();
  const r = retainers(streamed);
  console.log('self size by node type:', r.sizeBy.slice(0, 8).join(', '));
  console.log(`strings over 8 KB: ${r.bigCount}, ${(r.bigBytes / 1048576).toFixed(2)} MB; the largest and what holds them:`);
  for (const c of r.chains) console.log(c);
  // The same reply loaded as a stored message, compared by constructor.
  server.setSessions(['s0'], () => [
    { id: '1', role: 'user', content: 'q', created_at: '2024-01-01T00:00:00Z' },
    { id: '2', role: 'assistant', content: tokens.join(''), created_at: '2024-01-01T00:00:00Z' },
  ]);
  // Opened after the sessions were replaced, so this page loads the reply as stored text and never
  // streams it.
  const h = await openApp(browser, server);
  await h.page.waitForSelector('[data-testid="markdown"]');
  await settle(h.page, 800);
  console.log(`history heap after GC: ${((await heapAfterGc(h.cdp)) / 1048576).toFixed(2)} MB`);
  const a = byName(streamed);
  const b = byName(await snapshotOf(h.cdp));
  // Takes the names of both heaps, counting a missing one as 0. A name with 300 KB streamed and
  // 100 KB from history gives 200; one found only in history comes out negative. Sorting by
  // absolute value shows growth and shrinkage alike.
  const diff = [...new Set([...a.keys(), ...b.keys()])]
    .map((k) => [k, (a.get(k)?.[0] ?? 0) - (b.get(k)?.[0] ?? 0), (a.get(k)?.[1] ?? 0) - (b.get(k)?.[1] ?? 0)])
    .sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]))
    .slice(0, 20);
  console.log('streamed minus history, by constructor (KB, count):');
  for (const [k, bytes, n] of diff) console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB ${String(n).padStart(7)}  ${k}`);
} finally {
  // Runs after a failure too, so neither the browser nor the server outlives the script's work.
  await browser.close();
  await server.close();
}
