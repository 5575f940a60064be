import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Session } from '../models/session';

// Simple drawer until the full one lands; the props are final.
export interface SessionDrawerProps {
  sessions: Session[];
  currentSessionId: string;
  onSessionSelected: (sessionId: string) => void;
  onDeleteSession: (sessionId: string) => void;
  /** Closes the side drawer (the chat screen owns it). */
  closeDrawer: () => void;
}

export function SessionDrawer(props: SessionDrawerProps): React.JSX.Element {
  return (
    <View style={styles.drawer} testID="session-drawer">
      {props.sessions.map((s) => (
        <Pressable
          key={s.id}
          accessibilityRole="button"
          onPress={() => {
            props.closeDrawer();
            props.onSessionSelected(s.id);
          }}
        >
          <Text>{s.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#F5F5F5', paddingTop: 40 },
});
