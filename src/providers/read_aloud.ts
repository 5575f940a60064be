import { log } from '../core/platform/log';
import { speechPort } from '../core/platform/speech';
import { ChangeNotifier } from '../core/state/change_notifier';

export type ReadAloudResult = 'started' | 'stopped' | 'unsupported';

/**
 * Reading replies aloud, one at a time for the whole app: starting another reply stops the
 * one being read; switching session, signing out and the app leaving the screen call `stop`.
 * The text comes already made speakable and cut into pieces the engine takes.
 */
export class ReadAloud extends ChangeNotifier {
  private _readingId: string | null = null;
  private _run = 0;

  /** The message being read, or null. */
  get readingId(): string | null {
    return this._readingId;
  }

  /** Reads `pieces` for message `id`, or stops it when that message is the one being read. */
  async toggle(id: string, pieces: string[], language: string): Promise<ReadAloudResult> {
    if (this._readingId === id) {
      this.stop();
      return 'stopped';
    }
    this.stop();
    const run = ++this._run;
    const engine = speechPort.get();
    if (!(await engine.available())) return 'unsupported';
    if (run !== this._run) return 'stopped';
    this._readingId = id;
    this.notifyListeners();
    void this._read(run, pieces, language);
    return 'started';
  }

  private async _read(run: number, pieces: string[], language: string): Promise<void> {
    const engine = speechPort.get();
    try {
      for (const piece of pieces) {
        if (run !== this._run) return;
        await engine.speak(piece, language);
      }
    } catch (e) {
      log(`朗读失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (run === this._run) {
      this._readingId = null;
      this.notifyListeners();
    }
  }

  /** Ends any reading at once. */
  stop(): void {
    this._run++;
    if (this._readingId === null) return;
    this._readingId = null;
    speechPort.get().stop();
    this.notifyListeners();
  }
}

/** The app's one reader. */
export const readAloud = new ReadAloud();
