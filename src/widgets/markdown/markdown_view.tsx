import type { NativeOptions } from 'markdown-to-jsx/native';
import React, { memo, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { BlockSplitter, type MarkdownBlock } from './block_splitter';
import { blockStyle, BlockView, Feed, type Footer, FooterView, Handover, useFed } from './block_views';
import { type FlowItem, type Layout, LayoutCache, layoutBlocks } from './markdown_layout';

/**
 * Assistant replies as GitHub-flavoured Markdown, rendered block by block: the document is
 * split into top-level blocks, each block is a memoized component keyed by its source, so a
 * reply growing at its end re-parses and re-renders only its last block. How blocks are parsed
 * and drawn is in `markdown_rules.tsx`; which definitions each block needs, in
 * `markdown_layout.ts`.
 */

export interface MarkdownViewProps {
  /**
   * The text, or a holder whose `content` is read at each render; with a holder, `revision`
   * changes whenever its content has (a growing reply, whose old versions then stay nowhere).
   */
  source: string | { readonly content: string };
  revision?: number;
  /**
   * Tells of changes of the holder's content (at most once a frame) without a render of the
   * view's parent: a change that lengthens the last block renders that block alone, any other
   * renders the view.
   */
  subscribe?: (listener: () => void) => () => void;
  options: NativeOptions;
}

export const textOf = (source: MarkdownViewProps['source']): string =>
  typeof source === 'string' ? source : source.content;

/**
 * Blocks are grouped in fixed chunks, so a change at the end of a long reply touches one
 * chunk: the layout engine lays out a few chunks and a few blocks instead of every block.
 */
const CHUNK = 16;

/** What the last chunk is handed between renders of the view: its blocks. */
interface ChunkFeed {
  items: FlowItem[];
  /** The tail feed's version when they were handed over. */
  tailVersion: number;
}

interface ChunkProps {
  items: FlowItem[];
  options: NativeOptions;
  /** The chunk ends the document: its last block is the one a streamed reply grows. */
  last: boolean;
  view: ViewState;
  /** The tail and chunk feeds' versions when the view rendered. */
  tailVersion: number;
  chunkVersion: number;
}

const sameItem = (x: FlowItem, y: FlowItem) => x === y || (x.block.text === y.block.text && x.defs === y.defs);

function sameItems(a: ChunkProps, b: ChunkProps): boolean {
  if (a.options !== b.options || a.last !== b.last || a.items.length !== b.items.length) return false;
  if (a.last && (a.tailVersion !== b.tailVersion || a.chunkVersion !== b.chunkVersion)) return false;
  for (let i = 0; i < a.items.length; i++) if (!sameItem(a.items[i], b.items[i])) return false;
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
 * index, from the growing block's last elements, and holds one copy, as if it had been loaded
 * whole (measured side by side, keeping it mounted was no faster). The last chunk takes blocks
 * that begin in it from the view's feed, so a new block renders this chunk alone.
 */
const ChunkView = memo(function ChunkView(props: ChunkProps): React.JSX.Element {
  const fed = useFed<ChunkFeed | null>(props.last ? props.view.chunk : undefined, null, props.chunkVersion);
  const items = fed ? fed.items : props.items;
  const tailVersion = fed ? fed.tailVersion : props.tailVersion;
  const tail = props.last ? items.length - 1 : -1;
  return (
    <View style={[blockStyle, offscreenStyle(items)]}>
      {items.map((f, i) => (
        <BlockView
          key={i === tail ? 'tail' : i}
          source={f.block.text}
          defs={f.defs}
          options={props.options}
          feed={i === tail ? props.view.tail : undefined}
          version={i === tail ? tailVersion : undefined}
          handover={props.view.handover}
        />
      ))}
    </View>
  );
}, sameItems);

/**
 * At most this much new text is drawn in one render. A reply that arrives in big pieces, or
 * is opened from history, would otherwise mount thousands of blocks in one commit and hold
 * the page for seconds; past this, the text is drawn on over the next frames as if it were
 * streaming fast, so each frame mounts a bounded part of it.
 */
export const MAX_NEW_CHARS_PER_FRAME = 128 * 1024;

/** What the view keeps between renders: the split, the layout, and what it drew last. */
class ViewState {
  readonly splitter = new BlockSplitter();
  readonly cache = new LayoutCache();
  /** The growing block's text, the last chunk's blocks, the footer, and the view itself. */
  readonly tail = new Feed('');
  readonly chunk = new Feed<ChunkFeed | null>(null);
  readonly footerFeed = new Feed<Footer>({ footer: '', notes: [] });
  readonly view = new Feed(null);
  readonly handover = new Handover();
  /** Length of the text drawn so far (a long text is drawn on over several frames). */
  drawn = 0;
  /** The text, flow and footer of the last commit, with the tail's later growth. */
  text = '';
  flow: FlowItem[] = [];
  footer = '';
  /** What the last render drew, shown once it commits. */
  rendered: { text: string; flow: FlowItem[]; footer: string } | null = null;

  /** The flow and footer of a split (the same split gives the last layout: the view renders what grow laid out). */
  layout(blocks: readonly MarkdownBlock[]): Layout {
    return layoutBlocks(blocks, this.cache);
  }

  drew(text: string, flow: FlowItem[], footer: string): void {
    this.rendered = { text, flow, footer };
  }

  readonly commit = () => {
    if (!this.rendered) return;
    ({ text: this.text, flow: this.flow, footer: this.footer } = this.rendered);
    this.drawn = this.text.length;
    this.rendered = null;
  };

  /**
   * The part of `full` to draw now: one frame's worth past what the last commit drew. Read
   * only, so a render run twice (StrictMode) draws no further; the commit records it.
   */
  part(full: string): string {
    // A text that is not the drawn one grown at its end (another reply) starts over.
    const drawn = this.drawn > full.length ? 0 : this.drawn;
    const limit = drawn + MAX_NEW_CHARS_PER_FRAME;
    return full.length > limit ? full.slice(0, limit) : full;
  }

  /**
   * Hands `full` to the parts it changes if, split, it differs from what is drawn only in the
   * last chunk and the footer: the growing block's text alone, or the last chunk's blocks
   * (a block began in it, or one of its definitions changed), and the footer's text. False
   * when the view must render (a chunk began, a block before the last chunk changed, the
   * footer appeared or went, the text was replaced or grew past what one frame draws).
   */
  grow(full: string): boolean {
    if (full === this.text) return true;
    const m = this.flow.length;
    if (m === 0 || full.length < this.text.length || full.length > this.drawn + MAX_NEW_CHARS_PER_FRAME) return false;
    const { flow, footer, notes } = this.layout(this.splitter.split(full).blocks);
    const n = flow.length;
    // The first block of the last chunk drawn; the blocks must still end in that chunk.
    const start = Math.floor((m - 1) / CHUNK) * CHUNK;
    if (n < m || n > start + CHUNK) return false;
    if (footer !== this.footer && (footer === '' || this.footer === '')) return false;
    for (let i = 0; i < start; i++) if (!sameItem(flow[i], this.flow[i])) return false;
    let chunkChanged = n !== m || flow[n - 1].defs !== this.flow[m - 1].defs;
    for (let i = start; i < m - 1 && !chunkChanged; i++) chunkChanged = !sameItem(flow[i], this.flow[i]);
    const tailChanged = flow[n - 1].block.text !== this.flow[m - 1].block.text;
    this.text = full;
    this.drawn = full.length;
    this.flow = flow;
    if (footer !== this.footer) {
      this.footer = footer;
      this.footerFeed.set({ footer, notes });
    }
    if (chunkChanged) this.chunk.set({ items: flow.slice(start), tailVersion: this.tail.get().version });
    else if (tailChanged) this.tail.set(flow[n - 1].block.text);
    return true;
  }
}

/** Renders `source` by blocks; only blocks whose text (or defs) changed render again. */
export const MarkdownView = memo(function MarkdownView(
  props: MarkdownViewProps,
): React.JSX.Element {
  // The splitter keeps the previous split so a text that grew at its end is rescanned only
  // from its last blocks.
  const [state] = useState(() => new ViewState());
  const [, setFrame] = useState(0);
  const full = textOf(props.source);
  const text = state.part(full);
  const behind = text.length < full.length;
  useEffect(() => {
    if (!behind) return;
    const next = requestAnimationFrame(() => setFrame((n) => n + 1));
    return () => cancelAnimationFrame(next);
  });
  const { blocks } = state.splitter.split(text);
  const { flow, footer, notes } = state.layout(blocks);
  const tailVersion = state.tail.get().version;
  const chunkVersion = state.chunk.get().version;
  const footerVersion = state.footerFeed.get().version;
  // What this render drew becomes what the view shows once it commits. The effect reads it from
  // the state, not from its own closure: React keeps the closures of the last two renders, and
  // one holding the text would keep a whole earlier version of a growing reply.
  state.drew(text, flow, footer);
  useLayoutEffect(() => state.commit());
  // A change the tail cannot take renders the view in the same frame, as a store update does
  // (a state update made in the frame's callback would wait for a later task, after the paint).
  useSyncExternalStore(state.view.subscribe, state.view.get);
  const { subscribe, source } = props;
  useLayoutEffect(() => {
    if (!subscribe) return;
    const changed = () => {
      if (!state.grow(textOf(source))) state.view.set(null);
    };
    const stop = subscribe(changed);
    // A change between the render and now has not been told.
    changed();
    return stop;
  }, [subscribe, source, state]);
  const chunks: FlowItem[][] = [];
  for (let i = 0; i < flow.length; i += CHUNK) chunks.push(flow.slice(i, i + CHUNK));
  return (
    <View style={styles.column} testID="markdown">
      {chunks.map((items, i) => (
        <ChunkView
          key={i}
          items={items}
          options={props.options}
          last={i === chunks.length - 1}
          view={state}
          tailVersion={tailVersion}
          chunkVersion={chunkVersion}
        />
      ))}
      {footer ? (
        <FooterView
          key="footer"
          footer={{ footer, notes }}
          options={props.options}
          feed={state.footerFeed}
          version={footerVersion}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // On the web the reply's chunks stack as plain blocks: a flex column lays every child out
  // again whenever one of them changes, block flow reuses the layout of the unchanged ones.
  column: Platform.select({
    web: { alignSelf: 'stretch', display: 'block' } as object,
    default: { alignSelf: 'stretch' },
  }),
});

/** The reply column's style, shared with the whole-document reference view. */
export const markdownColumnStyle = styles.column;
