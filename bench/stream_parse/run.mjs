/**
 * Streamed-reply line handling: the chat service's ReplyLineReader beside eventsource-parser
 * (with a TextDecoder) and beside a bare loop of TextDecoder + split + JSON.parse, on the same
 * pieces of the same generated reply stream.
 *
 *   node bench/stream_parse/run.mjs [sizeMB=50] [--rounds=5] [--seed=1] [--linear]
 *
 * --linear also times the reader on a stream ten times as large and prints the time ratio.
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const require = createRequire(import.meta.url);
require('../../scripts/ts_register.cjs');
const { ReplyLineReader } = require('../../src/services/reply_lines.ts');
const { createParser } = require('eventsource-parser');

const args = process.argv.slice(2);
/**
 * Matches only the joined form, `--rounds=3`. Written as `--rounds 3`, the flag keeps its fallback
 * and the bare 3 can be taken as the size in MB.
 */
const flag = (name, fallback) => {
  const hit = args.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : fallback;
};
const sizeMB = Number(args.find((a) => !a.startsWith('--')) ?? 50);
const rounds = flag('rounds', 5);
const seed = flag('seed', 1);
const linear = args.includes('--linear');

/** mulberry32: small seeded generator, so every run sees the same stream and pieces. */
function rng(s) {
  // The state stays an unsigned 32-bit integer through `>>> 0`, and dividing by 2^32 gives a
  // number from 0 up to but not including 1, so `floor(next() * n)` is a valid index below n.
  let a = s >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The quote and the backslash make JSON.stringify emit escapes, so the contenders have to unescape
 * as well.
 */
const ASCII = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJ0123456789.,;:!?-"\\/\n`*#';
/**
 * Each character is one UTF-16 unit, so indexing the string never splits one, but three bytes in
 * UTF-8, so a piece can end inside a character.
 */
const CJK =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

/**
 * One to six characters, all from the same set. The number and order of `next()` calls decide
 * everything generated after them, so changing either changes the stream for a given seed.
 */
function token(next) {
  const n = 1 + Math.floor(next() * 6);
  const cjk = next() < 0.5;
  let t = '';
  for (let i = 0; i < n; i++) {
    const set = cjk ? CJK : ASCII;
    t += set[Math.floor(next() * set.length)];
  }
  return t;
}

/** A reply stream of about `bytes` bytes, as the backend sends it, in one buffer. */
function generate(bytes, next) {
  const out = new Uint8Array(bytes + 256);
  const encoder = new TextEncoder();
  let at = 0;
  let tokens = 0;
  let chars = 0;
  let searching = 0;
  const put = (line) => {
    at += encoder.encodeInto(line, out.subarray(at)).written;
  };
  while (at < bytes) {
    if (next() < 0.002) {
      put('data: {"status": "searching"}\n\n');
      searching++;
      continue;
    }
    const t = token(next);
    put(`data: {"token": ${JSON.stringify(t)}}\n\n`);
    tokens++;
    // Counted in UTF-16 units, as the contenders count theirs.
    chars += t.length;
  }
  put('data: {"done": true}\n\n');
  return { bytes: out.subarray(0, at), tokens, chars, searching };
}

/** Piece sizes from 1 B to 64 KB, log-uniform: many small pieces, some large ones. */
function cut(bytes, next) {
  const pieces = [];
  for (let at = 0; at < bytes.length;) {
    // A draw of 0 gives 1 byte, 0.5 gives 256 and one just under 1 gives 65535.
    const size = Math.max(1, Math.floor(Math.exp(next() * Math.log(65536))));
    // Views on the one stream buffer, not copies; subarray clamps the end, so the last piece may
    // be shorter than its drawn size.
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

function runReader(pieces) {
  let tokens = 0;
  let chars = 0;
  let searching = 0;
  const reader = new ReplyLineReader({
    onSearching: () => searching++,
    onToken: (t) => {
      tokens++;
      chars += t.length;
    },
  });
  for (const p of pieces) reader.push(p);
  reader.end();
  return { tokens, chars, searching };
}

function runEventsourceParser(pieces) {
  let tokens = 0;
  let chars = 0;
  let searching = 0;
  const parser = createParser({
    onEvent(event) {
      // The done event is parsed too but adds to no count.
      const v = JSON.parse(event.data);
      if (v.status === 'searching') searching++;
      else if (typeof v.token === 'string') {
        tokens++;
        chars += v.token.length;
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const p of pieces) parser.feed(decoder.decode(p, { stream: true }));
  // Flushes the decoder; being fatal, it throws if the stream ended inside a character.
  parser.feed(decoder.decode());
  return { tokens, chars, searching };
}

function runBareLoop(pieces) {
  let tokens = 0;
  let chars = 0;
  let searching = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let carry = '';
  const handle = (line) => {
    // Skips the blank line that closes each event.
    if (!line.startsWith('data: ')) return;
    const v = JSON.parse(line.slice(6));
    if (v.status === 'searching') searching++;
    else if (typeof v.token === 'string') {
      tokens++;
      chars += v.token.length;
    }
  };
  for (const p of pieces) {
    const lines = (carry + decoder.decode(p, { stream: true })).split('\n');
    // The text after the last newline is an unfinished line, kept for the next piece; it is empty
    // when the piece ended on a newline.
    carry = lines.pop();
    for (const line of lines) handle(line);
  }
  handle(carry + decoder.decode());
  return { tokens, chars, searching };
}

function time(fn, pieces) {
  const start = performance.now();
  const result = fn(pieces);
  return { ms: performance.now() - start, result };
}

function median(values) {
  // Sorts a copy, leaving the caller's list in run order. An even count yields the upper middle:
  // 1, 2, 4, 5 gives 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function prepare(mb) {
  // One generator feeds both steps, so the cuts depend on the draws generate has already made.
  const next = rng(seed);
  const stream = generate(Math.round(mb * 1024 * 1024), next);
  const pieces = cut(stream.bytes, next);
  return { stream, pieces };
}

const { stream, pieces } = prepare(sizeMB);
const expected = { tokens: stream.tokens, chars: stream.chars, searching: stream.searching };
console.log(
  `stream_parse: ${(stream.bytes.length / 1048576).toFixed(1)} MB, ${pieces.length} pieces ` +
    `(1 B – 64 KB, log-uniform), ${stream.tokens} tokens, seed ${seed}, ${rounds} rounds`,
);

/**
 * The names are also the keys of `times`, and the ratios below look them up by exact text.
 */
const contenders = [
  ['ReplyLineReader', runReader],
  ['eventsource-parser + TextDecoder', runEventsourceParser],
  ['bare TextDecoder + split + JSON.parse', runBareLoop],
];
const times = new Map(contenders.map(([name]) => [name, []]));
for (let round = 0; round < rounds; round++) {
  // rotate the order so no contender always runs first
  for (let i = 0; i < contenders.length; i++) {
    const [name, fn] = contenders[(i + round) % contenders.length];
    const { ms, result } = time(fn, pieces);
    // Checked after the clock has stopped; a contender that lost or miscounted anything ends the
    // run rather than report a speed.
    for (const key of Object.keys(expected)) {
      if (result[key] !== expected[key]) {
        throw new Error(`${name}: ${key} ${result[key]} != ${expected[key]}`);
      }
    }
    times.get(name).push(ms);
  }
}

const mbs = (ms) => stream.bytes.length / 1048576 / (ms / 1000);
const ours = median(times.get('ReplyLineReader'));
for (const [name] of contenders) {
  const ms = median(times.get(name));
  console.log(
    `  ${name.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms  ${mbs(ms).toFixed(0).padStart(5)} MB/s`,
  );
}
/**
 * Same bytes for both, so throughput ratio is the inverse of time ratio: 300 ms against our 200 ms
 * is 1.50x.
 */
const vsParser = median(times.get('eventsource-parser + TextDecoder')) / ours;
const vsBare = median(times.get('bare TextDecoder + split + JSON.parse')) / ours;
console.log(`  throughput ratio vs eventsource-parser: ${vsParser.toFixed(2)}x (goal >= 1.0x)`);
console.log(`  throughput ratio vs bare loop:          ${vsBare.toFixed(2)}x (goal >= 0.7x)`);

if (linear) {
  const big = prepare(sizeMB * 10);
  const bigTimes = [];
  // About half the rounds, at least one: 5 gives 3.
  for (let round = 0; round < Math.max(1, Math.ceil(rounds / 2)); round++) {
    bigTimes.push(time(runReader, big.pieces).ms);
  }
  // Time proportional to input gives about 10; quadratic work would tend towards 100.
  const ratio = median(bigTimes) / ours;
  console.log(
    `  linearity: ${(big.stream.bytes.length / 1048576).toFixed(0)} MB takes ${ratio.toFixed(1)}x ` +
      `the ${sizeMB} MB time (input ${(big.stream.bytes.length / stream.bytes.length).toFixed(1)}x; goal ≈ 10x)`,
  );
}
