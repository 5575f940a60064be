import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CODE_BACKGROUND, CodeBlockFrame, type CodeBlockProps, codeStyles } from './code_block_frame';
import { Colors } from '../../core/theme/colors';
import { scrollRegionMark } from '../../core/ui/feed_keys';

/** The fade's width at the cut edge, as on the phone. */
const FADE = 32;

/**
 * A code block on the web: the code keeps its lines and scrolls sideways with the browser's
 * own overflow. Many browsers hide that scrollbar until the box is scrolled, so the box also
 * shades its right edge while more lies past it, in CSS alone: a shade fixed to the box, and
 * over it a cover of the block's own grey that scrolls with the code and sits at its end. The
 * cover hides the shade exactly when the end is in view (short code, or scrolled to the end).
 * No width is measured, however many replies a long session scrolls past.
 */
export function CodeBlock(props: CodeBlockProps): React.JSX.Element {
  return (
    <CodeBlockFrame {...props}>
      <View style={styles.codeScrollWeb} focusable testID="md-code-scroll" {...scrollRegionMark}>
        <Text selectable style={[codeStyles.codeText, styles.codeTextWeb]} testID="md-code-text">
          {props.text}
        </Text>
      </View>
    </CodeBlockFrame>
  );
}

const styles = StyleSheet.create({
  codeScrollWeb: {
    overflowX: 'auto',
    paddingHorizontal: 14,
    paddingVertical: 10,
    scrollbarWidth: 'thin',
    scrollbarColor: `${Colors.grey500} transparent`,
    backgroundColor: CODE_BACKGROUND,
    backgroundImage:
      `linear-gradient(to left, ${CODE_BACKGROUND} ${FADE / 2}px, rgba(224, 224, 224, 0)), ` +
      'linear-gradient(to left, rgba(0, 0, 0, 0.16), rgba(0, 0, 0, 0))',
    backgroundPosition: 'right center, right center',
    backgroundSize: `${FADE}px 100%, ${FADE / 2}px 100%`,
    backgroundRepeat: 'no-repeat',
    backgroundAttachment: 'local, scroll',
  } as object,
  // Lines keep their length and scroll sideways instead of wrapping.
  codeTextWeb: { whiteSpace: 'pre', alignSelf: 'flex-start' } as object,
});
