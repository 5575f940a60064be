import type { ViewProps } from 'react-native';

/** The phone's lists measure their own cells natively: they keep the default cell. */
export const MeasuredCell: React.ComponentType<ViewProps> | undefined = undefined;
