/**
 * The input bar's feature chips in a strip that scrolls sideways when the bar is too narrow
 * for all of them (a phone of 360 px): a fade at the edge where more chips lie beyond shows
 * that there is more, and goes once the strip is scrolled there.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Colors } from '../core/theme/colors';

const FADE = 28;
const CLEAR_WHITE = 'rgba(255, 255, 255, 0)';

export function ChipStrip(props: { children: React.ReactNode }): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const [content, setContent] = useState(0);
  const [x, setX] = useState(0);
  const moreAfter = content - width - x > 1;
  const moreBefore = x > 1;
  return (
    <View style={styles.strip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        onContentSizeChange={(w) => setContent(w)}
        onScroll={(e) => setX(e.nativeEvent.contentOffset.x)}
        scrollEventThrottle={32}
        contentContainerStyle={styles.content}
        testID="chip-strip"
      >
        {props.children}
      </ScrollView>
      {moreBefore ? (
        <LinearGradient
          colors={[Colors.white, CLEAR_WHITE]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.left]}
          pointerEvents="none"
          testID="chips-more-before"
        />
      ) : null}
      {moreAfter ? (
        <LinearGradient
          colors={[CLEAR_WHITE, Colors.white]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.right]}
          pointerEvents="none"
          testID="chips-more-after"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flex: 1, marginLeft: 8, justifyContent: 'center' },
  content: { alignItems: 'center', gap: 6 },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE },
  left: { left: 0 },
  right: { right: 0 },
});
