import type { RefObject } from 'react';

/** What the keyboard can ask of a list of messages it walks. */
export interface FeedControl {
  /** How many messages the list holds (it may render only some). */
  count(): number;
  /** Brings the first or the last message into the rendered part. */
  toStart(): void;
  toEnd(): void;
  /** Tab out of the list: the control that comes after it (the input field). */
  leave(): void;
}

/** The mark of a box that scrolls, on the web (the phone needs none). */
export const scrollRegionMark = {} as object;

/**
 * The message list as one stop for the keyboard (web). The phone's screen reader walks the
 * messages by itself.
 */
export function useFeedKeys(
  _list: RefObject<{ getScrollableNode(): unknown } | null>,
  _present: boolean,
  _feed: FeedControl,
): void {}
