import { act, render } from '@testing-library/react-native';
import { parser } from 'markdown-to-jsx/native';
import React from 'react';

import { defaultMarkdownColors, markdownOptions } from './markdown_rules';
import { MarkdownView } from './markdown_view';
import { componentsIn, isInside, RenderCounter } from './testing/render_counts';

// Every parse is recorded: a block whose text did not change must not be parsed again.
jest.mock('markdown-to-jsx/native', () => {
  const actual = jest.requireActual('markdown-to-jsx/native');
  return { ...actual, parser: jest.fn((...args: unknown[]) => actual.parser(...args)) };
});
const parses = parser as unknown as jest.Mock;

const options = markdownOptions(defaultMarkdownColors);

/** A reply the test grows by hand, telling the view as the chat screen's notifier does. */
function growingReply(initial: string) {
  const listeners = new Set<() => void>();
  const holder = { content: initial };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const view = render(<MarkdownView source={holder} subscribe={subscribe} options={options} />);
  const counter = new RenderCounter(view.UNSAFE_root);
  return {
    view,
    counter,
    grow(token: string) {
      holder.content += token;
      act(() => {
        for (const listener of [...listeners]) listener();
      });
      return counter.commit();
    },
  };
}

// What the reply holds before the token: a few finished blocks of every kind, then the block
// the token lands in.
const BEFORE = [
  '## Heading',
  '',
  'A paragraph with **bold**, *emphasis*, `code` and a [link](https://example.com).',
  '',
  '- one',
  '- two',
  '',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  '```ts',
  'const x = 1;',
  '```',
  '',
  '',
].join('\n');

type Case = [name: string, last: string, token: string];

// Each case: the last block as it stands, and the token that arrives.
const CASES: Case[] = [
  ['extends the last paragraph', 'Words with **bold** and `code` then more', ' words and more'],
  ['opens a new block', 'Words with **bold** and `code` then more', '\n\nA new paragraph'],
  ['closes emphasis', 'Words with **bold** and *some emph', 'asis* done'],
  ['starts a list', 'Words with **bold** and `code` then more', '\n- first item'],
  ['extends the last list item', '- one item\n- two items and', ' more'],
  ['extends the last table row', '| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | fo', 'ur'],
  ['extends a code block', '```ts\nconst a = 1;\nconst b', ' = 2;'],
];

describe('per streamed token, on the native renderer', () => {
  const counts: string[] = [];
  afterAll(() => {
    // The table in bench/README.md; printed on request.
    if (process.env.PRINT_COUNTS) console.log(counts.join('\n'));
  });

  test.each(CASES)('a token that %s', (name, last, token) => {
    const reply = growingReply(BEFORE + last);
    const tail = reply.counter.lastNamed('BlockContent')!;
    const own = componentsIn(tail);
    parses.mockClear();
    const { rendered, created, renderedFibers } = reply.grow(token);
    const parsed = parses.mock.calls.map(([source]) => source);
    const outside = renderedFibers.filter((f) => !isInside(f, tail)).length;
    counts.push(`| ${name} | ${rendered.length} | ${outside} | ${created} | ${own} |`);
    if (name === 'extends the last paragraph') {
      // The paragraph's settled part is kept: nothing outside the growing block runs, none of
      // its unchanged parts, and no element is created.
      expect(outside).toBe(0);
      expect(rendered.length).toBeLessThanOrEqual(own);
      expect(created).toBe(0);
    }
    if (name.startsWith('extends')) {
      expect(outside).toBe(0);
      expect(created).toBe(0);
      // Far fewer than the block's own components: only the path to the changed text.
      expect(rendered.length).toBeLessThan(own);
    }
    // A token that stays in the growing block renders that block alone. One that opens a block
    // renders the last chunk, the block that stopped growing (mounted afresh) and the new one;
    // neither the view nor the finished blocks before them render again.
    if (name !== 'opens a new block') expect(outside).toBe(0);
    else {
      expect(rendered.filter((n) => n === 'BlockView')).toHaveLength(2);
      expect(rendered).not.toContain('MarkdownView');
      // The finished block takes the growing block's last elements: only the new one is parsed
      // (StrictMode, on in every test, renders it twice).
      expect(new Set(parsed)).toEqual(new Set([token.trim()]));
    }
  });

  test('a footnote that grows renders itself alone, not the footnotes before it nor the view', () => {
    const notes = ['a[^1] b[^2] c[^3]', '', '[^1]: first note', '', '[^2]: second note', '', '[^3]: third no'].join('\n');
    const reply = growingReply(notes);
    const footer = reply.counter.lastNamed('FooterView')!;
    const own = componentsIn(footer);
    const { rendered, created, renderedFibers } = reply.grow('te, longer');
    const outside = renderedFibers.filter((f) => !isInside(f, footer)).length;
    counts.push(`| extends a footnote (the footer's) | ${rendered.length} | ${outside} | ${created} | ${own} |`);
    expect(reply.view.getByText(/third note, longer/)).toBeTruthy();
    // The footer and its list's box run; of the footnotes only the one that grew.
    expect(rendered.filter((n) => n === 'Text')).toHaveLength(1);
    expect(rendered).not.toContain('MarkdownView');
    expect(rendered).not.toContain('BlockView');
    expect(created).toBe(0);
  });
});
