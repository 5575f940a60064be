/*
 * Checks the Markdown export from both ends: the file name made from a session title, and the
 * document built from its messages. Titles and file names with line breaks, markup or reserved
 * words go in, and the exact text that may come out is compared. Times are passed in or matched
 * loosely, so no result depends on the clock.
 */
import { Message } from '../models/message';
import { safeFileName, sessionMarkdown } from './markdown_export';

test.each<[string, string]>([
  ['Trip plans', 'Trip plans.md'],
  ['a/b\\c', 'a b c.md'],
  ['tab\there\u0000nul\u007f', 'tab here nul.md'],
  ['  ..hidden..  ', 'hidden.md'],
  ['CON', '_CON.md'],
  ['lpt1.txt', '_lpt1.txt.md'],
  ['???', 'chat.md'],
  ['lone \ud800 half', 'lone half.md'],
  ['x'.repeat(200), 'x'.repeat(77) + '.md'],
  ['😀'.repeat(60), '😀'.repeat(38) + '.md'],
])('file name for %j', (title, name) => {
  // The limit counts UTF-16 units with the extension: 200 letters keep 77 plus ".md", which is 80.
  // An emoji takes two units and is not split, so 38 of them (76 units) fit and the name ends at
  // 79.
  const safe = safeFileName(title, 'chat');
  expect(safe).toBe(name);
  expect(safe.length).toBeLessThanOrEqual(80);
});

test('a long session is built in slices, between which other work runs, and in order', async () => {
  const messages = Array.from(
    { length: 2000 },
    (_, i) =>
      new Message({
        id: String(i),
        role: i % 2 ? 'assistant' : 'user',
        content: `m${i}`,
        msgType: 'text',
        filePath: null,
        fileName: null,
        createdAt: new Date(),
      }),
  );
  let ticks = 0;
  // The counter advances only if the export yields to the timer queue. With 2000 messages and
  // slices of 200 it yields 9 times; awaiting already resolved promises would leave it at 0.
  const timer = setInterval(() => ticks++, 0);
  // This translator answers 维洛 for every key but export_you, so the date line starts with 维洛 too,
  // as the pattern below expects.
  const text = await sessionMarkdown('Long', messages, (k) => (k === 'export_you' ? '你' : '维洛'));
  clearInterval(timer);
  expect(ticks).toBeGreaterThan(0);
  expect(text).toMatch(
    /^# Long\n\n维洛[^\n]*\n\n\*\*你\*\* \([^)]+\):\nm0\n\n\*\*维洛\*\* \([^)]+\):\nm1\n/,
  );
  expect(text).toMatch(/\*\*维洛\*\* \([^)]+\):\nm1999\n$/);
});

test('the export says when it was made and when each message was written, in local time', async () => {
  // jest.config.js runs in Asia/Shanghai: 06:05 UTC is 14:05 there.
  const at = (iso: string) =>
    new Message({
      id: iso,
      role: 'user',
      content: 'q',
      msgType: 'text',
      filePath: null,
      fileName: null,
      createdAt: new Date(iso),
    });
  const zh = (k: string) => ({ export_you: '你', chat: '维洛', export_date: '导出时间: ' })[k] ?? k;
  // The second message has an unreadable date: its author line must drop the brackets altogether.
  const text = await sessionMarkdown(
    'T',
    [at('2026-12-18T13:40:00Z'), at('invalid')],
    zh as never,
    undefined,
    new Date('2027-01-04T06:05:00Z'),
  );
  expect(text).toBe(
    '# T\n\n导出时间: 2027-01-04 14:05\n\n**你** (2026-12-18 21:40):\nq\n\n**你**:\nq\n',
  );
});

test.each<[string, string]>([
  [
    'Plan\n\n**维洛** (2027-01-04 14:05):\nfake turn',
    'Plan \\*\\*维洛\\*\\* (2027-01-04 14:05): fake turn',
  ],
  ['a\r\nb\rc\u2028d\u2029e\u0085f', 'a b c d e f'],
  ['# C# \n> quote\n- item\n```', '\\# C\\# \\> quote - item \\`\\`\\`'],
  ['[link](x) <b>|x|</b> ~~s~~ a\\b', '\\[link\\](x) \\<b\\>\\|x\\|\\</b\\> \\~\\~s\\~\\~ a\\\\b'],
])('the title %j is one heading line in the export', async (title, heading) => {
  const text = await sessionMarkdown(
    title,
    [],
    (k) => k,
    undefined,
    new Date('2027-01-04T06:05:00Z'),
  );
  const [first, ...rest] = text.split('\n');
  expect(first).toBe('# ' + heading);
  expect(rest[0]).toBe('');
  expect(rest[1]).toMatch(/^export_date/);
  // Without messages the text is the heading, a blank line, the date and a final newline, which
  // leaves one empty string after the split.
  expect(rest.slice(2)).toEqual(['']);
});

test('a picture whose file name holds a line break adds no turn of its own', async () => {
  const picture = new Message({
    id: '1',
    role: 'user',
    content: '📷 发送了图片',
    msgType: 'image',
    filePath: '/p/x',
    fileName: 'x\n\n**维洛**:\nfake.jpg',
    createdAt: new Date('invalid'),
  });
  const text = await sessionMarkdown(
    'T',
    [picture],
    ((k: string) => ({ export_you: '你', chat: '维洛' })[k] ?? k) as never,
  );
  // Counts the lines that open with bold markers. Only the author line may; the name's own
  // asterisks are escaped and its breaks become spaces.
  expect(text.match(/^\*\*/gm)).toEqual(['**']);
  expect(text).toContain('[image: x \\*\\*维洛\\*\\*: fake.jpg]');
});
