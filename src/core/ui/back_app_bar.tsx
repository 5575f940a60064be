import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

export interface BackAppBarProps {
  /** The title: a text (drawn in `titleStyle`), or an element of the screen's own. */
  title: string | React.ReactElement;
  titleStyle?: StyleProp<TextStyle>;
  background: string;
  backColor: string;
  backLabel: string;
  onBack: () => void;
  /** Prefix of the bar's test ids: `<id>-appbar`, `<id>-appbar-back`, `<id>-title`. */
  testID: string;
}

/** The flat, centred bar of a pushed screen: a back arrow and the title. */
export function BackAppBar(props: BackAppBarProps): React.JSX.Element {
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      style={{ backgroundColor: props.background }}
      role="banner"
      testID={`${props.testID}-appbar`}
    >
      <Appbar.Action
        icon="arrow-left"
        onPress={props.onBack}
        color={props.backColor}
        accessibilityLabel={props.backLabel}
        testID={`${props.testID}-appbar-back`}
      />
      {typeof props.title === 'string' ? (
        <Appbar.Content
          title={props.title}
          titleStyle={props.titleStyle}
          testID={`${props.testID}-title`}
        />
      ) : (
        <Appbar.Content title={props.title} testID={`${props.testID}-title`} />
      )}
    </Appbar.Header>
  );
}
