/** One message of the conversation as a bubble: picture, file, plain user text or a Markdown reply. */
import React, { useCallback, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { chineseT, type Translate } from '../../core/i18n/use_translation';
import { type Failure, failureKindText, isFailedReply } from '../../core/network/failure';
import { type Message, SEARCHING_MARKER } from '../../models/message';
import { AppIcon } from '../../core/ui/app_icon';
import { breakAnywhere } from '../../core/ui/text_wrap';
import { useWideLayout } from '../../core/ui/wide_layout';
import { COPY_CONFIRM_MS, useCopyConfirmation } from '../copy_confirmation';
import { ImagePlaceholder } from '../markdown/image_placeholder';
import { readAloud } from '../../providers/read_aloud';
import { shareMessageText, toggleReadAloud } from '../message_out';
import { UserMessageMenu } from '../user_message_menu';
import { MessageTime, useTimeReveal } from './message_time';
import { isKnownPicture, localImageUri, WidePicture } from './message_picture';
import { ActionRow } from './reply_actions';
import { FailureMark, InterruptedLine, RetryButton } from './reply_failure';
import { ReplyMarkdown, SearchingIndicator, THINKING_GREY, ThinkingIndicator } from './reply_text';
import { Colors } from '../../core/theme/colors';

/** The searching marker is drawn as animated dots. */
export { COPY_CONFIRM_MS, SEARCHING_MARKER };
export { isKnownPicture, widePictureSize } from './message_picture';
export {
  dotValues,
  SEARCHING_PERIOD_MS,
  SearchingIndicator,
  ThinkingIndicator,
} from './reply_text';

/** Under a reply whose text stays but whose end never came; the failure's text follows. */
export const INTERRUPTED_TEXT = '回复中断';
/** Under a reply whose connection is being made again. */
export const RECONNECTING_TEXT = '正在重新连接…';

/** The interrupted line: the fixed text, then what failed in the language `t` reads. */
export function interruptedText(failure: Failure, t: Translate): string {
  return `${INTERRUPTED_TEXT}: ${failureKindText(failure, t)}`;
}

const GREY = Colors.grey600;

// ---------------------------------------------------------------------------------------
// Bubble

export type BubbleLayout = 'image' | 'file' | 'text';

/** Tested in this order: a picture with a path, a file, anything else as text. */
export function bubbleLayout(message: Pick<Message, 'msgType' | 'filePath'>): BubbleLayout {
  if (message.msgType === 'image' && message.filePath) return 'image';
  if (message.msgType === 'file') return 'file';
  return 'text';
}

export interface MessageBubbleProps {
  message: Message;
  /** Changes whenever `message.content` has changed in place (a growing reply). */
  revision?: number;
  /**
   * Tells of changes of a growing reply's text, in place of `revision`: the reply's Markdown
   * listens and draws new text itself, so the bubble renders again only when its parent does.
   */
  subscribe?: (listener: () => void) => () => void;
  /** False while the reply's text is still arriving: its actions wait until it has ended. */
  finished?: boolean;
  /** The reply was stopped before its end; a mark under it says so. */
  stopped?: boolean;
  /** The reply's end never came: a line under its text says so, with the failure. */
  interrupted?: Failure;
  /** The reply's connection is being made again. */
  reconnecting?: boolean;
  onRegenerate?: () => void;
  onDelete?: () => void;
  /** A failed reply that can be asked for again: its action row offers a retry. */
  onRetry?: () => void;
  /** A user text's "edit and resend" (its menu also copies the text). */
  onEditResend?: () => void;
  /** A user text's "编辑": a new version of the question. */
  onEdit?: () => void;
}

/** One message of the conversation: picture, file, plain user text or a Markdown reply. */
export function MessageBubble(props: MessageBubbleProps): React.JSX.Element {
  const { message } = props;
  // Kept by the bubble, not its action row: the row goes while the searching dots show.
  const copy = useCopyConfirmation(() => message.content);
  const t = chineseT;
  const { width } = useWindowDimensions();
  // A wide window's bubbles take three quarters of the reading column, not of the window.
  const wide = useWideLayout();
  const maxWidth = wide ? '75%' : width * 0.75;
  const layout = bubbleLayout(message);
  const time = useTimeReveal();
  // Only the bubble of the reply being read (and the one that stopped) re-renders.
  const reading = useSyncExternalStore(
    readAloud.subscribe,
    () => readAloud.readingId === message.id,
  );
  const onReadAloud = useCallback(
    () => void toggleReadAloud(message.id, message.content),
    [message],
  );
  const onShare = useCallback(() => void shareMessageText(message.content), [message]);

  if (layout === 'image') {
    // An empty name counts as none, like a missing one.
    const name = message.fileName || t('image');
    return (
      <View style={[styles.row, styles.right]} testID="bubble-image">
        <View style={[styles.imageBlock, { maxWidth }]}>
          {!isKnownPicture(message.filePath!) ? (
            <ImagePlaceholder alt={name} target={message.filePath!} />
          ) : wide ? (
            <WidePicture uri={localImageUri(message.filePath!)} label={name} />
          ) : (
            <Image
              source={{ uri: localImageUri(message.filePath!) }}
              style={styles.image}
              resizeMode="cover"
              accessibilityLabel={name}
            />
          )}
          <Text style={[styles.caption, breakAnywhere]}>{name}</Text>
        </View>
      </View>
    );
  }

  if (layout === 'file') {
    return (
      <View style={[styles.row, styles.right]} testID="bubble-file">
        <View style={styles.fileBox}>
          <AppIcon name="file-document-outline" size={20} color={GREY} aria-hidden />
          <Text style={styles.fileName}>{message.fileName || t('file')}</Text>
        </View>
      </View>
    );
  }

  const isUser = message.role === 'user';
  if (isUser) {
    return (
      <UserMessageMenu
        text={message.content}
        onEditResend={props.onEditResend}
        onShare={onShare}
        time={<MessageTime date={message.createdAt} align="right" />}
        onEdit={props.onEdit}
      >
        <View style={[styles.bubble, styles.userFill, { maxWidth }]}>
          <Text style={[styles.userText, breakAnywhere]} selectable>
            {message.content}
          </Text>
        </View>
      </UserMessageMenu>
    );
  }

  const content = message.content;
  const reconnecting = props.reconnecting ? (
    <Text style={styles.stoppedMark} testID="reply-reconnecting" role="status">
      {RECONNECTING_TEXT}
    </Text>
  ) : null;
  return (
    <Pressable
      style={[styles.row, styles.left]}
      testID="bubble-assistant"
      focusable={false}
      {...time.handlers}
    >
      <View style={[styles.bubble, styles.replyFill, { maxWidth }]}>
        {content === '' ? (
          <>
            <ThinkingIndicator />
            {reconnecting}
          </>
        ) : content === SEARCHING_MARKER ? (
          <>
            <SearchingIndicator />
            {reconnecting}
          </>
        ) : (
          <>
            {isFailedReply(content) ? (
              <FailureMark>
                <ReplyMarkdown
                  message={message}
                  revision={props.revision ?? 0}
                  subscribe={props.subscribe}
                />
              </FailureMark>
            ) : (
              <ReplyMarkdown
                message={message}
                revision={props.revision ?? 0}
                subscribe={props.subscribe}
              />
            )}
            {reconnecting}
            {props.stopped ? (
              <Text style={styles.stoppedMark} testID="reply-stopped-mark">
                {t('reply_stopped_mark')}
              </Text>
            ) : null}
            {props.interrupted ? (
              <InterruptedLine text={interruptedText(props.interrupted, t)} />
            ) : null}
            {props.onRetry && props.finished !== false ? <RetryButton onPress={props.onRetry} /> : null}
            {props.finished === false ? null : (
              <ActionRow
                copied={copy.copied}
                onCopy={copy.copy}
                onRegenerate={props.onRegenerate}
                onDelete={props.onDelete}
                reading={reading}
                onReadAloud={onReadAloud}
                onShare={onShare}
              />
            )}
          </>
        )}
      </View>
      {time.shown ? <MessageTime date={message.createdAt} align="left" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'column',
    alignItems: 'flex-start',
    flexShrink: 1,
  },
  // #2196F3 darkened just enough under white text.
  userFill: { backgroundColor: Colors.accentFill },
  replyFill: { backgroundColor: Colors.grey200 },
  userText: { color: Colors.white, fontSize: 16 },
  imageBlock: { alignItems: 'flex-end' },
  image: { width: 120, height: 120, borderRadius: 8, backgroundColor: 'transparent' },
  caption: { color: Colors.secondaryText, fontSize: 12, marginTop: 4, textAlign: 'right' },
  fileBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.grey200,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  fileName: { color: Colors.text, fontSize: 14 },
  stoppedMark: { marginTop: 4, fontSize: 12, color: THINKING_GREY },
});
