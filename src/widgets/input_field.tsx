import React, { useState } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';

import type { Translate } from '../core/i18n/use_translation';

import type { InputBarState } from './input_bar';
import { Colors } from '../core/theme/colors';

const LINE_HEIGHT = 21;
const FIELD_PADDING = 6;

/** The bar's text field: one to three lines, then it scrolls; Enter sends on the web. */
export function Field({ state, t }: { state: InputBarState; t: Translate }): React.JSX.Element {
  const input = (sizeStyle: object) => (
    <TextInput
      ref={(field) => {
        state.field = field;
      }}
      value={state.text}
      onChangeText={(text) => state.setText(text)}
      onSubmitEditing={() => state._handleSend()}
      onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, state) : undefined}
      placeholder={t('send_message')}
      placeholderTextColor={Colors.grey500}
      multiline
      scrollEnabled
      style={[styles.field, sizeStyle]}
      accessibilityLabel={t('send_message')}
      // The page's "/" key leads here from anywhere outside a text field (web).
      aria-keyshortcuts={Platform.OS === 'web' ? '/' : undefined}
      aria-describedby={Platform.OS === 'web' ? SHORTCUT_HINT_ID : undefined}
      testID="message-input"
    />
  );
  // The phone's multi-line field grows by itself between its minimum and maximum height.
  if (Platform.OS !== 'web') return input(styles.fieldNative);
  return (
    <>
      <WebGrowingField text={state.text} input={input} />
      <Text nativeID={SHORTCUT_HINT_ID} style={styles.hint}>
        {t('input_shortcut')}
      </Text>
    </>
  );
}

const SHORTCUT_HINT_ID = 'message-input-shortcut';

/** On the web the key event's `nativeEvent` is the browser's KeyboardEvent. */
type WebKeyEvent = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }
>;

/**
 * Web: Enter sends and Shift+Enter makes a new line. While an input method is composing
 * (keyCode 229 in browsers that do not set `isComposing`), Enter only confirms the composition.
 */
export function isSendKey(e: WebKeyEvent): boolean {
  const native = e.nativeEvent;
  return (
    native.key === 'Enter' && !native.shiftKey && !native.isComposing && native.keyCode !== 229
  );
}

function sendOnEnter(e: NativeSyntheticEvent<TextInputKeyPressEventData>, state: InputBarState) {
  if (!isSendKey(e as WebKeyEvent)) return;
  e.preventDefault();
  state._handleSend();
}

/**
 * A browser textarea does not grow with its text, and its scroll height never shrinks below
 * its own height. An invisible copy of the text, laid out at the same width and font, gives
 * the height of the text itself: one to three lines, scrolling beyond.
 */
function WebGrowingField(props: {
  text: string;
  input: (sizeStyle: object) => React.JSX.Element;
}): React.JSX.Element {
  const [textHeight, setTextHeight] = useState(LINE_HEIGHT);
  const height = Math.min(Math.max(textHeight, LINE_HEIGHT), LINE_HEIGHT * 3) + FIELD_PADDING * 2;
  const mirror = props.text.endsWith('\n') || props.text === '' ? props.text + ' ' : props.text;
  return (
    <View style={{ height }}>
      <Text
        style={[styles.fieldText, styles.mirror]}
        onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {mirror}
      </Text>
      {props.input({ height })}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: Colors.black,
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 4,
    textAlignVertical: 'top',
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none', resize: 'none' } as object) : null),
  },
  fieldNative: {
    minHeight: LINE_HEIGHT + FIELD_PADDING * 2,
    maxHeight: LINE_HEIGHT * 3 + FIELD_PADDING * 2,
  },
  fieldText: { fontSize: 15, lineHeight: LINE_HEIGHT, paddingHorizontal: 4 },
  // Read as the field's description, never drawn.
  hint: { display: 'none' },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
});
