// Benchmark: a 64 KB Markdown reply grown by 2,000 tokens, block renderer vs whole re-render.
// Usage: node bench/markdown_stream/run.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBundle, repoRoot } from '../common/build_bundle.mjs';
import { openBenchPage } from '../common/chromium.mjs';
import { mathReply, mixedReply, tokenize } from './reply.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(repoRoot, 'bench/out/markdown_stream');

/**
 * An empty list gives NaN, so callers pass at least one cost.
 */
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main() {
  const bundle = await buildBundle(path.join(here, 'entry.tsx'), path.join(out, 'bundle.js'));
  const reply = mixedReply();
  const tokens = tokenize(reply);
  const { browser, page } = await openBenchPage(bundle);
  try {
    // Warm up the code paths once on a short reply, then measure.
    await page.evaluate((t) => window.runBench(t), tokenize(reply.slice(0, 4000), 100));
    // Each renderer returns one cost per token in the order of growth, which the slices below rely
    // on.
    const result = await page.evaluate((t) => window.runBench(t), tokens);
    const rows = ['blocks', 'whole'].map((name) => {
      const c = result[name];
      // At about 33 characters a token, the first 100 updates draw a reply of up to some 3 KB and
      // the last 100 nearly the whole 64 KB. A ratio near 1 therefore means that an update's cost
      // does not grow with the reply: 0.5 ms at first and 0.7 ms at the end give 1.4, which meets
      // the goal of 1.5.
      const first = mean(c.slice(0, 100));
      const last = mean(c.slice(-100));
      return { name, first, last, ratio: last / first };
    });
    console.log(`markdown_stream: ${Buffer.byteLength(reply)} bytes in ${tokens.length} tokens (Chromium, main thread: render + commit + layout per token)`);
    console.log('renderer        first 100 (ms/token)  last 100 (ms/token)  last/first   goal');
    for (const r of rows) {
      console.log(
        `${r.name === 'blocks' ? 'by blocks      ' : 'whole reply    '} ${r.first.toFixed(3).padStart(10)}            ${r.last.toFixed(3).padStart(10)}         ${r.ratio.toFixed(2).padStart(6)}     ${r.name === 'blocks' ? 'ratio ≤ 1.5, end ≤ 2 ms' : '(reference)'}`,
      );
    }
    // These positions follow the order of the names mapped into rows above.
    const blocks = rows[0];
    const whole = rows[1];
    console.log(`end cost, whole / blocks: ${(whole.last / blocks.last).toFixed(1)}×`);
    console.log(`goals: ratio ${blocks.ratio <= 1.5 ? 'met' : 'NOT met'}, end cost ${blocks.last <= 2 ? 'met' : 'NOT met'}`);
    // Nothing of the engine has run in the page before this.
    const start = await page.evaluate(() => window.mathStart());
    console.log(`math engine: module ${start.load.toFixed(1)} ms, first formula (engine set-up included) ${start.first.toFixed(1)} ms, next formula ${start.warm.toFixed(1)} ms`);
    console.log('bad input                       ms    result');
    for (const [name, r] of Object.entries(start.refused)) {
      console.log(`${name.padEnd(30)} ${r.ms.toFixed(1).padStart(6)}   ${r.result}`);
    }
    // A reply with 50 formulas beside the same reply with each formula as inline code: the
    // math costs its typesetting once per formula, nothing per token after that.
    const math = {};
    // mathStart has already loaded the engine, so its set-up falls in neither of these two runs.
    // Each variant gets its own short warm-up before it is measured.
    for (const plain of [true, false]) {
      const text = mathReply(plain);
      const t = tokenize(text, 1000);
      await page.evaluate((x) => window.runMath(x), tokenize(text.slice(0, 2000), 50));
      const c = await page.evaluate((x) => window.runMath(x), t);
      // Sorts a copy, because the mean of the last 100 needs c in token order. With 1,000 costs
      // the median is the entry at index 500, the upper of the two middle ones.
      const sorted = [...c].sort((x, y) => x - y);
      math[plain ? 'plain' : 'math'] = {
        bytes: Buffer.byteLength(text),
        mean: mean(c),
        median: sorted[Math.floor(c.length / 2)],
        last: mean(c.slice(-100)),
        max: sorted[sorted.length - 1],
      };
    }
    console.log(`math reply (50 formulas, ${math.math.bytes} bytes, 1000 tokens) beside the same reply with inline code (by blocks, ms/token):`);
    console.log('reply           mean    median  last 100   max');
    for (const [name, r] of Object.entries(math)) {
      console.log(`${name.padEnd(12)} ${r.mean.toFixed(3).padStart(7)} ${r.median.toFixed(3).padStart(8)} ${r.last.toFixed(3).padStart(8)} ${r.max.toFixed(1).padStart(7)}`);
    }
    // The 50 formulas are spread over 1,000 tokens, so the updates that typeset one are few. They
    // show in the mean and the maximum, while the median compares the ordinary updates.
    console.log(`median per token, math / plain: ${(math.math.median / math.plain.median).toFixed(2)}×`);
    // rows holds only the averages and their ratio; the costs of the single tokens are not
    // written.
    writeFileSync(path.join(out, 'result.json'), JSON.stringify({ bytes: Buffer.byteLength(reply), rows, math, start }, null, 2));
  } finally {
    // Runs on a failed measurement too, so the browser is closed before the error reaches the
    // handler below and the process exits with 1.
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
