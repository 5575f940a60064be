/** What the math engine hands to the drawing: a plain tree, no engine objects. */

/** An SVG element: attribute names as React spells them (strokeWidth, fontFamily). */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: (SvgNode | string)[];
}

export type MathFailure = 'too-long' | 'too-deep' | 'too-big' | 'too-slow' | 'syntax';

export interface MathOk {
  ok: true;
  svg: SvgNode;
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
  /** The accessible name: the TeX source. */
  label: string;
}
