/**
 * TeX to SVG with a TeX engine that needs no DOM (its own lightweight document model), so
 * the same code runs in the browser and in the phone's JavaScript engine. This module is
 * heavy and is only loaded once a reply holds math (see math_loader.ts).
 *
 * Replies are untrusted, and typesetting is synchronous, so the time a formula may take is
 * bounded here: a length cap and a nesting cap before the engine sees the text, the engine's
 * own macro and buffer limits (for macros that loop), a deadline checked as the engine reads
 * tokens and builds its output, and a cap on the size of the parsed tree before it is laid
 * out. Nothing that can fetch or run anything is loaded: no links, no HTML attributes, no
 * package loading, no images; and the output is copied into a plain tree through an allow
 * list of elements and attributes, so whatever the engine emits, only shapes and text remain.
 */
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import TexParser from 'mathjax-full/js/input/tex/TexParser.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { liteAdaptor, type LiteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { AbstractWrapperFactory } from 'mathjax-full/js/core/Tree/WrapperFactory.js';
import type { MathDocument } from 'mathjax-full/js/core/MathDocument.js';
import type { MmlNode } from 'mathjax-full/js/core/MmlTree/MmlNode.js';
import type { LiteElement, LiteNode } from 'mathjax-full/js/adaptors/lite/Element.js';
import type { LiteDocument } from 'mathjax-full/js/adaptors/lite/Document.js';

// Each configuration registers its package with the TeX input when it is loaded.
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/amscd/AmsCdConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import 'mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import 'mathjax-full/js/input/tex/braket/BraketConfiguration.js';
import 'mathjax-full/js/input/tex/cancel/CancelConfiguration.js';
import 'mathjax-full/js/input/tex/cases/CasesConfiguration.js';
import 'mathjax-full/js/input/tex/centernot/CenternotConfiguration.js';
import 'mathjax-full/js/input/tex/color/ColorConfiguration.js';
import 'mathjax-full/js/input/tex/enclose/EncloseConfiguration.js';
import 'mathjax-full/js/input/tex/extpfeil/ExtpfeilConfiguration.js';
import 'mathjax-full/js/input/tex/gensymb/GensymbConfiguration.js';
import 'mathjax-full/js/input/tex/mathtools/MathtoolsConfiguration.js';
import 'mathjax-full/js/input/tex/textmacros/TextMacrosConfiguration.js';
import 'mathjax-full/js/input/tex/upgreek/UpgreekConfiguration.js';

import { mathmlOf } from './math_mathml';
import type { MathFailure, MathResult, SvgNode } from './math_types';

/**
 * Not loaded on purpose: html (\href, \class, \style, \cssId, \data), require and autoload
 * (load further code), unicode (font names), bbox (CSS text), action (interaction), verb,
 * noundefined/noerrors (an unknown command is an error, shown as source), mhchem (its own
 * parser, outside the bounds below).
 */
const PACKAGES = [
  'base',
  'ams',
  'amscd',
  'newcommand',
  'boldsymbol',
  'braket',
  'cancel',
  'cases',
  'centernot',
  'color',
  'enclose',
  'extpfeil',
  'gensymb',
  'mathtools',
  'textmacros',
  'upgreek',
];

/** Longer sources are not typeset: shown as source with the error mark. */
export const MAX_TEX_CHARS = 3000;
/** Deepest group nesting ({…}, \left…\right, \begin…\end) read from the source. */
export const MAX_NESTING = 40;
/** Largest parsed tree (nodes) that is laid out. */
export const MAX_NODES = 1000;
/** Time a formula may take before it is given up. */
export const BUDGET_MS = 80;
/**
 * Smallest script size in a formula set in running text, in em of that text: a fraction in a
 * fraction or a script on a script stays readable on a phone (the engine's own floor is half).
 */
export const INLINE_MIN_SCRIPT = 0.7;

class Abort extends Error {
  constructor(readonly reason: MathFailure) {
    super(reason);
  }
}

/** The running formula's deadline, checked by the engine's hot loops (patched below). */
let clock: () => number = () => performance.now();
let deadline = Infinity;
let ticks = 0;
function checkDeadline(): void {
  // Reading the clock costs more than a token; every 16th is often enough.
  if ((++ticks & 15) === 0 && clock() > deadline) throw new Abort('too-slow');
}

/** For tests: a clock that can be moved by hand. */
export function setClockForTesting(now: (() => number) | null): void {
  clock = now ?? (() => performance.now());
}

let patched = false;
function patchEngine(): void {
  if (patched) return;
  patched = true;
  // Every token the TeX reader handles (macro expansions included) passes here.
  const parse = TexParser.prototype.parse;
  TexParser.prototype.parse = function (this: TexParser, ...args: Parameters<typeof parse>) {
    checkDeadline();
    return parse.apply(this, args);
  };
  // Every node the layout wraps passes here.
  const wrap = AbstractWrapperFactory.prototype.wrap;
  AbstractWrapperFactory.prototype.wrap = function (this: unknown, node: unknown, ...args: unknown[]) {
    checkDeadline();
    return (wrap as (...a: unknown[]) => unknown).call(this, node, ...args);
  } as typeof wrap;
}

const GROUPING = /\\(?:left|begin)(?![a-zA-Z])|\\(?:right|end)(?![a-zA-Z])|\\[^]|[{}]/g;

/** Group nesting of the source, or MAX_NESTING + 1 once that is passed. */
function nestingOf(tex: string): number {
  let depth = 0;
  let max = 0;
  GROUPING.lastIndex = 0;
  for (let m = GROUPING.exec(tex); m !== null; m = GROUPING.exec(tex)) {
    const token = m[0];
    // An escaped character (\{ and \} included) opens nothing.
    if (token === '{' || token === '\\left' || token === '\\begin') depth++;
    else if (token === '}' || token === '\\right' || token === '\\end') depth--;
    if (depth > max) {
      max = depth;
      if (max > MAX_NESTING) return max;
    }
  }
  return max;
}

function sizeOf(node: MmlNode, limit: number): number {
  let n = 1;
  const stack: MmlNode[] = [node];
  while (stack.length > 0) {
    const k = stack.pop()!;
    // Scripts keep an empty slot (null) for a missing sub- or superscript.
    for (const child of k.childNodes as (MmlNode | null)[]) {
      if (!child) continue;
      if (++n > limit) return n;
      if (child.childNodes) stack.push(child);
    }
  }
  return n;
}

interface Engine {
  adaptor: LiteAdaptor;
  doc: MathDocument<LiteNode, LiteNode, LiteDocument>;
  tex: TeX<LiteNode, LiteNode, LiteDocument>;
}

let engine: Engine | null = null;

const WARM_UP = [
  '\\sum_{i=1}^{n} x_i^2 = \\frac{a+b}{\\sqrt{c}} \\int_0^\\infty e^{-t}\\,dt',
  '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} \\left( \\alpha \\right) \\text{if } x \\le y',
];

function getEngine(): Engine {
  if (engine) return engine;
  patchEngine();
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX<LiteNode, LiteNode, LiteDocument>({
    packages: PACKAGES,
    // Loops of \def or \newcommand end here, long before the deadline in common cases.
    maxMacros: 500,
    maxBuffer: 5 * 1024,
    formatError: (_jax: unknown, err: Error) => {
      throw err;
    },
  });
  // Runs before the engine's own clean-up passes, some of which grow with the square of a
  // row's length: a tree too big for the budget stops here.
  tex.postFilters.add(({ data }: { data: { root: MmlNode } }) => {
    if (sizeOf(data.root, MAX_NODES) > MAX_NODES) throw new Abort('too-big');
    checkDeadline();
  }, -100);
  // Glyphs are drawn as paths in each formula: no shared definitions to look up by id.
  const svg = new SVG<LiteNode, LiteNode, LiteDocument>({ fontCache: 'none' });
  const doc = mathjax.document('', { InputJax: tex, OutputJax: svg }) as MathDocument<LiteNode, LiteNode, LiteDocument>;
  engine = { adaptor, doc, tex };
  // The first formula pays for the engine's lazy set-up and a cold JIT; paid here, outside
  // any formula's budget, so a reply's first formula is not given up for it.
  for (const warm of WARM_UP) typeset(warm, true);
  return engine;
}

// ---- the output, through an allow list -------------------------------------------------

const ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'rect',
  'line',
  'polygon',
  'polyline',
  'ellipse',
  'circle',
  'text',
]);
/** Elements whose children are kept without the element itself. */
const UNWRAP = new Set(['a', 'mjx-container']);

const NUMBER = /^-?[\d.]+(?:e-?\d+)?(?:px|em|ex|%)?$/;
const PAINT = /^(?:currentColor|none|transparent|#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,20}|rgba?\([\d.,\s%]{1,40}\))$/;
const ATTRIBUTES: Record<string, { name: string; valid: RegExp }> = {
  viewBox: { name: 'viewBox', valid: /^[-\d.\s]+$/ },
  width: { name: 'width', valid: NUMBER },
  height: { name: 'height', valid: NUMBER },
  x: { name: 'x', valid: NUMBER },
  y: { name: 'y', valid: NUMBER },
  x1: { name: 'x1', valid: NUMBER },
  y1: { name: 'y1', valid: NUMBER },
  x2: { name: 'x2', valid: NUMBER },
  y2: { name: 'y2', valid: NUMBER },
  cx: { name: 'cx', valid: NUMBER },
  cy: { name: 'cy', valid: NUMBER },
  r: { name: 'r', valid: NUMBER },
  rx: { name: 'rx', valid: NUMBER },
  ry: { name: 'ry', valid: NUMBER },
  d: { name: 'd', valid: /^[MmLlHhVvCcSsQqTtAaZz\d.,\s eE+-]*$/ },
  points: { name: 'points', valid: /^[\d.,\s-]*$/ },
  transform: { name: 'transform', valid: /^(?:\s*(?:translate|scale|rotate|matrix|skewX|skewY)\([-\d.,\se]*\))+\s*$/ },
  fill: { name: 'fill', valid: PAINT },
  stroke: { name: 'stroke', valid: PAINT },
  'stroke-width': { name: 'strokeWidth', valid: NUMBER },
  'stroke-dasharray': { name: 'strokeDasharray', valid: /^[\d.,\s]+$/ },
  'font-family': { name: 'fontFamily', valid: /^[\w\s,-]{1,60}$/ },
  'font-size': { name: 'fontSize', valid: NUMBER },
  'font-weight': { name: 'fontWeight', valid: /^(?:normal|bold|\d{3})$/ },
  'font-style': { name: 'fontStyle', valid: /^(?:normal|italic|oblique)$/ },
  'text-anchor': { name: 'textAnchor', valid: /^(?:start|middle|end)$/ },
  preserveAspectRatio: { name: 'preserveAspectRatio', valid: /^[\w\s]+$/ },
};

function copyTree(adaptor: LiteAdaptor, node: LiteNode, out: (SvgNode | string)[]): void {
  const kind = adaptor.kind(node);
  if (kind === '#text') {
    out.push(adaptor.value(node));
    return;
  }
  if (kind === '#comment') return;
  const children: (SvgNode | string)[] = [];
  for (const child of adaptor.childNodes(node as LiteElement)) copyTree(adaptor, child, children);
  if (UNWRAP.has(kind)) {
    out.push(...children);
    return;
  }
  if (!ELEMENTS.has(kind)) return;
  const attrs: Record<string, string> = {};
  for (const { name, value } of adaptor.allAttributes(node as LiteElement)) {
    const rule = ATTRIBUTES[name];
    if (rule && rule.valid.test(value)) attrs[rule.name] = value;
  }
  out.push({ tag: kind, attrs, children });
}

function findSvg(adaptor: LiteAdaptor, node: LiteNode): LiteElement | null {
  if (adaptor.kind(node) === 'svg') return node as LiteElement;
  if (adaptor.kind(node) === '#text') return null;
  for (const child of adaptor.childNodes(node as LiteElement)) {
    const found = findSvg(adaptor, child);
    if (found) return found;
  }
  return null;
}

/**
 * An equation tag is laid out by the engine against the width of the page, which a bubble
 * does not have: it is set after the formula instead, as its text.
 */
function inlineTags(tex: string): string {
  if (!tex.includes('\\tag')) return tex;
  return tex.replace(/\\tag(\*?)\s*\{([^{}]*)\}/g, (_m, star: string, label: string) =>
    star ? `\\qquad\\text{${label}}` : `\\qquad\\text{(${label})}`,
  );
}

/**
 * Typesets `tex`; never throws. The box's sizes are in em of the surrounding text: the
 * engine's units are thousandths of an em, and its viewBox runs from the formula's top
 * (negative, above the baseline) to its bottom.
 */
export function typeset(tex: string, display: boolean): MathResult {
  const source = inlineTags(tex.trim());
  if (source.length === 0) return { ok: false, reason: 'syntax', message: 'empty' };
  if (source.length > MAX_TEX_CHARS) return { ok: false, reason: 'too-long', message: 'too long' };
  if (nestingOf(source) > MAX_NESTING) return { ok: false, reason: 'too-deep', message: 'nested too deeply' };
  const { adaptor, doc, tex: input } = getEngine();
  const started = clock();
  deadline = started + BUDGET_MS;
  ticks = 0;
  try {
    const item = new doc.options.MathItem(source, input, display);
    item.start.node = adaptor.body(doc.document);
    // A 16 px em and the engine's own 0.5 ex factor; the box is scaled to the text later.
    item.setMetrics(16, 8, 1e6, 1e6, 1);
    item.compile(doc);
    if (clock() > deadline) throw new Abort('too-slow');
    const mml = item.root as MmlNode;
    if (!display) {
      // Inherited values were handed down while compiling: hand them down again.
      mml.attributes.set('scriptminsize', `${INLINE_MIN_SCRIPT}em`);
      mml.setInheritedAttributes({}, false, 0, false);
    }
    item.typeset(doc);
    const root = findSvg(adaptor, item.typesetRoot as LiteNode);
    if (!root) return { ok: false, reason: 'syntax', message: 'no output' };
    const out: (SvgNode | string)[] = [];
    copyTree(adaptor, root, out);
    const svg = out[0] as SvgNode;
    const box = (adaptor.getAttribute(root, 'viewBox') ?? '').split(/\s+/).map((n: string) => Number(n));
    if (box.length !== 4 || box.some((n: number) => !Number.isFinite(n))) {
      return { ok: false, reason: 'syntax', message: 'no size' };
    }
    const [, top, width, height] = box;
    delete svg.attrs.width;
    delete svg.attrs.height;
    return {
      ok: true,
      svg,
      mathml: mathmlOf(mml, display),
      width: width / 1000,
      height: height / 1000,
      depth: (top + height) / 1000,
    };
  } catch (err) {
    if (err instanceof Abort) return { ok: false, reason: err.reason, message: err.message };
    // The engine's syntax errors (not Error objects), and a stack exhausted by nesting that
    // macros built.
    const message = (err as { message?: unknown } | null)?.message;
    return { ok: false, reason: 'syntax', message: typeof message === 'string' ? message : 'error' };
  } finally {
    deadline = Infinity;
  }
}
