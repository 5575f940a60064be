/** The action row under a finished reply: copy, read aloud, share, regenerate, delete (a retry stands apart). */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { chineseT } from '../../core/i18n/use_translation';
import { IconAction } from '../../core/ui/icon_action';
import { Colors } from '../../core/theme/colors';
import { READ_ALOUD_TEXT, SHARE_TEXT, STOP_READING_TEXT } from '../message_out';
import { ChatColors } from '../../core/theme/place_colors';

const GREY = Colors.grey600;
const COPIED_GREEN = ChatColors.copiedGreen;
const DELETE_RED = ChatColors.replyDelete;

/**
 * Fixes the icon size at 18 for the whole row and hands everything else to IconAction unchanged. A
 * missing `onPress` is passed on as undefined; the button is still drawn.
 */
function ActionButton(props: {
  icon: string;
  color: string;
  label: string;
  tip: string;
  onPress?: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <IconAction
      icon={props.icon}
      color={props.color}
      size={18}
      label={props.label}
      onPress={props.onPress}
      tip={props.tip}
      testID={props.testID}
    />
  );
}

/**
 * Keeps no state of its own: `copied` and `reading` come from MessageBubble, and a change in
 * either swaps the icon, label and tip of its button in place. MessageBubble leaves the row out
 * only when `finished` is exactly false, so a reply without that prop gets its actions at once.
 */
export function ActionRow(props: {
  copied: boolean;
  /**
   * ActionButton takes this as a plain `() => void`, so the row neither awaits the promise nor
   * catches its rejection. The check mark follows `copied`, not the promise.
   */
  onCopy: () => Promise<void>;
  onRegenerate?: () => void;
  onDelete?: () => void;
  /** Whether this reply is the one being read aloud. */
  reading: boolean;
  /**
   * One callback both starts and stops; `reading` only picks which of the two the button shows.
   */
  onReadAloud: () => void;
  onShare: () => void;
}): React.JSX.Element {
  const { copied, onCopy } = props;
  const t = chineseT;
  return (
    <View style={styles.actions} testID="bubble-actions">
      <ActionButton
        icon={copied ? 'check' : 'content-copy'}
        color={copied ? COPIED_GREEN : GREY}
        // Named with what it acts on; the tip keeps the short word.
        label={copied ? t('copied_reply') : t('copy_reply')}
        tip={copied ? t('copied') : t('copy')}
        onPress={onCopy}
        testID="bubble-copy"
      />
      <ActionButton
        icon={props.reading ? 'stop-circle-outline' : 'volume-high'}
        color={GREY}
        label={props.reading ? STOP_READING_TEXT : READ_ALOUD_TEXT}
        tip={props.reading ? STOP_READING_TEXT : READ_ALOUD_TEXT}
        onPress={props.onReadAloud}
        testID="bubble-read-aloud"
      />
      <ActionButton
        icon="share-variant"
        color={GREY}
        label={SHARE_TEXT}
        tip={SHARE_TEXT}
        onPress={props.onShare}
        testID="bubble-share"
      />
      <ActionButton
        icon="refresh"
        color={GREY}
        label={t('regenerate_reply')}
        tip={t('regenerate')}
        onPress={props.onRegenerate}
        testID="bubble-regenerate"
      />
      <ActionButton
        icon="delete-outline"
        color={DELETE_RED}
        label={t('delete_reply')}
        tip={t('delete')}
        onPress={props.onDelete}
        testID="bubble-delete"
      />
    </View>
  );
}

/**
 * The negative margin pulls the row into the bubble's horizontal padding of 12, leaving 12 - 8 = 4
 * before the first button.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignSelf: 'flex-start', marginTop: 4, marginLeft: -8 },
});
