import React, { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useT } from '../core/i18n/use_translation';
import { displayedReply } from '../core/network/failure';
import { type Message, SEARCHING_MARKER } from '../models/message';
import { useTheme } from '../providers/scopes';
import { AppTheme } from '../core/theme/app_theme';
import { AppIcon } from '../core/ui/app_icon';
import { IconAction } from '../core/ui/icon_action';
import { breakAnywhere } from '../core/ui/text_wrap';
import { apiBaseUrl, mediaBaseUrl } from '../core/config';
import { WIDE_PICTURE_MAX } from '../core/ui/layout_sizes';
import { useWideLayout } from '../core/ui/wide_layout';
import { COPY_CONFIRM_MS, useCopyConfirmation } from './copy_confirmation';
import { ImagePlaceholder } from './markdown/image_placeholder';
import { markdownOptions } from './markdown/markdown_rules';
import { UserMessageMenu } from './user_message_menu';
import { MarkdownView } from './markdown/markdown_view';
import { Colors } from '../core/theme/colors';

/** The searching marker is drawn as animated dots. */
export { COPY_CONFIRM_MS, SEARCHING_MARKER };

export const THINKING_TEXT = '思考中...';

const GREY = Colors.grey600;
// Darkened just enough for the reply bubble's #EEEEEE: text 4.5:1, icons 3:1.
const THINKING_GREY = '#6C6C6C';
const COPIED_GREEN = '#439B47';
const DELETE_RED = '#D26969';
const LINK_BLUE = '#0068DA';

// ---------------------------------------------------------------------------------------
// Thinking placeholder

/** Spinner and "思考中..." for a reply that has no text yet. */
export function ThinkingIndicator(): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.thinking} testID="thinking-indicator" accessibilityLabel={t('thinking')}>
      <ActivityIndicator size="small" color={GREY} />
      <Text style={styles.thinkingText}>{t('thinking')}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------
// Searching dots

export const SEARCHING_PERIOD_MS = 1000;

/** Opacity and scale of dot `k` (0, 1, 2 from the left) at clock value `t` in [0, 1). */
export function dotValues(t: number, k: number): { opacity: number; scale: number } {
  const p = (((t + 0.2 * k) % 1) + 1) % 1;
  const v = 1 - 2 * Math.abs(p - 0.5);
  return { opacity: 0.3 + 0.7 * v, scale: 0.8 + 0.4 * v };
}

/**
 * Three pulsing dots on a 1 s clock tied to the frames. The clock lives here, so each frame
 * re-renders only the dots, never the bubble around them; a new indicator starts at t = 0.
 */
export function SearchingIndicator(): React.JSX.Element {
  const translate = useT();
  const [t, setT] = useState(0);
  useEffect(() => {
    let start: number | null = null;
    let handle = 0;
    const frame = (now: number) => {
      start ??= now;
      setT(((now - start) % SEARCHING_PERIOD_MS) / SEARCHING_PERIOD_MS);
      handle = requestAnimationFrame(frame);
    };
    handle = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(handle);
  }, []);
  return (
    <View
      style={styles.dots}
      testID="searching-indicator"
      accessibilityLabel={translate('searching')}
      accessibilityRole="progressbar"
    >
      {[0, 1, 2].map((k) => {
        const { opacity, scale } = dotValues(t, k);
        return (
          <View
            key={k}
            testID="searching-dot"
            style={[styles.dot, { opacity, transform: [{ scale }] }]}
          />
        );
      })}
    </View>
  );
}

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
  /** False while the reply's text is still arriving: its actions wait until it has ended. */
  finished?: boolean;
  /** The reply was stopped before its end; a mark under it says so. */
  stopped?: boolean;
  onRegenerate?: () => void;
  onDelete?: () => void;
  /** A failed reply that can be asked for again: its action row offers a retry. */
  onRetry?: () => void;
  /** A user text's "edit and resend" (its menu also copies the text). */
  onEditResend?: () => void;
}


function localImageUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The device's own pictures: a file path, or what the photo library and the web picker hand out. */
const LOCAL_PICTURE = /^(?:\/(?!\/)|file:\/\/|content:\/\/|ph:\/\/|blob:)/i;

/**
 * Whether a picture message's path may be loaded: a local file, or an address on the API or
 * the media host. Anything else comes from a backend that should not have sent it, and
 * loading it would tell that host the reader's address.
 */
export function isKnownPicture(
  path: string,
  knownOrigins: readonly string[] = [apiBaseUrl, mediaBaseUrl],
): boolean {
  if (LOCAL_PICTURE.test(path)) return true;
  if (!/^https?:\/\//i.test(path)) return false;
  const origin = originOf(path);
  return origin !== null && knownOrigins.some((known) => originOf(known) === origin);
}

/** One message of the conversation: picture, file, plain user text or a Markdown reply. */
export function MessageBubble(props: MessageBubbleProps): React.JSX.Element {
  const { message } = props;
  // Kept by the bubble, not its action row: the row goes while the searching dots show.
  const copy = useCopyConfirmation(() => message.content);
  const t = useT();
  const { width } = useWindowDimensions();
  // A wide window's bubbles take three quarters of the reading column, not of the window.
  const wide = useWideLayout();
  const maxWidth = wide ? '75%' : width * 0.75;
  const layout = bubbleLayout(message);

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
      <UserMessageMenu text={message.content} onEditResend={props.onEditResend}>
        <View style={[styles.bubble, styles.userFill, { maxWidth }]}>
          <Text style={[styles.userText, breakAnywhere]} selectable>
            {message.content}
          </Text>
        </View>
      </UserMessageMenu>
    );
  }

  const content = message.content;
  return (
    <View style={[styles.row, styles.left]} testID="bubble-assistant">
      <View style={[styles.bubble, styles.replyFill, { maxWidth }]}>
        {content === '' ? (
          <ThinkingIndicator />
        ) : content === SEARCHING_MARKER ? (
          <SearchingIndicator />
        ) : (
          <>
            <ReplyMarkdown message={message} revision={props.revision ?? 0} />
            {props.stopped ? (
              <Text style={styles.stoppedMark} testID="reply-stopped-mark">
                {t('reply_stopped_mark')}
              </Text>
            ) : null}
            {props.finished === false ? null : (
              <ActionRow
                copied={copy.copied}
                onCopy={copy.copy}
                onRegenerate={props.onRegenerate}
                onDelete={props.onDelete}
                onRetry={props.onRetry}
              />
            )}
          </>
        )}
      </View>
    </View>
  );
}

/** Long side `WIDE_PICTURE_MAX`, never enlarged; the phone's square until the size is known. */
export function widePictureSize(natural: { width: number; height: number } | null): {
  width: number;
  height: number;
} {
  if (!natural || natural.width <= 0 || natural.height <= 0) return { width: 120, height: 120 };
  const scale = Math.min(1, WIDE_PICTURE_MAX / Math.max(natural.width, natural.height));
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** A picture in a wide chat: whole, in its own aspect ratio. */
function WidePicture(props: { uri: string; label: string }): React.JSX.Element {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | null>(
    null,
  );
  const { uri } = props;
  useEffect(() => {
    let gone = false;
    Image.getSize(
      uri,
      (width, height) => {
        if (!gone) setNatural({ uri, width, height });
      },
      // Unreadable: the square stays empty, as on the phone.
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [uri]);
  const size = widePictureSize(natural && natural.uri === uri ? natural : null);
  return (
    <Image
      source={{ uri }}
      style={[styles.image, size]}
      resizeMode="contain"
      accessibilityLabel={props.label}
    />
  );
}

/**
 * The reply's Markdown, read from the message at each render: its props hold the message and
 * a revision, never the text, so the copies React keeps of earlier renders keep no earlier
 * versions of a growing reply.
 */
function ReplyMarkdown(props: { message: Message; revision: number }): React.JSX.Element {
  const theme = useTheme().theme;
  const t = useT();
  const options = useMemo(
    () =>
      markdownOptions(
        {
          // The bubble's fill stays light in night mode, so the theme's white text would
          // vanish on it: headings, lists, quotes and tables keep the light theme's text colour.
          text: AppTheme.light.palette.text,
          link: LINK_BLUE,
          border: theme.palette.inputBorder,
        },
        {
          copy: t('copy_code'),
          copied: t('copied'),
          block: t('code_block'),
          blockIn: t('code_block_in'),
        },
      ),
    [theme, t],
  );
  const { message } = props;
  const source = useMemo(
    () => ({ get content() { return displayedReply(message.content, t); } }),
    [message, t],
  );
  return <MarkdownView source={source} revision={props.revision} options={options} />;
}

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

function ActionRow(props: {
  copied: boolean;
  onCopy: () => Promise<void>;
  onRegenerate?: () => void;
  onDelete?: () => void;
  onRetry?: () => void;
}): React.JSX.Element {
  const { copied, onCopy } = props;
  const t = useT();
  return (
    <View style={styles.actions} testID="bubble-actions">
      {props.onRetry ? (
        <ActionButton
          icon="reload"
          color={GREY}
          label={t('retry')}
          tip={t('retry')}
          onPress={props.onRetry}
          testID="bubble-retry"
        />
      ) : null}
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
  thinking: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8 },
  thinkingText: { color: THINKING_GREY },
  dots: { flexDirection: 'row', alignSelf: 'flex-start', paddingVertical: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 2, backgroundColor: Colors.grey500 },
  stoppedMark: { marginTop: 4, fontSize: 12, color: THINKING_GREY },
  actions: { flexDirection: 'row', alignSelf: 'flex-start', marginTop: 4, marginLeft: -8 },
});
