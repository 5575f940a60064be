/**
 * The chat screen's call: whether the call overlay is open, its mute and speaker switches, and
 * the timers that drive its clock and simulated voice level.
 */
import type { ScreenState } from '../../core/state/screen_state';
import { CallProgressStore } from './call_progress_store';

/** The simulated voice level at a moment: swings between 0.1 and 0.9, period 2π × 300 ms. */
export function voiceLevelAt(ms: number): number {
  const level = 0.5 + 0.4 * Math.sin(Math.trunc(ms) / 300);
  return Math.min(1, Math.max(0, level));
}

export class CallState {
  _isInCall = false;
  /** The call's clock and voice level, which only the call overlay subscribes to. */
  readonly callProgress = new CallProgressStore();
  _isMuted = false;
  _isSpeakerOn = false;
  _callTimer: ReturnType<typeof setInterval> | null = null;
  _levelTimer: ReturnType<typeof setInterval> | null = null;
  private readonly screen: ScreenState;
  private readonly now: () => number;

  constructor(screen: ScreenState, now: () => number) {
    this.screen = screen;
    this.now = now;
  }

  get _callSeconds(): number {
    return this.callProgress.seconds;
  }

  get _voiceLevel(): number {
    return this.callProgress.level;
  }

  _showCallScreen = (): void => {
    this.screen.cancelTimer(this._callTimer);
    this.screen.cancelTimer(this._levelTimer);
    this.callProgress.reset();
    this.screen.setState(() => {
      this._isInCall = true;
      this._isMuted = false;
      this._isSpeakerOn = false;
    });
    // The ticks reach the overlay through the progress store; the screen does not re-render.
    this._callTimer = this.screen.setPeriodic(() => this.callProgress.tick(), 1000);
    this._levelTimer = this.screen.setPeriodic(
      () => this.callProgress.setLevel(voiceLevelAt(this.now())),
      100,
    );
  };

  _hideCallScreen = (): void => {
    this.stopTimers();
    this.callProgress.setLevel(0.0);
    this.screen.setState(() => {
      this._isInCall = false;
    });
  };

  toggleMute = (): void => {
    this.screen.setState(() => {
      this._isMuted = !this._isMuted;
    });
  };

  toggleSpeaker = (): void => {
    this.screen.setState(() => {
      this._isSpeakerOn = !this._isSpeakerOn;
    });
  };

  stopTimers(): void {
    this.screen.cancelTimer(this._callTimer);
    this.screen.cancelTimer(this._levelTimer);
    this._callTimer = null;
    this._levelTimer = null;
  }
}
