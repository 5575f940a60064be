import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizations } from '../../core/i18n/app_localizations';
import { displayedReply, type Failure } from '../../core/network/failure';
import { clipboardPort } from '../../core/platform/clipboard';
import { messageTimeLabel } from '../../core/time/message_time';
import { Message } from '../../models/message';
import { readAloud } from '../../providers/read_aloud';
import { LanguageScope, ThemeScope } from '../../providers/scopes';
import { ThemeProvider } from '../../providers/theme_provider';
import {
  bubbleLayout,
  dotValues,
  isKnownPicture,
  MessageBubble,
  type MessageBubbleProps,
  SEARCHING_MARKER,
} from './message_bubble';
import { installFakeSpeech, recordShares } from '../../core/testing/doubles';

function msg(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({
    id: '1',
    role: 'assistant',
    content: 'hello',
    msgType: 'text',
    filePath: null,
    fileName: null,
    createdAt: new Date(),
    ...fields,
  });
}

function show(props: MessageBubbleProps) {
  return render(
    <LanguageScope.Provider>
      <ThemeScope.Provider>
        <PaperProvider>
          <MessageBubble {...props} />
        </PaperProvider>
      </ThemeScope.Provider>
    </LanguageScope.Provider>,
  );
}

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('layout choice', () => {
  test.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, string]>([
    ['image with a path', { msgType: 'image', filePath: '/p/a.jpg' }, 'image'],
    ['image without a path falls through to text', { msgType: 'image', filePath: null }, 'text'],
    ['file', { msgType: 'file', filePath: null }, 'file'],
    ['file with a path', { msgType: 'file', filePath: '/f.pdf' }, 'file'],
    ['text', { msgType: 'text' }, 'text'],
    ['unknown kind', { msgType: 'audio' }, 'text'],
  ])('%s → %s', (_name, fields, expected) => {
    expect(bubbleLayout(msg(fields))).toBe(expected);
  });

  test.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, string, string]>([
    [
      'image of a reply',
      { role: 'assistant', msgType: 'image', filePath: '/a/b.png', fileName: null },
      'bubble-image',
      '图片',
    ],
    [
      'file of a reply',
      { role: 'assistant', msgType: 'file', fileName: null },
      'bubble-file',
      '文件',
    ],
    [
      'named file',
      { role: 'user', msgType: 'file', fileName: 'report.pdf' },
      'bubble-file',
      'report.pdf',
    ],
    [
      'image with an empty name',
      { msgType: 'image', filePath: '/a/', fileName: '' },
      'bubble-image',
      '图片',
    ],
    ['file with an empty name', { msgType: 'file', fileName: '' }, 'bubble-file', '文件'],
  ])('%s is right-aligned with its caption', (_name, fields, testID, caption) => {
    show({ message: msg(fields) });
    expect(flat(screen.getByTestId(testID).props.style).justifyContent).toBe('flex-end');
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
  });
});

describe('picture sources', () => {
  test.each([
    ['/storage/emulated/0/DCIM/a.jpg', true],
    ['file:///data/user/0/app/cache/a.jpg', true],
    ['content://media/external/images/media/12', true],
    ['blob:http://127.0.0.1:8081/7f0c-4e', true],
    ['http://127.0.0.1:8001/avatars/a.png', true],
    ['http://127.0.0.1:8000/api/pictures/1', true],
    ['https://127.0.0.1:8001/avatars/a.png', false],
    ['http://127.0.0.1:8002/a.png', false],
    ['http://127.0.0.1:8001@pictures.example/a.png', false],
    ['https://pictures.example/track.png?u=1', false],
    ['//pictures.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['uploads/a.png', false],
  ])('%s → drawn: %s', (path, drawn) => {
    expect(isKnownPicture(path)).toBe(drawn);
  });

  test('a picture from a foreign host shows the placeholder with its host, and loads nothing', () => {
    show({
      message: msg({
        role: 'user',
        msgType: 'image',
        filePath: 'https://pictures.example:8443/t.png',
        fileName: 't.png',
      }),
    });
    expect(screen.getByTestId('md-image-label').props.children).toBe(
      ' t.png · pictures.example:8443',
    );
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

test.each([
  [
    '发送失败: 无法连接服务器，请检查网络后重试',
    'en',
    'Failed to send: Cannot reach the server. Check your network and try again.',
  ],
  [
    '发送失败: 请求过于频繁，请 9 秒后再试',
    'en',
    'Failed to send: Too many requests. Please try again in 9 s.',
  ],
  ['发送失败: 服务器出错了，请稍后重试', 'zh', '发送失败: 服务器出错了，请稍后重试'],
  ['发送失败: something older', 'en', 'Failed to send: something older'],
  ['an answer', 'en', 'an answer'],
])('a kept reply %j reads in %s as %j', (content, language, shown) => {
  expect(displayedReply(content, (key) => AppLocalizations.translate(language, key))).toBe(shown);
});

describe('text bubbles', () => {
  test('a user message is plain white text on blue, right-aligned, without actions', () => {
    show({ message: msg({ role: 'user', content: '**not bold** `x`' }) });
    expect(screen.getByText('**not bold** `x`')).toBeTruthy();
    const row = screen.getByTestId('bubble-user');
    expect(flat(row.props.style).justifyContent).toBe('flex-end');
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
  });

  test.each([
    ['', 'thinking-indicator'],
    [SEARCHING_MARKER, 'searching-indicator'],
  ])('a reply reading %j shows only its placeholder', (content, testID) => {
    show({ message: msg({ content }), onDelete: () => {}, onRegenerate: () => {} });
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
    expect(screen.queryByText(SEARCHING_MARKER)).toBeNull();
    screen.unmount();
  });

  test('text that merely starts with the marker is Markdown with actions', () => {
    show({ message: msg({ content: SEARCHING_MARKER + ' 完成' }) });
    expect(screen.queryByTestId('searching-indicator')).toBeNull();
    expect(screen.getByTestId('markdown')).toBeTruthy();
    expect(screen.getByTestId('bubble-actions')).toBeTruthy();
  });

  test('a "system" message is a left-aligned reply whose regenerate and delete are disabled', () => {
    show({ message: msg({ role: 'system', content: 'note' }) });
    expect(flat(screen.getByTestId('bubble-assistant').props.style).justifyContent).toBe(
      'flex-start',
    );
    expect(screen.getByTestId('bubble-regenerate')).toBeDisabled();
    expect(screen.getByTestId('bubble-delete')).toBeDisabled();
    expect(screen.getByTestId('bubble-copy')).toBeEnabled();
  });

  test('regenerate and delete run their callbacks; each is named with what it acts on', () => {
    const onRegenerate = jest.fn();
    const onDelete = jest.fn();
    show({ message: msg({}), onRegenerate, onDelete });
    fireEvent.press(screen.getByLabelText('重新生成回复'));
    fireEvent.press(screen.getByLabelText('删除回复'));
    expect(onRegenerate).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  test.each([
    // finished, stopped → actions shown, stopped mark shown
    [false, false, false, false],
    [true, false, true, false],
    [true, true, true, true],
  ])(
    'a reply finished %j, stopped %j: actions %j, "已停止生成" %j',
    (finished, stopped, actions, mark) => {
      show({ message: msg({ content: '**partial**' }), finished, stopped });
      expect(screen.queryByTestId('bubble-actions') !== null).toBe(actions);
      expect(screen.queryByText('已停止生成') !== null).toBe(mark);
    },
  );
});

describe('copy', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('copies the Markdown source; two copies within 1.5 s keep the check until 1.5 s after the second', async () => {
    const copied: string[] = [];
    const restore = clipboardPort.override({ setText: async (t) => void copied.push(t) });
    show({ message: msg({ content: '# Title\n\n*x*' }) });
    await act(async () => fireEvent.press(screen.getByLabelText('复制回复')));
    expect(copied).toEqual(['# Title\n\n*x*']);
    expect(screen.getByLabelText('已复制回复')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => fireEvent.press(screen.getByLabelText('已复制回复')));
    await act(async () => jest.advanceTimersByTime(1000));
    // 2 s after the first copy, 1 s after the second: still confirmed.
    expect(screen.getByLabelText('已复制回复')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByLabelText('复制回复')).toBeTruthy();
    restore();
  });

  test('the confirmation belongs to the bubble: it outlasts the searching dots replacing the text', async () => {
    const restore = clipboardPort.override({ setText: async () => {} });
    const view = show({ message: msg({ content: 'partial' }) });
    await act(async () => fireEvent.press(screen.getByLabelText('复制回复')));
    const rerender = (content: string) =>
      view.rerender(
        <LanguageScope.Provider>
          <ThemeScope.Provider>
            <PaperProvider>
              <MessageBubble message={msg({ content })} />
            </PaperProvider>
          </ThemeScope.Provider>
        </LanguageScope.Provider>,
      );
    rerender(SEARCHING_MARKER);
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
    await act(async () => jest.advanceTimersByTime(500));
    rerender('again');
    expect(screen.getByLabelText('已复制回复')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByLabelText('复制回复')).toBeTruthy();
    restore();
  });

  test('a failed clipboard write shows nothing and starts no timer', async () => {
    const restore = clipboardPort.override({
      setText: async () => {
        throw new Error('denied');
      },
    });
    show({ message: msg({}) });
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    await act(async () => fireEvent.press(screen.getByLabelText('复制回复')));
    expect(screen.getByLabelText('复制回复')).toBeTruthy();
    expect(screen.queryByLabelText('已复制回复')).toBeNull();
    expect(setTimeoutSpy.mock.calls.filter((c) => c[1] === 1500)).toHaveLength(0);
    setTimeoutSpy.mockRestore();
    restore();
  });

  test('a bubble removed within 1.5 s of a copy leaves no timer running', async () => {
    const restore = clipboardPort.override({ setText: async () => {} });
    show({ message: msg({}) });
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    const clearTimeoutSpy = jest.spyOn(global, 'clearTimeout');
    await act(async () => fireEvent.press(screen.getByLabelText('复制回复')));
    const index = setTimeoutSpy.mock.calls.findIndex((c) => c[1] === 1500);
    expect(index).toBeGreaterThanOrEqual(0);
    const handle = setTimeoutSpy.mock.results[index].value;
    screen.unmount();
    expect(clearTimeoutSpy).toHaveBeenCalledWith(handle);
    setTimeoutSpy.mockRestore();
    clearTimeoutSpy.mockRestore();
    restore();
  });
});

describe('searching dots', () => {
  test('at t = 0 the dots read v = 0, 0.4, 0.8 from left to right', () => {
    const values = [0, 1, 2].map((k) => dotValues(0, k));
    expect(values.map((v) => v.opacity)).toEqual([
      0.3,
      expect.closeTo(0.58, 10),
      expect.closeTo(0.86, 10),
    ]);
    expect(values.map((v) => v.scale)).toEqual([
      0.8,
      expect.closeTo(0.96, 10),
      expect.closeTo(1.12, 10),
    ]);
  });

  test('each dot peaks in turn: right at t = 0.1, middle at 0.3, left at 0.5', () => {
    expect(dotValues(0.1, 2)).toEqual({ opacity: 1, scale: expect.closeTo(1.2, 10) });
    expect(dotValues(0.3, 1).opacity).toBeCloseTo(1);
    expect(dotValues(0.5, 0).opacity).toBeCloseTo(1);
  });

  test('the dots animate on their own clock without re-rendering the bubble', () => {
    jest.useFakeTimers();
    let bubbleRenders = 0;
    function Counting(): React.JSX.Element {
      bubbleRenders++;
      return <MessageBubble message={msg({ content: SEARCHING_MARKER })} />;
    }
    render(
      <LanguageScope.Provider>
        <PaperProvider>
          <Counting />
        </PaperProvider>
      </LanguageScope.Provider>,
    );
    const opacity = () => flat(screen.getAllByTestId('searching-dot')[0].props.style).opacity;
    expect(opacity()).toBe(0.3);
    const rendersAfterMount = bubbleRenders;
    act(() => jest.advanceTimersByTime(250));
    expect(opacity()).not.toBe(0.3);
    expect(bubbleRenders).toBe(rendersAfterMount);
    screen.unmount();
    jest.useRealTimers();
  });
});

test('night mode keeps reply headings readable on the light bubble', () => {
  // A clock whose frames run at once, far apart: night mode is settled before the render, so
  // no colour frame lands after the test.
  let now = 0;
  const dark = new ThemeProvider({
    now: () => (now += 1000),
    frame: (step) => {
      step();
      return () => {};
    },
  });
  dark.setDarkMode(true);
  render(
    <LanguageScope.Provider>
      <ThemeScope.Provider create={() => dark}>
        <PaperProvider>
          <MessageBubble message={msg({ content: '# Heading\n\n- item' })} />
        </PaperProvider>
      </ThemeScope.Provider>
    </LanguageScope.Provider>,
  );
  const colors = [screen.getByText('Heading'), screen.getByText('item')].map(
    (node) => flat(node.props.style).color,
  );
  expect(colors).toEqual(['#000000', '#000000']);
});

describe('conversation control in bubbles', () => {
  const hidden = { includeHiddenElements: true };

  test('a long press on a user text opens its menu: copy takes exactly its text, edit hands it on', async () => {
    const copied: string[] = [];
    const restore = clipboardPort.override({ setText: async (t) => void copied.push(t) });
    const edits: number[] = [];
    show({
      message: msg({ role: 'user', content: '  spaced\ntext ' }),
      onEditResend: () => edits.push(1),
    });
    // No menu button on the phone: the long press is the way in.
    expect(screen.queryByTestId('user-message-menu')).toBeNull();
    fireEvent(screen.getByTestId('bubble-user'), 'longPress');
    await act(async () => fireEvent.press(screen.getByText('复制', hidden)));
    expect(copied).toEqual(['  spaced\ntext ']);
    fireEvent(screen.getByTestId('bubble-user'), 'longPress');
    fireEvent.press(screen.getByText('编辑后重发', hidden));
    expect(edits).toEqual([1]);
    restore();
    await act(async () => {});
  });

  test.each<[string, string, Failure | undefined, boolean, boolean]>([
    ['a failed reply that may be retried', '发送失败: 无法连接服务器，请检查网络后重试', undefined, true, true],
    ['a failed reply that may not be', '发送失败: 出了点问题，请重试', undefined, false, true],
    ['a reply cut off midway', '写到一半的', { kind: 'offline' }, true, true],
    ['any other reply', '今天晴。', undefined, false, false],
  ])('%s: the red mark and a labelled retry, apart from the icon row', (_name, content, interrupted, retryable, marked) => {
    const retries: number[] = [];
    show({
      message: msg({ content }),
      interrupted,
      onRetry: retryable ? () => retries.push(1) : undefined,
      onRegenerate: () => {},
      onDelete: () => {},
    });
    // Drawn for the eye: screen readers hear the failure's text.
    expect(screen.queryAllByTestId('reply-failure-mark', { includeHiddenElements: true })).toHaveLength(marked ? 1 : 0);
    const retry = screen.queryByLabelText('重试');
    expect(retry !== null).toBe(retryable);
    if (retry) {
      expect(screen.getByText('重试')).toBeTruthy();
      expect(within(screen.getByTestId('bubble-actions')).queryByLabelText('重试')).toBeNull();
      fireEvent.press(retry);
    }
    expect(retries).toEqual(retryable ? [1] : []);
    // Regenerate keeps its icon in the row.
    expect(within(screen.getByTestId('bubble-actions')).getByLabelText('重新生成回复')).toBeTruthy();
  });
});

describe('read aloud, share and times', () => {
  const hidden = { includeHiddenElements: true };
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
  // Its format is tested beside it; here only that the bubble shows it, and when.
  const clock = (d: Date) => messageTimeLabel(d);

  test('a finished reply reads aloud and stops; only one reply reads at a time', async () => {
    const fake = installFakeSpeech();
    try {
      show({ message: msg({ id: 'r1', content: '你好，**世界**' }) });
      await act(async () => fireEvent.press(screen.getByLabelText('朗读')));
      expect(fake.spoken).toEqual([{ text: '你好，世界', language: 'zh-CN' }]);
      expect(screen.getByLabelText('停止朗读')).toBeTruthy();
      // Another reply starts: this one's action goes back to "朗读".
      await act(async () => void (await readAloud.toggle('r2', ['x'], 'en-US')));
      expect(screen.getByLabelText('朗读')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByLabelText('朗读')));
      await act(async () => fireEvent.press(screen.getByLabelText('停止朗读')));
      expect(readAloud.readingId).toBeNull();
    } finally {
      fake.restore();
    }
  });

  test('share hands the Markdown source of a reply, and of a user text from its menu', async () => {
    const shares = recordShares();
    try {
      show({ message: msg({ content: '# 标题\n\n*x*' }) });
      await act(async () => fireEvent.press(screen.getByLabelText('分享')));
      screen.unmount();
      show({ message: msg({ role: 'user', content: '我的问题' }) });
      fireEvent(screen.getByTestId('bubble-user'), 'longPress');
      await act(async () => fireEvent.press(screen.getByText('分享', hidden)));
      expect(shares.texts).toEqual(['# 标题\n\n*x*', '我的问题']);
    } finally {
      shares.restore();
    }
  });

  test('the time shows on a long press, for a while; a user text shows it with its menu', async () => {
    jest.useFakeTimers();
    try {
      const at = minutesAgo(1);
      show({ message: msg({ createdAt: at }) });
      expect(screen.queryByTestId('message-time')).toBeNull();
      fireEvent(screen.getByTestId('bubble-assistant'), 'longPress');
      expect(screen.getByTestId('message-time').props.children).toBe(clock(at));
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.queryByTestId('message-time')).toBeNull();
      screen.unmount();
      show({ message: msg({ role: 'user', createdAt: at }) });
      fireEvent(screen.getByTestId('bubble-user'), 'longPress');
      expect(screen.getByTestId('message-time', hidden).props.children).toBe(clock(at));
      // A time that cannot be read shows nothing.
      screen.unmount();
      show({ message: msg({ createdAt: new Date(Number.NaN) }) });
      fireEvent(screen.getByTestId('bubble-assistant'), 'longPress');
      expect(screen.queryByTestId('message-time')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
