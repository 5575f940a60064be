import { readFileSync } from 'fs';
import path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const importMap = require('./paper_import_map.js');

/**
 * The import map rewrites `import { X } from 'react-native-paper'` to the one file that holds
 * X, by paths inside the kit: a kit release that moves a file breaks the bundle quietly, so the
 * kit is pinned to the release these paths were read from, and every path is resolved here.
 */
const PINNED_KIT_VERSION = '5.15.4';

const kitRoot = path.dirname(require.resolve('react-native-paper/package.json'));

test('the UI kit is the pinned release, in the manifest and on disk', () => {
  const manifest = JSON.parse(readFileSync(path.join(__dirname, '../package.json'), 'utf8'));
  expect(manifest.dependencies['react-native-paper']).toBe(PINNED_KIT_VERSION);
  expect(JSON.parse(readFileSync(path.join(kitRoot, 'package.json'), 'utf8')).version).toBe(
    PINNED_KIT_VERSION,
  );
});

test('every path of the import map is a file of the kit that names its export', () => {
  const entries = Object.entries(importMap.mappings) as [string, { path: string; name: string }][];
  expect(entries.length).toBeGreaterThan(100);
  expect(importMap.mappings.MD3LightTheme).toBeDefined();
  const broken: string[] = [];
  for (const [exported, { path: where, name }] of entries) {
    let file: string;
    try {
      file = require.resolve(path.join(kitRoot, where));
    } catch {
      broken.push(`${exported}: ${where} does not resolve`);
      continue;
    }
    // The file's text names what the map takes from it (as a declaration or a re-export); "*"
    // and "default" take the module as a whole.
    if (name === '*' || name === 'default') continue;
    // A type's name is in the file's declarations instead (its import is dropped in the build).
    const typed = where.replace(/^lib\/module\//, 'lib/typescript/');
    const texts = [readFileSync(file, 'utf8')];
    for (const declarations of [`${typed}.d.ts`, `${typed}/index.d.ts`]) {
      try {
        texts.push(readFileSync(path.join(kitRoot, declarations), 'utf8'));
      } catch {
        // not this one
      }
    }
    const names = (text: string) => new RegExp(`\\b${name}\\b`).test(text);
    // A declaration file that passes another one's names on whole ("export *") counts as naming them.
    if (
      !texts.some((text) => names(text) || (/^export \* from /m.test(text) && text !== texts[0]))
    ) {
      broken.push(`${exported}: ${where} does not mention ${name}`);
    }
  }
  expect(broken).toEqual([]);
});
