import * as Haptics from 'expo-haptics';

import type { HapticStrength } from './haptics';

export function impact(strength: HapticStrength): void {
  const style =
    strength === 'light'
      ? Haptics.ImpactFeedbackStyle.Light
      : strength === 'medium'
        ? Haptics.ImpactFeedbackStyle.Medium
        : Haptics.ImpactFeedbackStyle.Heavy;
  // Haptics are best effort: a device without a vibrator must not break a flow.
  Haptics.impactAsync(style).catch(() => {});
}
