/*
 * Compares the glyph map of the app's cut-down icon font with the kit's full map, with the names a
 * helper script reports as used, and with icon names found by scanning the `.tsx` sources. Both
 * maps are read once and shared by the tests. The last test looks only at the sizes of the two
 * font files.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const icons = require('../../../scripts/icon_names.cjs');

/** The app's source files, tests aside. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the app icon font', () => {
  const subset: Record<string, number> = JSON.parse(readFileSync(icons.SUBSET_GLYPHS, 'utf8'));
  const full: Record<string, number> = JSON.parse(readFileSync(icons.FULL_GLYPHS, 'utf8'));

  test('holds exactly the registry’s glyphs, at the kit font code points (else run node scripts/icon_subset.mjs)', () => {
    const registered: string[] = icons.usedIconNames();
    expect(registered.filter((name) => full[name] === undefined)).toEqual([]);
    // Only the map's keys are sorted here, so the helper's list must already be in default sort
    // order and free of duplicates.
    expect(Object.keys(subset).sort()).toEqual(registered);
    // Each code is compared together with its name, so that a mismatch shows which glyph is off.
    for (const [name, code] of Object.entries(subset))
      expect([name, code]).toEqual([name, full[name]]);
  });

  test('an icon the code names where an icon goes is registered', () => {
    // Literal names in the icon props of the kit and of the app's own icon components; names
    // chosen in code (a ternary, a table) are caught here too as long as they are literals there.
    const ICON_PROP =
      /\b(?:icon|leadingIcon)=\{?([^}\n]*)|<Icon\s+source=\{?([^}\n]*)|<(?:AppIcon|DecorativeIcon)\s+name=\{?([^}\n]*)|\bicon: ('[a-z0-9-]+')/g;
    const registered = new Set<string>(icons.usedIconNames());
    const missing: string[] = [];
    for (const file of sources(path.join(__dirname, '../..'))) {
      if (!/\.tsx$/.test(file)) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(ICON_PROP)) {
        // A match fills one of the four groups, and its text may hold several literals:
        // `icon={open ? 'menu' : 'close'}` yields both names.
        for (const name of (m[1] ?? m[2] ?? m[3] ?? m[4]).matchAll(
          /'([a-z0-9]+(?:-[a-z0-9]+)*)'|"([a-z0-9]+(?:-[a-z0-9]+)*)"/g,
        )) {
          const glyph = name[1] ?? name[2];
          // Quoted text that is no glyph of the full map is skipped, since a capture can run on
          // into other strings of its line.
          if (full[glyph] !== undefined && !registered.has(glyph))
            missing.push(`${path.basename(file)}: ${glyph}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  test('is a cut of the kit font, not the whole of it', () => {
    const size = statSync(icons.SUBSET_FONT).size;
    expect(size).toBeGreaterThan(1000);
    // For a full font of 1,000,000 bytes the cut must stay below 50,000.
    expect(size).toBeLessThan(statSync(icons.FULL_FONT).size / 20);
  });
});
