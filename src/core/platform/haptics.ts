/*
 * Puts vibration behind a replaceable port: callers go through `hapticsPort`, and a test swaps in
 * a recorder whose `restore` must run to bring the previous implementation back.
 */
import { impact } from './haptics_impl';
import { createPort } from './port';

export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(strength: HapticStrength): void;
}

export const hapticsPort = createPort<HapticsPort>({ impact });

/** Records impacts instead of vibrating (tests). */
export function recordHaptics(): { impacts: HapticStrength[]; restore: () => void } {
  const impacts: HapticStrength[] = [];
  const restore = hapticsPort.override({ impact: (s) => impacts.push(s) });
  return { impacts, restore };
}
