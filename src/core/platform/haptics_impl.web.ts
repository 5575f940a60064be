import type { HapticStrength } from './haptics';

/** Browsers have no impact feedback: nothing happens on the web. */
export function impact(_strength: HapticStrength): void {}
