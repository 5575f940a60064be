/**
 * Opening the drawer by a swipe from the left edge of the screen. On the phone the drawer's
 * own gesture does it; only the web build needs this (`edge_swipe.web.ts`).
 */
export function useEdgeSwipe(_onOpen: () => void, _enabled: boolean): void {}
