/*
 * Offers impact feedback through a replaceable port, with three strengths shared by all platforms.
 */
import { impact } from './haptics_impl';
import { createPort } from './port';

export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(strength: HapticStrength): void;
}

export const hapticsPort = createPort<HapticsPort>({ impact });
