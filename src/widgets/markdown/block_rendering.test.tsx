/*
 * Checks that Markdown drawn block by block, at once or while it grows, looks the same as the same
 * text drawn whole. Both views are rendered, their trees are flattened to lists of strings by
 * `shape`, and the lists are compared. The first suite feeds short tricky documents through props,
 * next to a reused splitter whose blocks must match a fresh split. The second streams long replies
 * through a mutable holder and a listener set, cut into tokens by `cutAt`. In both, the whole-text
 * rendering is the reference.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { BlockSplitter, splitBlocks } from './block_splitter';
import { defaultMarkdownColors, markdownOptions } from './markdown_rules';
import { MarkdownView } from './markdown_view';
import { WholeMarkdownView } from './whole_markdown_view';
import { markedReply, mixedReply } from './testing/long_replies';

/**
 * One object for every render, so a difference between two shapes cannot come from different rules
 * or colours.
 */
const options = markdownOptions(defaultMarkdownColors);

/**
 * Taken from `render` itself, so it follows the testing library's type. Children are cast to it
 * below because a child can also be a plain string.
 */
type Tree = ReturnType<ReturnType<typeof render>['toJSON']>;

/**
 * What a reader sees, in order: each text run with its style, and each code box. Layout
 * wrappers (the views around blocks and chunks) are left out, so block rendering and
 * whole-text rendering compare equal exactly when they show the same.
 */
function shape(node: Tree, out: string[] = []): string[] {
  // An empty rendering gives null and adds nothing, so it equals another empty one.
  if (node === null) return out;
  if (typeof node === 'string') {
    out.push(node);
    return out;
  }
  // Several root nodes come back as an array; they are walked in order into the same `out`.
  if (Array.isArray(node)) {
    for (const n of node) shape(n, out);
    return out;
  }
  if (node.type === 'Text') {
    // Flattening makes a style array and a single merged object comparable. The result is compared
    // as JSON text, so the order of the style keys counts too.
    out.push(`<${JSON.stringify(StyleSheet.flatten(node.props.style as never) ?? {})}>`);
    for (const c of node.children ?? []) shape(c as Tree, out);
    // The closing mark keeps nesting visible: without it, text after a nested run would look the
    // same as text inside it.
    out.push('</>');
    return out;
  }
  if (node.props.testID === 'md-code-block') out.push('[code]');
  for (const c of node.children ?? []) shape(c as Tree, out);
  return out;
}

/**
 * An empty argument becomes a blank line: `fence('a', '', 'b')` is "a\n\nb". No line break is
 * added at the end.
 */
const fence = (...lines: string[]) => lines.join('\n');

// Documents whose block boundaries are easy to get wrong: each must render by blocks exactly
// as it renders whole, and, grown a few characters at a time, split as it splits whole.
const CASES: [string, string][] = [
  [
    'an indented ``` line inside a fence',
    fence('```', 'a', '    ```', '', 'b', '```', '', 'after'),
  ],
  [
    'a tab-indented ``` line inside a fence',
    fence('```', 'a', '\t```', '', 'b', '```', '', 'after'),
  ],
  [
    'a shorter fence inside a longer one',
    fence('````md', '```', '', 'inner', '```', '````', '', 'after'),
  ],
  ['a backtick line inside a tilde fence', fence('~~~', '```', '', 'x', '~~~', '', 'after')],
  [
    'a closing line with text after the backticks',
    fence('```', '``` js', '', 'x', '```', '', 'after'),
  ],
  ['a fence indented by two spaces', fence('  ```', '  a', '', '  b', '  ```', '', 'after')],
  ['a fence right after a paragraph', fence('text', '```', 'a', '', 'b', '```', '', 'after')],
  ['an unclosed fence', fence('intro', '', '```', 'a', '', '    ```', '', 'b')],
  [
    'a fence inside a list item',
    fence('- item', '', '  ```', '  a', '', '      ```', '  b', '  ```', '', 'after'),
  ],
  ['a fence in a quote', fence('> ```', '> a', '>', '> b', '> ```', '', 'after')],
  ['indented code with a blank line', fence('    a', '', '    b', '', 'after')],
  ['a loose list with a continuation', fence('- a', '', '  more', '', '- b', '', 'after')],
  [
    'a table after a paragraph',
    fence('intro', '', '| a | b |', '| - | - |', '| 1 | 2 |', '', 'after'),
  ],
  ['a footnote used before it is defined', fence('see[^1]', '', '[^1]: note', '', 'after')],
  [
    'footnotes that cite a link and another footnote',
    fence('a[^1], b[^2]', '', '[^1]: see [the site][s] and [^2]', '', '[^2]: plain **note**', '', '[s]: https://example.com', '', 'after'),
  ],
  [
    'a less indented fence line ending a list item',
    fence('1.  item', '', '    ```', '    a', '   ```', '', 'b', '', 'c'),
  ],
  ['two quotes apart', fence('> a', '', '> b', '', 'after')],
  ['a list after a blank line and a paragraph', fence('text', '', '- a', '- b', '', 'after')],
  [
    'a fence closed in a list at another depth',
    fence('- a', '', '  ```', '  x', '', '     ```', '', 'after', '  ```', '', 'end'),
  ],
  [
    'inline code on a line of its own',
    fence('```js```', '', 'text', '', '```', 'code', '', 'more', '```', '', 'after'),
  ],
  [
    'four-space ``` at the top: indented code',
    fence('    ```', '    a', '', '```', 'x', '', 'y', '```', '', 'after'),
  ],
  [
    'a fence on the list marker line',
    fence('- ```', '  a', '', '  b', '  ```', '', 'after', '', '```', 'c', '', 'd', '```'),
  ],
  ['a fence right after a list', fence('- a', '```', 'x', '', 'more', '```', '', 'after')],
  [
    'a list item ended by text inside its fence',
    fence('- a', '', '  ```', '  x', 'text', '', '  ```', '', 'after'),
  ],
];

describe('rendering by blocks shows what the whole text shows', () => {
  test.each(CASES)('%s', (_name, source) => {
    const whole = shape(render(<WholeMarkdownView source={source} options={options} />).toJSON());
    const blocks = shape(render(<MarkdownView source={source} options={options} />).toJSON());
    expect(blocks).toEqual(whole);

    // Streamed: one view growing a few characters at a time, as a reply arrives.
    const splitter = new BlockSplitter();
    // Prefix lengths run 1, 4, 7 and so on, so a 12-character source stops at 10 here; its full
    // text is covered by the comparison above.
    const view = render(<MarkdownView source="" options={options} />);
    for (let i = 1; i <= source.length; i += 3) {
      const prefix = source.slice(0, i);
      // `splitter` lives through the whole loop, so whatever it keeps from earlier prefixes must
      // not change the result. `splitBlocks` starts afresh each time and serves as the reference.
      expect(splitter.split(prefix).blocks.map((b) => b.text)).toEqual(
        splitBlocks(prefix).blocks.map((b) => b.text),
      );
      // Updating the mounted view, not rendering a new one, carries its state from prefix to
      // prefix, as in a streamed reply.
      view.rerender(<MarkdownView source={prefix} options={options} />);
      const partWhole = shape(
        render(<WholeMarkdownView source={prefix} options={options} />).toJSON(),
      );
      expect(shape(view.toJSON())).toEqual(partWhole);
    }
  });
});

/** Cuts `text` at every position `at` finds, so each kind of boundary falls between two tokens. */
function cutAt(text: string, at: RegExp): string[] {
  const tokens: string[] = [];
  let from = 0;
  for (const m of text.matchAll(at)) {
    // The cut falls at the match's start, moved on by the length of group 1 if that took part. In
    // "a**b", `(\*)\*` matches at 1 and cuts at 2, giving "a*" and "*b".
    const cut = m.index + (m[1]?.length ?? 0);
    // Skips a cut that would make an empty token, such as a match at position 0.
    if (cut > from) tokens.push(text.slice(from, cut));
    from = Math.max(from, cut);
  }
  // The remainder closes the list, so the tokens join back to `text`. It is empty when the last
  // cut is at the very end.
  tokens.push(text.slice(from));
  return tokens;
}

// Where a token may end. A capture group marks a cut inside the match, after the group.
const SPLITS: [string, (text: string) => string[]][] = [
  ['inside words, every 7 characters', (t) => cutAt(t, /.{7}/gs)],
  ['before every space', (t) => cutAt(t, / /g)],
  ['before every line break', (t) => cutAt(t, /\n/g)],
  ['after every line break', (t) => cutAt(t, /(\n)/g)],
  ['inside delimiter runs (** ~~ ```)', (t) => cutAt(t, /(\*)\*|(~)~|(`)``|(``)`/g)],
  ['after every delimiter (* _ ` ~)', (t) => cutAt(t, /([*_`~])/g)],
  ['inside list markers', (t) => cutAt(t, /(\n *(?:-|\d+))[ .]/g)],
  ['after every table bar', (t) => cutAt(t, /(\|)/g)],
  ['inside links and footnotes', (t) => cutAt(t, /(\[\^?)|(\])|(\]\()|(:\/\/)/g)],
  ['inside task boxes and quotes', (t) => cutAt(t, /(\[)[ x]\]|(\n>)/g)],
  ['before every marker', (t) => cutAt(t, /§/g)],
];

const REPLIES: [string, string][] = [
  ['mixed sections', mixedReply()],
  ['marked tokens', markedReply()],
];

describe('a 64 KB reply streamed in tokens cut at every kind of boundary ends as the whole reply renders', () => {
  // Rendered once per reply while the tests are being collected, then shared by all its splits.
  const whole = new Map(REPLIES.map(([name, text]) => [name, shape(render(<WholeMarkdownView source={text} options={options} />).toJSON())]));

  // Each reply with each split that cuts it at all (the marked reply has no tables).
  const runs = REPLIES.flatMap(([reply, text]) =>
    SPLITS.filter(([, cut]) => cut(text).length > 100).map(([split, cut]) => [reply, split, text, cut] as const),
  );
  // The title uses the first two entries of a row; the text and the cutting function only reach
  // the callback.
  test.each(runs)(
    '%s, %s',
    (reply, _split, text, cut) => {
      const tokens = cut(text);
      // Guards the comparisons below: a lost or doubled character would make them compare
      // different texts.
      expect(tokens.join('')).toBe(text);
      const listeners = new Set<() => void>();
      const holder = { content: '' };
      const subscribe = (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      };
      // `source` stays the same object throughout, so the view learns of new text through
      // `subscribe`, not through a changed prop.
      const view = render(<MarkdownView source={holder} subscribe={subscribe} options={options} />);
      // Midway, the streamed view shows what that prefix shows whole.
      const midway = Math.floor(tokens.length / 2);
      tokens.forEach((token, i) => {
        holder.content += token;
        // The text is appended before the listeners run, so they read the new content. `act`
        // applies the resulting updates before the tree is read.
        act(() => listeners.forEach((l) => l()));
        // Checked after the token is added: with 101 tokens `midway` is 50, so the prefix holds
        // 51. A single check avoids a whole rendering per token.
        if (i === midway) {
          const prefix = shape(render(<WholeMarkdownView source={holder.content} options={options} />).toJSON());
          expect(shape(view.toJSON())).toEqual(prefix);
        }
      });
      expect(shape(view.toJSON())).toEqual(whole.get(reply));
    },
  );
});
