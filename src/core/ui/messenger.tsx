import React, { useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

/**
 * Transient message bar: a short text at the bottom of the screen for 4 s. The host sits
 * at the root, so a message outlives a change of page, as the welcome screen relies on.
 * A full-screen layer of a page (the call overlay) covers the bar: a message shown
 * meanwhile belongs to the page underneath and is seen only if the layer goes within its 4 s.
 */
export const MESSAGE_DURATION_MS = 4000;
const BAR_MARGIN = 16;

/** A text to show, or, with `hidden`, the text whose bar is to go. */
type MessageListener = (text: string, hidden?: boolean) => void;
const listeners = new Set<MessageListener>();

let covers = 0;
const coverListeners = new Set<() => void>();

export function showMessage(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

/**
 * Takes the bar away now if it shows `text`: a message whose cause has gone (the agreement
 * reminder once the box is ticked) does not stay its 4 s.
 */
export function hideMessage(text: string): void {
  for (const listener of [...listeners]) listener(text, true);
}

export function subscribeMessages(listener: MessageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks the bar as covered until the returned function is called. */
export function coverMessageBar(): () => void {
  covers++;
  for (const l of [...coverListeners]) l();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    covers--;
    for (const l of [...coverListeners]) l();
  };
}

/** Covers the bar while `covered` is true and the calling component is mounted. */
export function useMessageBarCover(covered: boolean): void {
  useEffect(() => (covered ? coverMessageBar() : undefined), [covered]);
}

let lift = 0;
const liftListeners = new Set<() => void>();

function setLift(px: number): void {
  if (px === lift) return;
  lift = px;
  for (const l of [...liftListeners]) l();
}

/**
 * Keeps the bar above a bar of the page at the bottom edge (the chat's input bar) while
 * `active`: hand the returned handler to that bar's `onLayout`.
 */
export function useMessageBarLift(active: boolean): (e: LayoutChangeEvent) => void {
  const height = useRef(0);
  const on = useRef(active);
  useEffect(() => {
    on.current = active;
    setLift(active ? height.current : 0);
    return () => setLift(0);
  }, [active]);
  return useCallback((e: LayoutChangeEvent) => {
    height.current = e.nativeEvent.layout.height;
    if (on.current) setLift(height.current);
  }, []);
}

export function MessengerHost(): React.JSX.Element {
  const [current, setCurrent] = useState<{ text: string; seq: number } | null>(null);
  const [covered, setCovered] = useState(covers > 0);
  const [lifted, setLifted] = useState(lift);
  useEffect(() => {
    const update = () => setLifted(lift);
    liftListeners.add(update);
    update();
    return () => {
      liftListeners.delete(update);
    };
  }, []);

  useEffect(
    () =>
      subscribeMessages((text, hidden) =>
        setCurrent((prev) =>
          hidden ? (prev?.text === text ? null : prev) : { text, seq: (prev?.seq ?? 0) + 1 },
        ),
      ),
    [],
  );

  useEffect(() => {
    const update = () => setCovered(covers > 0);
    coverListeners.add(update);
    update();
    return () => {
      coverListeners.delete(update);
    };
  }, []);

  // The 4 s run from when the message was shown, whether or not it is covered meanwhile.
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => setCurrent(null), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <Portal>
      <Snackbar
        key={current?.seq ?? 0}
        visible={current !== null && !covered}
        onDismiss={() => setCurrent(null)}
        duration={Number.POSITIVE_INFINITY}
        style={[styles.bar, lifted > 0 ? { marginBottom: BAR_MARGIN + lifted } : null]}
        accessibilityLiveRegion="polite"
        testID="message-bar"
      >
        {current?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: BAR_MARGIN },
});
