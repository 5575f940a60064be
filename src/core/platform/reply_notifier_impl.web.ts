/** The web: the browser's Notification API; a click brings the tab back and opens the session. */
import type { ReplyNotifier } from './reply_notifier';

const listeners = new Set<(sessionId: string) => void>();

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

export const replyNotifier: ReplyNotifier = {
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    // Only the undecided state gets here; a prompt closed without a choice stays 'default' and
    // gives false.
    return (await Notification.requestPermission()) === 'granted';
  },
  async notify(title, body, sessionId) {
    if (!supported() || Notification.permission !== 'granted') return;
    // The tag makes a newer notification for the same session replace the older one: two for 's7'
    // share `reply-s7`.
    const shown = new Notification(title, { body, tag: `reply-${sessionId}` });
    shown.onclick = () => {
      window.focus();
      shown.close();
      // Iterates over a copy, so listeners added or removed during the click don't change who
      // hears it.
      for (const listener of [...listeners]) listener(sessionId);
    };
  },
  onOpen(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
