import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keys inside an open pop-up menu. The phone has no keyboard to speak of: its screen reader
 * walks the entries itself and its back gesture closes the menu.
 */
export function useMenuKeys(_menu: RefObject<View | null>, _onEscape: () => void): void {}
