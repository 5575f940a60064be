import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Bare page until this screen is built.
export function ChatScreen(): React.JSX.Element {
  return (
    <View style={styles.page} testID="ChatScreen">
      <Text>ChatScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
