/*
 * Drives sharing and reading aloud against doubles of the share sheet, the clipboard, the message
 * display and the speech engine, then compares what reached each of them. The share tests and the
 * no-voice test restore their doubles before the expectations, so a failed comparison does not
 * leave a double in place for the next test. The toggle test needs the fake engine between its
 * steps and restores it in a finally block.
 */
import { clipboardPort } from '../core/platform/clipboard';
import { type ShareOutcome } from '../core/platform/share_file';
import { readAloud } from '../providers/read_aloud';
import { shareMessageText, toggleReadAloud } from './message_out';
import { captureMessages, installFakeSpeech, recordShares } from '../core/testing/doubles';

describe('share', () => {
  let copied: string[];
  let restoreClipboard: () => void;
  beforeEach(() => {
    copied = [];
    restoreClipboard = clipboardPort.override({ setText: async (t) => void copied.push(t) });
  });
  afterEach(() => restoreClipboard());

  // Columns: name, the sheet's outcome, the texts expected on the clipboard, the messages expected
  // on screen.
  test.each<[string, ShareOutcome, string[], string[]]>([
    ['the share sheet takes the Markdown source', 'shared', [], []],
    ['a dismissed sheet says nothing', 'cancelled', [], []],
    ['no sheet (a browser without Web Share): copied instead, and said', 'unavailable', ['**粗体** 和 `代码`'], ['已复制']],
  ])('%s', async (_name, sheet, clip, said) => {
    const shares = recordShares(undefined, sheet);
    const shown = captureMessages();
    await shareMessageText('**粗体** 和 `代码`');
    shown.restore();
    shares.restore();
    expect(shares.texts).toEqual(sheet === 'shared' ? ['**粗体** 和 `代码`'] : []);
    expect(copied).toEqual(clip);
    expect(shown.messages).toEqual(said);
  });

  test('100,000 characters are cut to what the sheet takes, and the user is told; a failure says so', async () => {
    const shares = recordShares();
    const shown = captureMessages();
    await shareMessageText('长'.repeat(100_000));
    shares.restore();
    expect(shares.texts[0]).toHaveLength(50_000);
    const failing = recordShares(new Error('binder full'));
    await shareMessageText('x');
    failing.restore();
    shown.restore();
    // The first message comes from the cut at 50,000 and the second from the thrown error; 'x' is
    // short, so it adds no cut notice.
    expect(shown.messages).toEqual(['内容过长，只分享了前 50000 个字符', '分享失败']);
  });
});

describe('read aloud', () => {
  test('reads the reply without its marks, in the voice of its language, and toggles off', async () => {
    const fake = installFakeSpeech();
    try {
      await toggleReadAloud('r1', '## Heading\n\nSome **bold** words.\n\n```\ncode();\n```');
      await new Promise((r) => setTimeout(r, 0));
      // The code block is announced as 代码块, yet the language is en-US, because that line is
      // removed before the language is chosen.
      expect(fake.spoken).toEqual([{ text: 'Heading\nSome bold words.\n代码块', language: 'en-US' }]);
      expect(readAloud.readingId).toBe('r1');
      // The same id is being read, so this call stops it before looking at the text.
      await toggleReadAloud('r1', 'ignored');
      expect(readAloud.readingId).toBeNull();
    } finally {
      fake.restore();
    }
  });

  test('a device without a voice says "当前设备不支持朗读" and reads nothing', async () => {
    const fake = installFakeSpeech({ voices: false });
    const shown = captureMessages();
    await toggleReadAloud('r1', '你好');
    shown.restore();
    fake.restore();
    expect(shown.messages).toEqual(['当前设备不支持朗读']);
    expect(fake.spoken).toEqual([]);
  });
});
