/** The drawer's footer: the user's avatar and name, and the way to the settings. */
import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { mediaBaseUrl } from '../../core/config';
import { chineseT } from '../../core/i18n/use_translation';
import type { User } from '../../models/user';
import { useAppNavigation } from '../../navigation';
import { useAuth } from '../../providers/scopes';
import { Colors } from '../../core/theme/colors';

/**
 * The required asset goes to Image as it is, whereas a network address has to be wrapped as { uri
 * }.
 */
const defaultAvatar = require('../../../assets/images/tx.jpg');

/** The avatar's network address, or null for the shipped default picture. */
export function avatarUri(user: User | null): string | null {
  // An empty avatarUrl counts as none, just like a missing user.
  if (!user || !user.avatarUrl) return null;
  // The strings are joined as they are; no slash is added or removed between them.
  return mediaBaseUrl + user.avatarUrl;
}

/**
 * Opening the settings pushes a page and calls nothing that would close the drawer.
 */
export function Footer(): React.JSX.Element {
  const user = useAuth().user;
  const navigation = useAppNavigation();
  const t = chineseT;
  return (
    <View style={styles.footer} testID="drawer-footer">
      <Avatar uri={avatarUri(user)} />
      <Text style={styles.name} numberOfLines={1}>
        {user ? user.username : t('user_name_fallback')}
      </Text>
      <IconButton
        icon="dots-horizontal"
        size={18}
        iconColor={Colors.grey600}
        onPress={() => navigation.push('/settings')}
        accessibilityLabel={t('settings')}
        testID="drawer-settings-button"
      />
    </View>
  );
}

function Avatar({ uri }: { uri: string | null }): React.JSX.Element {
  // A network picture that fails leaves the grey circle showing; a new address tries again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The failed address is remembered instead of a flag, so a change from a failed a.png to b.png
  // makes this false at once, with no effect to reset it. The default picture has a null uri and
  // therefore never counts as failed.
  const failed = uri !== null && failedUri === uri;
  return (
    <View style={styles.avatar} testID="drawer-avatar">
      {failed ? null : (
        <Image
          source={uri ? { uri } : defaultAvatar}
          style={styles.avatarImage}
          onError={() => setFailedUri(uri)}
          accessibilityIgnoresInvertColors
          testID={uri ? 'drawer-avatar-network' : 'drawer-avatar-default'}
        />
      )}
    </View>
  );
}

/**
 * The name takes the free width and so keeps the button at the right edge. The avatar's hidden
 * overflow clips the square picture to the circle.
 */
const styles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.grey100,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.grey300,
    overflow: 'hidden',
  },
  avatarImage: { width: 40, height: 40 },
  name: { flex: 1, marginLeft: 12, fontSize: 14, color: Colors.text },
});
