/**
 * What stands in place of a screen, sheet or overlay whose code could not be fetched: a fixed
 * Chinese failure text and a button that fetches it again.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { chineseT } from '../i18n/use_translation';

export interface LoadFailureProps {
  onRetry: () => void;
  /** Offered beside the retry where the place can be left (a sheet, an overlay, a pushed page). */
  onClose?: () => void;
  /** Where it is drawn: filling its place (a page), over everything, or at the bottom (a sheet). */
  placement?: 'fill' | 'overlay' | 'sheet';
}

export function LoadFailure(props: LoadFailureProps): React.JSX.Element {
  const { colors } = useTheme();
  const placement = props.placement ?? 'fill';
  const frame: ViewStyle[] = [styles.panel, { backgroundColor: colors.background }];
  if (placement === 'overlay') frame.push(StyleSheet.absoluteFill as ViewStyle);
  if (placement === 'sheet') frame.push(styles.sheet, { borderColor: colors.outline });
  return (
    <View style={placement === 'fill' ? styles.fill : null} testID="load-failure">
      <View style={frame} role="alert">
        <Text style={[styles.message, { color: colors.onBackground }]}>
          {chineseT('load_failed')}
        </Text>
        <View style={styles.actions}>
          <Pressable
            onPress={props.onRetry}
            style={[styles.button, { backgroundColor: colors.primary }]}
            accessibilityRole="button"
            accessibilityLabel={chineseT('retry')}
            testID="load-failure-retry"
          >
            <Text style={[styles.buttonText, { color: colors.onPrimary }]}>
              {chineseT('retry')}
            </Text>
          </Pressable>
          {props.onClose ? (
            <Pressable
              onPress={props.onClose}
              style={[styles.button, styles.outlined, { borderColor: colors.primary }]}
              accessibilityRole="button"
              accessibilityLabel={chineseT('close')}
              testID="load-failure-close"
            >
              <Text style={[styles.buttonText, { color: colors.primary }]}>
                {chineseT('close')}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexGrow: 0,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 32,
  },
  message: { fontSize: 16, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12 },
  button: {
    minWidth: 96,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
