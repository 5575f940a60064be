import { astToNative, type MarkdownToJSX, type NativeOptions, parser, RuleType } from 'markdown-to-jsx/native';
import React from 'react';
import { Text } from 'react-native';

import { AppLocalizations } from '../../core/i18n/app_localizations';
import { breakAnywhere } from '../../core/ui/text_wrap';

import { CodeBlock } from './code_block';
import type { CodeBlockLabels } from './code_block_frame';
import { cachedRender, ElementCache, mapFootnotes, reuseFootnotes, withElementCache } from './element_cache';
import { ImagePlaceholder } from './image_placeholder';
import { MathFormula, type MathPlace } from './math/math_formula';
import { isMathDisplay, isMathInline, restoreMath } from './math/math_nodes';
import { protectMath } from './math/math_tokenizer';
import { Colors } from '../../core/theme/colors';
import { MarkdownViewColors } from '../../core/theme/place_colors';

export type { CodeBlockLabels } from './code_block_frame';

/**
 * How a reply's Markdown is parsed and turned into elements. Replies are untrusted: raw HTML
 * is never parsed (it shows as the text it is), links and footnote markers do nothing when
 * tapped, and images are not loaded (a placeholder shows).
 */

export interface MarkdownColors {
  /** Text colour of the elements that follow the theme (headings, lists, quotes, tables). */
  text: string;
  /** Link colour. */
  link: string;
  /** Rules and borders (quotes, tables). */
  border: string;
}

const PARSER_OPTIONS = {
  disableParsingRawHTML: true,
  forceBlock: true,
} as const;

const inert = () => {};

/** Every Text of a reply is selectable. */
function createElement(
  tag: Parameters<typeof React.createElement>[0],
  props: object | null,
  ...children: React.ReactNode[]
): React.ReactNode {
  if (tag === Text) {
    return React.createElement(Text, { ...(props as object), selectable: true }, ...children);
  }
  return React.createElement(tag, props, ...children);
}

const defaultCodeLabels: CodeBlockLabels = {
  copy: AppLocalizations.translate('zh', 'copy_code'),
  copied: AppLocalizations.translate('zh', 'copied'),
  block: AppLocalizations.translate('zh', 'code_block'),
  blockIn: AppLocalizations.translate('zh', 'code_block_in'),
};

type Element = React.ReactElement<{ children?: React.ReactNode; role?: string }>;

const childrenOf = (el: unknown): React.ReactNode[] => {
  if (!React.isValidElement(el)) return [];
  const children = (el as Element).props.children;
  return Array.isArray(children) ? children : [children];
};

const withRole = (
  el: React.ReactNode,
  role: string,
  children?: React.ReactNode[],
  extra?: object,
) =>
  React.isValidElement(el)
    ? React.cloneElement(el as Element, { role, ...extra }, ...(children ?? childrenOf(el)))
    : el;

/** The marker the renderer writes before an item's content: "• " or "3. ". */
const MARKER = /^(?:\u2022|\d{1,9}\.) $/;

/**
 * A list and its items (each item is one box of the list's, marker and content inside). The
 * marker is drawn but not read: the list's own semantics say it is a list, and in what order.
 */
function withListRoles(list: React.ReactNode): React.ReactNode {
  return withRole(
    list,
    'list',
    childrenOf(list)
      .flat()
      .map((item) =>
        withRole(
          item,
          'listitem',
          childrenOf(item).map((part) => {
            const text = childrenOf(part);
            return (part as Element | null)?.type === Text && text.length === 1 && MARKER.test(String(text[0]))
              ? React.cloneElement(part as Element, { 'aria-hidden': true } as object)
              : part;
          }),
        ),
      ),
  );
}

/**
 * The renderer draws a table as rows of boxes: header row, then body rows. Named as a table
 * with header cells, it can be walked by row and column.
 */
function withTableRoles(table: React.ReactNode): React.ReactNode {
  const [head, body] = childrenOf(table);
  const headRows = childrenOf(head).map((row) =>
    withRole(row, 'row', childrenOf(row).flat().map((cell) => withRole(cell, 'columnheader'))),
  );
  const bodyRows = childrenOf(body)
    .flat()
    .map((row) => withRole(row, 'row', childrenOf(row).flat().map((cell) => withRole(cell, 'cell'))));
  return withRole(table, 'table', [
    React.isValidElement(head) ? React.cloneElement(head as Element, {}, ...headRows) : head,
    React.isValidElement(body) ? React.cloneElement(body as Element, {}, ...bodyRows) : body,
  ]);
}

/**
 * What a screen reader hears each element as: static props on the elements the renderer
 * makes anyway, so a growing reply pays nothing extra for them.
 */
function withRoles(node: MarkdownToJSX.ASTNode, next: () => React.ReactNode): React.ReactNode {
  switch (node.type) {
    case RuleType.heading:
      return withRole(next(), 'heading', undefined, {
        'aria-level': (node as MarkdownToJSX.HeadingNode).level,
      });
    case RuleType.orderedList:
    case RuleType.unorderedList:
      return withListRoles(next());
    case RuleType.table:
      return withTableRoles(next());
    case RuleType.blockQuote:
      return withRole(next(), 'blockquote');
    case RuleType.link:
      return withRole(next(), 'link');
    default:
      return next();
  }
}

/** Texts of the math in a reply (the screen passes them in the current language). */
export interface MathLabels {
  /** Accessible name of the mark beside a formula that could not be typeset. */
  error: string;
}

const defaultMathLabels: MathLabels = {
  error: AppLocalizations.translate('zh', 'math_error'),
};

/** Set while a block that holds math renders: only then do rules track where text stands. */
let renderingMath = false;

type MathState = MarkdownToJSX.State & { mathPlace?: MathPlace };

/** Text colour and size of the elements a formula can stand in, from the reply's styles. */
function mathPlaces(colors: MarkdownColors) {
  const text: MathPlace = { color: colors.text, fontSize: 16 };
  return {
    text,
    paragraph: { color: PARAGRAPH_COLOR, fontSize: 16 } as MathPlace,
    // The renderer's heading sizes, levels 1 to 6.
    headings: [28, 22, 18, 16, 15, 13].map((fontSize) => ({ color: colors.text, fontSize })),
    link: colors.link,
  };
}

/**
 * Code blocks with their header, images as inert placeholders, formulas typeset; everything
 * else as usual.
 */
function replyRenderRule(
  labels: CodeBlockLabels,
  colors: MarkdownColors,
  mathLabels: MathLabels,
): NonNullable<NativeOptions['renderRule']> {
  const places = mathPlaces(colors);
  const rule: NonNullable<NativeOptions['renderRule']> = (next, node, _children, state) => {
    if (renderingMath) {
      const mathState = state as MathState;
      if (isMathInline(node) || isMathDisplay(node)) {
        return (
          <MathFormula
            key={state.key}
            span={node.math}
            place={mathState.mathPlace ?? places.text}
            errorLabel={mathLabels.error}
          />
        );
      }
      let place: MathPlace | undefined;
      if (node.type === RuleType.paragraph) place = places.paragraph;
      else if (node.type === RuleType.heading) place = places.headings[(node as MarkdownToJSX.HeadingNode).level - 1];
      else if (node.type === RuleType.link) {
        place = { color: places.link, fontSize: (mathState.mathPlace ?? places.text).fontSize };
      }
      if (place) {
        const outer = mathState.mathPlace;
        mathState.mathPlace = place;
        try {
          return withRoles(node, next);
        } finally {
          mathState.mathPlace = outer;
        }
      }
    }
    if (node.type === RuleType.image) {
      const image = node as MarkdownToJSX.ImageNode;
      return <ImagePlaceholder key={state.key} alt={image.alt ?? ''} target={image.target ?? ''} />;
    }
    if (node.type === RuleType.codeBlock) {
      const code = node as MarkdownToJSX.CodeBlockNode;
      return <CodeBlock key={state.key} text={code.text} lang={code.lang} labels={labels} />;
    }
    return withRoles(node, next);
  };
  return (next, node, children, state) => cachedRender(node, state, () => rule(next, node, children, state));
}

const PARAGRAPH_COLOR = Colors.text;

export function markdownOptions(
  colors: MarkdownColors,
  codeLabels: CodeBlockLabels = defaultCodeLabels,
  mathLabels: MathLabels = defaultMathLabels,
): NativeOptions {
  return {
    ...PARSER_OPTIONS,
    onLinkPress: inert,
    createElement: createElement as NativeOptions['createElement'],
    renderRule: replyRenderRule(codeLabels, colors, mathLabels),
    styles: {
      text: { color: colors.text, ...breakAnywhere },
      paragraph: { color: PARAGRAPH_COLOR, fontSize: 16, ...breakAnywhere },
      codeInline: { fontFamily: 'monospace', fontSize: 14, backgroundColor: Colors.grey300 },
      link: { color: colors.link },
      blockquote: { borderLeftColor: colors.border },
      table: { borderColor: colors.border },
      tableCellDivider: { borderRightColor: colors.border },
      tableRowDivider: { borderBottomColor: colors.border },
      tableHeader: { backgroundColor: 'transparent' },
    },
  };
}

type AnyNode = MarkdownToJSX.ASTNode & {
  children?: AnyNode[];
  items?: AnyNode[][];
  cells?: AnyNode[][][];
  header?: AnyNode[][];
};

/** A soft line break inside running text reads as a space. */
function softBreaksToSpaces(nodes: AnyNode[]): void {
  for (const node of nodes) {
    if (node.type === RuleType.text) {
      const t = node as MarkdownToJSX.TextNode;
      if (t.text.includes('\n')) t.text = t.text.replace(/[ \t]*\n[ \t]*/g, ' ');
      continue;
    }
    if (node.children) softBreaksToSpaces(node.children);
    if (node.items) for (const item of node.items) softBreaksToSpaces(item);
    if (node.header) for (const cell of node.header) softBreaksToSpaces(cell);
    if (node.cells) for (const row of node.cells) for (const cell of row) softBreaksToSpaces(cell);
  }
}

/**
 * Parses and renders one block; `footer` keeps the footnote list the renderer appends. With
 * `cache` (a block that grows), what is unchanged since its last render is reused.
 */
export function renderMarkdownSource(
  source: string,
  options: NativeOptions,
  footer = false,
  cache?: ElementCache,
): React.ReactNode {
  // Formulas are cut out before the Markdown is read and put back after (math/).
  const math = protectMath(source);
  let ast = parser(math ? math.text : source, PARSER_OPTIONS) as AnyNode[];
  if (!footer) ast = ast.filter((n) => n.type !== RuleType.refCollection);
  softBreaksToSpaces(ast);
  const refs = footer && ast[0]?.type === RuleType.refCollection ? (ast[0] as MarkdownToJSX.ReferenceCollectionNode).refs : null;
  const draw = () => {
    const out = astToNative(ast, options);
    return refs ? reuseFootnotes(out, refs) : out;
  };
  if (!math) return withElementCache(cache, options, ast, draw);
  restoreMath(ast, math.spans);
  renderingMath = true;
  try {
    return withElementCache(cache, options, ast, draw);
  } finally {
    renderingMath = false;
  }
}

/**
 * The footnotes shown after a reply (`footer`, the definitions of `notes`). Each footnote is
 * parsed and drawn on its own and its element kept while its text stays the same, so one that
 * arrives or grows costs what it alone costs, not what the whole list does. A footnote that
 * can cite definitions ("[" in its text) is parsed with all of them: then the whole list is
 * parsed, its unchanged footnotes still keeping their elements.
 */
/** Whether a footnote's definition ("[^label]: text") can cite others: "[" in its text. */
const cites = (note: string) => note.slice(note.indexOf(']:') + 2).includes('[');

export class FootnoteList {
  private kept = new Map<string, React.ReactNode>();
  private options: NativeOptions | null = null;
  private readonly whole = new ElementCache();

  render(footer: string, notes: readonly string[], options: NativeOptions): React.ReactNode {
    const wholly = () => renderMarkdownSource(`\n\n${footer}`, options, true, this.whole);
    if (notes.length === 0 || notes.some(cites)) return wholly();
    if (options !== this.options) this.kept = new Map();
    this.options = options;
    const next = new Map<string, React.ReactNode>();
    // The first footnote is drawn each time: its output is the frame the list goes in.
    const frame = renderMarkdownSource(`\n\n${notes[0]}`, options, true);
    for (const note of notes) {
      let entry = this.kept.get(note);
      if (entry === undefined) {
        const drawn = note === notes[0] ? frame : renderMarkdownSource(`\n\n${note}`, options, true);
        mapFootnotes(drawn, (list) => {
          entry = list.length === 1 ? list[0] : undefined;
          return list;
        });
        // Not drawn as one footnote: the whole list tells what it is.
        if (entry === undefined) return wholly();
      }
      next.set(note, entry);
    }
    this.kept = next;
    return mapFootnotes(frame, () => [...next.values()]) ?? wholly();
  }
}

/** For tests and benchmarks: a fresh options object without theme colours. */
export const defaultMarkdownColors: MarkdownColors = {
  text: Colors.black,
  link: MarkdownViewColors.link,
  border: MarkdownViewColors.border,
};
