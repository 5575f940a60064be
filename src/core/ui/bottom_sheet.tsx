import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { useT } from '../i18n/use_translation';
import { useFocusReturn } from './move_focus';

/** The top of the sheet (its header) takes the drag; below, the content keeps its own drags. */
export const SHEET_DRAG_AREA = 72;
/** A drag down further than this, or flung faster (points per second), dismisses the sheet. */
export const SHEET_DISMISS_DISTANCE = 80;
export const SHEET_DISMISS_VELOCITY = 800;

/**
 * Modal bottom sheet: content anchored to the bottom over a dimmed backdrop. Tapping the
 * backdrop, the system back action or dragging the sheet down by its top dismisses it (the
 * caller treats that as "no result"). The sheet follows the drag and springs back when it is
 * let go short of the dismiss distance.
 */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  /** The sheet's accessible name. */
  label: string;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  const t = useT();
  const { visible, onDismiss } = props;
  const [offset] = useState(() => new Animated.Value(0));
  useFocusReturn(visible);
  useEffect(() => {
    if (visible) offset.setValue(0);
  }, [visible, offset]);

  const drag = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .hitSlop({ top: 0, height: SHEET_DRAG_AREA })
        .activeOffsetY(8)
        .failOffsetY(-8)
        .onUpdate((e) => offset.setValue(Math.max(0, e.translationY)))
        .onEnd((e) => {
          if (e.translationY > SHEET_DISMISS_DISTANCE || e.velocityY > SHEET_DISMISS_VELOCITY) {
            onDismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        })
        .withTestId('bottom-sheet-drag'),
    [offset, onDismiss],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      statusBarTranslucent
      // The web build names its dialog element from these.
      {...({ 'aria-label': props.label } as object)}
    >
      {/* A modal is a window of its own on Android: gestures need their own root there. */}
      <GestureHandlerRootView style={styles.container} testID={props.testID}>
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          testID={props.testID ? `${props.testID}-backdrop` : undefined}
        />
        <GestureDetector gesture={drag}>
          <Animated.View style={[styles.content, { transform: [{ translateY: offset }] }]}>
            {props.children}
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  content: { width: '100%' },
});
