// Writes the app's icon font: only the glyphs src/core/ui/icon_registry.json lists, as
// assets/fonts/app_icons.ttf with its name → code point map in src/core/ui/app_icon_glyphs.json.
// Run it after adding a name to the registry: `node scripts/icon_subset.mjs` (a unit test says so).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const { FULL_FONT, FULL_GLYPHS, SUBSET_FONT, SUBSET_GLYPHS, usedIconNames } = require('./icon_names.cjs');

const full = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8'));
const names = usedIconNames();
const unknown = names.filter((n) => full[n] === undefined);
if (unknown.length > 0) throw new Error(`not glyphs of the icon font: ${unknown.join(', ')}`);
const glyphs = Object.fromEntries(names.map((n) => [n, full[n]]));
const text = names.map((n) => String.fromCodePoint(full[n])).join('');
const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
writeFileSync(SUBSET_FONT, font);
writeFileSync(SUBSET_GLYPHS, JSON.stringify(glyphs, null, 1) + '\n');
console.log(`${names.length} icons, ${font.length} bytes`);
