// A 64 KB reply of mixed Markdown, cut into 2,000 tokens of about the same size.
export function mixedReply(targetBytes = 64 * 1024) {
  const parts = [];
  let n = 0;
  let size = 0;
  while (size < targetBytes) {
    n++;
    const section = [
      `## Section ${n}: notes on part ${n}`,
      '',
      `This paragraph explains **point ${n}** with *some emphasis*, \`inline code\`, a ~~removed~~ word, a link to https://example.com/${n} and a footnote[^${n}].`,
      'It carries on over a second line, which reads as a soft break, and ends here.',
      '',
      `- first item of list ${n}`,
      `- second item with \`code\``,
      `  - nested item`,
      `- [x] a finished task`,
      `- [ ] an open task`,
      '',
      `| Name | Value ${n} | Note |`,
      '| --- | ---: | :---: |',
      `| alpha | ${n * 3} | ok |`,
      `| beta | ${n * 7} | fine |`,
      '',
      '```ts',
      `function part${n}(input: number): number {`,
      `  const doubled = input * 2; // a long line that needs sideways scrolling to be read in full`,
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
    size += Buffer.byteLength(section);
  }
  return parts.join('');
}

export function tokenize(text, count = 2000) {
  const chars = Array.from(text);
  const tokens = [];
  for (let i = 0; i < count; i++) {
    tokens.push(chars.slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count)).join(''));
  }
  return tokens;
}
