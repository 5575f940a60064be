import React, { useCallback, useLayoutEffect, useRef } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  type ScrollViewProps,
  View,
  type ViewProps,
} from 'react-native';

type Handler = (e: LayoutChangeEvent) => void;

const handlers = new WeakMap<Element, Handler>();
let observer: ResizeObserver | null = null;

function cellObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const node = entry.target as HTMLElement;
      const onLayout = handlers.get(node);
      if (!onLayout) continue;
      // Read here, where the layout is current, so measuring forces no extra layout.
      const layout = {
        x: node.offsetLeft,
        y: node.offsetTop,
        width: node.offsetWidth,
        height: node.offsetHeight,
      };
      onLayout({
        nativeEvent: { layout, target: node },
        timeStamp: Date.now(),
      } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

/**
 * A list cell that reports its layout from inside the resize observer. A plain view with an
 * `onLayout` measures in a timer of its own per cell, walking up to the page; while a list
 * mounts rows as it scrolls, those timers fall between the renders and each forces the browser
 * to lay out the whole list again. The position is relative to the list's content, as the
 * list expects.
 */
export function MeasuredCell(props: ViewProps): React.JSX.Element {
  const { onLayout, ...rest } = props;
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node && onLayout) handlers.set(node, onLayout);
    else if (node) handlers.delete(node);
  }, [onLayout]);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const cells = cellObserver();
    cells.observe(node);
    return () => {
      cells.unobserve(node);
      handlers.delete(node);
    };
  }, []);
  return <View ref={ref} {...rest} />;
}

type ScrollWithContent = ScrollView & { getInnerViewNode(): HTMLElement | null };

/**
 * The list's scroll view, with its content size read the same way as the cells' layouts.
 * The plain scroll view measures its content in a timer after every change, and while rows
 * mount during a scroll that timer forces the browser to lay out the whole list once more
 * between frames.
 */
const MeasuredScrollView = React.forwardRef<ScrollView, ScrollViewProps>(
  function MeasuredScrollView(props, forwarded) {
    const { onContentSizeChange, ...rest } = props;
    const own = useRef<ScrollWithContent | null>(null);
    const report = useRef(onContentSizeChange);
    useLayoutEffect(() => {
      report.current = onContentSizeChange;
    }, [onContentSizeChange]);
    const setRef = useCallback(
      (view: ScrollView | null) => {
        own.current = view as ScrollWithContent | null;
        if (forwarded instanceof Function) forwarded(view);
        else if (forwarded) forwarded.current = view;
      },
      [forwarded],
    );
    useLayoutEffect(() => {
      const content = own.current?.getInnerViewNode() ?? null;
      if (!content) return undefined;
      const cells = cellObserver();
      let live = true;
      handlers.set(content, (e) => {
        const { width, height } = e.nativeEvent.layout;
        // Handed over after the frame, as the plain scroll view does, so the list's reaction
        // (more rows) does not lengthen the frame that measured.
        setTimeout(() => {
          if (live) report.current?.(width, height);
        }, 0);
      });
      cells.observe(content);
      return () => {
        live = false;
        cells.unobserve(content);
        handlers.delete(content);
      };
    }, []);
    return <ScrollView ref={setRef} {...rest} />;
  },
);

export const renderMeasuredScroll = (props: ScrollViewProps): React.JSX.Element => (
  <MeasuredScrollView {...props} />
);
