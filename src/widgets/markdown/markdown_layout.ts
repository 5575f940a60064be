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

/** Builds what the view renders from the split: flow blocks with their defs, and the footer. */
export function layoutBlocks(blocks: readonly MarkdownBlock[], reuse?: LayoutCache): Layout {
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
  const notes: string[] = [];
  for (const b of footnotes.values()) notes.push(b.text);
  const footerParts = [...notes];
  if (notes.length > 0) for (const b of links.values()) footerParts.push(b.text);
  return { flow, footer: footerParts.join('\n\n'), notes };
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
