import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CodeBlockFrame, type CodeBlockProps, codeStyles } from './code_block_frame';

/**
 * A code block on the web: the code keeps its lines and scrolls sideways with the browser's
 * own overflow, whose scrollbar is the cue that there is more. No scroll view to mount and no
 * width to measure for every reply a long session passes while it scrolls.
 */
export function CodeBlock(props: CodeBlockProps): React.JSX.Element {
  return (
    <CodeBlockFrame {...props}>
      <View style={styles.codeScrollWeb} focusable testID="md-code-scroll">
        <Text selectable style={[codeStyles.codeText, styles.codeTextWeb]} testID="md-code-text">
          {props.text}
        </Text>
      </View>
    </CodeBlockFrame>
  );
}

const styles = StyleSheet.create({
  codeScrollWeb: { overflowX: 'auto', paddingHorizontal: 14, paddingVertical: 10 } as object,
  // Lines keep their length and scroll sideways instead of wrapping.
  codeTextWeb: { whiteSpace: 'pre', alignSelf: 'flex-start' } as object,
});
