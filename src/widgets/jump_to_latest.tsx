import React, { useSyncExternalStore } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { ChangeNotifier } from '../core/state/change_notifier';
import { Colors } from '../core/theme/colors';

/** The end of the list counts as out of view once it is more than about a line below it. */
export const END_SLACK_PX = 24;
/** A jump keeps aiming at the end until the rows there have not moved it for this long… */
export const JUMP_SETTLE_MS = 1000;
/** …and never longer than this after the press, so a reply growing below is not followed. */
export const JUMP_MAX_MS = 3000;
/** A jump that has reached the end is done once the list's size has been still this long. */
export const JUMP_QUIET_MS = 150;

/** What a jump needs from the list it scrolls. */
export interface EndScroller {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * Tracks, from a list's own layout, content-size and scroll events, whether its end lies
 * below the visible area. The measurements live in plain fields, so a reply growing at every
 * frame costs no render: listeners hear only when `endIsBelow` flips.
 *
 * A jump scrolls to the end. Rows there that were not laid out yet take their real heights as
 * they appear and move the end, so a size change that puts the end out of view aims again,
 * until the end has been in view with the size still for a moment (or at most a second after
 * the press, extended while the rows keep arriving, up to three seconds). After that the list is left alone: it never follows a growing reply by itself.
 */
export class EndOfListTracker extends ChangeNotifier {
  private _viewHeight = 0;
  private _contentHeight = 0;
  private _offset = 0;
  private _endIsBelow = false;
  /** Something new landed below the visible part since the end was last in view. */
  private _newBelow = false;
  /** Messages were appended and have not been laid out in view yet. */
  private _expecting = false;
  /** A reply is streaming: everything it adds lands at the end. */
  private _streaming = false;
  private _jump: {
    list: EndScroller;
    animated: boolean;
    until: number;
    deadline: number;
    lastChange: number;
  } | null = null;

  constructor(private readonly _now: () => number = Date.now) {
    super();
  }

  get endIsBelow(): boolean {
    return this._endIsBelow;
  }

  /** Whether new content waits below the visible part (the end is then below too). */
  get newBelow(): boolean {
    return this._newBelow;
  }

  /** What the button shows: nothing, the arrow, or the arrow with its dot. */
  readonly getSnapshot = (): 'none' | 'below' | 'new' =>
    this._endIsBelow ? (this._newBelow ? 'new' : 'below') : 'none';

  /** Messages were appended (the user's own, a reply's placeholder, a picture). */
  expectContent(): void {
    this._expecting = true;
  }

  /** While a reply streams, its growth below the visible part counts as new content. */
  setStreaming(on: boolean): void {
    this._streaming = on;
  }

  readonly onLayout = (e: LayoutChangeEvent): void => {
    this._viewHeight = e.nativeEvent.layout.height;
    this._update();
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    const jump = this._jump;
    if (jump) {
      const now = this._now();
      // At the end and quiet for a moment: the jump is done, and new content is not followed.
      const settled = !this._endIsBelow && now - jump.lastChange >= JUMP_QUIET_MS;
      if (settled || now > jump.until) this._jump = null;
      else {
        jump.lastChange = now;
        // On a slow device the rows near the end arrive in batches for longer than a
        // second; each batch that moved the end extends the jump, up to its deadline.
        jump.until = Math.min(jump.deadline, now + JUMP_SETTLE_MS);
      }
    }
    const grew = height > this._contentHeight;
    this._contentHeight = height;
    this._update();
    if (grew && (this._expecting || this._streaming) && !this._jump) {
      if (this._endIsBelow) this._markNew();
      else this._expecting = false;
    }
    // Rows laid out near the end moved it: aim again (only on a size change, so an animated
    // scroll is not restarted at every step).
    if (this._jump && this._endIsBelow) this._aim(this._jump);
  };

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    this._offset = contentOffset.y;
    if (contentSize?.height) this._contentHeight = contentSize.height;
    if (layoutMeasurement?.height) this._viewHeight = layoutMeasurement.height;
    this._update();
  };

  /** The user took over (a drag): a jump still settling stops. */
  readonly onScrollBeginDrag = (): void => {
    this._jump = null;
  };

  /** The list went away (no messages): nothing lies below. */
  reset(): void {
    this._viewHeight = 0;
    this._contentHeight = 0;
    this._offset = 0;
    this._jump = null;
    this._expecting = false;
    this._update();
  }

  jumpToEnd(list: EndScroller, animated: boolean): void {
    const now = this._now();
    this._jump = {
      list,
      animated,
      until: now + JUMP_SETTLE_MS,
      deadline: now + JUMP_MAX_MS,
      lastChange: now,
    };
    this._aim(this._jump);
  }

  /**
   * Aims at the end as measured: the list's own estimate of rows it has not laid out yet can
   * fall short, its measured content height (spacers for those rows included) does not.
   */
  private _aim(jump: { list: EndScroller; animated: boolean }): void {
    const offset = Math.max(0, this._contentHeight - this._viewHeight);
    jump.list.scrollToOffset({ offset, animated: jump.animated });
  }

  private _update(): void {
    const below = this._contentHeight - (this._offset + this._viewHeight) > END_SLACK_PX;
    if (this._jump && this._now() > this._jump.until) this._jump = null;
    if (below === this._endIsBelow) return;
    this._endIsBelow = below;
    if (!below) {
      this._newBelow = false;
      this._expecting = false;
    }
    this.notifyListeners();
  }

  private _markNew(): void {
    this._expecting = false;
    if (this._newBelow) return;
    this._newBelow = true;
    this.notifyListeners();
  }
}

/**
 * The round down-arrow button that floats above the input bar while the end is out of view,
 * with a small dot (and `newLabel` for its name) once something new landed down there.
 */
export function JumpToLatestButton(props: {
  tracker: EndOfListTracker;
  onPress: () => void;
  label: string;
  newLabel: string;
}): React.JSX.Element | null {
  const { tracker } = props;
  const shown = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  if (shown === 'none') return null;
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={shown === 'new' ? props.newLabel : props.label}
      testID="jump-to-latest"
    >
      <Icon source="arrow-down" size={20} color={Colors.grey800} />
      {shown === 'new' ? <View style={styles.dot} testID="jump-to-latest-dot" /> : null}
    </Pressable>
  );
}

/**
 * Room the message area keeps at its foot for the button (the button, its distance from the
 * foot and air above it): the list ends above it, so the button never covers a message. Kept
 * while the list is there, shown or not: the list's height does not change under the reader.
 */
export const JUMP_LANE_HEIGHT = 36 + 12 + 8;

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.grey400,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  // Blue on the white button, 3:1 or more, as a mark needs.
  dot: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: Colors.accentFill,
    borderWidth: 1,
    borderColor: Colors.white,
  },
});
