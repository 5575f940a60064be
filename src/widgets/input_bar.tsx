import React, { useLayoutEffect, useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { chineseT, useLateT, useT, type Translate } from '../core/i18n/use_translation';
import { ApiClient, errorText } from '../core/network/api_client';
import { log } from '../core/platform/log';
import { temporaryDirectory } from '../core/platform/paths';
import { createPort } from '../core/platform/port';
import { recorderPort, VOICE_RECORDING_CONFIG, type Recorder } from '../core/platform/recorder';
import { ScreenState, useScreenState } from '../core/state/screen_state';
import { showMessage } from '../core/ui/messenger';
import { AsrService } from '../services/asr_service';

export interface InputBarProps {
  onSend: (text: string) => void;
  onMore: () => void;
  /** A reply is streaming: text mode shows the stop button, and nothing is sent. */
  isSending?: boolean;
  /** The stop button's action. */
  onStop?: () => void;
}

/** What the bar needs from speech recognition. */
export interface Transcriber {
  transcribe(path: string): Promise<string | null>;
}

/** The bar's speech service: one `AsrService` on the shared client per bar; tests install their own. */
export const transcriberPort = createPort<() => Transcriber>(
  () => new AsrService(ApiClient._instance.client),
);

export interface InputBarDeps {
  /** Receives the trimmed text. */
  onSend?: (text: string) => void;
  /** Whether a reply is streaming; sends then leave the field as it is. */
  isSending?: () => boolean;
  recorder?: Recorder;
  asrService?: Transcriber;
  temporaryDirectory?: () => string;
  now?: () => number;
  /** Texts of messages, in the language of the moment they are shown. */
  t?: Translate;
}

/** Translation keys of the feature chips, in their order on screen. */
export const FEATURE_KEYS = ['deep_think', 'web_search', 'file_mode', 'image_mode'] as const;

/** The Chinese texts of the bar's two messages. */
export const PERMISSION_MESSAGE = '请授予麦克风权限';
export const RECOGNITION_FAILED_MESSAGE = '语音识别失败，请重试';

/**
 * The composer's state: the text being written, the two modes, the chip selection and the
 * hold-to-talk recording. Owns its recorder and releases it on dispose.
 */
export class InputBarState extends ScreenState {
  /** The field's text (the bar's text controller). */
  _text = '';
  _isVoiceMode = false;
  _isRecording = false;
  _hasText = false;
  /** Labels (translated texts) of the selected chips. */
  readonly _selectedFeatures = new Set<string>();
  readonly _recorder: Recorder;
  readonly _asrService: Transcriber;
  onSend: (text: string) => void;
  isSending: () => boolean;

  private readonly _temporaryDirectory: () => string;
  private readonly _now: () => number;
  private readonly _t: Translate;
  /** A start is between the long press and the recorder running (permission prompt included). */
  private _startPending = false;
  /** The press that began the pending start has already ended. */
  private _releasedBeforeStart = false;
  private _stopping = false;

  constructor(deps: InputBarDeps = {}) {
    super();
    this.onSend = deps.onSend ?? (() => {});
    this.isSending = deps.isSending ?? (() => false);
    this._recorder = deps.recorder ?? recorderPort.get()();
    this._asrService = deps.asrService ?? transcriberPort.get()();
    this._temporaryDirectory = deps.temporaryDirectory ?? temporaryDirectory;
    this._now = deps.now ?? Date.now;
    this._t = deps.t ?? chineseT;
  }

  /** Every change of the field's text, typed or put in by recognition. */
  _setText(text: string): void {
    this.setState(() => {
      this._text = text;
      this._hasText = text.length > 0;
    });
  }

  /** Every send path (button, submit, Enter on the web). Text typed during a reply is kept. */
  _handleSend(): void {
    const text = this._text.trim();
    if (!text || this.isSending()) return;
    this.onSend(text);
    this._setText('');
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
  async _startRecording(): Promise<void> {
    if (this._isRecording || this._startPending) return;
    this._startPending = true;
    this._releasedBeforeStart = false;
    try {
      const granted = await this._recorder.hasPermission();
      if (!granted) {
        if (this.mounted) showMessage(this._t('mic_permission'));
        return;
      }
      // The press ended while the permission prompt was open: nothing to record for it.
      if (!this.mounted || this._releasedBeforeStart) return;
      const path = `${this._temporaryDirectory()}/audio_${Math.trunc(this._now())}.wav`;
      await this._recorder.start({ ...VOICE_RECORDING_CONFIG }, path);
      if (!this.mounted || this._releasedBeforeStart) {
        // A late start: its press is over (or the bar is gone), so it must not keep running
        // until some later release. End it at once and drop the clip.
        await this._discardRecording();
        return;
      }
      this.setState(() => {
        this._isRecording = true;
      });
    } catch (error) {
      log('开始录音失败: ' + errorText(error));
    } finally {
      this._startPending = false;
    }
  }

  /** The end of the long press (or of any press on the strip). */
  async _stopRecording(): Promise<void> {
    if (!this._isRecording) {
      if (this._startPending) this._releasedBeforeStart = true;
      return;
    }
    if (this._stopping) return;
    this._stopping = true;
    try {
      const path = await this._recorder.stop();
      if (!this.mounted) return;
      this.setState(() => {
        this._isRecording = false;
        this._isVoiceMode = false;
      });
      if (!path) return;
      const text = await this._asrService.transcribe(path);
      if (!this.mounted) return;
      if (text) this._setText(text);
      else showMessage(this._t('recognition_failed'));
    } catch (error) {
      log('停止录音失败: ' + errorText(error));
    } finally {
      this._stopping = false;
    }
  }

  private async _discardRecording(): Promise<void> {
    try {
      await this._recorder.stop();
    } catch (error) {
      log('停止录音失败: ' + errorText(error));
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    // Ends a recording still running; a start still pending is ended when it completes.
    this._recorder.dispose().catch((error: unknown) => log('释放录音器失败: ' + errorText(error)));
  }
}

const BLUE = '#2196F3';
/** The chip blue darkened just enough for text on its own 10 % tint. */
const CHIP_SELECTED_TEXT = '#1972B9';
const LINE_HEIGHT = 21;
const FIELD_PADDING = 6;

export function InputBar(props: InputBarProps): React.JSX.Element {
  const t = useT();
  // The owner may hand in new props on any render; sends go to the latest ones.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const lateT = useLateT();
  const state = useScreenState(
    () =>
      new InputBarState({
        onSend: (text) => latest.current.onSend(text),
        isSending: () => latest.current.isSending === true,
        t: lateT,
      }),
  );
  const textMode = !state._isVoiceMode;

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
            color="#424242"
          />
        </Pressable>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chips}
          contentContainerStyle={styles.chipsContent}
        >
          {FEATURE_KEYS.map((key) => (
            <FeatureChip key={key} label={t(key)} testID={`chip-${key}`} state={state} />
          ))}
        </ScrollView>
        {textMode && props.isSending ? (
          <Pressable
            onPress={() => props.onStop?.()}
            style={[styles.roundButton, styles.sendButton]}
            accessibilityRole="button"
            accessibilityLabel={t('stop_generating')}
            testID="stop-button"
          >
            <View style={styles.stopSquare} />
          </Pressable>
        ) : textMode && state._hasText ? (
          <Pressable
            onPress={() => state._handleSend()}
            style={[styles.roundButton, styles.sendButton]}
            accessibilityRole="button"
            accessibilityLabel={t('send')}
            testID="send-button"
          >
            <Icon source="arrow-up" size={20} color="#FFFFFF" />
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => props.onMore()}
          style={[styles.roundButton, styles.moreButton]}
          accessibilityRole="button"
          accessibilityLabel={t('more_features')}
          testID="more-button"
        >
          <Icon source="plus" size={22} color="#424242" />
        </Pressable>
      </View>
    </View>
  );
}

function Field({ state, t }: { state: InputBarState; t: Translate }): React.JSX.Element {
  const input = (sizeStyle: object) => (
    <TextInput
      value={state._text}
      onChangeText={(text) => state._setText(text)}
      onSubmitEditing={() => state._handleSend()}
      onKeyPress={Platform.OS === 'web' ? (e) => sendOnEnter(e, state) : undefined}
      placeholder={t('send_message')}
      placeholderTextColor="#9E9E9E"
      multiline
      scrollEnabled
      style={[styles.field, sizeStyle]}
      accessibilityLabel={t('send_message')}
      testID="message-input"
    />
  );
  // The phone's multi-line field grows by itself between its minimum and maximum height.
  if (Platform.OS !== 'web') return input(styles.fieldNative);
  return <WebGrowingField text={state._text} input={input} />;
}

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

function HoldToTalk({ state, t }: { state: InputBarState; t: Translate }): React.JSX.Element {
  const recording = state._isRecording;
  const label = recording ? t('voice_release') : t('voice_recording');
  return (
    <Pressable
      onLongPress={() => void state._startRecording()}
      onPressOut={() => void state._stopRecording()}
      style={[styles.strip, { backgroundColor: recording ? '#BBDEFB' : '#EEEEEE' }]}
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
      <Text style={[styles.chipText, { color: selected ? CHIP_SELECTED_TEXT : '#424242' }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E0E0E0',
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    marginHorizontal: 8,
    marginBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  field: {
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: '#000000',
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
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  strip: {
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 2,
    ...(Platform.OS === 'web' ? ({ userSelect: 'none', cursor: 'pointer' } as object) : null),
  },
  stripText: { fontSize: 15, color: '#424242' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  roundButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#F0F0F0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButton: { backgroundColor: BLUE, marginLeft: 8 },
  stopSquare: { width: 12, height: 12, borderRadius: 2, backgroundColor: '#FFFFFF' },
  moreButton: { marginLeft: 8 },
  chips: { flex: 1, marginLeft: 8 },
  chipsContent: { alignItems: 'center', gap: 6 },
  chip: {
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    justifyContent: 'center',
  },
  chipSelected: { borderColor: BLUE, backgroundColor: 'rgba(33, 150, 243, 0.1)' },
  chipIdle: { borderColor: 'transparent', backgroundColor: '#F0F0F0' },
  chipText: { fontSize: 13 },
});
