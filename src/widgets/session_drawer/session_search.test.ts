/*
 * Checks the drawer's search without a screen or a server: the pure helpers that cut snippets,
 * filter titles and word a hit's byline, then the search state that asks for content hits. The
 * state tests hand in their own search function, type with setQuery, move fake time past the
 * delay, and let pending promises run before reading hits, notice or the log. The helpers are
 * compared directly with expected values.
 */
import { HttpError } from '../../core/network/http_error';
import { Session, type SearchHit } from '../../models/session';
import { hitByline, SEARCH_DELAY_MS, SessionSearchState, snippetParts, titleMatches } from './session_search';
import { captureLog } from '../../core/testing/doubles';

const at = new Date('2024-01-01T00:00:00Z');
/**
 * Stands in for the translator. A session titled '新对话' is expected to show this text, so the query
 * 'new' can find it though its stored title has no such letters.
 */
const t = (key: string) => (key === 'new_session' ? 'New Chat' : key);

// Each row gives a snippet and its expected [text, bold] pairs. In 'empty [] marks' the marks sit
// at 6 and 7, so no bold part is made and reading goes on from 8; '[x' has no closing mark, so the
// rest stays one plain part.
test.each<[string, [string, boolean][]]>([
  ['plain', [['plain', false]]],
  [
    'a [match] here',
    [
      ['a ', false],
      ['match', true],
      [' here', false],
    ],
  ],
  [
    '[中文]与[English]',
    [
      ['中文', true],
      ['与', false],
      ['English', true],
    ],
  ],
  ['<b>not html</b> [x', [['<b>not html</b> [x', false]]],
  [
    'empty [] marks',
    [
      ['empty ', false],
      [' marks', false],
    ],
  ],
])('snippet %j is drawn in parts, bold inside the marks', (snippet, parts) => {
  expect(snippetParts(snippet).map((p) => [p.text, p.bold])).toEqual(parts);
});

test('titles are filtered on the device by what they show, ignoring case', () => {
  const sessions = [new Session('1', 'Trip to ROME', at, at), new Session('2', '新对话', at, at)];
  expect(titleMatches(sessions, ' rome ', t).map((s) => s.id)).toEqual(['1']);
  expect(titleMatches(sessions, 'new', t).map((s) => s.id)).toEqual(['2']);
  // toBe, not toEqual: an empty query must hand back the very same array, not a filtered copy.
  expect(titleMatches(sessions, '', t)).toBe(sessions);
});

describe('content search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const hit = (q: string): SearchHit => ({
    sessionId: 's',
    title: 'T',
    messageId: q,
    snippet: `[${q}]`,
  });

  test('asks 250 ms after the last keystroke, for the latest query only', async () => {
    const asked: string[] = [];
    const state = new SessionSearchState(async (q) => {
      asked.push(q);
      return [hit(q)];
    });
    state.setQuery('ap');
    // One millisecond short of the delay, so 'ap' is still waiting when 'app' replaces its timer.
    // The next 249 ms count from 'app', and only the last 1 ms completes its 250.
    jest.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    state.setQuery('app');
    jest.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(asked).toEqual([]);
    jest.advanceTimersByTime(1);
    // The timer fires synchronously but the answer arrives in a microtask; without this turn the
    // hits would still be empty.
    await Promise.resolve();
    expect(asked).toEqual(['app']);
    expect(state.hits.map((h) => h.messageId)).toEqual(['app']);
    // Hits are cleared inside setQuery itself, so no time has to pass.
    state.setQuery('');
    expect(state.hits).toEqual([]);
    state.dispose();
  });

  test('an answer for an older query is dropped', async () => {
    const answers: ((hits: SearchHit[]) => void)[] = [];
    const state = new SessionSearchState((q) => new Promise((resolve) => answers.push(resolve)));
    state.setQuery('one');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    state.setQuery('two');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // Answers arrive in reverse. 'two' was the second request and is stored; 'one' then carries
    // number 1 while the counter stands at 2, so it is dropped.
    answers[1]([hit('two')]);
    await Promise.resolve();
    answers[0]([hit('one')]);
    await Promise.resolve();
    expect(state.hits.map((h) => h.messageId)).toEqual(['two']);
    state.dispose();
  });

  test('a server without the route is asked once, quietly; other failures are logged', async () => {
    const log = captureLog();
    let calls = 0;
    let failure: unknown = new HttpError('badResponse', 'Not Found', { status: 404 });
    const state = new SessionSearchState(async () => {
      calls++;
      throw failure;
    });
    state.setQuery('abc');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    // Lets the rejection reach the catch block, which must record the missing route before the
    // next query is typed.
    await Promise.resolve();
    await Promise.resolve();
    state.setQuery('abcd');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(calls).toBe(1);
    expect(log.lines).toEqual([]);

    failure = new HttpError('connectionError', 'down');
    // A new state is needed because the first one remembers the missing route and would not ask
    // again.
    const other = new SessionSearchState(async () => {
      throw failure;
    });
    other.setQuery('abc');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toHaveLength(1);
    log.restore();
    state.dispose();
    other.dispose();
  });
});

describe('when message contents are not searched', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a query over the server cap of 200 characters asks nothing and says titles only', () => {
    const asked: string[] = [];
    const state = new SessionSearchState(async (q) => {
      asked.push(q);
      return [];
    });
    // 201 characters is the first length refused, and 200 below the last one accepted. The notice
    // appears at once, without waiting for the delay.
    state.setQuery('长'.repeat(201));
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(asked).toEqual([]);
    expect(state.notice).toBe('search_too_long');
    state.setQuery('长'.repeat(200));
    expect(state.notice).toBeNull();
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(asked).toHaveLength(1);
    state.dispose();
  });

  test('a busy server (503) is said as such, not as "nothing found"; the next query clears it', async () => {
    const log = captureLog();
    let failure: unknown = new HttpError('badResponse', 'Service Unavailable', { status: 503 });
    const state = new SessionSearchState(async () => {
      if (failure) throw failure;
      return [];
    });
    state.setQuery('slow one');
    jest.advanceTimersByTime(SEARCH_DELAY_MS);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.notice).toBe('search_failed');
    expect(state.hits).toEqual([]);
    failure = null;
    // The failed search stored no query for its hits, so this new text counts as different and
    // resets the notice before any request goes out.
    state.setQuery('slow one, again');
    expect(state.notice).toBeNull();
    log.restore();
    state.dispose();
  });
});

describe('a content hit row', () => {
  // Built from local date parts, as are the hits below, so the expected labels don't depend on the
  // machine's time zone. Months count from 0: 0 is January, 11 is December.
  const now = new Date(2027, 0, 4, 15, 30);
  const hit = (role: string | null | undefined, createdAt: Date | null | undefined): SearchHit => ({
    sessionId: 's',
    title: 'T',
    messageId: 'm',
    snippet: '[x]',
    role,
    createdAt,
  });
  // The ' · ' separator stands only between known parts: with neither author nor time the byline
  // is empty, and an invalid date leaves the author alone.
  test.each<[string, SearchHit, string]>([
    ['your message today', hit('user', new Date(2027, 0, 4, 9, 5)), '你 · 09:05'],
    ['a reply yesterday', hit('assistant', new Date(2027, 0, 3, 23, 59)), '维洛 · 昨天'],
    ['a reply this year', hit('assistant', new Date(2027, 0, 1, 8, 0)), '维洛 · 1月1日'],
    ['a message of last year', hit('user', new Date(2026, 11, 18, 8, 0)), '你 · 2026年12月18日'],
    ['another role reads as the assistant', hit('system', new Date(2027, 0, 4, 0, 0)), '维洛 · 00:00'],
    ['an older server says neither', hit(undefined, undefined), ''],
    ['an unreadable time', hit('user', new Date(NaN)), '你'],
  ])('%s', (_name, h, byline) => {
    expect(hitByline(h, now)).toBe(byline);
  });
});
