import { useEffect, useRef } from 'react';

import { layersOpen } from './dom_focus';
import type { isTextEntry as NativeIsTextEntry, PageKeyHandler, usePageKeys as NativeUsePageKeys } from './page_keys';

/** Input types that take typed text (the others are buttons, boxes and sliders). */
const TYPED = /^(?:text|search|email|url|tel|password|number|date|time|datetime-local|month|week)$/;

export const isTextEntry: typeof NativeIsTextEntry = (target) =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    target.tagName === 'TEXTAREA' ||
    (target.tagName === 'INPUT' && TYPED.test((target as HTMLInputElement).type)));

/**
 * The page's own keys: `handler` sees each key pressed while `enabled` and no dialog, drawer
 * or menu is open, and answers whether it used it (the key then does nothing else).
 */
export const usePageKeys: typeof NativeUsePageKeys = (handler: PageKeyHandler, enabled) => {
  const current = useRef(handler);
  useEffect(() => {
    current.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
      if (layersOpen() > 0) return;
      if (current.current(e.key, document.activeElement)) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // Ahead of the page's own handlers: the text field keeps its keys from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [enabled]);
};
