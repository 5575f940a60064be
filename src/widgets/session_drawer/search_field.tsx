/** The drawer's search: the field, and the message contents that matched under the titles. */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { chineseT, displayTitle } from '../../core/i18n/use_translation';
import { DecorativeIcon } from '../../core/ui/decorative_icon';
import type { SearchHit } from '../../models/session';
import { hitByline, snippetParts, type SearchNotice } from './session_search';
import { ROW_GAP } from './accent_bars';
import { Colors } from '../../core/theme/colors';
import { DrawerColors } from '../../core/theme/place_colors';

/**
 * A controlled field: the text lives with the parent, and typing changes what is shown only once
 * the parent passes the new query back.
 */
export function SearchField(props: {
  /**
   * The clear button appears for any non-empty text, spaces included.
   */
  query: string;
  /**
   * Also called with '' by the clear button, so clearing takes the same path as typing.
   */
  onChange: (query: string) => void;
  /** Enter: open the first result. */
  onSubmit: () => void;
}): React.JSX.Element {
  const t = chineseT;
  return (
    <View style={styles.searchBox}>
      <DecorativeIcon name="magnify" color={DrawerColors.icon} size={18} />
      <TextInput
        value={props.query}
        onChangeText={props.onChange}
        placeholder={t('search_sessions')}
        placeholderTextColor={DrawerColors.icon}
        accessibilityLabel={t('search_sessions')}
        style={styles.searchInput}
        returnKeyType="search"
        onSubmitEditing={props.onSubmit}
        // Enter keeps the field focused: with no result nothing happens, and the focus stays.
        blurOnSubmit={false}
        submitBehavior="submit"
        autoCorrect={false}
        testID="session-search"
      />
      {props.query !== '' ? (
        <IconButton
          icon="close"
          size={16}
          iconColor={DrawerColors.icon}
          style={styles.searchClear}
          onPress={() => props.onChange('')}
          accessibilityLabel={t('clear_search')}
          testID="session-search-clear"
        />
      ) : null}
    </View>
  );
}

/** Message contents that matched, under the title matches; the match is drawn bold. */
export function ContentHits(props: {
  hits: readonly SearchHit[];
  /**
   * Consulted only when there are no hits and no notice: it then decides between the "nothing
   * found" text and drawing nothing.
   */
  noTitleHits: boolean;
  /** Why message contents were not searched, shown in place of "nothing found". */
  notice?: SearchNotice | null;
  /**
   * Gets the whole hit, so the parent has both the session and the message id.
   */
  onOpen: (hit: SearchHit) => void;
}): React.JSX.Element | null {
  const t = chineseT;
  // Tested before the plain empty case, since an empty list proves nothing when the contents were
  // not searched. The notice appears even if titles matched, but hits take precedence over it.
  if (props.hits.length === 0 && props.notice) {
    // A status text: fixed Chinese in both interface languages.
    return (
      <Text style={styles.noHits} testID="search-notice" accessibilityLiveRegion="polite">
        {chineseT(props.notice)}
      </Text>
    );
  }
  // With title matches on screen, an empty hit list draws nothing, because "nothing found" would
  // contradict the rows above.
  if (props.hits.length === 0) {
    return props.noTitleHits ? (
      <Text style={styles.noHits} testID="search-no-hits">
        {t('no_search_results')}
      </Text>
    ) : null;
  }
  // The index in the key keeps it unique even if the same message is listed twice: the first hit
  // may be 0:s3:42 and a repeat 1:s3:42.
  return (
    <View testID="search-hits">
      <Text style={styles.hitsHeading} role="heading">
        {t('search_in_messages')}
      </Text>
      {props.hits.map((hit, i) => {
        const title = displayTitle(hit.title, t);
        // Splits the snippet into plain and bold runs: '去[杭州]' draws 杭州 bold. The runs are nested
        // in one Text, so they flow as a single paragraph and the two-line limit covers the whole
        // snippet. They are drawn as strings, so any HTML tags in a message show as characters.
        const parts = snippetParts(hit.snippet);
        // Can be empty, as for a hit with neither role nor date; the header then holds the title
        // alone.
        const byline = hitByline(hit);
        return (
          <Pressable
            key={`${i}:${hit.sessionId}:${hit.messageId}`}
            onPress={() => props.onOpen(hit)}
            style={styles.hit}
            accessibilityRole="button"
            testID={`search-hit-${hit.messageId}`}
          >
            <View style={styles.hitHead}>
              <Text style={styles.hitTitle} numberOfLines={1}>
                {title}
              </Text>
              {byline !== '' ? (
                <Text style={styles.hitByline} numberOfLines={1} testID="search-hit-byline">
                  {byline}
                </Text>
              ) : null}
            </View>
            <Text style={styles.hitSnippet} numberOfLines={2}>
              {parts.map((part, k) =>
                part.bold ? (
                  <Text key={k} style={styles.hitMatch}>
                    {part.text}
                  </Text>
                ) : (
                  part.text
                ),
              )}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The input's zero vertical padding removes Android's default one, and the clear button's zero
 * margin removes Paper's, so both fit the 40-high box. Hits are spaced by ROW_GAP, the same gap
 * the accent bars' geometry counts between session rows. In a hit's header the title shrinks
 * first, and the automatic margin pushes the byline to the right edge.
 */
const styles = StyleSheet.create({
  searchBox: {
    height: 40,
    marginHorizontal: 8,
    marginTop: 8,
    paddingLeft: 10,
    borderRadius: 10,
    backgroundColor: Colors.grey200,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 14,
    color: Colors.text,
    paddingVertical: 0,
  },
  searchClear: { margin: 0 },
  noHits: { color: DrawerColors.icon, fontSize: 13, paddingHorizontal: 8, paddingVertical: 12 },
  hitsHeading: {
    color: DrawerColors.icon,
    fontSize: 12,
    paddingHorizontal: 8,
    paddingTop: 12,
    paddingBottom: 4,
  },
  hit: {
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: ROW_GAP,
    backgroundColor: Colors.grey200,
  },
  hitHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  hitTitle: { flexShrink: 1, fontSize: 13, color: Colors.text, fontWeight: '500' },
  // Who and when: after the title, kept whole; #616161 reads 5.3:1 on the row's grey.
  hitByline: { flexShrink: 0, marginLeft: 'auto', fontSize: 12, color: DrawerColors.icon },
  hitSnippet: { fontSize: 13, color: Colors.grey800, marginTop: 2 },
  hitMatch: { fontWeight: '700', color: Colors.black },
});
