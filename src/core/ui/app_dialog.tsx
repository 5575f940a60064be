import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { ModalLayer } from './modal_layer';
import { Colors } from '../theme/colors';

export interface DialogAction {
  label: string;
  onPress?: () => void;
  color: string;
  testID: string;
}

export interface AppDialogProps {
  visible: boolean;
  /** Tapping outside, the back button and Escape all end here. */
  onDismiss: () => void;
  /** The dialog's accessible name; also its title when `showTitle` is set. */
  label: string;
  showTitle?: boolean;
  titleStyle?: StyleProp<TextStyle>;
  /** The one button's text, action (the dismissal by default), colour and test id. */
  action: DialogAction & { disabled?: boolean };
  /** A second button before the first, for dialogs that ask (取消 / 确定). */
  cancel?: DialogAction;
  /** Long content scrolls inside the dialog's scroll area instead of its plain content box. */
  scrollArea?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: React.ReactNode;
}

/**
 * The app's dialog: a modal layer (named for screen readers, Escape closes it) with an
 * optional title, its content and a button, or two when it asks (cancel, then the action). Screens give the texts and colours.
 */
export function AppDialog(props: AppDialogProps): React.JSX.Element {
  const body = props.scrollArea ? (
    <Dialog.ScrollArea style={props.contentStyle}>{props.children}</Dialog.ScrollArea>
  ) : (
    <Dialog.Content style={props.contentStyle}>{props.children}</Dialog.Content>
  );
  return (
    <Portal>
      <Dialog
        visible={props.visible}
        onDismiss={props.onDismiss}
        style={[styles.dialog, props.style]}
        testID={props.testID}
      >
        <ModalLayer label={props.label} onEscape={props.onDismiss}>
          {props.showTitle ? (
            <Dialog.Title style={props.titleStyle}>{props.label}</Dialog.Title>
          ) : null}
          {body}
          <Dialog.Actions>
            {props.cancel ? (
              <Button
                onPress={props.cancel.onPress ?? props.onDismiss}
                textColor={props.cancel.color}
                accessibilityLabel={props.cancel.label}
                testID={props.cancel.testID}
              >
                {props.cancel.label}
              </Button>
            ) : null}
            <Button
              onPress={props.action.onPress ?? props.onDismiss}
              textColor={props.action.color}
              disabled={props.action.disabled}
              accessibilityLabel={props.action.label}
              testID={props.action.testID}
            >
              {props.action.label}
            </Button>
          </Dialog.Actions>
        </ModalLayer>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.white, borderRadius: 16 },
});
