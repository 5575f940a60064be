import { AppLocalizations } from './app_localizations';

const t = AppLocalizations.translate;

test.each([
  ['en', 'more', 'More'],
  ['zh', 'more', '更多'],
  ['fr', 'more', '更多'],
  ['', 'chat', '维洛'],
  ['en', 'no_such_key', 'no_such_key'],
  ['zh', 'no_such_key', 'no_such_key'],
  ['fr', 'no_such_key', 'no_such_key'],
  // Inherited object members are not table entries.
  ['en', 'toString', 'toString'],
  ['constructor', 'more', '更多'],
])('translate(%j, %j) is %j', (language, key, text) => {
  expect(t(language, key)).toBe(text);
});

test('both languages hold the same 63 keys plus "submit_failed", each with a text', () => {
  const keys = AppLocalizations.keys;
  expect(keys).toHaveLength(64);
  expect(keys).toContain('submit_failed');
  for (const key of keys) {
    expect(t('zh', key)).not.toBe(key);
    expect(t('en', key)).not.toBe(key);
  }
});

test('texts that are easy to get wrong are kept exactly', () => {
  expect(t('zh', 'night_mode')).toBe('夜间模式     注：浅色模式为测试模式，请慎重点击');
  expect(t('en', 'night_mode')).toBe('Night Mode     Note: Light mode is for testing, please click carefully');
  expect(t('en', 'user_agreement')).toBe('"User Agreement"');
  expect(t('en', 'privacy_policy')).toBe('"Privacy Policy"');
  expect(t('zh', 'empty_state')).toBe('Hi~ 今天有什么新鲜的事？');
  expect(t('en', 'register')).toBe('Sign Up');
  expect(t('zh', 'app_title')).toBe('维洛 AI');
});
