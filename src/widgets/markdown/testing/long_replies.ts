/**
 * For tests: replies of about 64 KB built like the streaming benchmark's (bench/chat_stream),
 * one of mixed sections (headings, paragraphs with every inline span, soft breaks, nested and
 * task lists, tables, fenced code, quotes, footnotes) and one of short marked tokens.
 */

/** Sections of mixed Markdown until `targetBytes`. */
export function mixedReply(targetBytes = 64 * 1024): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 1; size < targetBytes; n++) {
    const section = [
      `## Section ${n}: notes on part ${n}`,
      '',
      `This paragraph explains **point ${n}** with *some emphasis*, \`inline code\`, a ~~removed~~ word, a link to https://example.com/${n}, [a named link](https://example.org/${n} "title") and a footnote[^${n}].`,
      'It carries on over a second line, which reads as a soft break, and ends here.',
      '',
      `- first item of list ${n}`,
      '- second item with `code`',
      '  - nested item',
      '- [x] a finished task',
      '- [ ] an open task',
      '',
      `1. ordered ${n}`,
      '2. and **two**',
      '',
      `| Name | Value ${n} | Note |`,
      '| --- | ---: | :---: |',
      `| alpha | ${n * 3} | ok |`,
      `| beta | ${n * 7} | _fine_ |`,
      '',
      '```ts',
      `function part${n}(input: number): number {`,
      '  const doubled = input * 2; // a long line that needs sideways scrolling to be read in full',
      '',
      `  return doubled + ${n};`,
      '}',
      '```',
      '',
      `> A quote for section ${n}, to close it.`,
      '',
      `[^${n}]: Footnote ${n}, shown at the end.`,
      '',
      '',
    ].join('\n');
    parts.push(section);
    size += section.length;
  }
  return parts.join('');
}

const FILLER = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'velit', 'esse', 'cillum', 'fugiat', 'nulla'];

/** Tokens of some 32 characters, token i showing "§i", in sections, lists and quotes. */
export function markedReply(targetBytes = 64 * 1024): string {
  const tokens: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    let prefix = '';
    if (i % 48 === 0) prefix = i === 0 ? '## ' : '\n\n## ';
    else if (i % 48 === 1 || i % 8 === 0) prefix = '\n\n';
    else if (i % 48 >= 40 && i % 48 < 44) prefix = '\n- ';
    else if (i % 48 === 44) prefix = '\n\n> ';
    const mark = `§${i}`;
    const shown = i % 5 === 2 ? `**${mark}**` : i % 5 === 4 ? `\`${mark}\`` : mark;
    const words = [0, 1, 2].map((k) => FILLER[(i * 7 + k * 3) % FILLER.length]).join(' ');
    const token = `${prefix}${shown} ${words} `;
    tokens.push(token);
    size += token.length;
  }
  return tokens.join('');
}
