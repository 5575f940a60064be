import type { SpeechPort } from './speech';

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

/** Voices load after the page: wait briefly for the first list before calling it empty. */
function voices(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      engine.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(engine.getVoices());
    };
    const timer = setTimeout(done, 1000);
    engine.addEventListener('voiceschanged', done);
  });
}

/** The web: the browser's `speechSynthesis`. */
export const speechEngine: SpeechPort = {
  // Long utterances stall in some browsers; short pieces also make a stop immediate.
  maxInput: 1000,
  async available() {
    const engine = synthesis();
    return engine !== null && (await voices(engine)).length > 0;
  },
  speak(text, language) {
    const engine = synthesis();
    if (engine === null) return Promise.reject(new Error('no speech engine'));
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.onend = () => resolve();
      utterance.onerror = (e) => {
        // A cancel (our stop, or another page's) ends the piece; anything else is a failure.
        if (e.error === 'canceled' || e.error === 'interrupted') resolve();
        else reject(new Error(`speech failed: ${e.error}`));
      };
      engine.speak(utterance);
    });
  },
  stop() {
    synthesis()?.cancel();
  },
};
