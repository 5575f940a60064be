/*
 * Checks how Markdown becomes blocks and how those blocks are drawn. The first group calls the
 * splitter and the layout directly and compares their results, except for one test that renders
 * the same source block by block and whole. The later groups render the view and look at the
 * resulting tree, its texts, props and reactions to events. Most tests share one options object
 * and many share one sample document, so a change to either reaches many expectations. Tests that
 * depend on frames or delays switch to fake timers and must switch back before they end.
 */
import { act, fireEvent, render, type RenderOptions, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, Linking, StyleSheet, Text } from 'react-native';

import { RuleType } from 'markdown-to-jsx/native';

import { clipboardPort } from '../../core/platform/clipboard';
import { BlockSplitter, PIECE_CHARS, splitBlocks } from './block_splitter';
import { layoutBlocks } from './markdown_layout';
import { defaultMarkdownColors, markdownOptions } from './markdown_rules';
import { MAX_NEW_CHARS_PER_FRAME, MarkdownView } from './markdown_view';
import { WholeMarkdownView } from './whole_markdown_view';

const options = markdownOptions(defaultMarkdownColors);

/** All text of a rendered tree, in order. */
function textOf(node: ReturnType<ReturnType<typeof render>['toJSON']>): string {
  // Only a tree with several roots puts '|' between its parts; children are visited one by one and
  // joined with nothing. Two trees therefore compare equal only if their roots divide the text in
  // the same way.
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('|');
  return (node.children ?? []).map((c) => textOf(c as never)).join('');
}

/**
 * The block order matters: tests below pick the list as block 2 and the fence as block 4, counting
 * from zero. The label n and the label ref are each cited once, in the paragraph, and defined at
 * the end.
 */
const DOC = [
  '# Title',
  '',
  'A paragraph with a soft',
  'break, ~~gone~~ and https://example.com and a note[^n] and a [ref].',
  '',
  '- [x] done',
  '- [ ] todo',
  '',
  '- loose item',
  '',
  '  continued inside the item',
  '',
  '1. one',
  '',
  '2. two',
  '',
  '| a | b |',
  '| --- | --- |',
  '| 1 | 2 |',
  '',
  '```ts',
  'const a = 1;',
  '',
  '    indented();',
  '```',
  '',
  'text',
  '',
  '[^n]: the footnote',
  '[ref]: https://ref.example',
].join('\n');

describe('block splitting', () => {
  test('fences keep their blank lines, loose lists stay whole, definitions are set apart', () => {
    const kinds = splitBlocks(DOC).blocks.map((b) => [b.kind, b.text.split('\n')[0]]);
    // The task list, the loose item and the numbered items come out as one list block, although
    // blank lines stand between them. The expected first line is therefore only that of the first
    // task.
    expect(kinds).toEqual([
      ['other', '# Title'],
      ['other', 'A paragraph with a soft'],
      ['list', '- [x] done'],
      ['other', '| a | b |'],
      ['fence', '```ts'],
      ['other', 'text'],
      ['footnote', '[^n]: the footnote'],
      ['linkdef', '[ref]: https://ref.example'],
    ]);
    const list = splitBlocks(DOC).blocks[2].text;
    expect(list).toContain('continued inside the item');
    expect(list).toContain('2. two');
    // The blank line and the indentation inside the fence must survive, and the closing fence
    // belongs to the block.
    expect(splitBlocks(DOC).blocks[4].text).toContain('\n\n    indented();\n```');
  });

  test('an unclosed fence runs to the end while it streams', () => {
    // The blank line after "code" would end a paragraph, but here it is still code because no
    // closing fence has been read.
    const blocks = splitBlocks('intro\n\n```\ncode\n\nmore code').blocks;
    expect(blocks.map((b) => b.kind)).toEqual(['other', 'fence']);
  });

  test('growing the text token by token gives the same blocks as splitting it whole, and reuses finished ones', () => {
    const splitter = new BlockSplitter();
    let previous = splitter.split('');
    // Steps of three characters stop inside markers, fences and table rows, so half-written
    // constructs are compared too. A fresh split of the same prefix is the reference.
    for (let i = 1; i <= DOC.length; i += 3) {
      const next = splitter.split(DOC.slice(0, i));
      expect(next.blocks.map((b) => b.text)).toEqual(
        splitBlocks(DOC.slice(0, i)).blocks.map((b) => b.text),
      );
      // Every block but the last two is the very same object as before.
      const kept = Math.max(0, previous.blocks.length - 2);
      // Identity is checked, not equal text, because the layout compares blocks with === and keys
      // its caches by block object. With five previous blocks, indexes 0 to 2 must be the same
      // objects.
      for (let k = 0; k < kept; k++) expect(next.blocks[k]).toBe(previous.blocks[k]);
      previous = next;
    }
  });

  test('long running text is cut into pieces where no span is open; growing it moves no cut', () => {
    // A bold span and a code span straddle the first place a cut could go.
    const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `word${from + i}`).join(' ');
    // The numbering runs on from one part to the next (0 to 499, 500 to 539, 540 to 569, 570 to
    // 1469), so every word is unique and a lost or repeated piece would show.
    const para = `${words(500)} **bold ${words(40, 500)}** \`code ${words(30, 540)}\` ${words(900, 570)}`;
    const doc = `# Head\n\n${para}\n\n> quote`;
    const blocks = splitBlocks(doc).blocks;
    expect(blocks.length).toBeGreaterThan(4);
    // Drops the heading and the quote, which leaves just the pieces of the paragraph.
    const pieces = blocks.slice(1, -1);
    // Joining with nothing must restore the paragraph exactly, so the whitespace at a cut has to
    // stay in one of the two pieces.
    expect(pieces.map((b) => b.text).join('')).toBe(para);
    // The last piece is left out because it holds whatever remains and may be shorter than the
    // minimum.
    for (const b of pieces.slice(0, -1)) {
      expect(b.text.length).toBeGreaterThanOrEqual(PIECE_CHARS);
      // An even number of markers means that no bold span is open at the cut; the next line checks
      // the same for code spans.
      expect((b.text.match(/\*\*/g) ?? []).length % 2).toBe(0);
      expect((b.text.match(/`/g) ?? []).length % 2).toBe(0);
    }
    const splitter = new BlockSplitter();
    for (let i = 1; i <= doc.length; i += 211) {
      expect(splitter.split(doc.slice(0, i)).blocks.map((b) => b.text)).toEqual(
        splitBlocks(doc.slice(0, i)).blocks.map((b) => b.text),
      );
    }
  });

  test.each([
    ['a table', () => ['| a | b |', '| - | - |', ...Array.from({ length: 900 }, (_, i) => `| row ${i} | x |`)].join('\n')],
    ['a quote', () => Array.from({ length: 900 }, (_, i) => `> quoted line ${i}`).join('\n')],
    ['fenced code', () => ['text', '```', ...Array.from({ length: 900 }, (_, i) => `code ${i}`), '```'].join('\n')],
  ])('%s is never cut', (_name, make) => {
    // In the fenced case no blank line stands between "text" and the fence, so both count as one
    // block.
    expect(splitBlocks(make()).blocks).toHaveLength(1);
  });

  test('each block parses on its own to what the whole document shows', () => {
    // The whole-document view serves as the reference. Equal text shows that a block parsed alone,
    // with only a stub for its footnote, still resolves its marker and its link.
    const whole = textOf(render(<WholeMarkdownView source={DOC} options={options} />).toJSON());
    const blocks = textOf(render(<MarkdownView source={DOC} options={options} />).toJSON());
    expect(blocks).toBe(whole);
  });

  test('definitions reach only the blocks that use them', () => {
    const { flow, footer } = layoutBlocks(splitBlocks(DOC).blocks);
    // Eight blocks less two definitions leave six flow items. The footnote comes as a stub and the
    // link definition in full. In the task list "[x]" is also collected as a possible link label,
    // but no definition has that name, so its defs stay empty.
    expect(flow.map((f) => f.defs)).toEqual([
      '',
      '[^n]: .\n[ref]: https://ref.example',
      '',
      '',
      '',
      '',
    ]);
    expect(footer).toContain('[^n]: the footnote');
  });
});

describe('rendering a reply', () => {
  test('GFM: soft break as a space, strikethrough, autolink, task boxes, table, footnote at the end', () => {
    render(<MarkdownView source={DOC} options={options} />);
    expect(screen.getByText(/A paragraph with a soft break,/)).toBeTruthy();
    expect(screen.getByText('gone').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ textDecorationLine: 'line-through' })]),
    );
    expect(screen.getByText('https://example.com')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy(); // the checked task box
    // These are exact matches, so "2" finds the table cell and not the list marker "2." or the
    // item "two".
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // getByText throws on more than one match, so this also proves that the note's text is drawn
    // only once.
    expect(screen.getByText(/the footnote/)).toBeTruthy();
    expect(screen.queryByText(/\[\^n\]/)).toBeNull();
  });

  test('code keeps its lines in a sideways-scrolling box, monospace 14 on one #E0E0E0 background', () => {
    render(<MarkdownView source={DOC} options={options} />);
    const box = screen.getByTestId('md-code-block');
    expect(screen.getByTestId('md-code-scroll').props.horizontal).toBe(true);
    const code = screen.getByText(/const a = 1;/);
    // The line break before the closing fence is not part of the code, and the code is a single
    // string child.
    expect(code.props.children).toBe('const a = 1;\n\n    indented();');
    // The box carries the grey; nothing inside it paints a second one.
    expect(StyleSheet.flatten(box.props.style).backgroundColor).toBe('#E0E0E0');
    const codeStyle = StyleSheet.flatten(code.props.style);
    expect(codeStyle).toEqual(expect.objectContaining({ fontFamily: 'monospace', fontSize: 14 }));
    expect(codeStyle.backgroundColor).toBeUndefined();
    // From here on, screen refers to this second render. Inline code has no box around it, so its
    // own text style must carry the grey.
    render(<MarkdownView source={'inline `x` code'} options={options} />);
    expect(StyleSheet.flatten(screen.getByText('x').props.style)).toEqual(
      expect.objectContaining({
        fontFamily: 'monospace',
        fontSize: 14,
        backgroundColor: '#E0E0E0',
      }),
    );
  });

  test('paragraphs are black at 87 % and 16 pt; every text is selectable', () => {
    const tree = render(<MarkdownView source={'para **bold**'} options={options} />);
    const para = screen.getByText(/para/);
    expect(para.props.style).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 }),
      ]),
    );
    // Nested texts such as the bold part count too: createElement sets the prop on each Text it
    // makes.
    for (const t of tree.UNSAFE_getAllByType(Text)) expect(t.props.selectable).toBe(true);
  });

  test('tapping a link or a footnote marker opens nothing', () => {
    // The spy replaces the real call, so a press that did reach it would be recorded without
    // opening anything.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <MarkdownView
        source={'[site](https://example.com) and x[^1]\n\n[^1]: n'}
        options={options}
      />,
    );
    fireEvent.press(screen.getByText('site'));
    fireEvent.press(screen.getByText('¹'));
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test('list markers are drawn but not read: each item is heard by its content alone', () => {
    type Json = { props: Record<string, unknown>; children: (Json | string)[] | null };
    const tree = render(<MarkdownView source={'- first\n- second\n\n3. third\n4. fourth'} options={options} />);
    const items: Json[] = [];
    const walk = (n: Json | string) => {
      if (typeof n === 'string') return;
      if (n.props.role === 'listitem') items.push(n);
      // Goes on below a matching item as well, so items are collected in document order at any
      // depth.
      for (const c of n.children ?? []) walk(c);
    };
    // Skips a hidden node with everything below it, while the next helper ignores the flag. The
    // difference between the two is exactly the marker.
    const heard = (n: Json | string): string =>
      typeof n === 'string' ? n : n.props['aria-hidden'] ? '' : (n.children ?? []).map(heard).join('');
    const seen = (n: Json | string): string =>
      typeof n === 'string' ? n : (n.children ?? []).map(seen).join('');
    walk(tree.toJSON() as Json);
    expect(items.map(heard)).toEqual(['first', 'second', 'third', 'fourth']);
    // The second list starts at 3, so the markers must follow the source numbers.
    expect(items.map(seen)).toEqual(['• first', '• second', '3. third', '4. fourth']);
  });

  test('raw HTML from a reply is shown as inert text, never as elements', () => {
    const evil =
      'Hi <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n<iframe src="https://e.example"></iframe>';
    const tree = render(<MarkdownView source={evil} options={options} />);
    expect(screen.getByText(/<img src=x onerror="alert\(1\)">/)).toBeTruthy();
    expect(screen.getByText(/<script>alert\(2\)<\/script>/)).toBeTruthy();
    const json = JSON.stringify(tree.toJSON());
    expect(json).not.toMatch(/"type":"(Image|img|script|iframe)"/);
    // In the JSON, the shown text reads onerror=\" with a sign between the name and the quote,
    // while a prop of that name would be written "onerror": and match. Only a real prop can fail
    // this.
    expect(json).not.toContain('onerror"');
  });

  test('images are never loaded: an inline placeholder shows the alt text and the host', () => {
    const source = [
      'see ![a cat](https://User:pw@IMG.example.com:8080/x.png?q=secret "t") here',
      '',
      '![chart][c] ![](//cdn.example/y.gif) ![local](pic.png)',
      '',
      '[c]: http://track.example/p?text=conversation',
    ].join('\n');
    const tree = render(<MarkdownView source={source} options={options} />);
    expect(tree.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    const json = JSON.stringify(tree.toJSON());
    // Searches the props as well as the text, so a path or query kept anywhere in the host tree
    // would be found.
    expect(json).not.toMatch(/secret|conversation|x\.png|y\.gif/);
    const labels = screen.getAllByTestId('md-image-label').map((p) => textOf(p as never));
    expect(labels.map((l) => l.trim())).toEqual([
      'a cat · img.example.com:8080',
      'chart · track.example',
      '',
      'local',
    ]);
    // Inert: nothing to press.
    expect(screen.getAllByTestId('md-image-placeholder')[0].props.onPress).toBeUndefined();
  });

  test('a 2 MB paragraph, streamed in large steps, is shown whole', () => {
    jest.useFakeTimers();
    const all = (node: ReturnType<ReturnType<typeof render>['toJSON']>): string =>
      node === null ? '' : typeof node === 'string' ? node : Array.isArray(node) ? node.map(all).join('') : (node.children ?? []).map((c) => all(c as never)).join('');
    const words: string[] = [];
    // The extra 1 per word counts the joining space. Every 97th word is bold, so spans occur
    // throughout the text.
    for (let i = 0, n = 0; n < 2 * 1024 * 1024; i++) {
      const w = i % 97 === 0 ? `**strong${i}**` : `w${i}`;
      words.push(w);
      n += w.length + 1;
    }
    const text = words.join(' ');
    // The cut is not aligned to a word, so the second render may have to complete one that was
    // already drawn in part.
    const view = render(<MarkdownView source={text.slice(0, 1_000_003)} options={options} />);
    view.rerender(<MarkdownView source={text} options={options} />);
    // Past the first part, the rest is drawn on over the next frames.
    for (let frame = 0; frame < 40; frame++) act(() => jest.advanceTimersByTime(20));
    jest.useRealTimers();
    // Pieces are paragraphs of their own: only the spaces where they meet are not drawn.
    const shown = all(view.toJSON());
    // Comparing first and asserting a boolean keeps a failure from printing two texts of 2 MB.
    expect(shown.replace(/\s/g, '') === text.replace(/\*\*|\s/g, '')).toBe(true);
  });

  test('a long text given at once is drawn a bounded part a frame, its start first', () => {
    jest.useFakeTimers();
    const paragraphs = Array.from({ length: 3000 }, (_, i) => `Paragraph ${i} ${'word '.repeat(20)}`);
    const text = paragraphs.join('\n\n');
    // The text is about 350,000 characters. Being more than 2.5 parts long, it cannot be complete
    // after the first render and one more frame, which the checks below rely on.
    expect(text.length).toBeGreaterThan(2.5 * MAX_NEW_CHARS_PER_FRAME);
    render(<MarkdownView source={text} options={options} />);
    expect(screen.getByText(/^Paragraph 0 /)).toBeTruthy();
    expect(screen.queryByText(/^Paragraph 2999 /)).toBeNull();
    act(() => jest.advanceTimersByTime(20));
    expect(screen.queryByText(/^Paragraph 2999 /)).toBeNull();
    for (let frame = 0; frame < 3; frame++) act(() => jest.advanceTimersByTime(20));
    expect(screen.getByText(/^Paragraph 2999 /)).toBeTruthy();
    jest.useRealTimers();
  });

  test('a growing reply re-renders only its last block', () => {
    const rendered: string[] = [];
    const counting = {
      ...options,
      renderRule: ((next, node, children, state) => {
        // Recorded before the wrapped rule runs, so a text is listed whenever the renderer reaches
        // its node, even if its element then came from a cache.
        if (node.type === RuleType.text) rendered.push((node as { text: string }).text);
        return options.renderRule!(next, node, children, state);
      }) as typeof options.renderRule,
    };
    const base = '# A\n\npara one\n\n| t | u |\n| - | - |\n| 1 | 2 |\n\n';
    // It counts renders: StrictMode would render every block twice.
    const view = render(<MarkdownView source={base + 'tail'} options={counting} />, {
      unstable_strictMode: false,
    } as RenderOptions);
    expect(rendered).toEqual(expect.arrayContaining(['A', 'para one', 't', 'tail']));
    // Empties the same array that the rule above writes to, so only the second render is counted
    // from here.
    rendered.length = 0;
    view.rerender(<MarkdownView source={base + 'tail grows'} options={counting} />);
    // An exact list: had the heading, the paragraph or the table been drawn again, their texts
    // would stand here too.
    expect(rendered).toEqual(['tail grows']);
  });
});

describe('code block header', () => {
  const fence = (info: string, code: string) => '```' + info + '\n' + code + '\n```';

  test.each([
    ['ts', 'ts'],
    ['python title="x.py"', 'python'],
    ['', ''],
  ])('info string %j shows the language %j', (info, lang) => {
    render(<MarkdownView source={fence(info, 'x = 1')} options={options} />);
    // The label element exists even without a language and then holds an empty string.
    expect(screen.getByTestId('md-code-lang').props.children).toBe(lang);
  });

  test('copy puts exactly the code on the clipboard and shows the check mark for 1.5 s', async () => {
    jest.useFakeTimers();
    const copied: string[] = [];
    const restore = clipboardPort.override({ setText: async (text) => void copied.push(text) });
    try {
      // The labels are given here because the defaults come from the zh translations.
      const labelled = markdownOptions(defaultMarkdownColors, {
        copy: 'Copy code',
        copied: 'Copied',
        block: 'Code block',
        blockIn: 'Code block: {lang}',
      });
      render(<MarkdownView source={fence('sh', 'echo a\n\necho b\n')} options={labelled} />);
      // Looks the button up anew each time, so the label read is that of the latest render.
      const button = () => screen.getByTestId('md-code-copy');
      expect(button().props.accessibilityLabel).toBe('Copy code');
      // The async act lets the promise of setText settle before the label is read.
      await act(async () => fireEvent.press(button()));
      // The code ends with a line break of its own, followed by the one before the closing fence.
      // Only the latter is dropped.
      expect(copied).toEqual(['echo a\n\necho b\n']);
      expect(button().props.accessibilityLabel).toBe('Copied');
      await act(async () => jest.advanceTimersByTime(1400));
      expect(button().props.accessibilityLabel).toBe('Copied');
      // 1400 + 100 reaches the 1500 ms at which the label changes back.
      await act(async () => jest.advanceTimersByTime(100));
      expect(button().props.accessibilityLabel).toBe('Copy code');
    } finally {
      // The clipboard override and the fake timers outlive a failed expectation, so they are
      // undone in finally.
      restore();
      jest.useRealTimers();
    }
  });

  test('a fade marks the cut edge while there is more to the right', () => {
    render(<MarkdownView source={fence('', 'a very long line')} options={options} />);
    const scroller = screen.getByTestId('md-code-scroll');
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { width: 200, height: 40 } } });
    // Content 150 wide fits in the visible 200, so nothing is cut off; at 500 the fade must
    // appear.
    fireEvent(scroller, 'contentSizeChange', 150, 40);
    expect(screen.queryByTestId('md-code-fade')).toBeNull();
    fireEvent(scroller, 'contentSizeChange', 500, 40);
    expect(screen.getByTestId('md-code-fade')).toBeTruthy();
    // Offset 300 plus the visible 200 reaches the content's end at 500, so nothing is left to the
    // right.
    fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 300, y: 0 } } });
    expect(screen.queryByTestId('md-code-fade')).toBeNull();
  });
});
