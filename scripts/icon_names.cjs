// The icon glyphs the app uses, as src/core/ui/icon_registry.json lists them: "app", the names
// the app's own code draws (add a name there when you use a new icon, then run
// node scripts/icon_subset.mjs), and "kit", the names the UI kit's components ask for by
// themselves (back arrows, snackbar and chip close, checkboxes, menus, the search field).
const fs = require('fs');
const path = require('path');

const repoRoot = path.resolve(__dirname, '..');
const FULL_GLYPHS = path.join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const FULL_FONT = path.join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const SUBSET_GLYPHS = path.join(repoRoot, 'src/core/ui/app_icon_glyphs.json');
const SUBSET_FONT = path.join(repoRoot, 'assets/fonts/app_icons.ttf');
const REGISTRY = path.join(repoRoot, 'src/core/ui/icon_registry.json');

/** The registry's two lists. */
function iconRegistry() {
  return JSON.parse(fs.readFileSync(REGISTRY, 'utf8'));
}

/** Sorted names of the glyphs the registry lists, app and kit together. */
function usedIconNames() {
  const { app, kit } = iconRegistry();
  return [...new Set([...app, ...kit])].sort();
}

module.exports = { FULL_FONT, FULL_GLYPHS, SUBSET_FONT, SUBSET_GLYPHS, usedIconNames };
