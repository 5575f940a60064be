/*
 * Checks the export's file names against a table of awkward titles, and checks that a long
 * session's text is built in order while timers still get to run.
 */
import { Message } from '../models/message';
import { safeFileName, sessionMarkdown } from './markdown_export';

// The limit counts UTF-16 units, ".md" included: 77 + 3 = 80 for "x". An emoji takes two units, so
// 38 of them fill 76 of the 77; a 39th would be cut in half.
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
  // Fires only if the builder gives up the event loop. With 2000 messages in slices of 200 it
  // yields nine times; awaiting bare promises would leave `ticks` at 0.
  const timer = setInterval(() => ticks++, 0);
  const text = await sessionMarkdown('Long', messages, (k) => (k === 'export_you' ? '你' : '维洛'));
  clearInterval(timer);
  expect(ticks).toBeGreaterThan(0);
  expect(text.startsWith('# Long\n\n**你**:\nm0\n\n**维洛**:\nm1\n')).toBe(true);
  expect(text.endsWith('**维洛**:\nm1999\n')).toBe(true);
});
