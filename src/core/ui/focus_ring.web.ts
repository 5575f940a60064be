import { watchFocus } from './move_focus.web';
import { Colors } from '../theme/colors';

/**
 * Every control shows where the keyboard is, also the fields that draw no outline of their
 * own. The blue reads 3:1 on the white pages and on the night bars. From here on, the control
 * that opens each sheet is known, so the keyboard can go back to it.
 */
export function installFocusRing(): void {
  watchFocus();
  if (document.getElementById('velora-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'velora-focus-ring';
  style.textContent =
    `:focus-visible { outline: 2px solid ${Colors.focusRing} !important; outline-offset: 2px !important; }`;
  document.head.appendChild(style);
}
