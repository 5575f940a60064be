import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n/use_translation';

/**
 * Modal bottom sheet: content anchored to the bottom over a dimmed backdrop. Tapping the
 * backdrop or the system back action dismisses it (the caller treats that as "no result").
 */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  const t = useT();
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="slide"
      onRequestClose={props.onDismiss}
      statusBarTranslucent
    >
      <View style={styles.container} testID={props.testID}>
        <Pressable
          style={styles.backdrop}
          onPress={props.onDismiss}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          testID={props.testID ? `${props.testID}-backdrop` : undefined}
        />
        <View style={styles.content}>{props.children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  content: { width: '100%' },
});
