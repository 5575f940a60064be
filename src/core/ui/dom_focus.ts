/** The keyboard focus in the browser: used by the web variants only. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * The open layers (dialogs, drawers, menus), newest last. Only the newest takes keys and
 * holds the focus: Escape in a dialog over the drawer closes the dialog alone, and the drawer
 * does not pull the focus back out of a dialog that stands above it.
 */
const layers: object[] = [];

/** How many layers are open. */
export function layersOpen(): number {
  return layers.length;
}

/** Enters a layer; answers whether it is the topmost, and a way to leave. */
export function enterLayer(): { isTop: () => boolean; leave: () => void } {
  const token = {};
  layers.push(token);
  return {
    isTop: () => layers[layers.length - 1] === token,
    leave: () => {
      const at = layers.indexOf(token);
      if (at !== -1) layers.splice(at, 1);
    },
  };
}

export interface FocusTrap {
  /** Ends the trap; answers where focus was before it, or what last tried to take it outside. */
  release(): HTMLElement | null;
}

/**
 * Keeps the keyboard inside `root`: focus moves in at once (to `initial`'s pick, else the first
 * control), Tab and Shift+Tab wrap around, focus that lands outside is pulled back and Escape
 * runs `onEscape`.
 */
export function trapFocus(
  root: HTMLElement,
  options: {
    onEscape?: () => void;
    initial?: (root: HTMLElement) => HTMLElement | null;
    /** What had the focus when the layer began to open, if known before its content took it. */
    opener?: HTMLElement | null;
  } = {},
): FocusTrap {
  const active = document.activeElement as HTMLElement | null;
  let returnTo = options.opener ?? (active && root.contains(active) ? null : active);
  const layer = enterLayer();
  const enter = () =>
    (options.initial?.(root) ?? focusables(root)[0] ?? root).focus({ preventScroll: true });
  if (!root.contains(document.activeElement)) enter();

  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as HTMLElement;
    if (root.contains(target) || !layer.isTop()) return;
    if (target !== document.body) returnTo = target;
    enter();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (!layer.isTop()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      options.onEscape?.();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(root);
    if (list.length === 0) {
      e.preventDefault();
      root.focus();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
      e.preventDefault();
      list[0].focus();
    }
  };
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('keydown', onKeyDown, true);
  return {
    release() {
      layer.leave();
      document.removeEventListener('focusin', onFocusIn, true);
      document.removeEventListener('keydown', onKeyDown, true);
      return returnTo;
    },
  };
}
