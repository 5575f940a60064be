// A 64 KB reply of mixed Markdown, cut into 2,000 tokens of about the same size.
export function mixedReply(targetBytes = 64 * 1024) {
  const parts = [];
  let n = 0;
  let size = 0;
  // The size is checked before a section is added, so the reply ends on a whole section and may
  // pass the target by less than one section. A target of 0 gives an empty string.
  while (size < targetBytes) {
    n++;
    // The number makes each footnote label unique within the reply. The two empty strings at the
    // end leave a blank line, so the next heading starts a block of its own.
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
  // Splitting by code point keeps a surrogate pair, such as an emoji, within one token.
  const chars = Array.from(text);
  const tokens = [];
  for (let i = 0; i < count; i++) {
    // Each slice starts where the one before ended, so the tokens joined give the text back. Ten
    // characters in 4 tokens cut at 0, 2, 5, 7 and 10, giving sizes 2, 3, 2 and 3. With more
    // tokens than characters, some are empty.
    tokens.push(chars.slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count)).join(''));
  }
  return tokens;
}

const FORMULAS = [
  'e^{i\\pi} + 1 = 0',
  '\\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}',
  '\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}',
  '\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt{\\pi}}{2}',
  'E = mc^2',
  '\\lim_{h \\to 0} \\frac{f(x+h) - f(x)}{h}',
  '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}',
  'P(A \\mid B) = \\frac{P(B \\mid A)\\,P(A)}{P(B)}',
];

/**
 * A reply of about 9 KB with 50 formulas (inline and display, each different) among prices
 * and Markdown; with `plain`, the same reply with every formula as inline code of the same
 * text instead, which is what it costs without math.
 */
export function mathReply(plain = false) {
  const parts = [];
  for (let n = 1; n <= 25; n++) {
    // The list repeats after eight steps, but the number added keeps the sources distinct: steps 1
    // and 9 use the same formula with + 1 and + 9. The offset of 3 below gives the display formula
    // another entry than the inline one.
    const a = `${FORMULAS[n % FORMULAS.length]} + ${n}`;
    const b = `${FORMULAS[(n + 3) % FORMULAS.length]} \\cdot ${n}`;
    // In the template the first dollar is literal and the second opens the placeholder, so a
    // source of x becomes $x$.
    const inline = plain ? `\`${a}\`` : `$${a}$`;
    const display = plain ? `\`${b}\`` : `$$\n${b}\n$$`;
    parts.push(
      [
        `### Step ${n}`,
        '',
        `Here the term ${inline} appears; it costs $${n} and $${n + 5} to compute, **noted** with *emphasis* and \`code\`.`,
        'The line goes on over a soft break and ends here with some more words to read.',
        '',
        display,
        '',
        `- item ${n} with a price of US$ ${n}.5`,
        `- item ${n + 1}: see the formula above`,
        '',
        '',
      ].join('\n'),
    );
  }
  return parts.join('');
}
