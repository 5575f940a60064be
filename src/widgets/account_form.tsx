import { StatusBar } from 'expo-status-bar';
import React, { useState } from 'react';
import {
  type KeyboardTypeOptions,
  Pressable,
  type StyleProp,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  HelperText,
  TextInput,
  ThemeProvider as PaperThemeProvider,
} from 'react-native-paper';

import { chineseT } from '../core/i18n/use_translation';
import { AppTheme } from '../core/theme/app_theme';
import type { FocusHandle } from '../core/ui/form_controls';
import { Colors } from '../core/theme/colors';
import { AccountFormColors } from '../core/theme/place_colors';

/** Colours of the account screens, which are drawn on fixed light backgrounds. */
export const ACCENT_BLUE = AccountFormColors.accentBlue;
/** The accent darkened just enough for text and icons on the page's light-blue top (4.5:1). */
export const ACCENT_TEXT = AccountFormColors.accentText;
/** The accent darkened just enough under the sign-in button's white text (4.5:1). */
export const ACCENT_FILL = AccountFormColors.accentFill;
export const ERROR_RED = AccountFormColors.errorRed;
export const REST_GREY = AccountFormColors.restGrey;
export const TEXT_DARK = AccountFormColors.textDark;
export const TEXT_GREY = Colors.grey600;
/** Running text beside the forms (the agreement line, the register prompt). */
export const TEXT_MUTED = AccountFormColors.textMuted;
/** The text of the account dialogs. */
export const TEXT_BODY = AccountFormColors.textBody;

/** The account screens are drawn on fixed light backgrounds, so they keep the light kit theme. */
export function LightSurface(props: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperThemeProvider theme={AppTheme.light.paper}>
      <StatusBar style="dark" />
      {props.children}
    </PaperThemeProvider>
  );
}

const errorTheme = { colors: { error: ERROR_RED } };

export interface AccountFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown below the field and as its label; outlines it red. */
  error?: string | null;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
  maxLength?: number;
  fill?: string;
  restOutline?: string;
  focusOutline?: string;
  radius?: number;
  testID: string;
  /** Lets the screen move the input focus here. */
  focusHandle?: FocusHandle;
  style?: object;
  autoComplete?: React.ComponentProps<typeof TextInput>['autoComplete'];
}

/**
 * Outlined single-line field: thin outline at rest, 1.5 wide when focused or in error. The
 * error, when set, is both the label and the helper text below.
 */
export function AccountField(props: AccountFieldProps): React.JSX.Element {
  const { focusHandle, ...p } = props;
  const [focused, setFocused] = useState(false);
  const error = p.error ?? null;
  const active = focused || error !== null;
  return (
    <View style={p.style}>
      <TextInput
        ref={focusHandle?.attach}
        mode="outlined"
        label={error ?? p.label}
        placeholder={p.hint}
        value={p.value}
        onChangeText={p.onChangeText}
        error={error !== null}
        theme={errorTheme}
        keyboardType={p.keyboardType ?? 'default'}
        secureTextEntry={p.secure}
        maxLength={p.maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={p.autoComplete}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineColor={p.restOutline ?? REST_GREY}
        activeOutlineColor={p.focusOutline ?? ACCENT_BLUE}
        outlineStyle={{ borderWidth: active ? 1.5 : 1, borderRadius: p.radius ?? 12 }}
        style={{ backgroundColor: p.fill ?? 'rgba(255, 255, 255, 0.85)' }}
        textColor={TEXT_DARK}
        placeholderTextColor={Colors.grey500}
        accessibilityLabel={p.label}
        testID={p.testID}
      />
      {error !== null ? (
        <HelperText
          type="error"
          visible
          theme={errorTheme}
          testID={`${p.testID}-error`}
          accessibilityLiveRegion="polite"
        >
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** Spinner shown in place of a busy button's text. */
export function ButtonSpinner(props: { color: string }): React.JSX.Element {
  const t = chineseT;
  return <ActivityIndicator size={20} color={props.color} accessibilityLabel={t('processing')} />;
}

/** An account screen's main button: its label, or a spinner while the request runs. */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  busyStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.busy}
      style={[props.style, props.busy && props.busyStyle]}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.busy, busy: props.busy }}
      testID={props.testID}
    >
      {props.busy ? (
        <ButtonSpinner color={Colors.white} />
      ) : (
        <Text style={props.textStyle}>{props.label}</Text>
      )}
    </Pressable>
  );
}
