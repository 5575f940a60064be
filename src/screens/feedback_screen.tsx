import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Bare page until this screen is built.
export function FeedbackScreen(): React.JSX.Element {
  return (
    <View style={styles.page} testID="FeedbackScreen">
      <Text>FeedbackScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
