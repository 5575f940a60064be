/*
 * Checks how a failed request becomes the text a user reads, and how such a text is turned back
 * into a failure. Most request failures are produced by a loopback server, so the HTTP client and
 * the classification are tested together; the rest are built by hand. The server is held in one
 * shared variable, which lets the hook after each test close it.
 */
import type { OutgoingHttpHeaders } from 'node:http';

import { AppLocalizations, type TranslationKey } from '../i18n/app_localizations';
import { failureMessage, failureOf, failureOfText, isUnauthorized } from './failure';
import { retryAfterSeconds } from './http_client';
import { HttpError } from './http_error';
import { clientFor, startLoopback, type LoopbackServer } from './testing/loopback';

const zh = (key: TranslationKey) => AppLocalizations.translate('zh', key);
const en = (key: TranslationKey) => AppLocalizations.translate('en', key);

let server: LoopbackServer | undefined;
afterEach(async () => {
  // Tests that start no server, or have closed theirs, leave this undefined and nothing happens.
  await server?.close();
  server = undefined;
});

/** The failure a real request gets from a loopback server answering this way. */
async function failureFrom(status: number, body: string, headers: OutgoingHttpHeaders = {}) {
  server = await startLoopback((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  });
  // Both handlers go to one then(), so the error thrown on an unexpected success is not caught by
  // the second one and fails the test.
  return clientFor(server).post('/api/sessions/1/messages', { content: 'x' }).then(
    () => {
      throw new Error('the request did not fail');
    },
    (error: unknown) => error,
  );
}

const json = (error: string) => JSON.stringify({ error });

describe('one text per failure kind, in both languages', () => {
  // The status alone does not settle the text. A 400 reads as too long only for the length
  // message, and a 429 names the seconds only when the header gives them. The server's own wording
  // is not shown in any row.
  test.each([
    [503, json('no speech service'), {}, '服务器出错了，请稍后重试', 'Something went wrong on the server. Please try again later.'],
    [500, 'oops', {}, '服务器出错了，请稍后重试', 'Something went wrong on the server. Please try again later.'],
    [429, json('slow down'), {}, '请求过于频繁，请稍后再试', 'Too many requests. Please try again later.'],
    [429, json('slow down'), { 'retry-after': '42' }, '请求过于频繁，请 42 秒后再试', 'Too many requests. Please try again in 42 s.'],
    [413, json('request body is larger than 512 KB'), {}, '消息太长，请缩短后重试', 'The message is too long. Please shorten it and try again.'],
    [400, json('"content" is longer than 100000 characters'), {}, '消息太长，请缩短后重试', 'The message is too long. Please shorten it and try again.'],
    [400, json('"content" must not be empty'), {}, '出了点问题，请重试', 'Something went wrong. Please try again.'],
    [404, json('no such session'), {}, '出了点问题，请重试', 'Something went wrong. Please try again.'],
    [401, json('missing or invalid access token'), {}, '登录已过期，请重新登录', 'Your session has expired. Please sign in again.'],
  ])('status %i %s %j', async (status, body, headers, zhText, enText) => {
    const error = await failureFrom(status, body, headers);
    expect([failureMessage(error, zh), failureMessage(error, en)]).toEqual([zhText, enText]);
    expect(isUnauthorized(error)).toBe(status === 401);
  });

  test('a refused connection reads as offline', async () => {
    server = await startLoopback(() => undefined);
    const { url } = server;
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    await server.close();
    // Cleared so that the hook does not close the same server a second time.
    server = undefined;
    const error = await clientFor({ url })
      .get('/api/sessions')
      .catch((e: unknown) => e);
    expect(failureMessage(error, zh)).toBe('无法连接服务器，请检查网络后重试');
    expect(failureMessage(error, en)).toBe('Cannot reach the server. Check your network and try again.');
  });

  test('no answer within the receive time-out reads as a time-out', async () => {
    // The handler never responds, so the request can end only by the 100 ms receive limit set
    // below.
    server = await startLoopback(() => undefined);
    const error = await clientFor(server, { receiveTimeoutMs: 100 })
      .get('/api/sessions')
      .catch((e: unknown) => e);
    expect(failureOf(error)).toEqual({ kind: 'timeout' });
    expect(failureMessage(error, en)).toBe('The server took too long to answer. Please try again later.');
  });

  // No server is needed here. A connect time-out shares the time-out text, while a cancelled
  // request and values that are not an HttpError get the general one.
  test.each([
    [new HttpError('connectTimeout', 'no connection within 10000 ms'), '服务器响应超时，请稍后重试'],
    [new HttpError('cancel', 'stopped'), '出了点问题，请重试'],
    [new TypeError('Sessions: expected a JSON array'), '出了点问题，请重试'],
    ['a thrown text', '出了点问题，请重试'],
  ])('%s', (error, text) => {
    expect(failureMessage(error, zh)).toBe(text);
  });
});

// The header may hold seconds or an HTTP date. Dates are measured from the fixed time passed
// below, 1 January 2030 UTC: one 30 seconds later gives 30, and one a year earlier gives 0, not a
// negative wait.
test.each([
  ['7', 7],
  [' 0 ', 0],
  [new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30],
  [new Date(Date.UTC(2029, 0, 1)).toUTCString(), 0],
  ['soon', undefined],
  [null, undefined],
])('Retry-After %j waits %j s', (value, seconds) => {
  expect(retryAfterSeconds(value, Date.UTC(2030, 0, 1))).toBe(seconds);
});

// Reading back works on the exact texts: 12 is recovered from the busy message, but the same
// sentence with "x" in its place is no known failure and gives null.
test.each([
  ['服务器出错了，请稍后重试', { kind: 'server' }],
  ['请求过于频繁，请 12 秒后再试', { kind: 'busy', retryAfterSeconds: 12 }],
  ['HttpError [connectionError]: reset', null],
  ['请求过于频繁，请 x 秒后再试', null],
])('a kept failure text %j is read back as %j', (text, failure) => {
  expect(failureOfText(text)).toEqual(failure);
});
