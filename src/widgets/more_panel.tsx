import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

// Simple panel until the full one lands; the props are final.
export interface MorePanelProps {
  /** Run with the item's fixed Chinese action name ("相机", "图片", "文件", "打电话", "更多", "关闭"). */
  onAction: (actionName: string) => void;
}

const ACTIONS = ['相机', '图片', '文件', '打电话', '更多', '关闭'];

export function MorePanel(props: MorePanelProps): React.JSX.Element {
  return (
    <View style={styles.panel}>
      {ACTIONS.map((a) => (
        <Pressable key={a} accessibilityRole="button" onPress={() => props.onAction(a)}>
          <Text>{a}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, padding: 16, backgroundColor: '#F5F5F5' },
});
