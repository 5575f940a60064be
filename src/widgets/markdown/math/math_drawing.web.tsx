import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MathDrawingProps, MathMlNode, MathOk, SvgNode } from './math_types';

/**
 * A typeset formula on the web: an inline SVG element sized in em and filled with the
 * current colour, so it takes the size and colour of the text around it. Screen readers get
 * the formula as MathML, kept out of sight beside the drawing, and read it as mathematics;
 * the drawing itself is hidden from them.
 */

function draw(node: SvgNode | string, key: number): React.ReactNode {
  if (typeof node === 'string') return node;
  return React.createElement(node.tag, { key, ...node.attrs }, ...node.children.map(draw));
}

/** The element only depends on the formula: built once per typeset result. */
const drawn = new WeakMap<MathOk, { inline?: React.ReactElement; display?: React.ReactElement }>();

function mathOf(result: MathOk): React.ReactElement {
  const { tag, attrs, children } = result.mathml;
  return React.createElement(
    tag,
    { ...attrs, style: hiddenStyle, 'data-testid': 'md-math-mathml' },
    ...children.map(draw as (n: MathMlNode | string, key: number) => React.ReactNode),
  );
}

function elementOf(result: MathOk, display: boolean, tex: string): React.ReactElement {
  let entry = drawn.get(result);
  if (!entry) drawn.set(result, (entry = {}));
  const slot = display ? 'display' : 'inline';
  let element = entry[slot];
  if (!element) {
    const svg = React.createElement(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: result.svg.attrs.viewBox,
        width: `${result.width}em`,
        height: `${result.height}em`,
        'aria-hidden': 'true',
        focusable: 'false',
        style: display ? blockSvgStyle : { verticalAlign: `${-result.depth}em` },
        'data-testid': display ? 'md-math-display' : 'md-math-inline',
        'data-tex': tex,
      },
      ...result.svg.children.map(draw),
    );
    element = React.createElement('span', { style: holderStyle }, svg, mathOf(result));
    entry[slot] = element;
  }
  return element;
}

// Out of sight but in the accessibility tree; its holder keeps it where the formula is.
const holderStyle = { position: 'relative' } as const;
const hiddenStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  userSelect: 'none',
} as const;

// Centred while it fits; wider than the bubble, auto margins fall to zero and it scrolls
// from its left edge.
const blockSvgStyle = { display: 'block', marginLeft: 'auto', marginRight: 'auto', flexShrink: 0 };

export const MathDrawing = memo(function MathDrawing(props: MathDrawingProps): React.JSX.Element {
  const element = elementOf(props.result, props.display, props.tex);
  if (!props.display) return element;
  return (
    // Scrolls sideways like a code block, reachable by keyboard.
    <View style={styles.block} focusable testID="md-math-block">
      {element}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { overflowX: 'auto', overflowY: 'hidden', paddingVertical: 6 } as object,
});
