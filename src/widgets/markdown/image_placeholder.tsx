import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppIcon } from '../../core/ui/app_icon';
import { Colors } from '../../core/theme/colors';

/**
 * A reply's Markdown image is never loaded: fetching it would tell any host the reader's
 * address, and its URL can carry the conversation out. In its place goes a small inline
 * marker with the image's alt text and the host it would have come from; it does nothing
 * when tapped.
 */

/** The host (with its port) of an absolute URL, without any user info; '' when it has none. */
export function imageHost(target: string): string {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(target.trim());
  if (!authority) return '';
  return authority[1].slice(authority[1].lastIndexOf('@') + 1).toLowerCase();
}

export function ImagePlaceholder(props: { alt: string; target: string }): React.JSX.Element {
  const alt = props.alt.trim();
  const host = imageHost(props.target);
  const label = [alt, host].filter(Boolean).join(' · ');
  return (
    <Text style={styles.placeholder} testID="md-image-placeholder">
      <AppIcon name="image-off-outline" size={13} color={GREY} />
      <Text testID="md-image-label">{label ? ` ${label}` : ''}</Text>
    </Text>
  );
}

const GREY = Colors.grey600;

const styles = StyleSheet.create({
  placeholder: {
    color: GREY,
    fontSize: 13,
    backgroundColor: Colors.grey200,
    borderRadius: 4,
    paddingHorizontal: 4,
  },
});
