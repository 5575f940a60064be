/*
 * Compares the app's cut-down icon font and glyph map with the kit's full ones, at paths that the
 * icon script supplies. Both maps load while the tests are being collected, so an unreadable one
 * fails the suite before any test runs.
 */
import { readFileSync, statSync } from 'fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const icons = require('../../../scripts/icon_names.cjs');

describe('the app icon font', () => {
  const subset: Record<string, number> = JSON.parse(readFileSync(icons.SUBSET_GLYPHS, 'utf8'));
  const full: Record<string, number> = JSON.parse(readFileSync(icons.FULL_GLYPHS, 'utf8'));

  test('holds every glyph the sources name, at the kit font code points (else run node scripts/icon_subset.mjs)', () => {
    const used: string[] = icons.usedIconNames(full);
    // An empty scan would pass the next check unnoticed.
    expect(used).toEqual(expect.arrayContaining(['arrow-left', 'content-copy', 'checkbox-marked']));
    expect(used.filter((name) => subset[name] === undefined)).toEqual([]);
    // Pairing each code with its name makes a mismatch say which glyph moved.
    for (const [name, code] of Object.entries(subset)) expect([name, code]).toEqual([name, full[name]]);
  });

  test('is a cut of the kit font, not the whole of it', () => {
    const size = statSync(icons.SUBSET_FONT).size;
    expect(size).toBeGreaterThan(1000);
    expect(size).toBeLessThan(statSync(icons.FULL_FONT).size / 20);
  });
});
