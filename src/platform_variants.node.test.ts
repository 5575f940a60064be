/*
 * Walks the source tree for platform variants and requires that the type-check file imports each
 * one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

/** Files the bundler picks by suffix, and the in-memory implementations tests install. */
const VARIANT = /(\.(web|native|node)\.tsx?|_test_impl\.ts)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

test('every platform variant in src is held to its port by platform_variants.check.ts', () => {
  const src = __dirname;
  const check = readFileSync(path.join(src, 'platform_variants.check.ts'), 'utf8');
  const variants = filesUnder(src)
    .filter((file) => VARIANT.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => './' + path.relative(src, file).replace(/\\/g, '/').replace(/\.tsx?$/, ''));
  // Guards against an empty result: if the walk or the pattern stopped matching, the check below
  // would pass with nothing to compare.
  expect(variants.length).toBeGreaterThan(20);
  // The closing quote stops `./x.web` from matching a longer path.
  const unchecked = variants.filter((v) => !check.includes(`from '${v}'`));
  expect(unchecked).toEqual([]);
});
