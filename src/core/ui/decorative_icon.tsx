import React from 'react';

import { AppIcon, type AppIconName } from './app_icon';

/**
 * The kit's icon glyph, hidden from screen readers: every icon here sits in a control or
 * picture that carries its own label, so the glyph itself is decoration.
 */
export function DecorativeIcon(props: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}): React.JSX.Element {
  return (
    <AppIcon
      name={props.name as AppIconName}
      color={props.color}
      size={props.size}
      allowFontScaling={props.allowFontScaling}
      style={{
        lineHeight: props.size,
        backgroundColor: 'transparent',
        transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }],
      }}
      pointerEvents="none"
      selectable={false}
      testID={props.testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
