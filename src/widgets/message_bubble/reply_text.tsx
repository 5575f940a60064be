/**
 * The text of a reply: the thinking placeholder, the searching dots, and the reply's Markdown
 * read from the message at each render.
 */
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { chineseT } from '../../core/i18n/use_translation';
import { displayedReply } from '../../core/network/failure';
import type { Message } from '../../models/message';
import { useTheme } from '../../providers/scopes';
import { AppTheme } from '../../core/theme/app_theme';
import { markdownOptions } from '../markdown/markdown_rules';
import { MarkdownView } from '../markdown/markdown_view';
import { Colors } from '../../core/theme/colors';
import { ChatColors } from '../../core/theme/place_colors';

const GREY = Colors.grey600;
// Darkened just enough for the reply bubble's #EEEEEE: text 4.5:1, icons 3:1.
export const THINKING_GREY = ChatColors.thinkingGrey;
const LINK_BLUE = ChatColors.replyLink;

// ---------------------------------------------------------------------------------------
// Thinking placeholder

/** Spinner and "思考中..." for a reply that has no text yet. */
export function ThinkingIndicator(): React.JSX.Element {
  const t = chineseT;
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
  const translate = chineseT;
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

/**
 * The reply's Markdown, read from the message at each render: its props hold the message and
 * a revision, never the text, so the copies React keeps of earlier renders keep no earlier
 * versions of a growing reply. With `subscribe`, the Markdown hears of new text itself and
 * draws it without a render of the bubble.
 */
export function ReplyMarkdown(props: {
  message: Message;
  revision: number;
  subscribe?: (listener: () => void) => () => void;
}): React.JSX.Element {
  const theme = useTheme().theme;
  const t = chineseT;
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
    () => ({
      get content() {
        return displayedReply(message.content, t);
      },
    }),
    [message, t],
  );
  return (
    <MarkdownView
      source={source}
      revision={props.revision}
      subscribe={props.subscribe}
      options={options}
    />
  );
}

const styles = StyleSheet.create({
  thinking: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8 },
  thinkingText: { color: THINKING_GREY },
  dots: { flexDirection: 'row', alignSelf: 'flex-start', paddingVertical: 6 },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 2,
    backgroundColor: Colors.grey500,
  },
});
