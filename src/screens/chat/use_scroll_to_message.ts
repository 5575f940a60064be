/** Brings the message a search hit named into the chat screen's list. */
import type React from 'react';
import { useCallback, useEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

import type { Message } from '../../models/message';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Brings the message a search hit named into view, once it is in the list. Rows far down are
 * not laid out yet: the list is moved by their average height first and asked again.
 */
export function useScrollToMessage(
  state: ChatScreenState,
  list: React.RefObject<FlatList<Message> | null>,
): { onFailed: (info: { index: number; averageItemLength: number }) => void } {
  const target = state.scrollTarget;
  const messages = state._messages;
  const attempts = useRef(0);
  useEffect(() => {
    if (!target) return;
    const index = messages.findIndex((m) => m.id === target.messageId);
    if (index < 0 || !list.current) return;
    attempts.current = 0;
    list.current.scrollToIndex({ index, viewPosition: 0.3, animated: false });
    state.scrollDone(target.seq);
  }, [target, messages, list, state]);
  const onFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const view = list.current;
      if (!view || attempts.current > 10) return;
      attempts.current++;
      view.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => {
        list.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: false });
      }, 50);
    },
    [list],
  );
  return { onFailed };
}
