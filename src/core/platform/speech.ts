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
