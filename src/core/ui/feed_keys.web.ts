import { useEffect, useRef } from 'react';

import type { FeedControl, useFeedKeys as NativeUseFeedKeys } from './feed_keys';
import { whenIdle } from './when_idle';

/** Controls in the tab order. */
const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]'
  .split(', ')
  .map((s) => `${s}:not([tabindex="-1"])`)
  .join(', ');
/** Marks a control this list took out of the tab order: still one of a row's controls. */
const TAKEN = 'data-feed-control';
/**
 * Marks a box that scrolls (a code block, a wide formula): it stays in the tab order, as a
 * region that scrolls must, but a Tab from outside the list lands on the list instead.
 */
const SCROLLS = 'data-feed-scroll';
/** A box that knows it scrolls sets the mark itself, so its style is never asked for. */
export const scrollRegionMark = { dataSet: { feedScroll: '' } } as object;
/** What a message row holds that the keyboard can reach. */
const CONTROLS = `a[href], button, input, textarea, select, [${TAKEN}], [${SCROLLS}]`;

function scrolls(el: HTMLElement): boolean {
  const style = getComputedStyle(el);
  return /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
}
const ROW = '[data-list-row]';

function controlsOf(row: Element): HTMLElement[] {
  return Array.from(row.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (el) =>
      el.getAttribute('aria-disabled') !== 'true' &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[aria-hidden="true"]') &&
      el.getClientRects().length > 0,
  );
}

/**
 * Controls by their tag or role: they never scroll, so they leave the tab order at once. Any
 * other box in the tab order may be a region that scrolls, which only its computed style
 * tells; asking for it right after a change makes the browser work out the page's style then
 * and there, so those boxes wait for idle time (or the next Tab, which needs them sorted).
 */
const CONTROL = 'a[href], button, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"]';


class TabOrder {
  private readonly pending = new Set<HTMLElement>();
  private cancelIdle: (() => void) | null = null;

  takeOut(el: HTMLElement): void {
    if (el.matches(ROW)) {
      if (el.getAttribute('tabindex') !== '-1') el.tabIndex = -1;
      return;
    }
    // Already out: setting it again would be a change the observer sees, and so on forever.
    if (!el.matches(TABBABLE) || el.hasAttribute(SCROLLS)) return;
    if (el.matches(CONTROL)) {
      take(el);
      return;
    }
    this.pending.add(el);
    this.cancelIdle ??= whenIdle(() => this.sort(), 500);
  }

  /** Out of the tab order: the list is one stop, its rows and their controls reached by keys. */
  takeOutAll(root: HTMLElement): void {
    this.takeOut(root);
    for (const el of root.querySelectorAll<HTMLElement>(`${ROW}, ${TABBABLE}`)) this.takeOut(el);
  }

  /** Sorts the boxes that waited into regions that scroll and boxes that leave the tab order. */
  sort(): void {
    this.stopWaiting();
    for (const el of this.pending) {
      if (!el.isConnected || !el.matches(TABBABLE) || el.hasAttribute(SCROLLS)) continue;
      if (scrolls(el)) el.setAttribute(SCROLLS, '');
      else take(el);
    }
    this.pending.clear();
  }

  stop(): void {
    this.stopWaiting();
    this.pending.clear();
  }

  private stopWaiting(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
  }
}

function take(el: HTMLElement): void {
  el.setAttribute(TAKEN, '');
  el.tabIndex = -1;
}

/** The row of `at` whose index is `index`, once rendered. */
function rowAt(node: HTMLElement, index: number): HTMLElement | null {
  return node.querySelector<HTMLElement>(`${ROW}[data-index="${index}"]`);
}

/** How long a far message may take to be rendered (the list renders a few rows a frame). */
const RENDER_WAIT_FRAMES = 300;

/**
 * Focuses the row at `index` once the list has rendered it; `nudge` scrolls towards it again
 * now and then, as rows rendered meanwhile push the end further down.
 */
function focusWhenRendered(node: HTMLElement, index: number, nudge?: () => void, frames = RENDER_WAIT_FRAMES): void {
  const row = rowAt(node, index);
  if (row) {
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'nearest' });
    return;
  }
  if (frames <= 0) return;
  if (nudge && frames % 10 === 0) nudge();
  requestAnimationFrame(() => focusWhenRendered(node, index, nudge, frames - 1));
}

/**
 * The list takes one Tab stop. From it, or from a message: Up/Down move to the previous or
 * next message, PageUp/PageDown likewise from anywhere in the list, Home/End to the first and
 * the last; Tab on a message enters its controls, and Tab past its last control (or from the
 * list itself) goes on to the input field; Shift+Tab walks back to the message, then the list.
 */
export const useFeedKeys: typeof NativeUseFeedKeys = (list, present, feed) => {
  const control = useRef<FeedControl>(feed);
  useEffect(() => {
    control.current = feed;
  });
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!present || !node) return;
    const order = new TabOrder();
    for (const child of node.children) order.takeOutAll(child as HTMLElement);
    node.tabIndex = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          if (r.target !== node) order.takeOut(r.target as HTMLElement);
          continue;
        }
        for (const added of r.addedNodes) {
          if (added instanceof HTMLElement) order.takeOutAll(added);
        }
      }
    });
    observer.observe(node, { subtree: true, childList: true, attributes: true, attributeFilter: ['tabindex'] });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
      order.sort();
      const at = document.activeElement as HTMLElement | null;
      if (!at || !node.contains(at)) return;
      const row = at.closest<HTMLElement>(ROW);
      const onRow = at === row;
      const rows = Array.from(node.querySelectorAll<HTMLElement>(ROW));
      const index = row ? Number(row.dataset.index) : -1;
      const move = (to: number) => {
        e.preventDefault();
        const count = control.current.count();
        if (count === 0) return;
        const target = Math.max(0, Math.min(count - 1, to));
        let nudge: (() => void) | undefined;
        if (!rowAt(node, target)) {
          if (target === 0) nudge = () => control.current.toStart();
          else if (target === count - 1) nudge = () => control.current.toEnd();
          nudge?.();
        }
        focusWhenRendered(node, target, nudge);
      };
      /** The first message at least partly in view, from the list itself. */
      const firstShown = () => {
        const top = node.getBoundingClientRect().top;
        const shown = rows.find((r) => r.getBoundingClientRect().bottom > top + 1);
        return shown ? Number(shown.dataset.index) : 0;
      };
      switch (e.key) {
        case 'ArrowDown':
        case 'ArrowUp':
          if (!onRow && at !== node) return;
          if (at === node) move(firstShown());
          else move(index + (e.key === 'ArrowDown' ? 1 : -1));
          return;
        case 'PageDown':
        case 'PageUp':
          if (index === -1) move(firstShown());
          else move(index + (e.key === 'PageDown' ? 1 : -1));
          return;
        case 'Home':
        case 'End':
          if (!onRow && at !== node) return;
          move(e.key === 'Home' ? 0 : control.current.count() - 1);
          return;
        case 'Tab': {
          if (at === node) {
            if (e.shiftKey) return;
            e.preventDefault();
            control.current.leave();
            return;
          }
          if (!row) return;
          const controls = controlsOf(row);
          const i = controls.indexOf(at);
          e.preventDefault();
          if (e.shiftKey) {
            if (onRow) node.focus();
            else (i > 0 ? controls[i - 1] : row).focus();
          } else {
            const next = onRow ? controls[0] : controls[i + 1];
            if (next) next.focus();
            else control.current.leave();
          }
          return;
        }
        default:
      }
    };
    // A Tab from outside that would land on a scrolling box inside goes to the list itself.
    let tabbedAt = -Infinity;
    const onAnyKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      tabbedAt = performance.now();
      // Before the browser moves the focus: every box must be in or out of the tab order.
      order.sort();
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      const from = e.relatedTarget as Node | null;
      if (!target.hasAttribute(SCROLLS) || (from && node.contains(from))) return;
      if (performance.now() - tabbedAt < 200) node.focus();
    };
    document.addEventListener('keydown', onAnyKey, true);
    node.addEventListener('focusin', onFocusIn);
    node.addEventListener('keydown', onKeyDown);
    return () => {
      observer.disconnect();
      order.stop();
      document.removeEventListener('keydown', onAnyKey, true);
      node.removeEventListener('focusin', onFocusIn);
      node.removeEventListener('keydown', onKeyDown);
    };
  }, [list, present]);
};
