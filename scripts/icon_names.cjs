// The icon glyphs the app uses: every string literal in the app's sources that names a glyph
// of the icon font (a few extra words that happen to name one cost a few hundred bytes),
// plus the names the UI kit asks for by itself.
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

// Drawn by the kit's own components (back arrows, snackbar and chip close, checkboxes, menus).
const KIT_NAMES = [
  'arrow-left',
  'chevron-left',
  'chevron-right',
  'close',
  'check',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'menu-down',
  'magnify',
];

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Sorted names of the glyphs the app's sources (and the kit) can ask for. */
function usedIconNames(fullGlyphs = JSON.parse(fs.readFileSync(FULL_GLYPHS, 'utf8'))) {
  const names = new Set(KIT_NAMES);
  for (const file of sourceFiles(path.join(repoRoot, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
      if (Object.prototype.hasOwnProperty.call(fullGlyphs, m[2])) names.add(m[2]);
    }
  }
  return [...names].filter((n) => fullGlyphs[n] !== undefined).sort();
}

module.exports = { FULL_FONT, FULL_GLYPHS, SUBSET_FONT, SUBSET_GLYPHS, usedIconNames };
