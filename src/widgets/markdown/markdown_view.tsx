import { astToNative, type MarkdownToJSX, type NativeOptions, parser, RuleType } from 'markdown-to-jsx/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppLocalizations } from '../../core/i18n/app_localizations';
import { IconAction } from '../../core/ui/icon_action';
import { useCopyConfirmation } from '../copy_confirmation';

import { BlockSplitter, type MarkdownBlock } from './block_splitter';
import { ImagePlaceholder } from './image_placeholder';

/**
 * Assistant replies as GitHub-flavoured Markdown, rendered block by block: the document is
 * split into top-level blocks, each block is a memoized component keyed by its source, so a
 * reply growing at its end re-parses and re-renders only its last block.
 *
 * Replies are untrusted: raw HTML is never parsed (it shows as the text it is), links and
 * footnote markers do nothing when tapped, and images are not loaded (a placeholder shows).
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

/** Texts of a code block's copy button (the screen passes them in the current language). */
export interface CodeBlockLabels {
  copy: string;
  copied: string;
}

const CODE_BACKGROUND = '#E0E0E0';
const CODE_GREY = '#424242';

/**
 * The web shows the browser's own scrollbar under a block that overflows, which is the cue
 * there; measuring every block's width instead forced a layout per row while a long session
 * scrolled. The phone has no lasting scrollbar, so it measures and draws a fade.
 */
const FADE_AT_CUT_EDGE = Platform.OS !== 'web';

/**
 * Whether a sideways-scrolling box has more to show past its right edge. React state changes
 * only when that flips, however often the box scrolls or its content grows.
 */
function useMoreToTheRight() {
  const size = useRef({ view: 0, content: 0, x: 0 });
  const [more, setMore] = useState(false);
  const update = useCallback(() => {
    const { view, content, x } = size.current;
    setMore(content - view - x > 1);
  }, []);
  return {
    more,
    onLayout: (e: LayoutChangeEvent) => {
      size.current.view = e.nativeEvent.layout.width;
      update();
    },
    onContentSizeChange: (width: number) => {
      size.current.content = width;
      update();
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      size.current.x = e.nativeEvent.contentOffset.x;
      update();
    },
  };
}

/**
 * A code block: a slim header with the language and a copy button, then the code, which keeps
 * its lines and scrolls sideways; a fade at the right edge (a scrollbar on the web) shows that
 * there is more.
 */
function CodeBlock(props: {
  text: string;
  lang?: string;
  labels: CodeBlockLabels;
}): React.JSX.Element {
  const { copied, copy } = useCopyConfirmation(props.text);
  const scroll = useMoreToTheRight();
  const label = copied ? props.labels.copied : props.labels.copy;
  return (
    <View style={styles.codeBox} testID="md-code-block">
      <View style={styles.codeHeader}>
        <Text style={styles.codeLang} numberOfLines={1} testID="md-code-lang">
          {props.lang ?? ''}
        </Text>
        <IconAction
          icon={copied ? 'check' : 'content-copy'}
          color={copied ? '#2E7D32' : CODE_GREY}
          size={16}
          label={label}
          onPress={copy}
          testID="md-code-copy"
        />
      </View>
      {FADE_AT_CUT_EDGE ? (
        <View>
          <ScrollView
            horizontal
            contentContainerStyle={styles.codeContent}
            onLayout={scroll.onLayout}
            onContentSizeChange={scroll.onContentSizeChange}
            onScroll={scroll.onScroll}
            scrollEventThrottle={50}
            showsHorizontalScrollIndicator
            // Reachable by keyboard, so its hidden part can be scrolled into view.
            focusable
            testID="md-code-scroll"
          >
            <Text selectable style={styles.codeText} testID="md-code-text">
              {props.text}
            </Text>
          </ScrollView>
          {scroll.more ? (
            <LinearGradient
              colors={['rgba(224, 224, 224, 0)', CODE_BACKGROUND]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.codeFade}
              pointerEvents="none"
              testID="md-code-fade"
            />
          ) : null}
        </View>
      ) : (
        // The web scrolls the code with the browser's own overflow: no scroll view to mount
        // for every reply a long session passes while it scrolls.
        <View style={styles.codeScrollWeb} focusable testID="md-code-scroll">
          <Text selectable style={[styles.codeText, styles.codeTextWeb]} testID="md-code-text">
            {props.text}
          </Text>
        </View>
      )}
    </View>
  );
}

const defaultCodeLabels: CodeBlockLabels = {
  copy: AppLocalizations.translate('zh', 'copy_code'),
  copied: AppLocalizations.translate('zh', 'copied'),
};

/** Code blocks with their header, images as inert placeholders; everything else as usual. */
function replyRenderRule(labels: CodeBlockLabels): NonNullable<NativeOptions['renderRule']> {
  return function renderRule(next, node, _children, state) {
    if (node.type === RuleType.image) {
      const image = node as MarkdownToJSX.ImageNode;
      return <ImagePlaceholder key={state.key} alt={image.alt ?? ''} target={image.target ?? ''} />;
    }
    if (node.type === RuleType.codeBlock) {
      const code = node as MarkdownToJSX.CodeBlockNode;
      return <CodeBlock key={state.key} text={code.text} lang={code.lang} labels={labels} />;
    }
    return next();
  };
}

export function markdownOptions(
  colors: MarkdownColors,
  codeLabels: CodeBlockLabels = defaultCodeLabels,
): NativeOptions {
  return {
    ...PARSER_OPTIONS,
    onLinkPress: inert,
    createElement: createElement as NativeOptions['createElement'],
    renderRule: replyRenderRule(codeLabels),
    styles: {
      text: { color: colors.text },
      paragraph: { color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 },
      codeInline: { fontFamily: 'monospace', fontSize: 14, backgroundColor: '#E0E0E0' },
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

/** Parses and renders one block; `footer` keeps the footnote list the renderer appends. */
export function renderMarkdownSource(
  source: string,
  options: NativeOptions,
  footer = false,
): React.ReactNode {
  let ast = parser(source, PARSER_OPTIONS) as AnyNode[];
  if (!footer) ast = ast.filter((n) => n.type !== RuleType.refCollection);
  softBreaksToSpaces(ast);
  return astToNative(ast, options);
}

interface BlockViewProps {
  source: string;
  /** Definitions this block relies on (footnote stubs, link references), parsed with it. */
  defs: string;
  options: NativeOptions;
  footer?: boolean;
}

const BlockView = memo(function BlockView(props: BlockViewProps): React.JSX.Element {
  const src = props.defs ? `${props.source}\n\n${props.defs}` : props.source;
  return <View style={styles.block}>{renderMarkdownSource(src, props.options, props.footer)}</View>;
});

interface Refs {
  footnotes: string[];
  links: string[];
}
const refCache = new WeakMap<MarkdownBlock, Refs>();

function refsOf(block: MarkdownBlock): Refs {
  let refs = refCache.get(block);
  if (!refs) {
    const footnotes = new Set<string>();
    const links = new Set<string>();
    if (block.text.includes('[')) {
      for (const m of block.text.matchAll(/\[\^([^\]\s]+)\]/g)) footnotes.add(m[1].toLowerCase());
      for (const m of block.text.matchAll(/\[([^\]^][^\]]*)\]/g))
        links.add(m[1].trim().toLowerCase());
    }
    refs = { footnotes: [...footnotes], links: [...links] };
    refCache.set(block, refs);
  }
  return refs;
}

type FlowItem = { block: MarkdownBlock; defs: string };

/** Builds what the view renders from the split: flow blocks with their defs, and the footer. */
export function layoutBlocks(
  blocks: readonly MarkdownBlock[],
  reuse?: LayoutCache,
): { flow: FlowItem[]; footer: string } {
  const footnotes = new Map<string, MarkdownBlock>();
  const links = new Map<string, MarkdownBlock>();
  const defBlocks: MarkdownBlock[] = [];
  for (const b of blocks) {
    if (b.kind === 'footnote' && b.label && !footnotes.has(b.label)) footnotes.set(b.label, b);
    else if (b.kind === 'linkdef' && b.label && !links.has(b.label)) links.set(b.label, b);
    if (b.kind === 'footnote' || b.kind === 'linkdef') defBlocks.push(b);
  }
  // Items depend on their block and on the definitions; while the definitions are the same
  // block objects as last time, an unchanged block keeps its item (no per-token work).
  const cache = reuse?.itemsFor(defBlocks);
  const flow: FlowItem[] = [];
  for (const b of blocks) {
    if (b.kind === 'footnote' || b.kind === 'linkdef') continue;
    const cached = cache?.get(b);
    if (cached) {
      flow.push(cached);
      continue;
    }
    let defs = '';
    if (footnotes.size > 0 || links.size > 0) {
      const refs = refsOf(b);
      const parts: string[] = [];
      // A marker renders as a footnote reference only when its definition exists; the
      // definition's text is shown once, in the footer, so a stub is enough here.
      for (const label of refs.footnotes) if (footnotes.has(label)) parts.push(`[^${label}]: .`);
      for (const label of refs.links) {
        const def = links.get(label);
        if (def) parts.push(def.text);
      }
      defs = parts.join('\n');
    }
    const item = { block: b, defs };
    cache?.set(b, item);
    flow.push(item);
  }
  const footerParts: string[] = [];
  for (const b of footnotes.values()) footerParts.push(b.text);
  if (footerParts.length > 0) for (const b of links.values()) footerParts.push(b.text);
  return { flow, footer: footerParts.join('\n\n') };
}

/** Flow items of the last layout, valid while the definition blocks stay the same objects. */
export class LayoutCache {
  private _defs: MarkdownBlock[] = [];
  private _items = new WeakMap<MarkdownBlock, FlowItem>();

  itemsFor(defs: MarkdownBlock[]): WeakMap<MarkdownBlock, FlowItem> {
    const same = defs.length === this._defs.length && defs.every((d, i) => d === this._defs[i]);
    if (!same) {
      this._defs = defs;
      this._items = new WeakMap();
    }
    return this._items;
  }
}

export interface MarkdownViewProps {
  /**
   * The text, or a holder whose `content` is read at each render; with a holder, `revision`
   * changes whenever its content has (a growing reply, whose old versions then stay nowhere).
   */
  source: string | { readonly content: string };
  revision?: number;
  options: NativeOptions;
}

const textOf = (source: MarkdownViewProps['source']): string =>
  typeof source === 'string' ? source : source.content;

/**
 * Blocks are grouped in fixed chunks, so a change at the end of a long reply touches one
 * chunk: the layout engine lays out a few chunks and a few blocks instead of every block.
 */
const CHUNK = 16;

interface ChunkProps {
  items: FlowItem[];
  options: NativeOptions;
  /** The chunk ends the document: its last block is the one a streamed reply grows. */
  last: boolean;
}

function sameItems(a: ChunkProps, b: ChunkProps): boolean {
  if (a.options !== b.options || a.last !== b.last || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) {
    const x = a.items[i];
    const y = b.items[i];
    if (x === y) continue;
    if (x.block.text !== y.block.text || x.defs !== y.defs) return false;
  }
  return true;
}

/**
 * On the web a chunk out of view is neither laid out nor painted (a long reply then costs
 * per frame what its visible part costs, wherever it grows); its height is held at the size
 * it had when last drawn, or, before that, at a guess from its text.
 */
const offscreenStyle = Platform.select<(items: FlowItem[]) => object | undefined>({
  web: (items) => {
    let chars = 0;
    for (const f of items) chars += f.block.text.length;
    // About 36 characters to a 24 px line in a bubble, plus a block's spacing.
    const guess = Math.round((chars / 36) * 24 + items.length * 16);
    return { contentVisibility: 'auto', containIntrinsicSize: `auto ${guess}px` };
  },
  default: () => undefined,
});

/**
 * The document's last block has a key of its own. React keeps a second copy of every
 * component it has re-rendered, so the growing block, rendered again at every frame, must not
 * stay the block it becomes: once another block follows it, it is mounted afresh under its
 * index and holds one copy, as if it had been loaded whole.
 */
const ChunkView = memo(function ChunkView(props: ChunkProps): React.JSX.Element {
  const tail = props.last ? props.items.length - 1 : -1;
  return (
    <View style={[styles.block, offscreenStyle(props.items)]}>
      {props.items.map((f, i) => (
        <BlockView
          key={i === tail ? 'tail' : i}
          source={f.block.text}
          defs={f.defs}
          options={props.options}
        />
      ))}
    </View>
  );
}, sameItems);

/** Renders `source` by blocks; only blocks whose text (or defs) changed render again. */
export const MarkdownView = memo(function MarkdownView(
  props: MarkdownViewProps,
): React.JSX.Element {
  // The splitter keeps the previous split so a text that grew at its end is rescanned only
  // from its last blocks.
  const [splitter] = useState(() => new BlockSplitter());
  const [cache] = useState(() => new LayoutCache());
  const { blocks } = splitter.split(textOf(props.source));
  const { flow, footer } = useMemo(() => layoutBlocks(blocks, cache), [blocks, cache]);
  const chunks: FlowItem[][] = [];
  for (let i = 0; i < flow.length; i += CHUNK) chunks.push(flow.slice(i, i + CHUNK));
  return (
    <View style={styles.column} testID="markdown">
      {chunks.map((items, i) => (
        <ChunkView key={i} items={items} options={props.options} last={i === chunks.length - 1} />
      ))}
      {footer ? (
        <BlockView key="footer" source="" defs={footer} options={props.options} footer />
      ) : null}
    </View>
  );
});

/** Whole-document rendering (the reference the block renderer is measured against). */
export function WholeMarkdownView(props: MarkdownViewProps): React.JSX.Element {
  return (
    <View style={styles.column}>{renderMarkdownSource(textOf(props.source), props.options, true)}</View>
  );
}

const styles = StyleSheet.create({
  // On the web the reply's chunks stack as plain blocks: a flex column lays every child out
  // again whenever one of them changes, block flow reuses the layout of the unchanged ones.
  column: Platform.select({
    web: { alignSelf: 'stretch', display: 'block' } as object,
    default: { alignSelf: 'stretch' },
  }),
  // On the web a finished block's layout is kept out of the rest of the reply's, so a change
  // in the last block does not lay the whole reply out again.
  block: Platform.select({ web: { contain: 'layout style' } as object, default: {} }),
  // One background for the whole block: the code's own grey, none behind the text.
  codeBox: {
    alignSelf: 'stretch',
    backgroundColor: CODE_BACKGROUND,
    borderRadius: 8,
    marginBottom: 16,
    overflow: 'hidden',
  },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    height: 32,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#BDBDBD',
  },
  codeLang: { flex: 1, fontSize: 12, color: CODE_GREY, fontFamily: 'monospace' },
  codeContent: { flexGrow: 1, paddingHorizontal: 14, paddingVertical: 10 },
  codeScrollWeb: { overflowX: 'auto', paddingHorizontal: 14, paddingVertical: 10 } as object,
  // Lines keep their length and scroll sideways instead of wrapping.
  codeTextWeb: { whiteSpace: 'pre', alignSelf: 'flex-start' } as object,
  codeText: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20, color: 'rgba(0, 0, 0, 0.87)' },
  codeFade: { position: 'absolute', top: 0, right: 0, bottom: 0, width: 32 },
});

/** For tests and benchmarks: a fresh options object without theme colours. */
export const defaultMarkdownColors: MarkdownColors = {
  text: '#000000',
  link: '#1565C0',
  border: '#D0D7DE',
};
