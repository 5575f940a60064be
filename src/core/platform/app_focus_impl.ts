/** Outside an app (Node, tests): always in front, and nothing ever changes. */
import type { AppFocus } from './app_focus';

export const appFocus: AppFocus = {
  isForeground: () => true,
  subscribe: () => () => {},
};
