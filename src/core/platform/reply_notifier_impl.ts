/** Outside an app (Node, tests): there is nowhere to notify. */
import type { ReplyNotifier } from './reply_notifier';

export const replyNotifier: ReplyNotifier = {
  requestPermission: async () => false,
  notify: async () => {},
  onOpen: () => () => {},
};
