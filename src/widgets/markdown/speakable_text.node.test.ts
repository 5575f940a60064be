/*
 * Covers the way from a Markdown reply to speech: marks are stripped and formulas spoken, a voice
 * language is picked from the characters, and the text is cut into pieces of limited length.
 */
import { speakableText, speechLanguage, speechPieces } from './speakable_text';

test.each([
  ['headings, emphasis and links lose their marks', '## 标题\n这是**重点**和*斜体*，见[文档](https://x.test)。', '标题\n这是重点和斜体，见文档。'],
  ['list markers and task boxes are not read', '- 苹果\n2. 香蕉\n- [x] 完成', '苹果\n香蕉\n完成'],
  ['a code block is announced and skipped', '看：\n```js\nconst a = 1;\n```\n完', '看：\n代码块\n完'],
  ['an unclosed fence skips to the end', '```\nrm -rf /\nmore', '代码块'],
  ['inline code keeps its text, quotes lose ">"', '> 用 `npm test` 运行', '用 npm test 运行'],
  ['tables read as rows, the separator not at all', '| a | b |\n|---|---|\n| 1 | 2 |', 'a，b\n1，2'],
  ['snake_case words keep their underscores', 'call my_func_name now', 'call my_func_name now'],
  ['escapes are read as the character', '2 \\* 3', '2 * 3'],
])('%s', (_name, markdown, spoken) => {
  expect(speakableText(markdown)).toBe(spoken);
});

test('formulas go through the math speaker, inline and displayed, and never as raw TeX', () => {
  // Brackets show exactly which TeX reached the speaker; trim drops the spaces left by joining the
  // lines of a displayed formula.
  const speak = (tex: string) => `[${tex.trim()}]`;
  expect(speakableText('面积 $\\pi r^2$ 和\n$$\n\\frac{a}{b}\n$$\n完', speak)).toBe(
    '面积 [\\pi r^2] 和\n[\\frac{a}{b}]\n完',
  );
  // The second dollar stands before a digit, so it cannot close a formula.
  expect(speakableText('价格 $5 和 $6')).toBe('价格 $5 和 $6');
  expect(speakableText('$\\alpha+\\beta$')).toBe('alpha + beta');
});

test('the voice follows the text: Chinese characters mean Chinese', () => {
  expect(speechLanguage('hello 世界')).toBe('zh-CN');
  expect(speechLanguage('hello world')).toBe('en-US');
});

test('pieces stay within the engine limit, cut at sentence ends, and lose nothing', () => {
  const text = '第一句话。'.repeat(300) + 'x'.repeat(50);
  const pieces = speechPieces(text, 100);
  expect(pieces.every((p) => p.length <= 100)).toBe(true);
  // The last piece is exempt: 1,550 characters give fifteen pieces of 100, then the 50 x's.
  expect(pieces.slice(0, -1).every((p) => p.endsWith('。'))).toBe(true);
  expect(pieces.join('')).toBe(text);
  // No sentence end or space in range: a hard cut that keeps a surrogate pair whole.
  const emoji = 'a' + '😀'.repeat(100);
  // The leading "a" puts the tenth unit in the middle of a pair, so the first cut falls back to 9.
  const cut = speechPieces(emoji, 10);
  expect(cut.join('')).toBe(emoji);
  expect(cut.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true);
});

test('a 2 MB reply becomes pieces quickly', () => {
  const big = ('这是一段很长的回复，包含**重点**。\n').repeat(100_000);
  const started = Date.now();
  const pieces = speechPieces(speakableText(big), 4000);
  // Each line is spoken as 16 characters with its break, so 250 lines fill a piece and 100,000
  // lines make 400.
  expect(pieces.length).toBeGreaterThanOrEqual(400);
  expect(Date.now() - started).toBeLessThan(5000);
});
