import { type MarkdownToJSX, RuleType } from 'markdown-to-jsx/native';

import { type MathSpan, PLACEHOLDERS, placeholderIndex, type Span } from './math_tokenizer';

/**
 * Formulas back into the parsed tree: each placeholder character in a text node becomes an
 * inline formula (a text node carrying its span, so the renderer keeps it in the running
 * text) or a display formula (a node of its own type, which the renderer lays out as a
 * block, splitting the paragraph around it).
 */

export const MATH_DISPLAY = 'mathDisplay';

export interface MathInlineNode extends MarkdownToJSX.TextNode {
  math: MathSpan;
}

export interface MathDisplayNode {
  type: typeof MATH_DISPLAY;
  math: MathSpan;
  text: string;
}

type AnyNode = MarkdownToJSX.ASTNode & {
  children?: AnyNode[];
  items?: AnyNode[][];
  cells?: AnyNode[][][];
  header?: AnyNode[][];
};

export function isMathInline(node: MarkdownToJSX.ASTNode): node is MathInlineNode {
  return node.type === RuleType.text && (node as Partial<MathInlineNode>).math !== undefined;
}

export function isMathDisplay(node: MarkdownToJSX.ASTNode): node is MarkdownToJSX.ASTNode & MathDisplayNode {
  return (node as { type: unknown }).type === MATH_DISPLAY;
}

function split(text: string, spans: Span[]): AnyNode[] {
  const out: AnyNode[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const index = placeholderIndex(text.charCodeAt(i));
    const span = index === -1 ? undefined : spans[index];
    if (!span) continue;
    if (i > from) out.push({ type: RuleType.text, text: text.slice(from, i) } as AnyNode);
    if (span.kind === 'verbatim') {
      // Plain text as written; a soft line break reads as a space, as everywhere else.
      out.push({ type: RuleType.text, text: span.raw.replace(/[ \t]*\n[ \t]*/g, ' ') } as AnyNode);
    } else if (span.display) {
      out.push({ type: MATH_DISPLAY, math: span, text: span.raw } as unknown as AnyNode);
    } else {
      out.push({ type: RuleType.text, text: span.raw, math: span } as unknown as AnyNode);
    }
    from = i + 1;
  }
  if (from < text.length) out.push({ type: RuleType.text, text: text.slice(from) } as AnyNode);
  return out;
}

function restoreIn(nodes: AnyNode[], spans: Span[]): void {
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.type === RuleType.text) {
      const text = (node as MarkdownToJSX.TextNode).text;
      if (!PLACEHOLDERS.test(text)) continue;
      const parts = split(text, spans);
      nodes.splice(i, 1, ...parts);
      i += parts.length - 1;
      continue;
    }
    if (node.children) restoreIn(node.children, spans);
    if (node.items) for (const item of node.items) restoreIn(item, spans);
    if (node.header) for (const cell of node.header) restoreIn(cell, spans);
    if (node.cells) for (const row of node.cells) for (const cell of row) restoreIn(cell, spans);
  }
}

/** Replaces the placeholders of `protectMath` in the parsed tree, in place. */
export function restoreMath(ast: MarkdownToJSX.ASTNode[], spans: Span[]): void {
  restoreIn(ast as AnyNode[], spans);
}
