/*
 * Checks the translation lookup, first with single calls and then by walking the complete key
 * lists. The walking tests compare the two languages with each other, so a key added to one
 * language alone fails without an edit here. The remaining tests pin placeholder filling and a few
 * exact texts.
 */
import { AppLocalizations, fillPlaceholders, type TranslationKey } from './app_localizations';

/**
 * Detached from `AppLocalizations`, so `translate` has to work without `this`.
 */
const t = AppLocalizations.translate;

// Two fallbacks are told apart: a language without a table reads the Chinese one ('fr' gives 更多),
// and a key without a text returns itself.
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
  // An unknown key gets past the type check only by a cast; it still shows as itself.
  expect(t(language, key as TranslationKey)).toBe(text);
});

/** Keys of the controls around a streaming reply and its spoken status. */
const REPLY_KEYS = [
  'stop_generating',
  'jump_to_latest',
  'copy_code',
  'replying',
  'reply_finished',
  'reply_stopped',
];

test('every key has a text in both languages, and neither language has a key of its own', () => {
  const zh = AppLocalizations.keysOf('zh');
  const en = AppLocalizations.keysOf('en');
  // `sort` works in place, so copies are sorted; declaration order may differ between the
  // languages.
  expect([...en].sort()).toEqual([...zh].sort());
  // Equal lists could both lack a key, hence these names.
  expect(zh).toEqual(expect.arrayContaining(['more', 'new_session', 'submit_failed', 'searching']));
  expect(zh).toEqual(expect.arrayContaining(REPLY_KEYS));
  for (const key of zh) {
    // A missing text comes back as its key, so equality means the lookup fell through.
    expect(t('zh', key)).not.toBe(key);
    expect(t('en', key)).not.toBe(key);
    expect(t('zh', key).trim()).not.toBe('');
    expect(t('en', key).trim()).not.toBe('');
  }
});

test('English texts hold no Chinese characters; placeholders match between the languages', () => {
  const han = /[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]/;
  for (const key of AppLocalizations.keysOf('en')) {
    // Pairing the result with the key makes a failure name it.
    expect([key, han.test(t('en', key))]).toEqual([key, false]);
    // Sorting allows a different word order, while repeated placeholders still count.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    expect([key, names(t('en', key))]).toEqual([key, names(t('zh', key))]);
  }
});

test('format fills the named places and leaves unknown ones', () => {
  expect(AppLocalizations.format('en', 'picture_number', { n: '3' })).toBe('Picture 3');
  expect(AppLocalizations.format('zh', 'picture_number', { n: '3' })).toBe('图片 3');
  expect(AppLocalizations.format('zh', 'feature_in_progress', { name: '相机' })).toBe(
    '功能「相机」开发中...',
  );
  expect(AppLocalizations.format('en', 'picture_number', {})).toBe('Picture {n}');
  // A value is put in as it is: "$&" and "$'" are no replacement patterns here.
  expect(fillPlaceholders('代码块：{lang}', { lang: "$&$'" })).toBe("代码块：$&$'");
  expect(fillPlaceholders('确定（{n}）', { n: 3 })).toBe('确定（3）');
});

test('texts that are easy to get wrong are kept exactly', () => {
  // The run of spaces belongs to the text.
  expect(t('zh', 'night_mode')).toBe('夜间模式     注：浅色模式为测试模式，请慎重点击');
  expect(t('en', 'night_mode')).toBe(
    'Night Mode     Note: Light mode is for testing, please click carefully',
  );
  expect(t('en', 'user_agreement')).toBe('"User Agreement"');
  expect(t('en', 'privacy_policy')).toBe('"Privacy Policy"');
  expect(t('zh', 'empty_state')).toBe('Hi~ 今天有什么新鲜的事？');
  expect(t('en', 'register')).toBe('Sign Up');
  expect(t('zh', 'app_title')).toBe('维洛 AI');
});
