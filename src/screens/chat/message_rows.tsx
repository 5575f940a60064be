/**
 * The chat screen's message rows: one row a message (a growing reply redraws only its text),
 * their stable list keys, the empty state and the spoken status of the latest reply.
 */
import React, { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '../../core/i18n/app_localizations';
import { useT } from '../../core/i18n/use_translation';
import type { Failure } from '../../core/network/failure';
import type { FrameNotifier } from '../../core/state/frame_notifier';
import { ListItem } from '../../core/ui/list_roles';
import { type Message, type MessageBranch, SEARCHING_MARKER } from '../../models/message';
import { VersionSwitch } from '../../widgets/branch_controls';
import { MessageBubble } from '../../widgets/message_bubble/message_bubble';
import type { ReplyStatus } from './reply_stream';
import { Colors } from '../../core/theme/colors';

const emptyPicture = require('../../../assets/images/xh.png');

/** Stable list keys by object identity: local ids may repeat within one millisecond. */
const keyOf = new WeakMap<Message, string>();
let nextKey = 0;
export function messageKey(m: Message): string {
  let key = keyOf.get(m);
  if (key === undefined) {
    key = `m${nextKey++}`;
    keyOf.set(m, key);
  }
  return key;
}

interface RowProps {
  message: Message;
  /** The day's name above the first message of a day ("今天", "12月18日"), else null. */
  day: string | null;
  /** Who wrote it, first in its name for screen readers. */
  author: string;
  finished: boolean;
  stopped: boolean;
  /** The reply's end never came (its text stays), with the failure to tell. */
  interrupted?: Failure;
  /** The reply's connection is being made again. */
  reconnecting: boolean;
  /** Where a reply growing in place says it changed; only its own row listens. */
  changes: FrameNotifier<Message>;
  index: number;
  onRegenerate: () => void;
  onDeleteAt: (index: number) => void;
  /** Present while the reply may be retried (a failure, not a refused sign-in). */
  onRetry?: (reply: Message) => void;
  onEditResend: (message: Message) => void;
  /** Present where the question can get a new version. */
  onEdit?: (message: Message) => void;
  /** The question's versions, shown under it (none while a reply streams). */
  branch?: MessageBranch | null;
  onSwitchVersion?: (message: Message, step: -1 | 1) => void;
  /** After a switch to this question: the version button that takes the focus. */
  focusVersion?: -1 | 1 | null;
}

/** What a reply's text makes the bubble draw: the thinking placeholder, the dots, or text. */
function stageOf(content: string): 0 | 1 | 2 {
  return content === '' ? 0 : content === SEARCHING_MARKER ? 1 : 2;
}

export const MessageRow = memo(function MessageRow(props: RowProps): React.JSX.Element {
  const { message, changes, onDeleteAt, index } = props;
  const isReply = message.role === 'assistant';
  const subscribe = useCallback(
    (listener: () => void) => changes.subscribe(message, listener),
    [changes, message],
  );
  // The row re-renders only when its reply moves from the thinking placeholder to the dots or
  // to text: a token that only adds text is drawn by the reply's Markdown, which listens too.
  // The snapshot is a number, not the text, so hooks keep no old versions of a growing reply.
  useSyncExternalStore(subscribe, () => stageOf(message.content));
  const onDelete = useCallback(() => onDeleteAt(index), [onDeleteAt, index]);
  const { onRetry, onEditResend } = props;
  const retry = useMemo(() => (onRetry ? () => onRetry(message) : undefined), [onRetry, message]);
  const editResend = useCallback(() => onEditResend(message), [onEditResend, message]);
  const { onEdit, onSwitchVersion, branch } = props;
  const edit = useMemo(() => (onEdit ? () => onEdit(message) : undefined), [onEdit, message]);
  const previous = useCallback(() => onSwitchVersion?.(message, -1), [onSwitchVersion, message]);
  const next = useCallback(() => onSwitchVersion?.(message, 1), [onSwitchVersion, message]);
  return (
    <ListItem label={props.author} index={index}>
      {props.day !== null ? (
        <Text style={styles.day} testID="day-separator">
          {props.day}
        </Text>
      ) : null}
      <MessageBubble
        message={props.message}
        subscribe={isReply ? subscribe : undefined}
        finished={props.finished}
        stopped={props.stopped}
        interrupted={props.interrupted}
        reconnecting={props.reconnecting}
        onRegenerate={isReply ? props.onRegenerate : undefined}
        onDelete={isReply ? onDelete : undefined}
        onRetry={isReply ? retry : undefined}
        onEditResend={isReply ? undefined : editResend}
        onEdit={isReply ? undefined : edit}
      />
      {branch && onSwitchVersion ? (
        <VersionSwitch
          index={branch.index}
          count={branch.count}
          onPrevious={previous}
          onNext={next}
          focusOnMount={props.focusVersion}
        />
      ) : null}
    </ListItem>
  );
});

export function EmptyState(): React.JSX.Element {
  const t = useT();
  return (
    <View style={styles.empty} testID="empty-state">
      <Image
        source={emptyPicture}
        style={styles.emptyPicture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.emptyText}>{t('empty_state')}</Text>
    </View>
  );
}

const REPLY_STATUS_KEYS: Record<ReplyStatus, TranslationKey | null> = {
  none: null,
  replying: 'replying',
  finished: 'reply_finished',
  stopped: 'reply_stopped',
};

/**
 * Spoken status of the latest reply, for screen readers: a polite live region whose text
 * changes only when a reply starts or ends. The streamed tokens are never in it.
 */
export function ReplyStatusRegion(props: { status: ReplyStatus }): React.JSX.Element {
  const t = useT();
  const key = REPLY_STATUS_KEYS[props.status];
  return (
    <View
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={styles.visuallyHidden}
      pointerEvents="none"
      testID="reply-status"
    >
      <Text style={styles.hiddenText}>{key ? t(key) : ''}</Text>
    </View>
  );
}
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 80, height: 80 },
  emptyText: { marginTop: 12, color: Colors.secondaryText, fontSize: 16 },
  // Present for assistive technology, invisible on screen.
  visuallyHidden: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
  hiddenText: { color: 'transparent', fontSize: 1 },
  day: {
    alignSelf: 'center',
    marginTop: 12,
    marginBottom: 4,
    fontSize: 12,
    color: Colors.secondaryText,
  },
});
