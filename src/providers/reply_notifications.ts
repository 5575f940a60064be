/**
 * Notifying a reply that finished out of sight: the device's switch (its own box, never the
 * token's), the permission it needs, and the notification's text.
 */
import { replyNotifierPort } from '../core/platform/reply_notifier';
import { openedBox } from '../core/storage/box';

export const NOTIFY_BOX = 'notify';
export const NOTIFY_KEY = 'notify_reply';
/** The box opened at start-up; without it (widget tests, a file that would not open) it is off. */
const notifyBox = () => openedBox(NOTIFY_BOX);

/** Off until the user turns it on. */
export function notifyRepliesOn(): boolean {
  return notifyBox()?.get(NOTIFY_KEY) === 'true';
}

/**
 * Turns the switch on (after the permission was granted; answers false and stays off when it
 * was not) or off.
 */
export async function setNotifyReplies(on: boolean): Promise<boolean> {
  if (on && !(await replyNotifierPort.get().requestPermission())) return false;
  await notifyBox()?.put(NOTIFY_KEY, on ? 'true' : 'false');
  return true;
}

const BODY_CHARS = 80;

/** The reply's first line with text, without Markdown's marks at its start, cut to 80. */
export function firstLine(text: string): string {
  for (const raw of text.split('\n')) {
    const line = raw
      .replace(/^\s*(?:#{1,6}\s+|>\s*|[-*+]\s+|\d+[.)]\s+)+/, '')
      .replace(/[*_`]/g, '')
      .trim();
    if (line === '' || /^(?:```|\|)/.test(raw.trim())) continue;
    const chars = Array.from(line);
    return chars.length > BODY_CHARS ? chars.slice(0, BODY_CHARS).join('') + '…' : line;
  }
  return '';
}
