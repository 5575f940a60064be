/**
 * Recorder for tests: writes a real 16-bit PCM WAV file (a generated tone) at the requested
 * path with Node's fs, and lets a test refuse the microphone, fail a start or a stop, hold a
 * start until released (a late-starting recording) or return no file. Imported explicitly by
 * tests only; the app never bundles it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import type { Recorder, RecordingConfig } from './recorder';
import { encodeWav, floatTo16BitPcm } from './wav';

export interface TestRecorderOptions {
  /** Whether the microphone is granted (default true). */
  permission?: boolean;
  /** Length of the written clip in seconds (default 0.25). */
  seconds?: number;
}

export type RecorderCall = 'hasPermission' | 'start' | 'stop' | 'dispose';

function localPath(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

export class TestRecorder implements Recorder {
  readonly calls: RecorderCall[] = [];
  /** Every start that completed, with what it was given. */
  readonly starts: { config: RecordingConfig; path: string }[] = [];
  /** Paths of the files written by stops and disposals. */
  readonly written: string[] = [];
  permission: boolean;
  private readonly _seconds: number;
  private _running: { config: RecordingConfig; path: string } | null = null;
  private _startGate: Promise<void> | null = null;
  private _startError: Error | null = null;
  private _stopError: Error | null = null;
  private _noFile = false;

  constructor(options: TestRecorderOptions = {}) {
    this.permission = options.permission ?? true;
    this._seconds = options.seconds ?? 0.25;
  }

  get isRecording(): boolean {
    return this._running !== null;
  }

  /** The next start waits until the returned function is called. */
  holdNextStart(): () => void {
    let release!: () => void;
    this._startGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  failNextStart(error: Error): void {
    this._startError = error;
  }

  failNextStop(error: Error): void {
    this._stopError = error;
  }

  /** The next stop ends the recording without a file. */
  returnNoFileNextStop(): void {
    this._noFile = true;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.calls.push('start');
    const gate = this._startGate;
    this._startGate = null;
    if (gate) await gate;
    if (this._startError) {
      const error = this._startError;
      this._startError = null;
      throw error;
    }
    if (this._running) throw new Error('a recording is already running');
    this._running = { config, path };
    this.starts.push({ config, path });
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this._stopError) {
      const error = this._stopError;
      this._stopError = null;
      throw error;
    }
    const running = this._running;
    if (!running) return null;
    this._running = null;
    if (this._noFile) {
      this._noFile = false;
      return null;
    }
    this._write(running);
    return running.path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    const running = this._running;
    this._running = null;
    if (running) this._write(running);
  }

  private _write({ config, path }: { config: RecordingConfig; path: string }): void {
    const rate = config.sampleRate;
    const tone = new Float32Array(Math.round(rate * this._seconds));
    for (let i = 0; i < tone.length; i++) tone[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
    const file = localPath(path);
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, encodeWav(floatTo16BitPcm(tone), rate, config.numChannels));
    this.written.push(file);
  }
}

export function createTestRecorder(): Recorder {
  return new TestRecorder();
}
