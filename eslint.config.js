const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');
const globals = require('globals');

/**
 * The layers of src/, lowest first: models, core, services, providers, widgets, screens, and
 * the app (main.tsx, navigation). A file may import its own layer and the ones below; tests
 * may assemble anything. See ARCHITECTURE.md.
 */
const LAYERS = ['models', 'core', 'services', 'providers', 'widgets', 'screens'];
const ABOVE_WIDGETS = ['screens', 'main'];

function layerRule(layer, forbidden) {
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
              message: `${layer}/ sits below ${forbidden.join(', ')}: move the shared piece down or hand it in.`,
            },
          ],
        },
      ],
    },
  };
}

const SLEEP_MESSAGE =
  'Wait for a condition (e2e/harness.mjs: until, steady, quiet, frames, focusSettles; ' +
  'locator.waitFor, page.waitForFunction), or move page.clock where time is the subject.';
const HEX_MESSAGE =
  'Colour literals live in src/core/theme/: name it in colors.ts (shared) or place_colors.ts (one place).';

const layerRules = [
  ...LAYERS.slice(0, 4).map((layer, i) =>
    layerRule(layer, [...LAYERS.slice(i + 1), 'navigation', 'main']),
  ),
  // Widgets may use the route names and navigation hooks, never a screen.
  layerRule('widgets', ABOVE_WIDGETS),
  layerRule('screens', ['main']),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'dist-e2e*/**',
      'android/**',
      'server/node_modules/**',
      'server/data/**',
      'node_modules/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-states': 'error',
      'react-native-a11y/has-valid-accessibility-component-type': 'error',
      'react-native-a11y/has-valid-accessibility-traits': 'error',
      'react-native-a11y/has-valid-accessibility-value': 'error',
      'react-native-a11y/no-nested-touchables': 'error',
      'react-native-a11y/has-valid-accessibility-descriptors': 'warn',
      'react-native-a11y/has-valid-accessibility-ignores-invert-colors': 'off',
      'react-native-a11y/has-valid-important-for-accessibility': 'error',
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // The reference backend runs on Node, outside the app bundle.
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  ...layerRules,
  {
    // Colours are named in src/core/theme/ alone (place_colors.ts for one place's own); a hex
    // colour written anywhere else in the app is refused.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/theme/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/#[0-9A-Fa-f]{3,8}\\b/]', message: HEX_MESSAGE },
        { selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{3,8}\\b/]', message: HEX_MESSAGE },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.js', 'e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // Build-time env inlining matters only for the app bundle; tooling reads its env freely.
    files: ['e2e/**', 'bench/**', 'scripts/**', '*.config.*'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Journeys wait for a condition, not for time: a fixed sleep is slow on a quiet machine and
    // too short on a loaded one. Where time itself is the subject, the page's clock (page.clock)
    // moves it; a sleep that must stay says why beside an eslint-disable comment.
    files: ['e2e/journeys/**', 'e2e/fixtures/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='waitForTimeout']", message: SLEEP_MESSAGE },
        { selector: "CallExpression[callee.name='setTimeout']", message: SLEEP_MESSAGE },
      ],
    },
  },
]);
