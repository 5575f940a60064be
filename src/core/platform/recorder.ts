import { createPort } from './port';
import { createPlatformRecorder } from './recorder_impl';

/** How a voice clip is recorded; the values shape the file the speech endpoint receives. */
export interface RecordingConfig {
  encoder: 'wav';
  sampleRate: number;
  numChannels: number;
  /** Passed on as given; a PCM WAV file's bit rate follows from rate, channels and sample width. */
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Pause while an audio interruption (an incoming call, another app taking the input) lasts. */
  pauseOnInterruption: boolean;
}

/** The one configuration voice input uses. */
export const VOICE_RECORDING_CONFIG: Readonly<RecordingConfig> = Object.freeze({
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

/** One audio recorder; each owner makes its own and disposes it. */
export interface Recorder {
  /** Whether the microphone may be used, asking the user first when that was never decided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (on the web the path only names the clip); resolves once running. */
  start(config: RecordingConfig, path: string): Promise<void>;
  /**
   * Ends the recording and yields the finished file's path (on the web an object URL of the
   * WAV blob), or null when nothing was recorded.
   */
  stop(): Promise<string | null>;
  /** Releases the recorder; a recording still running is ended and its file kept as far as written. */
  dispose(): Promise<void>;
}

export type RecorderFactory = () => Recorder;

/** Makes recorders: the platform's by default, a test implementation when overridden. */
export const recorderPort = createPort<RecorderFactory>(createPlatformRecorder);
