/**
 * The web: the page's visibility, a page shown again from the back-forward cache, and the
 * browser's network coming back.
 */
import type { AppFocus, FocusEvent } from './app_focus';

export const appFocus: AppFocus = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  subscribe(listener: (event: FocusEvent) => void) {
    if (typeof window === 'undefined') return () => {};
    const onVisibility = () =>
      listener(document.visibilityState === 'visible' ? 'foreground' : 'background');
    const onShow = () => listener('foreground');
    const onOnline = () => listener('online');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onShow);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onShow);
      window.removeEventListener('online', onOnline);
    };
  },
};
