import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMathModule } from './math_loader';
import type { MathSpan } from './math_tokenizer';
import { Colors } from '../../../core/theme/colors';
import { MarkdownViewColors } from '../../../core/theme/place_colors';

/** Where a formula stands: the text's colour and size there (the phone does not inherit them). */
export interface MathPlace {
  color: string;
  fontSize: number;
}

export interface MathFormulaProps {
  span: MathSpan;
  place: MathPlace;
  /** The error mark's accessible name, in the interface language. */
  errorLabel: string;
}

/**
 * One formula of a reply. Until the engine has loaded it shows its source as plain text; a
 * formula the engine refuses shows its source in the code style with a small error mark.
 * Memoized on its source: a reply that streams on does not render it again.
 */
export const MathFormula = memo(
  function MathFormula(props: MathFormulaProps): React.JSX.Element {
    const { span, place } = props;
    const math = useMathModule();
    if (!math.module) {
      if (math.failed) return <MathSource {...props} />;
      return span.display ? (
        <View style={styles.pendingBlock}>
          <Text selectable style={{ color: place.color, fontSize: place.fontSize }}>
            {span.raw}
          </Text>
        </View>
      ) : (
        <Text selectable>{span.raw}</Text>
      );
    }
    const result = math.module.typesetCached(span.tex, span.display);
    if (!result.ok) return <MathSource {...props} />;
    const { MathDrawing } = math.module;
    return (
      <MathDrawing
        result={result}
        display={span.display}
        color={place.color}
        fontSize={place.fontSize}
        tex={span.tex.trim()}
      />
    );
  },
  (a, b) =>
    a.span.raw === b.span.raw &&
    a.span.display === b.span.display &&
    a.place.color === b.place.color &&
    a.place.fontSize === b.place.fontSize &&
    a.errorLabel === b.errorLabel,
);

/** The formula as written, in the code style, with the error mark. */
function MathSource(props: MathFormulaProps): React.JSX.Element {
  const mark = (
    <Text role="img" aria-label={props.errorLabel} style={styles.mark} testID="md-math-error">
      {' ⚠\uFE0E'}
    </Text>
  );
  if (!props.span.display) {
    return (
      <Text selectable>
        <Text style={styles.code}>{props.span.raw}</Text>
        {mark}
      </Text>
    );
  }
  return (
    <View style={styles.errorBlock} testID="md-math-error-block">
      <Text selectable style={styles.codeBlockText}>
        {props.span.raw}
        {mark}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pendingBlock: { paddingVertical: 6, alignItems: 'center' },
  code: { fontFamily: 'monospace', fontSize: 14, backgroundColor: Colors.grey300, color: Colors.text },
  codeBlockText: { fontFamily: 'monospace', fontSize: 14, lineHeight: 20, color: Colors.text },
  // Dark red on the code grey and on the bubble: 5.0:1 and 5.7:1.
  mark: { fontSize: 12, color: MarkdownViewColors.mathError, fontWeight: 'bold' },
  errorBlock: {
    alignSelf: 'stretch',
    backgroundColor: Colors.grey300,
    borderRadius: 8,
    marginBottom: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
});
