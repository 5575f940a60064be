import { type MarkdownToJSX, RuleType } from 'markdown-to-jsx/native';
import React from 'react';

/**
 * Elements of a block kept from its last render, so a block that grows re-renders only what
 * changed. A node whose syntax tree and place are the same as at the last render gets the
 * very element it got then; React skips an element it has already rendered, so the settled
 * part of a growing paragraph, list or table costs nothing per update and only the path to
 * the changed tail renders. What an element shows depends only on its node and its place
 * (index, the parser's inline state, the text style a formula takes), all part of the key:
 * output is exactly what a fresh render gives.
 */
export class ElementCache {
  private _last = new Map<string, React.ReactNode>();
  private _next = new Map<string, React.ReactNode>();
  private _options: object | null = null;
  /** The block's last top-level node: the one that grows, looked up by its parts only. */
  growing: unknown = null;

  /**
   * Starts a render: what the last one made is what may be reused, if it was made with the
   * same options (styles, labels and rules are in the elements, not in their keys).
   */
  begin(options: object): void {
    if (options !== this._options) this._last = new Map();
    this._options = options;
    this._next = new Map();
  }

  /** Ends a render: only what it used is kept, so nothing outlives the block's last version. */
  end(): void {
    this._last = this._next;
    this._next = new Map();
  }

  take(key: string, make: () => React.ReactNode): React.ReactNode {
    let el = this._next.get(key);
    if (el !== undefined) return el;
    el = this._last.get(key);
    if (el === undefined) el = make();
    this._next.set(key, el);
    return el;
  }
}

/** The cache of the block being rendered, if it has one. */
let active: ElementCache | null = null;

/**
 * Runs `render` of the top-level `nodes` with `cache` in use (none: a plain render, as for
 * finished blocks).
 */
export function withElementCache<T>(
  cache: ElementCache | undefined,
  options: object,
  nodes: readonly unknown[],
  render: () => T,
): T {
  if (!cache) return render();
  const outer = active;
  active = cache;
  cache.begin(options);
  cache.growing = nodes[nodes.length - 1];
  try {
    return render();
  } finally {
    cache.end();
    active = outer;
  }
}

type State = MarkdownToJSX.State & { mathPlace?: unknown; renderDepth?: number };
type Element = React.ReactElement<{ children?: React.ReactNode }>;

function placeOf(state: State): string {
  const place = state.mathPlace === undefined ? '' : JSON.stringify(state.mathPlace);
  return `${String(state.key)}|${state.inline ? 1 : 0}|${state.inlineSafe ? 1 : 0}|${place}`;
}

const kids = (el: React.ReactNode): React.ReactNode[] | null => {
  if (!React.isValidElement(el)) return null;
  const c = (el as Element).props.children;
  return Array.isArray(c) ? c : null;
};

/**
 * A list or a table is one node, but its items and rows are drawn one element each: those the
 * same as last time are swapped back in, so growing the last item re-renders that item alone.
 * A part's key holds the count of its siblings, which decides how the last one is drawn.
 */
function reuseParts(node: MarkdownToJSX.ASTNode, where: string, el: React.ReactNode): React.ReactNode {
  const cache = active!;
  if (node.type === RuleType.orderedList || node.type === RuleType.unorderedList) {
    const list = node as MarkdownToJSX.OrderedListNode;
    const items = kids(el);
    if (!items || items.length !== list.items.length) return el;
    const head = `li|${where}|${node.type}|${list.start ?? ''}|${items.length}`;
    const parts = items.map((item, i) => cache.take(`${head}|${i}|${JSON.stringify(list.items[i])}`, () => item));
    return React.cloneElement(el as Element, undefined, ...parts);
  }
  if (node.type === RuleType.table) {
    const table = node as MarkdownToJSX.TableNode;
    const [head, body] = kids(el) ?? [];
    const rows = kids(body);
    if (!React.isValidElement(head) || !rows || rows.length !== table.cells.length) return el;
    const shape = `tr|${where}|${JSON.stringify(table.align)}|${rows.length}`;
    const newHead = cache.take(`${shape}|head|${JSON.stringify(table.header)}`, () => head);
    const newRows = rows.map((row, i) => cache.take(`${shape}|${i}|${JSON.stringify(table.cells[i])}`, () => row));
    return React.cloneElement(el as Element, undefined, newHead, React.cloneElement(body as Element, undefined, ...newRows));
  }
  return el;
}

/**
 * `render` for `node`, or the element it gave at the last render of this block. The last
 * top-level node is the one that grows, so it changed: only its parts are looked up. Text
 * comes back as strings, which cost nothing to make again.
 */
export function cachedRender(
  node: MarkdownToJSX.ASTNode,
  state: MarkdownToJSX.State,
  render: () => React.ReactNode,
): React.ReactNode {
  if (!active || node.type === RuleType.text) return render();
  const where = placeOf(state as State);
  if (node === active.growing) return reuseParts(node, where, render());
  const key = `${where}|${JSON.stringify(node)}`;
  return active.take(key, () => reuseParts(node, where, render()));
}

type Refs = Record<string, { target: string }>;

/**
 * `rendered` with the footnote list the renderer appends after a block (the footer's) mapped
 * through `change`; null when it holds no such list.
 */
export function mapFootnotes(
  rendered: React.ReactNode,
  change: (notes: React.ReactNode[]) => React.ReactNode[],
): React.ReactNode | null {
  const swap = (el: React.ReactNode): React.ReactNode | null => {
    if (!React.isValidElement(el) || el.key !== 'footer') return null;
    const notes = (el as Element).props.children;
    return Array.isArray(notes) ? React.cloneElement(el as Element, undefined, change(notes)) : null;
  };
  const direct = swap(rendered);
  if (direct) return direct;
  const top = kids(rendered);
  if (!top) return null;
  let found = false;
  const parts = top.map((el) => {
    const swapped = swap(el);
    found ||= swapped !== null;
    return swapped ?? el;
  });
  return found ? React.cloneElement(rendered as Element, undefined, ...parts) : null;
}

/**
 * The footer's footnotes as the last render drew them, where unchanged: each footnote's element
 * is looked up by its identifier and text. A footnote's text can cite definitions only through
 * "[", so only then do the definitions belong to its key.
 */
export function reuseFootnotes(rendered: React.ReactNode, refs: Refs): React.ReactNode {
  const cache = active;
  if (!cache) return rendered;
  let all: string | null = null;
  const reused = mapFootnotes(rendered, (notes) =>
    notes.map((note) => {
      if (!React.isValidElement(note) || note.key === null || !(note.key in refs)) return note;
      const text = refs[note.key].target;
      const cites = text.includes('[');
      if (cites) all ??= JSON.stringify(refs);
      return cache.take(`fn|${note.key}|${text}|${cites ? all : ''}`, () => note);
    }),
  );
  return reused ?? rendered;
}
