/** The phone: the app's state from React Native's AppState ("active" is the foreground). */
import { AppState } from 'react-native';

import type { AppFocus, FocusEvent } from './app_focus';

export const appFocus: AppFocus = {
  isForeground: () => AppState.currentState === 'active',
  subscribe(listener: (event: FocusEvent) => void) {
    const subscription = AppState.addEventListener('change', (next) => {
      listener(next === 'active' ? 'foreground' : 'background');
    });
    return () => subscription.remove();
  },
};
