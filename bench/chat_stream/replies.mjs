// Replies of the chat_stream benchmark. Tokens that must be found in the document carry a
// marker "§" followed by their index, written where Markdown shows it as text.

const FILLER = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'velit', 'esse', 'cillum', 'fugiat', 'nulla'];

function filler(i, words) {
  const out = [];
  for (let k = 0; k < words; k++) out.push(FILLER[(i * 7 + k * 3) % FILLER.length]);
  return out.join(' ');
}

/**
 * About `targetBytes` of mixed Markdown (sections, paragraphs, emphasis, inline code, lists,
 * quotes) in tokens of some 32 bytes, token i showing "§i".
 */
export function markerTokens(targetBytes = 64 * 1024) {
  const tokens = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    let prefix = '';
    if (i % 48 === 0) prefix = i === 0 ? '## ' : '\n\n## ';
    else if (i % 48 === 1 || i % 8 === 0) prefix = '\n\n';
    else if (i % 48 >= 40 && i % 48 < 44) prefix = '\n- ';
    else if (i % 48 === 44) prefix = '\n\n> ';
    const mark = `§${i}`;
    const shown = i % 5 === 2 ? `**${mark}**` : i % 5 === 4 ? `\`${mark}\`` : mark;
    const token = `${prefix}${shown} ${filler(i, 3)} `;
    tokens.push(token);
    size += Buffer.byteLength(token);
  }
  return tokens;
}

/** A 2 MB reply in 256-byte tokens: one paragraph, or paragraphs of about 1 KB. The last token ends in "§END". */
export function hugeTokens(paragraphs, totalBytes = 2 * 1024 * 1024, tokenBytes = 256) {
  const tokens = [];
  const count = Math.floor(totalBytes / tokenBytes);
  for (let i = 0; i < count; i++) {
    let body = `w${i} ${filler(i, 60)}`.slice(0, tokenBytes - 2);
    if (i === count - 1) body = body.slice(0, tokenBytes - 6) + ' §END';
    const sep = paragraphs && i % 4 === 3 ? '\n\n' : ' ';
    tokens.push((body + sep).slice(0, tokenBytes));
  }
  return tokens;
}

/** One stored reply of a long session: a heading, a paragraph, a list, a table and code. */
export function sessionReply(i) {
  return [
    `### Answer ${i}`,
    '',
    `Here is **point ${i}** with \`code\` and a link https://example.com/${i}.`,
    'A second line of the same paragraph.',
    '',
    '- one',
    '- two',
    '',
    '| k | v |',
    '| - | - |',
    `| a | ${i} |`,
    '',
    '```js',
    `console.log(${i});`,
    '```',
  ].join('\n');
}
