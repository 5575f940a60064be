import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app_icon_glyphs.json';

/** Names of the glyphs the app's icon font holds. */
export type AppIconName = keyof typeof glyphs;

/**
 * The app's icon set: the kit's Material Design glyphs, cut down to the ones the app names
 * (`node scripts/icon_subset.mjs` writes the font and its map; a unit test checks that every
 * name in the sources is in it). The kit's own fallback icon module is pointed here too
 * (metro.config.js), so the full font and its 7,000-name map stay out of the bundles.
 */
export const AppIcon = createIconSet(
  glyphs as Record<AppIconName, number>,
  'material-community-app',
  require('../../../assets/fonts/app_icons.ttf'),
);

export default AppIcon;
