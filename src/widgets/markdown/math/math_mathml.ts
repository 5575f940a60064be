/**
 * The engine's internal formula tree copied out as plain MathML (part of the lazily loaded
 * math code). Like the drawing, it passes an allow list: layout and token elements only, and
 * attributes that shape the mathematics, never links, styles or ids.
 */
import type { MmlNode, TextNode } from 'mathjax-full/js/core/MmlTree/MmlNode.js';

import type { MathMlNode } from './math_types';

const ELEMENTS = new Set([
  'math',
  'mrow',
  'mi',
  'mn',
  'mo',
  'mtext',
  'ms',
  'mspace',
  'msqrt',
  'mroot',
  'mfrac',
  'msub',
  'msup',
  'msubsup',
  'munder',
  'mover',
  'munderover',
  'mmultiscripts',
  'mprescripts',
  'none',
  'mtable',
  'mtr',
  'mlabeledtr',
  'mtd',
  'mstyle',
  'mpadded',
  'mphantom',
  'menclose',
]);
/** Kept without the element itself. */
const UNWRAP = new Set(['TeXAtom', 'semantics', 'mathchoice', 'maction', 'merror']);

const ATTRIBUTES = new Set([
  'mathvariant',
  'displaystyle',
  'scriptlevel',
  'stretchy',
  'fence',
  'separator',
  'form',
  'largeop',
  'movablelimits',
  'accent',
  'accentunder',
  'linethickness',
  'lspace',
  'rspace',
  'width',
  'columnalign',
  'notation',
]);
const VALUE = /^[\w.\s%-]{1,40}$/;

function copy(node: MmlNode, out: (MathMlNode | string)[]): void {
  if (node.isKind('text')) {
    out.push((node as unknown as TextNode).getText());
    return;
  }
  const kind = node.kind;
  if (kind === 'annotation' || kind === 'annotation-xml' || kind === 'XML') return;
  const children: (MathMlNode | string)[] = [];
  const inner = kind === 'semantics' ? node.childNodes.slice(0, 1) : node.childNodes;
  for (const child of inner as (MmlNode | null)[]) if (child) copy(child, children);
  if (node.isInferred || UNWRAP.has(kind) || !ELEMENTS.has(kind)) {
    // An inferred row is no element of its own; TeX's atoms are rows.
    if (kind === 'TeXAtom' && children.length > 1) out.push({ tag: 'mrow', attrs: {}, children });
    else out.push(...children);
    return;
  }
  const attrs: Record<string, string> = {};
  const all = node.attributes.getAllAttributes() as Record<string, unknown>;
  for (const [name, raw] of Object.entries(all)) {
    if (!ATTRIBUTES.has(name) || raw === undefined || raw === null) continue;
    const value = String(raw);
    // The engine's own variants (-tex-…) mean nothing to a reader: plain letters.
    if (VALUE.test(value) && !value.startsWith('-')) attrs[name] = value;
  }
  out.push({ tag: kind, attrs, children });
}

/** The formula's `math` element, marked display or inline. */
export function mathmlOf(root: MmlNode, display: boolean): MathMlNode {
  const out: (MathMlNode | string)[] = [];
  copy(root, out);
  const math = out.length === 1 && typeof out[0] !== 'string' && out[0].tag === 'math'
    ? out[0]
    : { tag: 'math', attrs: {}, children: out };
  math.attrs = { ...math.attrs, display: display ? 'block' : 'inline' };
  return math;
}
