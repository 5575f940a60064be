import type { MarkdownBlock } from './block_splitter';

/**
 * Which blocks a reply renders and which definitions each one needs: a block is parsed on its
 * own, so the footnote stubs and link references it cites are parsed with it, and the
 * footnotes' texts are shown once, in a footer.
 */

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

export type FlowItem = { block: MarkdownBlock; defs: string };

export interface Layout {
  flow: FlowItem[];
  /** The footer's source: the footnotes' definitions, then the links' they may cite. */
  footer: string;
  /** The footnotes' definitions, in the footer's order. */
  notes: string[];
}

const isDef = (b: MarkdownBlock) => b.kind === 'footnote' || b.kind === 'linkdef';

type Defs = { footnotes: Map<string, MarkdownBlock>; links: Map<string, MarkdownBlock> };

/** The flow item of a block that is no definition. */
function itemOf(b: MarkdownBlock, { footnotes, links }: Defs): FlowItem {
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
  return { block: b, defs };
}

/** Builds what the view renders from the split: flow blocks with their defs, and the footer. */
export function layoutBlocks(blocks: readonly MarkdownBlock[], reuse?: LayoutCache): Layout {
  const grown = reuse?.extend(blocks);
  if (grown) return grown;
  const found: Defs = { footnotes: new Map(), links: new Map() };
  const { footnotes, links } = found;
  const defBlocks: MarkdownBlock[] = [];
  for (const b of blocks) {
    if (b.kind === 'footnote' && b.label && !footnotes.has(b.label)) footnotes.set(b.label, b);
    else if (b.kind === 'linkdef' && b.label && !links.has(b.label)) links.set(b.label, b);
    if (isDef(b)) defBlocks.push(b);
  }
  // Items depend on their block and on the definitions; while the definitions are the same
  // block objects as last time, an unchanged block keeps its item (no per-token work).
  const cache = reuse?.itemsFor(defBlocks);
  const flow: FlowItem[] = [];
  for (const b of blocks) {
    if (isDef(b)) continue;
    let item = cache?.get(b);
    if (!item) {
      item = itemOf(b, found);
      cache?.set(b, item);
    }
    flow.push(item);
  }
  const notes: string[] = [];
  for (const b of footnotes.values()) notes.push(b.text);
  const footerParts = [...notes];
  if (notes.length > 0) for (const b of links.values()) footerParts.push(b.text);
  const layout = { flow, footer: footerParts.join('\n\n'), notes };
  reuse?.remember(blocks, layout, found);
  return layout;
}

/**
 * Flow items of the last layout, valid while the definition blocks stay the same objects; and
 * the last layout itself, which a split that only changed its last blocks extends.
 */
export class LayoutCache {
  private _defs: MarkdownBlock[] = [];
  private _items = new WeakMap<MarkdownBlock, FlowItem>();
  private _last: { blocks: readonly MarkdownBlock[]; layout: Layout; defs: Defs } | null = null;

  itemsFor(defs: MarkdownBlock[]): WeakMap<MarkdownBlock, FlowItem> {
    const same = defs.length === this._defs.length && defs.every((d, i) => d === this._defs[i]);
    if (!same) {
      this._defs = defs;
      this._items = new WeakMap();
    }
    return this._items;
  }

  remember(blocks: readonly MarkdownBlock[], layout: Layout, defs: Defs): void {
    this._last = { blocks, layout, defs };
  }

  /**
   * The layout of `blocks` from the last one, when they are its blocks with only the last ones
   * changed and no definition among those changed ones (so the definitions are the same):
   * a growing reply then costs per token what its last blocks cost, not what all of it does.
   */
  extend(blocks: readonly MarkdownBlock[]): Layout | null {
    const last = this._last;
    if (!last) return null;
    if (blocks === last.blocks) return last.layout;
    const old = last.blocks;
    let p = 0;
    const max = Math.min(old.length, blocks.length);
    while (p < max && old[p] === blocks[p]) p++;
    for (let i = p; i < old.length; i++) if (isDef(old[i])) return null;
    for (let i = p; i < blocks.length; i++) if (isDef(blocks[i])) return null;
    // Past p, the old blocks were all in the flow, one item each.
    const flow = last.layout.flow.slice(0, last.layout.flow.length - (old.length - p));
    for (let i = p; i < blocks.length; i++) {
      let item = this._items.get(blocks[i]);
      if (!item) {
        item = itemOf(blocks[i], last.defs);
        this._items.set(blocks[i], item);
      }
      flow.push(item);
    }
    const layout = { flow, footer: last.layout.footer, notes: last.layout.notes };
    this._last = { blocks, layout, defs: last.defs };
    return layout;
  }
}
