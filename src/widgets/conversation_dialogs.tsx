/*
 * Shows two small dialogs, one that puts a question and one that edits a title, both built on
 * AppDialog with the same button colours. Neither closes itself: they report through callbacks and
 * leave the next step to their owner. The question is shown or hidden by its `visible` prop, while
 * the rename dialog is visible as long as it is mounted, so its text, message and busy flag start
 * anew with each mount.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { chineseT, useT } from '../core/i18n/use_translation';
import { AppTheme } from '../core/theme/app_theme';
import { AppDialog } from '../core/ui/app_dialog';
import { titleProblem } from '../models/session';
import { Colors } from '../core/theme/colors';
import { ChatColors } from '../core/theme/place_colors';

const ACTION_BLUE = ChatColors.dialogAction;
const ERROR_RED = ChatColors.dialogError;

/** A question with "取消" and "确定". */
export function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  body: string;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Also the prefix of the button ids: "x" gives "x-cancel" and "x-confirm".
   */
  testID: string;
}): React.JSX.Element {
  const t = useT();
  return (
    <AppDialog
      visible={props.visible}
      onDismiss={props.onCancel}
      label={props.title}
      showTitle
      titleStyle={styles.title}
      cancel={{ label: t('cancel'), color: ACTION_BLUE, testID: `${props.testID}-cancel` }}
      action={{
        label: t('ok'),
        onPress: props.onConfirm,
        color: ACTION_BLUE,
        testID: `${props.testID}-confirm`,
      }}
      testID={props.testID}
    >
      <Text style={styles.body}>{props.body}</Text>
    </AppDialog>
  );
}

/**
 * The rename dialog: the title in a field, "取消" and "确定"; Enter confirms. A title that is
 * empty after trimming or longer than 50 characters is refused here with a message and never
 * sent. `onConfirm` resolves once the change is done (or refused by the server).
 */
export function RenameDialog(props: {
  initialTitle: string;
  onConfirm: (title: string) => Promise<unknown>;
  onCancel: () => void;
}): React.JSX.Element {
  // The drawer's rename: fixed Chinese in both languages.
  const t = chineseT;
  // `initialTitle` only seeds the field; a later change of the prop does not replace what the user
  // has typed.
  const [title, setTitle] = useState(props.initialTitle);
  const [problem, setProblem] = useState<ReturnType<typeof titleProblem>>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Enter gets here without passing the disabled button, so this check is what stops a second
    // submission from the keyboard while the first one runs.
    if (busy) return;
    const found = titleProblem(title);
    setProblem(found);
    if (found !== null) return;
    setBusy(true);
    // The title goes out exactly as typed, outer spaces included; the check above judges it but
    // does not change it.
    await props.onConfirm(title);
  };
  return (
    <AppDialog
      visible
      onDismiss={props.onCancel}
      label={t('rename_title')}
      showTitle
      titleStyle={styles.title}
      cancel={{ label: t('cancel'), color: ACTION_BLUE, testID: 'rename-cancel' }}
      action={{
        label: t('ok'),
        onPress: () => void confirm(),
        color: ACTION_BLUE,
        disabled: busy,
        testID: 'rename-confirm',
      }}
      testID="rename-dialog"
    >
      <TextInput
        mode="outlined"
        label={t('session_title')}
        value={title}
        onChangeText={(text) => {
          setTitle(text);
          // The message belongs to the title that was checked, so the first edit removes it. The
          // new text is not checked until the next confirm.
          if (problem !== null) setProblem(null);
        }}
        onSubmitEditing={() => void confirm()}
        returnKeyType="done"
        error={problem !== null}
        autoFocus
        selectTextOnFocus
        accessibilityLabel={t('session_title')}
        testID="rename-input"
        theme={AppTheme.light.paper}
      />
      {problem !== null ? (
        <Text
          style={styles.error}
          accessibilityLiveRegion="polite"
          role="alert"
          testID="rename-error"
        >
          {t(problem)}
        </Text>
      ) : null}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { color: Colors.text, fontSize: 18 },
  body: { color: Colors.text, fontSize: 15 },
  error: { color: ERROR_RED, marginTop: 6, fontSize: 13 },
});
