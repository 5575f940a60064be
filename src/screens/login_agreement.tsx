import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import type { TranslationKey } from '../core/i18n/app_localizations';
import { chineseT } from '../core/i18n/use_translation';
import { AppDialog } from '../core/ui/app_dialog';
import {
  ACCENT_FILL,
  ACCENT_TEXT,
  TEXT_BODY,
  TEXT_DARK,
  TEXT_GREY,
  TEXT_MUTED,
} from '../widgets/account_form';
import type { AgreementKind } from './agreement_texts';
import { Colors } from '../core/theme/colors';

type AgreementTexts = typeof import('./agreement_texts');

// The documents' texts (some 25 KB) are off the first path: loaded when one is first opened.
let loadedTexts: AgreementTexts | null = null;

function useAgreementTexts(wanted: boolean): AgreementTexts | null {
  const [texts, setTexts] = useState(loadedTexts);
  useEffect(() => {
    if (!wanted || texts) return;
    let live = true;
    import('./agreement_texts').then(
      (m) => {
        loadedTexts = m;
        if (live) setTexts(m);
      },
      () => undefined, // a failed load leaves the dialog empty; the next opening tries again
    );
    return () => {
      live = false;
    };
  }, [wanted, texts]);
  return texts;
}

/**
 * The agreement's checkbox: the box glyph in a pressable that carries the role, the checked
 * state and the label, so the glyph itself stays decoration.
 */
function AgreeCheckbox(props: {
  checked: boolean;
  onPress: () => void;
  label: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.checkbox}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked }}
      aria-checked={props.checked}
      accessibilityLabel={props.label}
      {...spaceTicks(props.onPress)}
      testID="login-agree"
    >
      <Icon
        source={props.checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={props.checked ? ACCENT_TEXT : TEXT_GREY}
      />
    </Pressable>
  );
}

/**
 * Space ticks a checkbox, as on any form; the web's press handling takes only Enter for one.
 * The page does not scroll for it, and a held key ticks once.
 */
function spaceTicks(onPress: () => void): object {
  return {
    onKeyDown: (e: { nativeEvent: { key?: string; repeat?: boolean }; preventDefault?: () => void }) => {
      if (e.nativeEvent.key !== ' ') return;
      e.preventDefault?.();
      if (!e.nativeEvent.repeat) onPress();
    },
  };
}

/**
 * A link inside running text is focusable on the web but, unlike a button, not pressed by
 * Enter: the key is handled here. The phone never sends it.
 */
function enterPresses(onPress: () => void): object {
  return {
    onKeyDown: (e: { nativeEvent: { key?: string } }) => {
      if (e.nativeEvent.key === 'Enter') onPress();
    },
  };
}

/** Title key of each document's dialog. */
const AGREEMENT_TITLE_KEYS: Record<AgreementKind, TranslationKey> = {
  用户协议: 'agreement_title_user',
  隐私政策: 'agreement_title_privacy',
};

/** The agreement line under the sign-in button: its checkbox and the two documents' links. */
export function AgreementRow(props: {
  agreed: boolean;
  onToggle: () => void;
  onShow: (kind: AgreementKind) => void;
}): React.JSX.Element {
  const t = chineseT;
  return (
    <View style={styles.agreementRow}>
      <AgreeCheckbox
        checked={props.agreed}
        onPress={props.onToggle}
        label={t('agree_label')}
      />
      <Text style={styles.agreementText}>
        {t('agreement')}{' '}
        <Text
          style={styles.link}
          onPress={() => props.onShow('用户协议')}
          {...enterPresses(() => props.onShow('用户协议'))}
          accessibilityRole="link"
          accessibilityLabel={t('user_agreement')}
          testID="login-user-agreement"
        >
          {t('user_agreement')}
        </Text>{' '}
        {t('agreement_and')}{' '}
        <Text
          style={styles.link}
          onPress={() => props.onShow('隐私政策')}
          {...enterPresses(() => props.onShow('隐私政策'))}
          accessibilityRole="link"
          accessibilityLabel={t('privacy_policy')}
          testID="login-privacy-policy"
        >
          {t('privacy_policy')}
        </Text>
      </Text>
    </View>
  );
}

/** The document the agreement line opened, in Chinese (a fixed-text screen); closed when `kind` is null. */
export function AgreementDialog(props: {
  kind: AgreementKind | null;
  onClose: () => void;
}): React.JSX.Element {
  const t = chineseT;
  const { height } = useWindowDimensions();
  const texts = useAgreementTexts(props.kind !== null);
  const agreementTitle = props.kind ? t(AGREEMENT_TITLE_KEYS[props.kind]) : '';
  return (
    <AppDialog
      visible={props.kind !== null}
      onDismiss={props.onClose}
      label={agreementTitle}
      showTitle
      titleStyle={styles.dialogTitle}
      action={{ label: t('close'), color: ACCENT_FILL, testID: 'agreement-close' }}
      scrollArea
      contentStyle={styles.dialogScrollArea}
      testID="agreement-dialog"
    >
      <ScrollView style={{ maxHeight: height * 0.6 }} focusable testID="agreement-scroll">
        <Text style={styles.dialogText}>
          {props.kind && texts ? texts.agreementText(props.kind, 'zh') : ''}
        </Text>
      </ScrollView>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  checkbox: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agreementRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    flexWrap: 'wrap',
  },
  agreementText: { color: TEXT_MUTED, fontSize: 13, flexShrink: 1 },
  link: { color: ACCENT_TEXT },
  dialogTitle: { color: TEXT_DARK },
  dialogScrollArea: { paddingHorizontal: 0, borderColor: Colors.grey200 },
  dialogText: {
    color: TEXT_BODY,
    fontSize: 14,
    lineHeight: 22,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
