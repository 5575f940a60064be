import type { NativeOptions } from 'markdown-to-jsx/native';
import React, { memo, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { BlockSplitter } from './block_splitter';
import { ElementCache } from './element_cache';
import { type FlowItem, LayoutCache, layoutBlocks } from './markdown_layout';
import { renderMarkdownSource } from './markdown_rules';

/**
 * Assistant replies as GitHub-flavoured Markdown, rendered block by block: the document is
 * split into top-level blocks, each block is a memoized component keyed by its source, so a
 * reply growing at its end re-parses and re-renders only its last block. How blocks are parsed
 * and drawn is in `markdown_rules.tsx`; which definitions each block needs, in
 * `markdown_layout.ts`.
 */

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

/**
 * The text of the block a reply grows, between renders of the whole view: a token that only
 * lengthens that block is handed to it here, and it alone renders. `version` counts those
 * hand-overs, so the block can tell the text the view last gave it from a newer one.
 */
class TailFeed {
  private _value = { text: '', version: 0 };
  private readonly _listeners = new Set<() => void>();

  readonly get = () => this._value;

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  set(text: string): void {
    this._value = { text, version: this._value.version + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  /** The view itself listens here for changes the growing block cannot take alone. */
  private _view = 0;
  private _viewListener: (() => void) | null = null;

  readonly getView = () => this._view;

  readonly subscribeView = (listener: () => void) => {
    this._viewListener = listener;
    return () => {
      if (this._viewListener === listener) this._viewListener = null;
    };
  };

  renderView(): void {
    this._view++;
    this._viewListener?.();
  }
}

interface TailBlockProps extends BlockViewProps {
  feed: TailFeed;
  /** The feed's version when the view rendered `source`. */
  version: number;
}

/**
 * The growing block: its text is the view's, or a newer one from the feed. It keeps the
 * elements of its last render, so only the part of it that changed renders again.
 */
const TailBlock = memo(function TailBlock(props: TailBlockProps): React.JSX.Element {
  const live = useSyncExternalStore(props.feed.subscribe, props.feed.get);
  const [cache] = useState(() => new ElementCache());
  const source = live.version > props.version ? live.text : props.source;
  const src = props.defs ? `${source}\n\n${props.defs}` : source;
  // The box around it is drawn by the chunk: a token renders the block's content alone.
  return <>{renderMarkdownSource(src, props.options, false, cache)}</>;
});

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

interface ChunkProps {
  items: FlowItem[];
  options: NativeOptions;
  /** The chunk ends the document: its last block is the one a streamed reply grows. */
  last: boolean;
  feed: TailFeed;
  version: number;
}

function sameItems(a: ChunkProps, b: ChunkProps): boolean {
  if (a.options !== b.options || a.last !== b.last || a.items.length !== b.items.length) return false;
  if (a.last && a.version !== b.version) return false;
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
      {props.items.map((f, i) =>
        i === tail ? (
          <View key="tail" style={styles.block}>
            <TailBlock
              source={f.block.text}
              defs={f.defs}
              options={props.options}
              feed={props.feed}
              version={props.version}
            />
          </View>
        ) : (
          <BlockView key={i} source={f.block.text} defs={f.defs} options={props.options} />
        ),
      )}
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
  readonly feed = new TailFeed();
  /** Length of the text drawn so far (a long text is drawn on over several frames). */
  drawn = 0;
  /** The text, flow and footer of the last commit, with the tail's later growth. */
  text = '';
  flow: FlowItem[] = [];
  footer = '';
  /** What the last render drew, shown once it commits. */
  rendered: { text: string; flow: FlowItem[]; footer: string } | null = null;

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
   * Hands `full` to the growing block if, split, it differs from what is drawn only in the
   * last block's text; false when the view must render (a block began, a definition changed,
   * the text was replaced or grew past what one frame draws).
   */
  growTail(full: string): boolean {
    if (full === this.text) return true;
    if (full.length < this.text.length || full.length > this.drawn + MAX_NEW_CHARS_PER_FRAME) return false;
    const { flow, footer } = layoutBlocks(this.splitter.split(full).blocks, this.cache);
    const n = flow.length;
    if (n === 0 || n !== this.flow.length || footer !== this.footer) return false;
    for (let i = 0; i < n - 1; i++) {
      const [x, y] = [flow[i], this.flow[i]];
      if (x !== y && (x.block.text !== y.block.text || x.defs !== y.defs)) return false;
    }
    if (flow[n - 1].defs !== this.flow[n - 1].defs) return false;
    this.text = full;
    this.drawn = full.length;
    this.flow = flow;
    this.feed.set(flow[n - 1].block.text);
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
  const { flow, footer } = useMemo(() => layoutBlocks(blocks, state.cache), [blocks, state]);
  const version = state.feed.get().version;
  // What this render drew becomes what the view shows once it commits. The effect reads it from
  // the state, not from its own closure: React keeps the closures of the last two renders, and
  // one holding the text would keep a whole earlier version of a growing reply.
  state.rendered = { text, flow, footer };
  useLayoutEffect(() => state.commit());
  // A change the tail cannot take renders the view in the same frame, as a store update does
  // (a state update made in the frame's callback would wait for a later task, after the paint).
  useSyncExternalStore(state.feed.subscribeView, state.feed.getView);
  const { subscribe, source } = props;
  useLayoutEffect(() => {
    if (!subscribe) return;
    const changed = () => {
      if (!state.growTail(textOf(source))) state.feed.renderView();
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
          feed={state.feed}
          version={version}
        />
      ))}
      {footer ? (
        <BlockView key="footer" source="" defs={footer} options={props.options} footer />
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
  // On the web a finished block's layout is kept out of the rest of the reply's, so a change
  // in the last block does not lay the whole reply out again.
  block: Platform.select({ web: { contain: 'layout style' } as object, default: {} }),
});

/** The reply column's style, shared with the whole-document reference view. */
export const markdownColumnStyle = styles.column;
