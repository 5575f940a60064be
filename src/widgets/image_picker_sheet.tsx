import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

// Simple sheet until the full one lands; the props are final.
export interface ImagePickerSheetProps {
  /** Closes the sheet with the picked paths in selection order (empty: closed without picking). */
  onClose: (paths: string[]) => void;
}

export function ImagePickerSheet(props: ImagePickerSheetProps): React.JSX.Element {
  return (
    <View style={styles.sheet}>
      <Text>图片选择</Text>
      <Pressable accessibilityRole="button" onPress={() => props.onClose([])}>
        <Text>确定</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { height: 300, backgroundColor: '#FFFFFF', padding: 16 },
});
