/*
 * Checks the tracker that decides whether the end of a scrolling list is out of view, and the
 * button driven by it, without a real list. Layout, content size and scroll events are fed in by
 * hand, and a replaceable clock makes the time limits of a jump exact. The cases cover the view
 * threshold, when listeners are told, how long a jump keeps aiming at a moving end, and when
 * growth counts as new content. In all of them the list is 600 high, so the end offset is the
 * content height minus 600.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { EndOfListTracker, JumpToLatestButton } from './jump_to_latest';

const layout = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } }) as LayoutChangeEvent;
const scroll = (y: number) =>
  ({ nativeEvent: { contentOffset: { x: 0, y } } }) as NativeSyntheticEvent<NativeScrollEvent>;

/** A list 600 high; content and offset set by each case. */
function tracker(content: number, offset: number) {
  // Offset 0 with content 700 leaves 700 - 0 - 600 = 100 below the view, while content 620 leaves
  // only 20, which still counts as being at the end.
  const t = new EndOfListTracker();
  t.onLayout(layout(600));
  t.onContentSizeChange(400, content);
  t.onScroll(scroll(offset));
  return t;
}

describe('whether the end is out of view', () => {
  test.each([
    // content height, scroll offset → end below
    [500, 0, false], // shorter than the list
    [620, 0, false], // within a line of the bottom edge
    [700, 0, true], // more than a line below
    [3000, 2400, false], // scrolled to the end
    [3000, 2300, true],
  ])('content %d at offset %d → %j', (content, offset, below) => {
    expect(tracker(content, offset).endIsBelow).toBe(below);
  });

  test('a growing reply notifies only when the end leaves the view, not at every size change', () => {
    const t = tracker(500, 0);
    const heard: boolean[] = [];
    t.addListener(() => heard.push(t.endIsBelow));
    // 101 size changes cross the threshold once, so one notification is expected. The later scroll
    // to 900 reaches the end (1500 - 600) and notifies again; 950 changes nothing and stays
    // silent.
    for (let h = 500; h <= 1500; h += 10) t.onContentSizeChange(400, h);
    expect(heard).toEqual([true]);
    t.onScroll(scroll(900));
    t.onScroll(scroll(950));
    expect(heard).toEqual([true, false]);
  });
});

describe('a jump', () => {
  function list() {
    const calls: number[] = [];
    return {
      calls,
      // Records the target without moving anything, so a case must report the resulting position
      // itself through `onScroll`.
      scrollToOffset: (p: { offset: number; animated?: boolean }) => void calls.push(p.offset),
    };
  }

  function jumped(now: { t: number }) {
    // The clock reads `now.t` on each call, so a case advances time by assigning to the shared
    // object.
    const t = new EndOfListTracker(() => now.t);
    t.onLayout(layout(600));
    t.onContentSizeChange(400, 3000);
    const l = list();
    t.jumpToEnd(l, true);
    return { t, l };
  }

  test('aims again while rows near the end take their real height, then leaves the list alone', () => {
    const now = { t: 0 };
    const { t, l } = jumped(now);
    expect(l.calls).toEqual([2400]);
    // Landed at the end as measured; the rows laid out there then moved it.
    t.onScroll(scroll(2400));
    now.t = 50;
    t.onContentSizeChange(400, 3400);
    expect(l.calls).toEqual([2400, 2800]);
    t.onScroll(scroll(2800));
    expect(t.endIsBelow).toBe(false);
    // At the end and still for a moment: a message added afterwards is not followed.
    now.t = 400;
    t.onContentSizeChange(400, 3600);
    expect(l.calls).toHaveLength(2);
    expect(t.endIsBelow).toBe(true);
  });

  test('follows a size that keeps changing for at most three seconds', () => {
    const now = { t: 0 };
    const { t, l } = jumped(now);
    for (let i = 1; i <= 40; i++) {
      now.t = i * 100;
      // Lands exactly on the end of the current content before it grows by another 100, so the
      // jump is never idle for long and only the total limit can stop it.
      t.onScroll(scroll(2400 + i * 100));
      t.onContentSizeChange(400, 3000 + (i + 1) * 100);
    }
    expect(l.calls).toHaveLength(31); // the press and the changes up to 3000 ms
  });

  test('ends a second after the rows near the end stopped moving it', () => {
    const now = { t: 0 };
    const { t, l } = jumped(now);
    now.t = 900;
    t.onContentSizeChange(400, 3400); // still short of the end: aims again, and waits on
    now.t = 1800;
    t.onContentSizeChange(400, 3600);
    expect(l.calls).toEqual([2400, 2800, 3000]);
    // 1100 ms after the last change but still under three seconds from the press, so it is the
    // quiet second that ends the jump here, not the overall limit.
    now.t = 2900;
    t.onContentSizeChange(400, 3800);
    expect(l.calls).toHaveLength(3);
  });

  test('a drag by the user ends it', () => {
    const t = tracker(3000, 0);
    const l = list();
    t.jumpToEnd(l, false);
    t.onScrollBeginDrag();
    t.onContentSizeChange(400, 3400);
    expect(l.calls).toEqual([2400]);
  });
});

test('the button shows only while the end is out of view and jumps when pressed', () => {
  const t = tracker(500, 0);
  const onPress = jest.fn();
  render(
    <JumpToLatestButton tracker={t} onPress={onPress} label="回到最新" newLabel="有新内容" />,
  );
  expect(screen.queryByTestId('jump-to-latest')).toBeNull();
  act(() => t.onContentSizeChange(400, 2000));
  const button = screen.getByTestId('jump-to-latest');
  expect(button.props.accessibilityLabel).toBe('回到最新');
  expect(screen.queryByTestId('jump-to-latest-dot')).toBeNull();
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
  // 2000 - 600 = 1400 is the end, so the button goes away.
  act(() => t.onScroll(scroll(1400)));
  expect(screen.queryByTestId('jump-to-latest')).toBeNull();
});

describe('new content below', () => {
  test.each([
    // what happened, then the content grew from 3000 to 3200 at offset 2000 (end below)
    ['messages appended', (t: EndOfListTracker) => t.expectContent(), true],
    ['a reply streaming', (t: EndOfListTracker) => t.setStreaming(true), true],
    // Rows measured while scrolling, a session loaded: nothing new was said.
    ['nothing', () => {}, false],
  ])('%s → dot %j', (_what, before, dot) => {
    // The end is already 400 below the view before the growth, so the dot depends only on what
    // `before` announced.
    const t = tracker(3000, 2000);
    before(t);
    t.onContentSizeChange(400, 3200);
    expect(t.newBelow).toBe(dot);
  });

  test('a message that lands in view shows no dot, and later growth is not new', () => {
    const t = tracker(500, 0);
    t.expectContent();
    // 560 still fits in 600. This growth uses up the expectation, so the jump to 2000 puts the end
    // out of view without marking anything new.
    t.onContentSizeChange(400, 560);
    expect(t.newBelow).toBe(false);
    t.onContentSizeChange(400, 2000);
    expect(t.endIsBelow).toBe(true);
    expect(t.newBelow).toBe(false);
  });

  test('the dot names the button and goes once the end is in view', () => {
    const t = tracker(3000, 2400);
    render(
      <JumpToLatestButton tracker={t} onPress={() => {}} label="回到最新" newLabel="有新内容" />,
    );
    t.expectContent();
    act(() => t.onContentSizeChange(400, 3300));
    expect(screen.getByTestId('jump-to-latest').props.accessibilityLabel).toBe('有新内容');
    expect(screen.getByTestId('jump-to-latest-dot')).toBeTruthy();
    act(() => t.onScroll(scroll(2700)));
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    // Reaching the end at 2700 cleared the mark; scrolling back up shows the button again with its
    // plain label.
    act(() => t.onScroll(scroll(2000)));
    expect(screen.getByTestId('jump-to-latest').props.accessibilityLabel).toBe('回到最新');
  });
});
