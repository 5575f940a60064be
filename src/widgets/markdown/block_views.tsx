/**
 * The parts of a Markdown view that render between the view's own renders: the feeds the view
 * hands newer values through, a block and its content (the growing one among them), and the
 * footer of footnotes.
 */
import type { NativeOptions } from 'markdown-to-jsx/native';
import React, { memo, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ElementCache } from './element_cache';
import type { Layout } from './markdown_layout';
import { FootnoteList, renderMarkdownSource } from './markdown_rules';

/**
 * A value the view hands to one of its parts between its own renders, so that part alone
 * renders. `version` counts the hand-overs, so a part can tell the value the view last gave
 * it from a newer one.
 */
export class Feed<T> {
  private _value: { value: T; version: number };
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = { value: initial, version: 0 };
  }

  readonly get = () => this._value;

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  set(value: T): void {
    this._value = { value, version: this._value.version + 1 };
    for (const listener of [...this._listeners]) listener();
  }
}

const noFeed = () => () => {};
const noValue = () => null;

/** `given`, as the view rendered it at `version` of `feed`, or the feed's newer value. */
export function useFed<T>(feed: Feed<T> | undefined, given: T, version: number): T {
  const live = useSyncExternalStore(feed ? feed.subscribe : noFeed, feed ? feed.get : noValue);
  return live && live.version > version ? live.value : given;
}

/**
 * The growing block's last drawing, for the block it becomes: mounted afresh once another
 * block follows, it takes these elements instead of parsing the same text again.
 */
export class Handover {
  private last: { src: string; options: NativeOptions; node: React.ReactNode } | null = null;

  put(src: string, options: NativeOptions, node: React.ReactNode): void {
    this.last = { src, options, node };
  }

  /** The drawing of `src`, if it was the last one (the elements it holds are the block's own). */
  take(src: string, options: NativeOptions): React.ReactNode | undefined {
    const { last } = this;
    return last && last.src === src && last.options === options ? last.node : undefined;
  }
}

interface BlockProps {
  source: string;
  /** Definitions this block relies on (footnote stubs, link references), parsed with it. */
  defs: string;
  options: NativeOptions;
  /** Set while this is the block a reply grows: its newer texts come from here. */
  feed?: Feed<string>;
  /** The feed's version when `source` was given. */
  version?: number;
  handover?: Handover;
}

/** What a block drew at its mount, if it was handed over: used while its text is the same. */
class FirstDrawing {
  constructor(
    private src: string,
    private node: React.ReactNode | undefined,
  ) {}

  get(src: string): React.ReactNode | undefined {
    return src === this.src ? this.node : undefined;
  }

  forget(): void {
    this.node = undefined;
    this.src = '';
  }
}

const srcOf = (source: string, defs: string) => (defs ? `${source}\n\n${defs}` : source);

/**
 * A block's content. The growing block takes its newer texts from the feed and keeps the
 * elements of its last render, so only the part of it that changed renders again. Finished
 * blocks have no cache: its keys hold copies of the text.
 */
const BlockContent = memo(function BlockContent(props: BlockProps): React.JSX.Element {
  const { feed, handover, options } = props;
  const source = useFed(feed, props.source, props.version ?? 0);
  const [cache] = useState(() => (feed ? new ElementCache() : undefined));
  const src = srcOf(source, props.defs);
  const [first] = useState(() => {
    const at = srcOf(props.source, props.defs);
    return new FirstDrawing(at, feed ? undefined : handover?.take(at, options));
  });
  // Kept for one render only: later the fibers hold what it drew.
  useLayoutEffect(() => first.forget(), [first]);
  let node = first.get(src);
  if (node === undefined) {
    node = renderMarkdownSource(src, options, false, cache);
    if (feed) handover?.put(src, options, node);
  }
  return <>{node}</>;
});

/**
 * A block in its box. The box is drawn here, outside the content, so a token that lengthens
 * the growing block renders that block's content alone.
 */
export const BlockView = memo(function BlockView(props: BlockProps): React.JSX.Element {
  return (
    <View style={styles.block}>
      <BlockContent {...props} />
    </View>
  );
});

export type Footer = Pick<Layout, 'footer' | 'notes'>;

interface FooterProps {
  footer: Footer;
  options: NativeOptions;
  feed: Feed<Footer>;
  version: number;
}

/**
 * The footnotes a reply cites, shown once after it. Each footnote keeps its element while its
 * text (and, for one that cites others, the definitions) stays the same, so a footnote that
 * arrives or grows renders alone instead of every footnote of the reply.
 */
export const FooterView = memo(
  function FooterView(props: FooterProps): React.JSX.Element {
    const { footer, notes } = useFed(props.feed, props.footer, props.version);
    const [list] = useState(() => new FootnoteList());
    return <View style={styles.block}>{list.render(footer, notes, props.options)}</View>;
  },
  (a, b) => a.footer.footer === b.footer.footer && a.options === b.options && a.version === b.version,
);

const styles = StyleSheet.create({
  // On the web a finished block's layout is kept out of the rest of the reply's, so a change
  // in the last block does not lay the whole reply out again.
  block: Platform.select({ web: { contain: 'layout style' } as object, default: {} }),
});

/** The box of a block (and of a chunk of blocks). */
export const blockStyle = styles.block;
