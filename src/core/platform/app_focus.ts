/**
 * Whether the app is in front of the user, and the moments that may have cut its connections:
 * the app coming back to the foreground (the page shown again) and the network coming back.
 */
import { appFocus } from './app_focus_impl';
import { createPort } from './port';

export type FocusEvent = 'foreground' | 'background' | 'online';

export interface AppFocus {
  /** True while the app is in the foreground (on the web: the page is visible). */
  isForeground(): boolean;
  subscribe(listener: (event: FocusEvent) => void): () => void;
}

export const appFocusPort = createPort<AppFocus>(appFocus);
