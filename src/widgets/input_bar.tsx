import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

// Simple composer until the full one lands; the props are final.
export interface InputBarProps {
  onSend: (text: string) => void;
  onMore: () => void;
}

export function InputBar(props: InputBarProps): React.JSX.Element {
  const [text, setText] = useState('');
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    props.onSend(trimmed);
    setText('');
  };
  return (
    <View style={styles.bar}>
      <TextInput
        value={text}
        onChangeText={setText}
        onSubmitEditing={send}
        style={styles.field}
        accessibilityLabel="message"
      />
      <Pressable onPress={send} accessibilityRole="button" accessibilityLabel="send">
        <Text>↑</Text>
      </Pressable>
      <Pressable onPress={props.onMore} accessibilityRole="button" accessibilityLabel="more">
        <Text>+</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', padding: 8, gap: 8, backgroundColor: '#FFFFFF' },
  field: { flex: 1 },
});
