import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useT, type Translate } from '../core/i18n/use_translation';
import { ScreenState, useScreenState } from '../core/state/screen_state';

import type { ComposerLink } from '../core/state/composer_link';
import { HoldToTalkFlow, type HoldToTalkDeps } from './hold_to_talk_flow';
import { Field } from './input_field';
import { ChipStrip } from './chip_strip';
import { Colors } from '../core/theme/colors';
import { ChatColors } from '../core/theme/place_colors';

export interface InputBarProps {
  onSend: (text: string) => void;
  onMore: () => void;
  /** A reply is streaming: text mode shows the stop button, and nothing is sent. */
  isSending?: boolean;
  /** The stop button's action. */
  onStop?: () => void;
  /** Lets the owner hear the field's text, put text in and focus it (drafts, edit and resend). */
  composer?: ComposerLink;
}

export interface InputBarDeps extends HoldToTalkDeps {
  /** Receives the trimmed text. */
  onSend?: (text: string) => void;
  /** Whether a reply is streaming; sends then leave the field as it is. */
  isSending?: () => boolean;
  /** Hears every change of the text. */
  onTextChanged?: (text: string) => void;
}

/** Translation keys of the feature chips, in their order on screen. */
export const FEATURE_KEYS = ['deep_think', 'web_search', 'file_mode', 'image_mode'] as const;

/**
 * The composer's state: the text being written, the two modes, the chip selection; the
 * hold-to-talk recording is its `HoldToTalkFlow`, released on dispose.
 */
export class InputBarState extends ScreenState {
  /** The field's text (the bar's text controller). */
  text = '';
  _isVoiceMode = false;
  _hasText = false;
  /** Labels (translated texts) of the selected chips. */
  readonly _selectedFeatures = new Set<string>();
  /** The hold-to-talk recording; its recorder and speech service come from the deps. */
  readonly _voice: HoldToTalkFlow;
  onSend: (text: string) => void;
  isSending: () => boolean;
  readonly onTextChanged: (text: string) => void;
  /** The text field while it is shown (text mode). */
  field: { focus(): void } | null = null;

  constructor(deps: InputBarDeps = {}) {
    super();
    this.onSend = deps.onSend ?? (() => {});
    this.isSending = deps.isSending ?? (() => false);
    this.onTextChanged = deps.onTextChanged ?? (() => {});
    this._voice = new HoldToTalkFlow(
      {
        isMounted: () => this.mounted,
        onRecordingChange: (recording) =>
          this.setState(() => {
            // The field comes back when a recording ends.
            if (!recording) this._isVoiceMode = false;
          }),
        onText: (text) => this.setText(text),
      },
      deps,
    );
  }

  get _isRecording(): boolean {
    return this._voice.isRecording;
  }

  /** Every change of the field's text, typed or put in by recognition. */
  setText(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.text = text;
      this._hasText = text.length > 0;
    });
    this.onTextChanged(text);
  }

  /** Puts the bar in text mode and moves the focus into the field once it is shown. */
  _focusField(): void {
    if (!this.mounted) return;
    if (this._isVoiceMode) {
      this.setState(() => {
        this._isVoiceMode = false;
      });
      this.setTimer(() => this.field?.focus(), 0);
      return;
    }
    this.field?.focus();
  }

  /** Every send path (button, submit, Enter on the web). Text typed during a reply is kept. */
  _handleSend(): void {
    const text = this.text.trim();
    if (!text || this.isSending()) return;
    this.onSend(text);
    this.setText('');
  }

  _toggleInputMode(): void {
    this.setState(() => {
      this._isVoiceMode = !this._isVoiceMode;
    });
  }

  _toggleFeature(label: string): void {
    this.setState(() => {
      if (this._selectedFeatures.has(label)) this._selectedFeatures.delete(label);
      else this._selectedFeatures.add(label);
    });
  }

  /** The start of a long press on the talk strip. */
  _startRecording(): Promise<void> {
    return this._voice.start();
  }

  /** The end of the long press (or of any press on the strip). */
  _stopRecording(): Promise<void> {
    return this._voice.stop();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._voice.dispose();
  }
}

const BLUE = ChatColors.inputBlue;
/**
 * The stop button. Its tip, shown on hover and while it has the keyboard focus, names the key
 * that does the same from the field or the list (Escape).
 */
function StopButton(props: { onStop: () => void; t: ReturnType<typeof useT> }): React.JSX.Element {
  const { t } = props;
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={props.onStop}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.roundButton, styles.sendButton]}
      accessibilityRole="button"
      accessibilityLabel={t('stop_generating')}
      aria-keyshortcuts={Platform.OS === 'web' ? 'Escape' : undefined}
      testID="stop-button"
    >
      <View style={styles.stopSquare} />
      {hovered || focused ? (
        // The button's name already says it; the tip is for the eye.
        <View style={styles.tipLane} pointerEvents="none" aria-hidden>
          <Text style={styles.tip} numberOfLines={1} testID="stop-tip">
            {t('stop_generating_key')}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The round buttons and the idle chips. */
const BUTTON_GREY = ChatColors.inputButtonGrey;
/** The chip blue darkened just enough for text on its own 10 % tint. */
const CHIP_SELECTED_TEXT = ChatColors.chipSelectedText;

// Memoized: the chat screen renders at each step of a reply; this only when its props change.
export const InputBar = memo(function InputBar(props: InputBarProps): React.JSX.Element {
  const t = useT();
  // The owner may hand in new props on any render; sends go to the latest ones.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const state = useScreenState(
    () =>
      new InputBarState({
        onSend: (text) => latest.current.onSend(text),
        isSending: () => latest.current.isSending === true,
        onTextChanged: (text) => latest.current.composer?.onTextChanged(text),
      }),
  );
  const textMode = !state._isVoiceMode;
  const { composer } = props;
  useEffect(() => {
    if (!composer) return;
    return composer.attach({
      text: () => state.text,
      setText: (text) => state.setText(text),
      focus: () => state._focusField(),
    });
  }, [composer, state]);

  return (
    <View style={styles.card} testID="input-bar">
      {state._isVoiceMode ? <HoldToTalk state={state} t={t} /> : <Field state={state} t={t} />}
      <View style={styles.row}>
        <Pressable
          onPress={() => state._toggleInputMode()}
          style={styles.roundButton}
          accessibilityRole="button"
          accessibilityLabel={state._isVoiceMode ? t('switch_to_keyboard') : t('switch_to_voice')}
          testID="mode-switch"
        >
          <Icon
            source={state._isVoiceMode ? 'keyboard-outline' : 'microphone-outline'}
            size={20}
            color={Colors.grey800}
          />
        </Pressable>
        <ChipStrip>
          {FEATURE_KEYS.map((key) => (
            <FeatureChip key={key} label={t(key)} testID={`chip-${key}`} state={state} />
          ))}
        </ChipStrip>
        {textMode && props.isSending ? (
          <StopButton onStop={() => props.onStop?.()} t={t} />
        ) : textMode && state._hasText ? (
          <Pressable
            onPress={() => state._handleSend()}
            style={[styles.roundButton, styles.sendButton]}
            accessibilityRole="button"
            accessibilityLabel={t('send')}
            testID="send-button"
          >
            <Icon source="arrow-up" size={20} color={Colors.white} />
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => props.onMore()}
          style={[styles.roundButton, styles.moreButton]}
          accessibilityRole="button"
          accessibilityLabel={t('more_features')}
          testID="more-button"
        >
          <Icon source="plus" size={22} color={Colors.grey800} />
        </Pressable>
      </View>
    </View>
  );
});

function HoldToTalk({ state, t }: { state: InputBarState; t: Translate }): React.JSX.Element {
  const recording = state._isRecording;
  const label = recording ? t('voice_release') : t('voice_recording');
  return (
    <Pressable
      onLongPress={() => void state._startRecording()}
      onPressOut={() => void state._stopRecording()}
      style={[styles.strip, { backgroundColor: recording ? ChatColors.recordingStrip : Colors.grey200 }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: recording }}
      testID="hold-to-talk"
    >
      <Text style={styles.stripText} selectable={false}>
        {label}
      </Text>
    </Pressable>
  );
}

/** `_buildFeatureChip`: one chip per label; the look follows whether the label is selected. */
function FeatureChip({
  label,
  testID,
  state,
}: {
  label: string;
  testID: string;
  state: InputBarState;
}): React.JSX.Element {
  const selected = state._selectedFeatures.has(label);
  return (
    <Pressable
      onPress={() => state._toggleFeature(label)}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Text style={[styles.chipText, { color: selected ? CHIP_SELECTED_TEXT : Colors.grey800 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.grey300,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    marginHorizontal: 8,
    marginBottom: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  strip: {
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 2,
    ...(Platform.OS === 'web' ? ({ userSelect: 'none', cursor: 'pointer' } as object) : null),
  },
  stripText: { fontSize: 15, color: Colors.grey800 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  roundButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: BUTTON_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButton: { backgroundColor: BLUE, marginLeft: 8 },
  stopSquare: { width: 12, height: 12, borderRadius: 2, backgroundColor: Colors.white },
  // Above the button, right-aligned with it, as wide as its text.
  tipLane: { position: 'absolute', right: 0, bottom: 44, width: 240, alignItems: 'flex-end', zIndex: 10 },
  tip: {
    backgroundColor: Colors.tipFill,
    color: Colors.white,
    fontSize: 12,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  moreButton: { marginLeft: 8 },
  chip: {
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    justifyContent: 'center',
  },
  chipSelected: { borderColor: BLUE, backgroundColor: 'rgba(33, 150, 243, 0.1)' },
  chipIdle: { borderColor: 'transparent', backgroundColor: BUTTON_GREY },
  chipText: { fontSize: 13 },
});
