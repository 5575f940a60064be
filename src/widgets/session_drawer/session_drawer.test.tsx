/*
 * Checks the accent bars' position as plain arithmetic, then mounts the whole drawer inside a real
 * navigation container with a fake sign-in state. The drawer's callbacks write into one list, so
 * tests can check the order of events as well as their presence. New props go in through a holder
 * that the chat page subscribes to, which keeps the drawer mounted between steps. Tests that
 * depend on the slide or on the delayed message search switch to fake timers before rendering and
 * go back to real ones in a finally block.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { mediaBaseUrl } from '../../core/config';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { HttpError } from '../../core/network/http_error';
import { captureLog } from '../../core/testing/doubles';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import { navigationRef, type RootStackParamList } from '../../navigation';
import type { AuthProvider } from '../../providers/auth_provider';
import { LanguageProvider } from '../../providers/language_provider';
import { AuthScope, LanguageScope } from '../../providers/scopes';
import { accentBarTop, SessionDrawer, type SessionDrawerProps } from './session_drawer';

const at = new Date('2024-01-01T00:00:00Z');
const session = (id: string, title = `会话 ${id}`) => new Session(id, title, at, at);

describe('accentBarTop', () => {
  const three = [session('a'), session('b'), session('c')];
  // Expected tops are 8 + 52 × index + 6.5: the inset, a 48 row plus its 4 gap, and half of what a
  // 35 bar leaves free in a row. Index 0 gives 14.5, index 1 gives 66.5 and index 2 gives 118.5.
  // An id that is not found counts as index 0.
  test.each([
    ['first row current', 14.5, three, 'a'],
    ['third row current', 118.5, three, 'c'],
    ['no session current (empty id)', 14.5, three, ''],
    ['current id not in the list', 14.5, three, 'zzz'],
    ['empty list', 14.5, [], ''],
    ['duplicate ids: the first one counts', 66.5, [session('x'), session('d'), session('d')], 'd'],
  ])('%s → %p', (_name, expected, sessions, current) => {
    expect(accentBarTop(sessions, current)).toBe(expected);
  });
});

/** The part of AuthProvider the drawer reads. */
class FakeAuth extends ChangeNotifier {
  user: User | null = null;
  /**
   * The user is stored before the listeners are told, so whoever reads on the notification sees
   * the new one.
   */
  setUser(user: User | null) {
    this.user = user;
    this.notifyListeners();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Where the drawer's settings entry leads. */
function SettingsPage() {
  return <Text>settings page</Text>;
}

/**
 * Mounts the drawer with three sessions, s1 being current, and waits until the list has settled.
 * Overrides are spread last, so they replace a default, including a recording callback; a test
 * that does so must record for itself. The caller gets the call list, the auth object to change
 * the profile, and a function to change props.
 */
async function renderDrawer(
  overrides: Partial<SessionDrawerProps> = {},
  auth = new FakeAuth(),
  language = new LanguageProvider(),
) {
  const calls: string[] = [];
  const props: SessionDrawerProps = {
    sessions: [session('s1', '第一个'), session('s2', '第二个'), session('s3', '第三个')],
    currentSessionId: 's1',
    onSessionSelected: (id) => calls.push(`select:${id}`),
    onDeleteSession: (id) => calls.push(`delete:${id}`),
    closeDrawer: () => calls.push('close'),
    ...overrides,
  };
  // The chat page re-renders the drawer whenever the holder changes, as the chat screen does.
  const holder = new (class extends ChangeNotifier {
    /**
     * The right-hand side is the outer constant, not the field: a field initialiser resolves a
     * bare name in the surrounding scope.
     */
    props = props;
  })();
  // Created once per mount and kept outside tree(), so the component's identity is stable and the
  // drawer keeps its state when props change. A new identity would remount it and the bars would
  // jump instead of slide.
  const Chat = () => {
    // The version number is the snapshot: React renders again when it differs, and the props are
    // then read from the holder.
    useSyncExternalStore(holder.subscribe, holder.getVersion);
    return <SessionDrawer {...holder.props} />;
  };
  // The container gets the app's own navigationRef, which lets a test ask for the current route
  // and go back.
  const tree = () => (
    <PaperProvider>
      <LanguageScope.Provider create={() => language}>
        <AuthScope.Provider create={() => auth as unknown as AuthProvider}>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/chat" component={Chat} />
              <Stack.Screen name="/settings" component={SettingsPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </AuthScope.Provider>
      </LanguageScope.Provider>
    </PaperProvider>
  );
  render(tree());
  // Icons and Paper's pop-up anchors settle after the first render, and the list's first batch.
  await settleList();
  // Merges into the props of the moment, so changes from earlier calls stay in force.
  const rerender = (next: Partial<SessionDrawerProps>) =>
    act(() => {
      // Replaced before the notification, because the page reads the holder when it renders again.
      holder.props = { ...holder.props, ...next };
      holder.notifyListeners();
    });
  return { calls, auth, rerender };
}

/**
 * Runs the list's 50 ms cell batching inside act: a later timer fires after it, whatever the
 * machine's load, so the list's own update does not land between a test's steps.
 */
async function settleList(): Promise<void> {
  // Under fake timers a real wait would never end, so the clock is moved by hand instead. Both
  // branches use 60 ms, just past the 50 ms batch.
  await act(async () => {
    // Modern fake timers mark their setTimeout with the clock that drives it.
    if ((setTimeout as unknown as { clock?: object }).clock) jest.advanceTimersByTime(60);
    else await new Promise((r) => setTimeout(r, 60));
  });
}

/**
 * Where a bar stands: its fixed top plus the animated translateY, which counts as 0 when absent.
 * With a style top of 0 the result is the translation itself, such as 14.5 for the first row.
 */
function barOffset(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const translate = (style.transform as { translateY?: number }[] | undefined)?.find(
    (t) => t.translateY !== undefined,
  );
  return (style.top as number) + (translate?.translateY ?? 0);
}

describe('SessionDrawer', () => {
  // 新对话 is the telling title here, as it is the one that could turn into "New Chat" when the
  // language changes.
  test('the drawer\'s texts and labels stay the fixed Chinese in English, "新对话" included', async () => {
    const language = new LanguageProvider();
    const sessions = [session('s1', '新对话'), session('s2', '旅行计划')];
    await renderDrawer({ sessions }, new FakeAuth(), language);
    expect(screen.getByText('新对话')).toBeTruthy();
    act(() => language.setLanguage('en'));
    expect(screen.getByText('新对话')).toBeTruthy();
    expect(screen.getByText('旅行计划')).toBeTruthy();
    expect(screen.queryByText('New Chat')).toBeNull();
    expect(screen.getByLabelText('会话菜单：新对话')).toBeTruthy();
    expect(screen.getByLabelText('设置')).toBeTruthy();
    expect(screen.getByText('用户名')).toBeTruthy();
    // Lets the list's pending batch land inside act before the test ends.
    await settleList();
  });

  test('rows in order with the current one marked; a tap closes the drawer, then selects', async () => {
    const { calls } = await renderDrawer();
    await screen.findByText('第一个');
    // Names starting with 第 pick out the rows' own buttons and leave out the menu buttons, whose
    // labels start with 会话菜单.
    expect(
      screen.getAllByRole('button', { name: /^第/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['第一个', '第二个', '第三个']);
    const row1 = StyleSheet.flatten(screen.getByTestId('session-row-s1').props.style);
    const row2 = StyleSheet.flatten(screen.getByTestId('session-row-s2').props.style);
    expect([row1.backgroundColor, row2.backgroundColor]).toEqual(['#E0E0E0', '#EEEEEE']);
    expect(StyleSheet.flatten(screen.getByText('第一个').props.style).fontWeight).toBe('600');
    expect(StyleSheet.flatten(screen.getByText('第二个').props.style).fontWeight).toBe('400');
    expect(screen.getByText('第二个').props.numberOfLines).toBe(1);

    // The callbacks only record, so s1 stays current after this press and the next one really hits
    // the current row.
    fireEvent.press(screen.getByTestId('session-open-s2'));
    // Also when the row is already current.
    fireEvent.press(screen.getByTestId('session-open-s1'));
    expect(calls).toEqual(['close', 'select:s2', 'close', 'select:s1']);
  });

  test('the pop-up entry "删除" deletes without confirmation and leaves the drawer open', async () => {
    const { calls } = await renderDrawer();
    const menuButton = await screen.findByTestId('session-menu-s3');
    // Queries skip hidden elements by default. Including them lets the entry be found while the
    // pop-up is still unsettled, and makes the check below prove it absent, not merely hidden.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByText('删除', hidden)).toBeNull();
    // Paper's pop-up measures its anchor, which never settles under jest: choose at once.
    fireEvent.press(menuButton);
    const entry = screen.getByText('删除', hidden);
    expect(StyleSheet.flatten(entry.props.style).color).toBe('#BE342A');
    fireEvent.press(entry);
    expect(calls).toEqual(['delete:s3']);
    // Flushes updates still pending from the press inside act.
    await act(async () => {});
  });

  test('both bars slide to the new row over 200 ms, and stand at the first row with no current session', async () => {
    // Set before rendering so that the slide runs on the fake clock and can be stopped halfway.
    jest.useFakeTimers();
    try {
      const { rerender } = await renderDrawer();
      await act(async () => {});
      expect(barOffset('accent-bar-left')).toBe(14.5);
      expect(barOffset('accent-bar-right')).toBe(14.5);

      rerender({ currentSessionId: 's3' });
      act(() => jest.advanceTimersByTime(100));
      // Only a range is checked: the exact value at 100 ms depends on the easing and the frame
      // steps.
      const midway = barOffset('accent-bar-left');
      expect(midway).toBeGreaterThan(14.5);
      expect(midway).toBeLessThan(118.5);
      // 100 + 150 = 250 ms, past the 200 ms slide, so the bars must stand exactly on the third
      // row.
      act(() => jest.advanceTimersByTime(150));
      expect(barOffset('accent-bar-left')).toBe(118.5);
      expect(barOffset('accent-bar-right')).toBe(118.5);

      // An empty id matches no session, so the bars slide back to the first row's place.
      rerender({ currentSessionId: '' });
      act(() => jest.advanceTimersByTime(250));
      expect(barOffset('accent-bar-left')).toBe(14.5);
    } finally {
      // In finally, because later tests wait on real timers and would hang if a failure left the
      // fake ones on.
      jest.useRealTimers();
    }
  });

  // The bars do not depend on a row being drawn: no row exists here, yet the position is that of
  // index 0.
  test('an empty list still shows both bars at the first row', async () => {
    await renderDrawer({ sessions: [], currentSessionId: '' });
    await act(async () => {});
    expect(barOffset('accent-bar-left')).toBe(14.5);
    expect(screen.queryAllByTestId(/^session-row-/)).toHaveLength(0);
  });

  test('footer: "用户名" and the default avatar without a profile; name and network avatar with one', async () => {
    const { auth } = await renderDrawer();
    expect(await screen.findByText('用户名')).toBeTruthy();
    expect(screen.getByTestId('drawer-avatar-default')).toBeTruthy();

    // The last argument is the avatar path, which the drawer appends to the media base address.
    await act(async () => auth.setUser(new User(1, '小明', null, '1001', '/avatars/1.png')));
    expect(screen.getByText('小明')).toBeTruthy();
    const image = screen.getByTestId('drawer-avatar-network');
    expect(image.props.source).toEqual({ uri: mediaBaseUrl + '/avatars/1.png' });

    // A picture that cannot be loaded leaves the grey circle.
    await act(async () => image.props.onError?.({ nativeEvent: { error: 'boom' } }));
    expect(screen.queryByTestId('drawer-avatar-network')).toBeNull();
    expect(
      StyleSheet.flatten(screen.getByTestId('drawer-avatar').props.style).backgroundColor,
    ).toBe('#E0E0E0');

    // An empty path means no network address, so the default picture returns even though the
    // previous address failed.
    await act(async () => auth.setUser(new User(1, '小明', null, '1001', '')));
    expect(screen.getByTestId('drawer-avatar-default')).toBeTruthy();
    // A short real wait inside act, so late updates do not arrive after the test.
    await act(() => new Promise((r) => setTimeout(r, 50)));
  });

  test('the three-dots button pushes the settings page without closing the drawer', async () => {
    const { calls } = await renderDrawer();
    fireEvent.press(await screen.findByTestId('drawer-settings-button'));
    expect(await screen.findByText('settings page')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/settings');
    act(() => navigationRef.goBack());
    expect(await screen.findByText('第一个')).toBeTruthy();
    // Neither a close nor a selection was recorded on the way to the settings and back.
    expect(calls).toEqual([]);
  });
});

describe('rename, pin and search', () => {
  const hidden = { includeHiddenElements: true };

  test('rename: an empty title is refused in the dialog and not sent; Enter sends the new title', async () => {
    const renamed: [string, string][] = [];
    await renderDrawer({
      // Returning true reports success, after which the dialog is expected to be gone.
      onRenameSession: async (id, title) => {
        renamed.push([id, title]);
        return true;
      },
      onTogglePin: () => {},
    });
    fireEvent.press(await screen.findByTestId('session-menu-s2'));
    // Above "删除", in this order.
    const entries = ['重命名', '置顶', '删除'].map((text) => screen.getByText(text, hidden));
    expect(entries).toHaveLength(3);
    fireEvent.press(entries[0]);
    const field = await screen.findByTestId('rename-input', hidden);
    // The dialog starts from the present title.
    expect(field.props.value).toBe('第二个');
    // Spaces alone count as empty.
    fireEvent.changeText(field, '   ');
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(screen.getByText('标题不能为空', hidden)).toBeTruthy();
    // One character over the limit of 50. This attempt goes through the confirm button, the others
    // through Enter, so both ways are shown to validate.
    fireEvent.changeText(field, 'x'.repeat(51));
    await act(async () => fireEvent.press(screen.getByTestId('rename-confirm', hidden)));
    expect(screen.getByText('标题最多 50 个字符', hidden)).toBeTruthy();
    // Checked after both refusals and before the valid title, so neither bad title can have been
    // sent.
    expect(renamed).toEqual([]);
    fireEvent.changeText(field, '旅行计划');
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(renamed).toEqual([['s2', '旅行计划']]);
    expect(screen.queryByTestId('rename-dialog', hidden)).toBeNull();
  });

  test('a pinned row is marked and its entry unpins', async () => {
    const pins: string[] = [];
    // The fifth constructor argument marks the session as pinned.
    await renderDrawer({
      sessions: [new Session('p', '置顶的', at, at, true), session('s1', '第一个')],
      onRenameSession: async () => true,
      // The handler gets just the id; the wish to unpin follows from the session's present state.
      onTogglePin: (id) => pins.push(id),
    });
    expect(screen.getByTestId('session-pinned-p')).toBeTruthy();
    expect(screen.queryByTestId('session-pinned-s1')).toBeNull();
    expect(screen.getByLabelText('置顶的, 已置顶')).toBeTruthy();
    fireEvent.press(await screen.findByTestId('session-menu-p'));
    fireEvent.press(screen.getByText('取消置顶', hidden));
    expect(pins).toEqual(['p']);
    await act(async () => {});
  });

  test('search filters titles at once and shows content hits with their match in bold', async () => {
    jest.useFakeTimers();
    try {
      const opened: string[] = [];
      await renderDrawer({
        // Square brackets mark the match, while the <b> tags stand for text a user wrote and must
        // stay visible as typed.
        searchMessages: async () => [
          { sessionId: 's3', title: '第三个', messageId: '42', snippet: '…去[杭州]看<b>西湖</b>' },
        ],
        onOpenSearchHit: (sessionId, messageId) => opened.push(`${sessionId}/${messageId}`),
      });
      fireEvent.changeText(screen.getByLabelText('搜索对话'), '第二');
      // Checked before the clock moves: the title filter does not wait for the message search.
      expect(screen.queryByText('第一个')).toBeNull();
      expect(screen.getByText('第二个')).toBeTruthy();
      // The message search is delayed after typing; 250 ms on the fake clock is enough for it to
      // run and its answer to be drawn.
      await act(async () => jest.advanceTimersByTime(250));
      const bold = screen.getByText('杭州');
      expect(StyleSheet.flatten(bold.props.style).fontWeight).toBe('700');
      expect(screen.getByText(/<b>西湖<\/b>/)).toBeTruthy();
      fireEvent.press(screen.getByTestId('search-hit-42'));
      expect(opened).toEqual(['s3/42']);
    } finally {
      jest.useRealTimers();
    }
  });

  // Columns: name, the text typed, the calls expected in order. A title match wins over message
  // hits, and opening either closes the drawer first.
  test.each<[string, string, string[]]>([
    ['a title match opens that session', '第二', ['close', 'select:s2']],
    ['with no title match, the first message hit', '杭州', ['close', 'hit:s3/42']],
    ['with nothing found, nothing happens', '没有这个', []],
    ['an empty field opens nothing', '', []],
  ])('Enter in the search field: %s', async (_name, query, expected) => {
    jest.useFakeTimers();
    try {
      const { calls } = await renderDrawer({
        // Answers for 杭州 alone, with two hits, so the expected s3/42 also shows that Enter takes
        // the first. None of the default titles contains that word.
        searchMessages: async (q) =>
          q === '杭州'
            ? [
                { sessionId: 's3', title: '第三个', messageId: '42', snippet: '去[杭州]', role: 'user' },
                { sessionId: 's1', title: '第一个', messageId: '7', snippet: '[杭州]', role: 'assistant' },
              ]
            : [],
        onOpenSearchHit: (sessionId, messageId) => calls.push(`hit:${sessionId}/${messageId}`),
      });
      const field = screen.getByLabelText('搜索对话');
      fireEvent.changeText(field, query);
      await act(async () => jest.advanceTimersByTime(250));
      // Sent after the delay, when the message hits are already there for Enter to choose from.
      fireEvent(field, 'submitEditing');
      expect(calls).toEqual(expected);
    } finally {
      jest.useRealTimers();
    }
  });

  // The search double throws in both cases, yet the over-long query must give its own reason, not
  // the busy server's. 201 characters is one past the limit.
  test.each<[string, string, string]>([
    ['a busy server', '西湖', '消息内容暂时无法搜索，请稍后再试'],
    ['a query over 200 characters', '湖'.repeat(201), '搜索词超过 200 字，只按标题查找'],
  ])('%s: the drawer says why messages were not searched, not "nothing found"', async (_n, query, text) => {
    jest.useFakeTimers();
    // Captures what is logged during the test; restored in finally.
    const log = captureLog();
    try {
      await renderDrawer({
        searchMessages: async () => {
          throw new HttpError('badResponse', 'Service Unavailable', { status: 503 });
        },
      });
      fireEvent.changeText(screen.getByLabelText('搜索对话'), query);
      await act(async () => jest.advanceTimersByTime(250));
      expect(screen.getByTestId('search-notice').props.children).toBe(text);
      expect(screen.queryByTestId('search-no-hits')).toBeNull();
    } finally {
      log.restore();
      jest.useRealTimers();
    }
  });

  test('a message hit says who wrote it and when', async () => {
    jest.useFakeTimers();
    try {
      const today = new Date();
      // Local time today, which the byline shows as the bare time 09:05.
      today.setHours(9, 5, 0, 0);
      await renderDrawer({
        searchMessages: async () => [
          { sessionId: 's3', title: '第三个', messageId: '42', snippet: '[西湖]', role: 'assistant', createdAt: today },
          { sessionId: 's2', title: '第二个', messageId: '43', snippet: '[西湖]' },
        ],
      });
      fireEvent.changeText(screen.getByLabelText('搜索对话'), '西湖');
      await act(async () => jest.advanceTimersByTime(250));
      // Two hits but one byline: the second has neither role nor date, so no byline element is
      // drawn for it.
      expect(screen.getAllByTestId('search-hit-byline').map((n) => n.props.children)).toEqual(['维洛 · 09:05']);
    } finally {
      jest.useRealTimers();
    }
  });
});
