import type { WideLayoutHook } from './layout_sizes';

/** The phone always has the phone layout; the web build switches at `WIDE_MIN_WIDTH`. */
export const useWideLayout: WideLayoutHook = () => false;
