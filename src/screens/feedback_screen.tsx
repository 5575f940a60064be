/*
 * Draws the feedback page: an app bar with the maker's logo and name, a form with two fields and a
 * submit button, and a thank-you dialog. The component keeps no form data; texts, busy flag and
 * dialog visibility are read from a FeedbackScreenState on each render. Input goes the other way:
 * fields call its setters, the button calls `_submit`, and the state's updates bring the new
 * values back into view. Only the focus highlight is local, held by each field. The state module
 * is exported again from here, so importers can take both from one path.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { useT } from '../core/i18n/use_translation';
import { useScreenState } from '../core/state/screen_state';
import { AppDialog } from '../core/ui/app_dialog';
import { BackAppBar } from '../core/ui/back_app_bar';
import { FORM_COLUMN_MAX } from '../core/ui/layout_sizes';
import { useWideLayout } from '../core/ui/wide_layout';
import { useAppNavigation } from '../navigation';
import { useLanguage, useTheme } from '../providers/scopes';
import { Colors } from '../core/theme/colors';
import { FeedbackScreenState, type FeedbackUserService } from './feedback_screen_state';
import { FeedbackColors } from '../core/theme/place_colors';

export * from './feedback_screen_state';

/**
 * Not passed through `t`, so it reads the same in every interface language.
 */
export const MAKER_NAME = 'tesvar';

/**
 * The bundler resolves this `require` at build time, so the path has to stay a literal string.
 */
const makerLogo = require('../../assets/images/TS.png');

const FIELD_TEXT = Colors.text;
// Darkened just enough for the white dialog: the icon 3:1, the action's text 4.5:1.
const CHECK_GREEN = FeedbackColors.checkGreen;
const OK_BLUE = FeedbackColors.okBlue;
/**
 * Colours the placeholder only; typed text uses FIELD_TEXT.
 */
const HINT = Colors.grey500;
/**
 * Together with FIELD_PADDING this fixes the tall field's height: 22 * 8 + 12 * 2 = 200. The 8
 * matches `numberOfLines` in FeedbackField, so change both together.
 */
const LINE_HEIGHT = 22;
/**
 * Applied on the left and right of both fields, but above and below only in the multiline one; the
 * single-line field has a fixed height of 52 and centres its text.
 */
const FIELD_PADDING = 12;

/**
 * A controlled input: each edit leaves through `onChangeText` and must come back as `value`, or
 * the typed text would be reset. The hint doubles as the accessibility label, because a
 * placeholder disappears once there is text.
 */
function FeedbackField(props: {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  multiline: boolean;
  focusColor: string;
  testID: string;
}): React.JSX.Element {
  // Kept per field, so the two outlines are independent and the page's state knows nothing of
  // focus.
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.hint}
      placeholderTextColor={HINT}
      accessibilityLabel={props.hint}
      multiline={props.multiline}
      numberOfLines={props.multiline ? 8 : 1}
      textAlignVertical={props.multiline ? 'top' : 'center'}
      keyboardType="default"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.field,
        props.multiline ? styles.multiline : styles.singleLine,
        { borderColor: focused ? props.focusColor : 'transparent' },
      ]}
      testID={props.testID}
    />
  );
}

/**
 * Without a service the state's constructor builds a UserService on the shared API client, so a
 * navigator can mount the screen with no props.
 */
export interface FeedbackScreenProps {
  /** Replaces the screen's own service (tests). */
  userService?: FeedbackUserService;
}

/**
 * A press on submit sets the busy flag, which swaps the label for a spinner; the answer clears it
 * and, on success, opens the dialog. Failures leave the form as it was and are reported through a
 * message, not in this tree.
 */
export function FeedbackScreen(props: FeedbackScreenProps = {}): React.JSX.Element {
  const t = useT();
  const languageProvider = useLanguage();
  const theme = useTheme().displayTheme;
  const wide = useWideLayout();
  const navigation = useAppNavigation();
  // The state holds the typed texts, so it has to be the same object from one render to the next;
  // creating it directly in the component body would empty the fields on every update.
  const state = useScreenState(
    () =>
      new FeedbackScreenState({
        language: languageProvider,
        navigation,
        userService: props.userService,
      }),
  );

  const barColor = theme.palette.appBarForeground;
  // The title follows the back arrow's colour only in a dark theme; in a light one it is black
  // whatever the palette says.
  const titleColor = theme.dark ? barColor : Colors.black;
  const blue = theme.palette.buttonBackground;
  // One value per render drives the disabled button, its accessibility state and the spinner, so
  // they cannot disagree. `_submit` has its own guard for a second call that arrives before this
  // render.
  const submitting = state._isSubmitting;

  // `keyboardShouldPersistTaps` lets a tap on submit reach the button while the keyboard is open,
  // instead of only closing the keyboard. The dialog sits beside the scroll view, not in it, so
  // the form's scroll position and column width do not affect it.
  return (
    <View style={styles.page} testID="FeedbackScreen">
      <BackAppBar
        title={
          <View style={styles.titleRow}>
            <Image source={makerLogo} style={styles.logo} accessibilityIgnoresInvertColors />
            <Text style={[styles.titleText, { color: titleColor }]}>{MAKER_NAME}</Text>
          </View>
        }
        background={theme.palette.appBarBackground}
        backColor={barColor}
        backLabel={t('back')}
        onBack={() => state.close()}
        testID="feedback"
      />
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, wide ? styles.formColumn : null]}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <Text style={styles.heading} accessibilityRole="header" testID="feedback-heading">
          {t('feedback')}
        </Text>
        <FeedbackField
          value={state._contentController.text}
          onChangeText={(text) => state.setContent(text)}
          hint={t('feedback_hint')}
          multiline
          focusColor={theme.palette.inputFocusBorder}
          testID="feedback-content"
        />
        <FeedbackField
          value={state._contactController.text}
          onChangeText={(text) => state.setContact(text)}
          hint={t('contact_hint')}
          multiline={false}
          focusColor={theme.palette.inputFocusBorder}
          testID="feedback-contact"
        />
        <Pressable
          onPress={() => void state._submit()}
          disabled={submitting}
          accessibilityRole="button"
          accessibilityLabel={t('submit_feedback')}
          accessibilityState={{ disabled: submitting, busy: submitting }}
          style={({ pressed }) => [
            styles.submit,
            { backgroundColor: blue },
            pressed && styles.pressed,
          ]}
          testID="feedback-submit"
        >
          {submitting ? (
            <ActivityIndicator
              color={Colors.white}
              size={20}
              style={styles.spinner}
              testID="feedback-spinner"
            />
          ) : (
            <Text style={styles.submitLabel}>{t('submit_feedback')}</Text>
          )}
        </Pressable>
      </ScrollView>

      <AppDialog
        visible={state.dialogVisible}
        onDismiss={() => state.dismissDialog()}
        label={t('thanks_feedback')}
        action={{
          label: t('ok'),
          // Unlike `onDismiss`, which only hides the dialog, this also goes back a page. The
          // dialog opens only after a successful send, so no unsent text is lost.
          onPress: () => state.confirmDialog(),
          color: OK_BLUE,
          testID: 'feedback-dialog-ok',
        }}
        contentStyle={styles.dialogContent}
        style={styles.dialog}
        testID="feedback-dialog"
      >
        <Icon source="check-circle" size={64} color={CHECK_GREEN} />
        <Text style={styles.dialogText} testID="feedback-thanks">
          {t('thanks_feedback')}
        </Text>
      </AppDialog>
    </View>
  );
}

/**
 * The field's border is 1.5 wide in both focus states, so the outline appears without shifting the
 * text, and `outlineWidth: 0` removes the browser's own focus ring on the web. The button keeps
 * its height while sending: spinner and padding need 20 + 12 * 2 = 44, which is below the minimum
 * of 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  // A wide window: the form keeps its own width, so no switch sits far from its label.
  formColumn: { width: '100%', maxWidth: FORM_COLUMN_MAX, alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  logo: { width: 40, height: 40 },
  titleText: { fontSize: 18, fontWeight: 'bold' },
  content: { padding: 16, gap: 16 },
  heading: { color: Colors.black, fontSize: 24, fontWeight: 'bold' },
  field: {
    backgroundColor: FeedbackColors.fieldFill,
    borderRadius: 12,
    borderWidth: 1.5,
    paddingHorizontal: FIELD_PADDING,
    color: FIELD_TEXT,
    fontSize: 16,
    outlineWidth: 0,
  },
  multiline: {
    height: LINE_HEIGHT * 8 + FIELD_PADDING * 2,
    lineHeight: LINE_HEIGHT,
    paddingVertical: FIELD_PADDING,
  },
  singleLine: { height: 52, paddingVertical: 0 },
  submit: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
  },
  pressed: { opacity: 0.85 },
  submitLabel: { color: Colors.white, fontSize: 16, fontWeight: '600' },
  spinner: { width: 20, height: 20 },
  dialog: { borderRadius: 20 },
  dialogContent: { alignItems: 'center', gap: 16 },
  dialogText: { color: Colors.text, fontSize: 16, textAlign: 'center' },
});
