/** What the math engine hands to the drawing: a plain tree, no engine objects. */

/** An SVG element: attribute names as React spells them (strokeWidth, fontFamily). */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: (SvgNode | string)[];
}

/**
 * The formula as MathML for assistive technology, in the same plain form: what the web hands
 * to screen readers and what the phone's spoken name is read from.
 */
export type MathMlNode = SvgNode;

export type MathFailure = 'too-long' | 'too-deep' | 'too-big' | 'too-slow' | 'syntax';

export interface MathOk {
  ok: true;
  svg: SvgNode;
  /** The root `math` element. */
  mathml: MathMlNode;
  /** Sizes in em of the surrounding text; depth is how far the formula reaches below the baseline. */
  width: number;
  height: number;
  depth: number;
}

export type MathResult = MathOk | { ok: false; reason: MathFailure; message: string };

/** What both platform drawings take. */
export interface MathDrawingProps {
  result: MathOk;
  display: boolean;
  /** Text colour and font size where the formula stands (the web inherits both instead). */
  color: string;
  fontSize: number;
  /** The TeX source: the accessible name when nothing better can be said. */
  tex: string;
}
