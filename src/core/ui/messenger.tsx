import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

/**
 * Transient message bar: a short text at the bottom of the screen for 4 s. The host sits
 * at the root, so a message outlives a change of page, as the welcome screen relies on.
 */
export const MESSAGE_DURATION_MS = 4000;

type MessageListener = (text: string) => void;
const listeners = new Set<MessageListener>();

export function showMessage(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

export function subscribeMessages(listener: MessageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collects shown messages (tests). */
export function captureMessages(): { messages: string[]; restore: () => void } {
  const messages: string[] = [];
  const restore = subscribeMessages((text) => messages.push(text));
  return { messages, restore };
}

export function MessengerHost(): React.JSX.Element {
  const [current, setCurrent] = useState<{ text: string; seq: number } | null>(null);

  useEffect(
    () =>
      subscribeMessages((text) => setCurrent((prev) => ({ text, seq: (prev?.seq ?? 0) + 1 }))),
    [],
  );

  return (
    <Portal>
      <Snackbar
        key={current?.seq ?? 0}
        visible={current !== null}
        onDismiss={() => setCurrent(null)}
        duration={MESSAGE_DURATION_MS}
        style={styles.bar}
        accessibilityLiveRegion="polite"
        testID="message-bar"
      >
        {current?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
