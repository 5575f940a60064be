import type {
  AudioRecording,
  RecordingConfig as StudioConfig,
  StartRecordingResult,
} from '@siteed/audio-studio';

import type { Recorder, RecordingConfig } from './recorder';

interface StudioModule {
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  startRecording(options: StudioConfig): Promise<StartRecordingResult>;
  stopRecording(): Promise<AudioRecording | null>;
}

// Loaded on first use: the module looks its native half up when imported, which only exists in
// the app itself (not under jest, where tests install their own recorder).
function studio(): StudioModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@siteed/audio-studio').AudioStudioModule as StudioModule;
}

/** "file:///a/b/audio_1.wav" or "/a/b/audio_1.wav" → directory and file name. */
export function splitRecordingPath(path: string): { directory: string; filename: string } {
  const cut = path.lastIndexOf('/');
  if (cut <= 0 || cut === path.length - 1) throw new Error(`not a file path: ${path}`);
  return { directory: path.slice(0, cut), filename: path.slice(cut + 1) };
}

/** The library's options for our configuration. */
export function studioOptions(config: RecordingConfig, path: string): StudioConfig {
  if (config.encoder !== 'wav') throw new Error(`unsupported encoder: ${config.encoder}`);
  const { directory, filename } = splitRecordingPath(path);
  return {
    sampleRate: config.sampleRate as StudioConfig['sampleRate'],
    channels: config.numChannels as 1 | 2,
    // The recorder's PCM file: 16-bit samples, so 16 kHz mono is 256 kbit/s whatever bitRate says.
    encoding: 'pcm_16bit',
    outputDirectory: directory,
    filename,
    output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
    // Android records from the plain microphone source: no gain control, echo cancellation or
    // noise suppression is applied, which is what the configuration asks for.
    keepAwake: false,
    showNotification: false,
    enableProcessing: false,
    // Pause when another app or a call takes the audio input; the user starts a new press.
    android: { audioFocusStrategy: config.pauseOnInterruption ? 'interactive' : 'none' },
    autoResumeAfterInterruption: false,
  };
}

class NativeRecorder implements Recorder {
  private _path: string | null = null;

  async hasPermission(): Promise<boolean> {
    const result = await studio().requestPermissionsAsync();
    return result.granted === true;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this._path) throw new Error('a recording is already running');
    await studio().startRecording(studioOptions(config, path));
    this._path = path;
  }

  async stop(): Promise<string | null> {
    if (!this._path) return null;
    const recording = await studio().stopRecording();
    const path = this._path;
    this._path = null;
    // The library writes exactly "<directory>/<name>.wav", the path we asked for.
    return recording && recording.fileUri ? path : null;
  }

  async dispose(): Promise<void> {
    if (!this._path) return;
    this._path = null;
    try {
      await studio().stopRecording();
    } catch {
      // Releasing must not fail; the recording is over either way.
    }
  }
}

export function createPlatformRecorder(): Recorder {
  return new NativeRecorder();
}
