import { chineseT, type Translate } from '../core/i18n/use_translation';
import { actionFailureText, errorText } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { temporaryDirectory } from '../core/platform/paths';
import { recorderPort, VOICE_RECORDING_CONFIG, type Recorder } from '../core/platform/recorder';
import { showMessage } from '../core/ui/messenger';
import {
  type Transcriber,
  type Transcription,
  transcriberPort,
} from '../services/asr_service';

/** The Chinese texts of the flow's two messages. */
export const PERMISSION_MESSAGE = '请授予麦克风权限';
export const RECOGNITION_FAILED_MESSAGE = '语音识别失败，请重试';

export interface HoldToTalkDeps {
  recorder?: Recorder;
  asrService?: Transcriber;
  temporaryDirectory?: () => string;
  now?: () => number;
}

/** What the flow reports to the bar that owns it. */
export interface HoldToTalkHost {
  /** False once the bar is gone: nothing is shown or changed after that. */
  isMounted(): boolean;
  /** The recording started or ended; `isRecording` already holds the new value. */
  onRecordingChange(recording: boolean): void;
  /** Recognition gave a text for the field. */
  onText(text: string): void;
}

/**
 * What the user reads when a clip gave no text: what to do, as far as the failure tells. A
 * refused token says nothing here: the way back to the login page says why.
 */
export function speechFailureText(result: Exclude<Transcription, string> | '', t: Translate): string | null {
  if (result === null || result === '') return t('recognition_failed');
  if (result.kind === 'unavailable') return t('asr_unavailable');
  return actionFailureText(result, 'recognition_failed', t);
}

/**
 * Hold to talk: a long press records a clip, its release ends the recording and has the clip
 * recognised. Owns its recorder and releases it on dispose.
 */
export class HoldToTalkFlow {
  isRecording = false;
  readonly _recorder: Recorder;
  readonly _asrService: Transcriber;
  private readonly _temporaryDirectory: () => string;
  private readonly _now: () => number;
  /** A start is between the long press and the recorder running (permission prompt included). */
  private _startPending = false;
  /** The press that began the pending start has already ended. */
  private _releasedBeforeStart = false;
  private _stopping = false;

  constructor(
    private readonly _host: HoldToTalkHost,
    deps: HoldToTalkDeps = {},
  ) {
    this._recorder = deps.recorder ?? recorderPort.get()();
    this._asrService = deps.asrService ?? transcriberPort.get()();
    this._temporaryDirectory = deps.temporaryDirectory ?? temporaryDirectory;
    this._now = deps.now ?? Date.now;
  }

  /** The start of a long press on the talk strip. */
  async start(): Promise<void> {
    if (this.isRecording || this._startPending) return;
    this._startPending = true;
    this._releasedBeforeStart = false;
    try {
      const granted = await this._recorder.hasPermission();
      if (!granted) {
        if (this._host.isMounted()) showMessage(chineseT('mic_permission'));
        return;
      }
      // The press ended while the permission prompt was open: nothing to record for it.
      if (!this._host.isMounted() || this._releasedBeforeStart) return;
      const path = `${this._temporaryDirectory()}/audio_${Math.trunc(this._now())}.wav`;
      await this._recorder.start({ ...VOICE_RECORDING_CONFIG }, path);
      if (!this._host.isMounted() || this._releasedBeforeStart) {
        // A late start: its press is over (or the bar is gone), so it must not keep running
        // until some later release. End it at once and drop the clip.
        await this._discardRecording();
        return;
      }
      this.isRecording = true;
      this._host.onRecordingChange(true);
    } catch (error) {
      log('开始录音失败: ' + errorText(error));
    } finally {
      this._startPending = false;
    }
  }

  /** The end of the long press (or of any press on the strip). */
  async stop(): Promise<void> {
    if (!this.isRecording) {
      if (this._startPending) this._releasedBeforeStart = true;
      return;
    }
    if (this._stopping) return;
    this._stopping = true;
    try {
      const path = await this._recorder.stop();
      if (!this._host.isMounted()) return;
      this.isRecording = false;
      this._host.onRecordingChange(false);
      if (!path) return;
      const result = await this._asrService.transcribe(path);
      if (!this._host.isMounted()) return;
      if (typeof result === 'string' && result !== '') this._host.onText(result);
      else {
        const text = speechFailureText(result, chineseT);
        if (text !== null) showMessage(text);
      }
    } catch (error) {
      log('停止录音失败: ' + errorText(error));
    } finally {
      this._stopping = false;
    }
  }

  private async _discardRecording(): Promise<void> {
    try {
      await this._recorder.stop();
    } catch (error) {
      log('停止录音失败: ' + errorText(error));
    }
  }

  /** Ends a recording still running; a start still pending is ended when it completes. */
  dispose(): void {
    this._recorder.dispose().catch((error: unknown) => log('释放录音器失败: ' + errorText(error)));
  }
}
