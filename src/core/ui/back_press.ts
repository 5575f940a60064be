import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Android's Back closes the topmost thing first: each open layer that the toolkit does not
 * already close on Back (its menus, dialogs and sheets do) takes the press while `active`.
 * The system asks the newest listener first, so a layer opened later closes first. On the
 * web there is no such key and nothing is registered.
 */
export function useBackPress(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
