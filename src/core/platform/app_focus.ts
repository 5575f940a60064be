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

/** A focus that the test moves by hand. */
export function installFakeFocus(): {
  emit(event: FocusEvent): void;
  restore(): void;
} {
  let foreground = true;
  const listeners = new Set<(event: FocusEvent) => void>();
  const restore = appFocusPort.override({
    isForeground: () => foreground,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    emit(event) {
      if (event !== 'online') foreground = event === 'foreground';
      for (const listener of [...listeners]) listener(event);
    },
    restore,
  };
}
