import React, { memo, useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import Svg, {
  Circle,
  Ellipse,
  G,
  Line,
  Path,
  Polygon,
  Polyline,
  Rect,
  Text as SvgText,
} from 'react-native-svg';

import { spokenMath } from './math_speech';
import type { MathDrawingProps, SvgNode } from './math_types';

/**
 * A typeset formula on the phone, drawn with the SVG views. The phone has no colour or size
 * inheritance into a view, so both come from where the formula stands. Its accessible name is
 * the formula read aloud; the TeX source only when the reading says nothing.
 */

const COMPONENTS: Record<string, React.ComponentType<Record<string, unknown>>> = {
  // A nested viewport only occurs in table layouts; drawn as a group.
  svg: G as never,
  g: G as never,
  path: Path as never,
  rect: Rect as never,
  line: Line as never,
  polygon: Polygon as never,
  polyline: Polyline as never,
  ellipse: Ellipse as never,
  circle: Circle as never,
  text: SvgText as never,
};

function draw(node: SvgNode | string, key: number): React.ReactNode {
  if (typeof node === 'string') return node;
  const Component = COMPONENTS[node.tag];
  if (!Component) return null;
  const props: Record<string, unknown> = { key };
  for (const [name, value] of Object.entries(node.attrs)) {
    if (node.tag === 'svg' && name === 'viewBox') continue;
    // The views take font sizes as plain numbers.
    props[name] = name === 'fontSize' ? value.replace(/px$/, '') : value;
  }
  return React.createElement(Component, props, ...node.children.map(draw));
}

export const MathDrawing = memo(function MathDrawing(props: MathDrawingProps): React.JSX.Element {
  const { result, fontSize } = props;
  const body = useMemo(() => result.svg.children.map(draw), [result]);
  const spoken = useMemo(() => spokenMath(result.mathml), [result]);
  const svg = (
    <Svg
      width={result.width * fontSize}
      height={result.height * fontSize}
      viewBox={result.svg.attrs.viewBox}
      color={props.color}
      accessible
      accessibilityRole="image"
      accessibilityLabel={spoken || props.tex}
      // Inline, a view sits on the baseline by its bottom edge: moved down by the formula's depth.
      style={props.display ? undefined : { transform: [{ translateY: result.depth * fontSize }] }}
      testID={props.display ? 'md-math-display' : 'md-math-inline'}
    >
      {body}
    </Svg>
  );
  if (!props.display) return svg;
  return (
    <ScrollView
      horizontal
      contentContainerStyle={styles.blockContent}
      showsHorizontalScrollIndicator
      focusable
      testID="md-math-block"
    >
      {svg}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  // Centred while it fits; wider than the bubble, it scrolls sideways from its left edge.
  blockContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 6 },
});
