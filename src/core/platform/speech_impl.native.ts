/*
 * Wraps expo-speech's callbacks in one promise per piece; `stop` settles a pending `speak` through
 * `onStopped`, as a normal end.
 */
import * as Speech from 'expo-speech';

import type { SpeechPort } from './speech';

/** The phone: the system's text-to-speech engine through expo-speech. */
export const speechEngine: SpeechPort = {
  maxInput: Math.max(1, Speech.maxSpeechInputLength - 1),
  async available() {
    try {
      return (await Speech.getAvailableVoicesAsync()).length > 0;
    } catch {
      return false;
    }
  },
  speak(text, language) {
    return new Promise<void>((resolve, reject) => {
      Speech.speak(text, {
        language,
        onDone: () => resolve(),
        onStopped: () => resolve(),
        onError: (e) => reject(e),
      });
    });
  },
  stop() {
    // The caller gets no promise to await, so a rejection is swallowed here.
    Speech.stop().catch(() => {});
  },
};
