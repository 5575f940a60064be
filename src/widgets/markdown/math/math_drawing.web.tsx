import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MathDrawingProps, MathOk, SvgNode } from './math_types';

/**
 * A typeset formula on the web: an inline SVG element sized in em and filled with the
 * current colour, so it takes the size and colour of the text around it. For a screen reader
 * it is one image named by its TeX source; the shapes inside are not read.
 */

function draw(node: SvgNode | string, key: number): React.ReactNode {
  if (typeof node === 'string') return node;
  return React.createElement(node.tag, { key, ...node.attrs }, ...node.children.map(draw));
}

/** The element only depends on the formula: built once per typeset result. */
const drawn = new WeakMap<MathOk, { inline?: React.ReactElement; display?: React.ReactElement }>();

function svgOf(result: MathOk, display: boolean, label: string): React.ReactElement {
  let entry = drawn.get(result);
  if (!entry) drawn.set(result, (entry = {}));
  const slot = display ? 'display' : 'inline';
  let element = entry[slot];
  if (!element) {
    element = React.createElement(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: result.svg.attrs.viewBox,
        width: `${result.width}em`,
        height: `${result.height}em`,
        role: 'img',
        'aria-label': label,
        focusable: 'false',
        style: display ? blockSvgStyle : { verticalAlign: `${-result.depth}em` },
        'data-testid': display ? 'md-math-display' : 'md-math-inline',
      },
      ...result.svg.children.map(draw),
    );
    entry[slot] = element;
  }
  return element;
}

// Centred while it fits; wider than the bubble, auto margins fall to zero and it scrolls
// from its left edge.
const blockSvgStyle = { display: 'block', marginLeft: 'auto', marginRight: 'auto', flexShrink: 0 };

export const MathDrawing = memo(function MathDrawing(props: MathDrawingProps): React.JSX.Element {
  const svg = svgOf(props.result, props.display, props.label);
  if (!props.display) return svg;
  return (
    // Scrolls sideways like a code block, reachable by keyboard.
    <View style={styles.block} focusable testID="md-math-block">
      {svg}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { overflowX: 'auto', overflowY: 'hidden', paddingVertical: 6 } as object,
});
