import { useWindowDimensions } from 'react-native';

import { WIDE_MIN_WIDTH, type WideLayoutHook } from './layout_sizes';

/** True while the window is at least `WIDE_MIN_WIDTH` wide; follows live resizing. */
export const useWideLayout = (() =>
  useWindowDimensions().width >= WIDE_MIN_WIDTH) satisfies WideLayoutHook;
