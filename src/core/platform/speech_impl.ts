import type { SpeechPort } from './speech';

/** Plain Node (jest's default, scripts): there is no speech engine. */
export const speechEngine: SpeechPort = {
  maxInput: 4000,
  available: async () => false,
  speak: async () => {
    throw new Error('no speech engine');
  },
  stop: () => {},
};
