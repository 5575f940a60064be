import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { CODE_BACKGROUND, CodeBlockFrame, type CodeBlockProps, codeStyles } from './code_block_frame';

/**
 * Whether a sideways-scrolling box has more to show past its right edge. React state changes
 * only when that flips, however often the box scrolls or its content grows.
 */
function useMoreToTheRight() {
  const size = useRef({ view: 0, content: 0, x: 0 });
  const [more, setMore] = useState(false);
  const update = useCallback(() => {
    const { view, content, x } = size.current;
    setMore(content - view - x > 1);
  }, []);
  return {
    more,
    onLayout: (e: LayoutChangeEvent) => {
      size.current.view = e.nativeEvent.layout.width;
      update();
    },
    onContentSizeChange: (width: number) => {
      size.current.content = width;
      update();
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      size.current.x = e.nativeEvent.contentOffset.x;
      update();
    },
  };
}

/**
 * A code block: a slim header with the language and a copy button, then the code, which keeps
 * its lines and scrolls sideways. The phone has no lasting scrollbar, so the block measures
 * itself and draws a fade at the right edge while there is more to see.
 */
export function CodeBlock(props: CodeBlockProps): React.JSX.Element {
  const scroll = useMoreToTheRight();
  return (
    <CodeBlockFrame {...props}>
      <View>
        <ScrollView
          horizontal
          contentContainerStyle={styles.codeContent}
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          onScroll={scroll.onScroll}
          scrollEventThrottle={50}
          showsHorizontalScrollIndicator
          // Reachable by keyboard, so its hidden part can be scrolled into view.
          focusable
          testID="md-code-scroll"
        >
          <Text selectable style={codeStyles.codeText} testID="md-code-text">
            {props.text}
          </Text>
        </ScrollView>
        {scroll.more ? (
          <LinearGradient
            colors={['rgba(224, 224, 224, 0)', CODE_BACKGROUND]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.codeFade}
            pointerEvents="none"
            testID="md-code-fade"
          />
        ) : null}
      </View>
    </CodeBlockFrame>
  );
}

const styles = StyleSheet.create({
  codeContent: { flexGrow: 1, paddingHorizontal: 14, paddingVertical: 10 },
  codeFade: { position: 'absolute', top: 0, right: 0, bottom: 0, width: 32 },
});
