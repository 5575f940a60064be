import { LinearGradient } from 'expo-linear-gradient';
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../core/i18n/use_translation';
import { AppIcon, type AppIconName } from '../core/ui/app_icon';
import { useBackPress } from '../core/ui/back_press';
import { ModalLayer } from '../core/ui/modal_layer';
import { showMessage, useMessageBarCover } from '../core/ui/messenger';
import { WaveformBars } from './waveform_bars';
import { Colors } from '../core/theme/colors';
import { CallColors } from '../core/theme/place_colors';

/** Whole minutes and the remaining seconds, each padded to two digits; hours are not split off. */
export function _formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** The call's clock and voice level: a small store only the overlay subscribes to. */
export interface CallProgress {
  readonly seconds: number;
  readonly level: number;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** What the call layer reads and drives; the chat screen's state provides it. */
export interface CallOverlayState {
  readonly callProgress: CallProgress;
  readonly _isMuted: boolean;
  readonly _isSpeakerOn: boolean;
  toggleMute: () => void;
  toggleSpeaker: () => void;
  _hideCallScreen: () => void;
}

function CallButton(props: {
  color: string;
  iconColor?: string;
  icon: AppIconName;
  onPress: () => void;
  label: string;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      style={[styles.callButton, { backgroundColor: props.color }]}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <AppIcon
        name={props.icon}
        size={28}
        color={props.iconColor ?? Colors.white}
        aria-hidden
      />
    </Pressable>
  );
}

/** The duration and the waveform: the only part that re-renders while the call runs. */
function CallProgressView(props: { progress: CallProgress }): React.JSX.Element {
  const { progress } = props;
  useSyncExternalStore(progress.subscribe, progress.getVersion);
  return (
    <>
      <Text style={styles.callDuration} testID="call-duration">
        {_formatDuration(progress.seconds)}
      </Text>
      <WaveformBars
        amplitude={progress.level}
        barCount={40}
        heightScale={55}
        barWidth={3}
        barSpacing={2}
      />
    </>
  );
}

/** Full-screen call layer; it answers every touch so nothing underneath can be reached. */
export function CallOverlay(props: { state: CallOverlayState }): React.JSX.Element {
  const { state } = props;
  const t = useT();
  const insets = useSafeAreaInsets();
  // The overlay lies above the chat screen's message bar ("通话菜单" is seen after hanging up).
  useMessageBarCover(true);
  // Android's Back closes the call screen, as its hang-up button does.
  useBackPress(true, state._hideCallScreen);
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="call-overlay"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
    >
      {/* No Escape here: a key press must never end the call. */}
      <ModalLayer label={t('call_title')} style={styles.callFill}>
        <LinearGradient
          colors={CallColors.background}
          style={[
            styles.callFill,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom + 24,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          <View style={styles.callTop}>
            <IconButton
              icon="dots-vertical"
              iconColor={TOP_ICON}
              onPress={() => showMessage(t('call_menu'))}
              accessibilityLabel={t('call_menu')}
              testID="call-menu"
            />
            <View style={styles.callTitleBox}>
              <Text style={styles.callTitle}>{t('call_title')}</Text>
              <Text style={styles.callSubtitle}>{t('call_subtitle')}</Text>
            </View>
            <IconButton
              icon="keyboard"
              iconColor={TOP_ICON}
              onPress={() => {}}
              accessibilityLabel={t('keypad')}
              testID="call-keyboard"
            />
          </View>
          <CallProgressView progress={state.callProgress} />
          <View style={styles.callSpacer} />
          <View style={styles.callCaptions}>
            <IconButton
              icon="closed-caption"
              iconColor={Colors.white}
              onPress={() => {}}
              accessibilityLabel={t('captions')}
              testID="call-captions"
            />
          </View>
          <View style={styles.callControls}>
            <CallButton
              color={ROUND_FILL}
              icon={state._isMuted ? 'microphone-off' : 'microphone'}
              onPress={state.toggleMute}
              label={state._isMuted ? t('unmute') : t('mute')}
              testID="call-mute"
            />
            <CallButton
              color={CallColors.hangUp}
              icon="phone-hangup"
              onPress={state._hideCallScreen}
              label={t('hangup')}
              testID="call-hangup"
            />
            <CallButton
              color={ROUND_FILL}
              icon={state._isSpeakerOn ? 'volume-high' : 'volume-off'}
              onPress={state.toggleSpeaker}
              label={state._isSpeakerOn ? t('speaker_off') : t('speaker_on')}
              testID="call-speaker"
            />
          </View>
        </LinearGradient>
      </ModalLayer>
    </View>
  );
}

// The top of the gradient is nearly white: its white icons and grey subtitle are darkened
// just enough to read there, and the light round buttons just enough under white icons.
const TOP_ICON = CallColors.topIcon;
const ROUND_FILL = CallColors.roundFill;

const styles = StyleSheet.create({
  callFill: { flex: 1 },
  callTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  callTitleBox: { alignItems: 'center' },
  callTitle: { color: Colors.black, fontSize: 22, fontWeight: '700' },
  callSubtitle: { color: CallColors.subtitle, fontSize: 12 },
  callDuration: { color: Colors.black, fontSize: 24, textAlign: 'center', marginTop: 24 },
  callSpacer: { flex: 1 },
  callCaptions: { alignItems: 'center' },
  callControls: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 32,
    marginTop: 8,
  },
  callButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
