/**
 * How a reply that failed or was cut off looks: a red mark before what went wrong, and the
 * retry as a labelled text button of its own, apart from the icon row. Fixed Chinese texts,
 * like the rest of the bubble.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DecorativeIcon } from '../../core/ui/decorative_icon';
import { ChatColors } from '../../core/theme/place_colors';
import { Colors } from '../../core/theme/colors';

export const FAILURE_RED = ChatColors.failureRed;
const FAILURE_TEXT_RED = ChatColors.failureTextRed;
export const RETRY_TEXT = '重试';

/**
 * The red sign a failure's text starts with: a red disc with an exclamation mark, drawn (not
 * a character, so the reply's text and what is copied stay the failure's text alone).
 */
function Sign(): React.JSX.Element {
  return (
    <View style={styles.sign} testID="reply-failure-mark" aria-hidden>
      <View style={styles.signBar} />
      <View style={styles.signDot} />
    </View>
  );
}

/** A failed reply's text (its "发送失败: …"), marked. */
export function FailureMark(props: { children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.failure} testID="reply-failure">
      <Sign />
      <View style={styles.body}>{props.children}</View>
    </View>
  );
}

/** The line under a reply cut off midway ("回复中断: …"), marked. */
export function InterruptedLine(props: { text: string }): React.JSX.Element {
  return (
    <View style={[styles.failure, styles.line]}>
      <Sign />
      <Text style={styles.lineText} testID="reply-interrupted">
        {props.text}
      </Text>
    </View>
  );
}

export function RetryButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={RETRY_TEXT}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.retry,
        pressed || hovered ? styles.retryActive : null,
      ]}
      testID="bubble-retry"
    >
      <DecorativeIcon name="reload" color={FAILURE_TEXT_RED} size={16} />
      <Text style={styles.retryText}>{RETRY_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  failure: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, alignSelf: 'stretch' },
  sign: {
    width: 16,
    height: 16,
    marginTop: 3,
    borderRadius: 8,
    backgroundColor: FAILURE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // White on the red: 4.98:1.
  signBar: { width: 2, height: 6, borderRadius: 1, backgroundColor: Colors.white },
  signDot: { width: 2, height: 2, borderRadius: 1, marginTop: 2, backgroundColor: Colors.white },
  body: { flexShrink: 1 },
  line: { marginTop: 4 },
  lineText: { flexShrink: 1, fontSize: 12, lineHeight: 20, color: FAILURE_TEXT_RED },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 12,
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: FAILURE_TEXT_RED,
  },
  retryActive: { backgroundColor: 'rgba(198, 40, 40, 0.06)' },
  retryText: { color: FAILURE_TEXT_RED, fontSize: 14, fontWeight: '500' },
});
