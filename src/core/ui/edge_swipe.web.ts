import { useEffect } from 'react';

/** How near the left edge of the window a swipe must start, and how far right it must go. */
export const EDGE_WIDTH = 20;
export const OPEN_DISTANCE = 24;

/** Rows of the message list: a press on what they hold (a bubble, its text) is theirs. */
const MESSAGE_ROWS = ['bubble-user', 'bubble-assistant', 'bubble-image', 'bubble-file']
  .map((id) => `[data-testid="${id}"]`)
  .join(',');

function isMessageContent(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const row = target.closest(MESSAGE_ROWS);
  // The row's own margin is not content; anything inside its bubble is.
  return row !== null && row !== target;
}

/**
 * The drawer's edge swipe for the web: a pointer (mouse, pen or finger) pressed within
 * `EDGE_WIDTH` of the window's left edge, anywhere from the title bar to the input bar, that
 * moves `OPEN_DISTANCE` to the right opens the drawer. It only listens, at the window: it never
 * takes the pointer or the event from the page, and a press that starts on a message's
 * content (text being selected, a picture) is left alone entirely. A mostly vertical move is a
 * scroll and ends the swipe.
 */
export function useEdgeSwipe(onOpen: () => void, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    let start: { id: number; x: number; y: number } | null = null;
    const down = (e: PointerEvent) => {
      start = null;
      if (!e.isPrimary || e.button > 0 || e.clientX > EDGE_WIDTH) return;
      if (isMessageContent(e.target)) return;
      start = { id: e.pointerId, x: e.clientX, y: e.clientY };
    };
    const move = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      const dy = Math.abs(e.clientY - start.y);
      if (dy > 10 && dy > dx) {
        start = null;
      } else if (dx >= OPEN_DISTANCE) {
        start = null;
        // A press on a title may have begun selecting it on the way.
        window.getSelection()?.removeAllRanges();
        onOpen();
      }
    };
    const end = (e: PointerEvent) => {
      if (start && e.pointerId === start.id) start = null;
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
  }, [onOpen, enabled]);
}
