/**
 * Local notifications for replies that finish out of sight: asking the permission, posting
 * one, and hearing which session a tapped one belongs to.
 */
import { replyNotifier } from './reply_notifier_impl';
import { createPort } from './port';

export interface ReplyNotifier {
  /** Asks for the permission to notify (once the system has said no, it answers false). */
  requestPermission(): Promise<boolean>;
  /** Posts a notification; a tap on it is told to the `onOpen` listeners with `sessionId`. */
  notify(title: string, body: string, sessionId: string): Promise<void>;
  onOpen(listener: (sessionId: string) => void): () => void;
}

export const replyNotifierPort = createPort<ReplyNotifier>(replyNotifier);
