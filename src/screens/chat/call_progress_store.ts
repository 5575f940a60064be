import { ChangeNotifier } from '../../core/state/change_notifier';
import type { CallProgress } from '../../widgets/call_overlay';

/**
 * The open call's clock and voice level: they change about eleven times a second, so they
 * live here and only the call overlay subscribes, not the whole chat screen.
 */
export class CallProgressStore extends ChangeNotifier implements CallProgress {
  seconds = 0;
  level = 0.0;

  reset(): void {
    this.seconds = 0;
    this.level = 0.0;
    this.notifyListeners();
  }

  tick(): void {
    this.seconds += 1;
    this.notifyListeners();
  }

  setLevel(level: number): void {
    this.level = level;
    this.notifyListeners();
  }
}
