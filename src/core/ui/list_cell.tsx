import type React from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';

/** The phone's lists measure their own cells natively: they keep the default cell. */
export const MeasuredCell: React.ComponentType<ViewProps> | undefined = undefined;

/** The phone's scroll view reports its content size natively: the list keeps its own. */
export const renderMeasuredScroll: ((props: ScrollViewProps) => React.JSX.Element) | undefined =
  undefined;
