import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { enterLayer } from './dom_focus';
import type { useMenuKeys as NativeUseMenuKeys } from './menu_keys';

/** The entries that can be chosen, in order. */
export function menuEntries(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** What an entry is called: its name, else its text without the icon font's glyph. */
const labelOf = (el: HTMLElement) =>
  el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\uDB80-\uDBBF][\uDC00-\uDFFF]/g, '');

/** Where a key moves the focus among `count` entries from `at` (-1: none focused), or null. */
export function menuStep(key: string, at: number, count: number, labels: string[]): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default: {
      // A typed character: the next entry whose label starts with it, from the one after.
      if ([...key].length !== 1 || key.trim() === '') return null;
      const wanted = key.toLocaleLowerCase();
      for (let i = 1; i <= count; i++) {
        const j = (at + i) % count;
        if (labels[j].trim().toLocaleLowerCase().startsWith(wanted)) return j;
      }
      return null;
    }
  }
}

/**
 * Up and Down move between the entries (round the ends), Home and End to the first and the
 * last, a typed letter to the next entry starting with it, Escape closes the menu (and only
 * the menu: the layers below do not see the key). The first entry takes the focus on open.
 */
export const useMenuKeys: typeof NativeUseMenuKeys = (menu: RefObject<View | null>, onEscape) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const root = menu.current as unknown as HTMLElement | null;
    if (!root) return;
    const layer = enterLayer();
    menuEntries(root)[0]?.focus({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || !layer.isTop()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      const inside = root.contains(document.activeElement) || document.activeElement === document.body;
      if (!inside) return;
      const entries = menuEntries(root);
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const next = menuStep(e.key, at, entries.length, entries.map(labelOf));
      if (next === null) return;
      e.preventDefault();
      e.stopPropagation();
      entries[next].focus({ preventScroll: true });
    };
    // The menu sits in a portal: listen where its keys pass first.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      layer.leave();
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [menu]);
};
