import { speechEngine } from './speech_impl';
import { createPort } from './port';

/**
 * The device's speech engine, for reading replies aloud: expo-speech on the phone,
 * `speechSynthesis` on the web, none in plain Node.
 */
export interface SpeechPort {
  /** Whether the device has an engine with at least one voice. */
  available(): Promise<boolean>;
  /**
   * Speaks one piece of at most `maxInput` characters in `language` ("zh-CN", "en-US").
   * Resolves when it has been spoken or was stopped; rejects when the engine fails.
   */
  speak(text: string, language: string): Promise<void>;
  /** Ends the piece being spoken at once (its `speak` resolves). */
  stop(): void;
  /** The longest piece the engine takes in one call. */
  readonly maxInput: number;
}

export const speechPort = createPort<SpeechPort>(speechEngine);

export interface FakeSpeech {
  spoken: { text: string; language: string }[];
  /** Ends the piece being spoken as if the engine had read it to its end. */
  finishPiece(): void;
  stops: number;
  restore: () => void;
}

/** An engine that records what it is asked to say (tests); `voices: false` has none. */
export function installFakeSpeech(options: { voices?: boolean; maxInput?: number } = {}): FakeSpeech {
  let finish: (() => void) | null = null;
  const fake: FakeSpeech = {
    spoken: [],
    stops: 0,
    finishPiece() {
      const f = finish;
      finish = null;
      f?.();
    },
    restore: () => {},
  };
  fake.restore = speechPort.override({
    maxInput: options.maxInput ?? 4000,
    available: async () => options.voices !== false,
    speak(text, language) {
      fake.spoken.push({ text, language });
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    stop() {
      fake.stops++;
      fake.finishPiece();
    },
  });
  return fake;
}
