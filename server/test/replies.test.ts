// Replies that outlive their connection: cut and resumed streams, stops, heartbeats, deleted
// sessions and replies left behind by a process that is gone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AssistantProvider, ReplyEvent } from '../src/assistant/provider.ts';
import {
  call,
  lastingStore,
  newSession,
  signUp,
  startTestServer,
  waitFor,
  type TestServer,
} from './helpers.ts';

/** A provider that answers `tokens`, each after `delayMs`, optionally searching first. */
function scripted(
  tokens: string[],
  opts: { delayMs?: number; search?: boolean; silentMs?: number } = {},
): AssistantProvider {
  return {
    name: 'scripted',
    async *reply(_request, signal): AsyncGenerator<ReplyEvent> {
      const pause = (ms: number) =>
        new Promise<void>((resolve) => {
          const t = setTimeout(resolve, ms);
          signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
        });
      if (opts.search) {
        yield { status: 'searching' };
        await pause(opts.silentMs ?? 0);
      }
      for (const token of tokens) {
        if (signal.aborted) return;
        yield { token };
        await pause(opts.delayMs ?? 0);
      }
    },
  };
}

const TOKENS = Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? '😀' : `w${i} `));
const WHOLE = TOKENS.join('');

interface Opened {
  status: number;
  /** Parsed data lines so far. */
  events: Record<string, unknown>[];
  raw(): string;
  text(): string;
  ended: Promise<void>;
  abort(): void;
}

/** Opens a stream and reads it in the background, so a test can look at it as it grows. */
async function open(url: string, token: string, body?: unknown): Promise<Opened> {
  const abort = new AbortController();
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: abort.signal,
  });
  let raw = '';
  const events: Record<string, unknown>[] = [];
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for await (const piece of res.body) {
        const chunk = decoder.decode(piece, { stream: true });
        raw += chunk;
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines)
          if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    } catch {
      // cut by the test
    }
  })();
  return {
    status: res.status,
    events,
    raw: () => raw,
    text: () => events.map((e) => (typeof e.token === 'string' ? e.token : '')).join(''),
    ended,
    abort: () => abort.abort(),
  };
}

const lastEvent = (o: Opened) => o.events.at(-1);

describe('replies that outlive their connection', () => {
  let srv: TestServer;
  let base: string;
  let token: string;
  let other: string;
  let provider: AssistantProvider = scripted(TOKENS);

  before(async () => {
    srv = await startTestServer({
      assistantProvider: { name: 'switch', reply: (r, s) => provider.reply(r, s) },
      replyTiming: { heartbeatMs: 150 },
    });
    base = srv.apiUrl;
    token = await signUp(base, 'rhea');
    other = await signUp(base, 'otto');
  });
  after(() => srv.dispose());

  const post = async (sessionId: number, content = 'question') =>
    open(`${base}/api/sessions/${sessionId}/messages`, token, { content });
  const replyIdOf = async (o: Opened) =>
    Number((await waitFor(async () => o.events[0]?.reply as { id: string } | undefined)).id);
  const stored = async (sessionId: number) =>
    (await call(base, 'GET', `/api/sessions/${sessionId}/messages`, { token })).json as {
      id: number;
      role: string;
      content: string;
      state?: string;
    }[];
  const storedReply = async (sessionId: number, wanted: string) =>
    waitFor(async () => {
      const reply = (await stored(sessionId))[1];
      return reply?.state === wanted ? reply : undefined;
    }, 10_000);

  test('a cut connection leaves the reply growing to its end, stored whole', async () => {
    const cuts: [string, (o: Opened) => boolean, AssistantProvider][] = [
      ['after the id line', (o) => o.events.length >= 1, scripted(TOKENS, { delayMs: 5 })],
      ['after some tokens', (o) => o.events.length >= 8, scripted(TOKENS, { delayMs: 5 })],
      [
        'while searching',
        (o) => o.events.some((e) => e.status === 'searching'),
        scripted(TOKENS, { search: true, silentMs: 200 }),
      ],
    ];
    for (const [label, when, p] of cuts) {
      provider = p;
      const id = await newSession(base, token);
      const o = await post(id);
      await waitFor(async () => (when(o) ? true : undefined));
      o.abort();
      const reply = await storedReply(id, 'done');
      assert.equal(reply.content, WHOLE, label);
    }
  });

  test('resume: the rest from an offset, live tokens while it grows, then done', async () => {
    provider = scripted(TOKENS, { delayMs: 10 });
    const id = await newSession(base, token);
    const first = await post(id);
    const mid = await replyIdOf(first);
    await waitFor(async () => (first.text().length >= 20 ? true : undefined));
    first.abort();
    const held = first.text();
    const resumed = await open(
      `${base}/api/sessions/${id}/messages/${mid}/stream?from=${held.length}`,
      token,
    );
    await resumed.ended;
    assert.equal(held + resumed.text(), WHOLE, 'every character exactly once');
    assert.deepEqual(lastEvent(resumed), { done: true, state: 'done' });
    // Two resumes of one reply at once each get all of it.
    const [a, b] = await Promise.all(
      [0, 0].map(() => open(`${base}/api/sessions/${id}/messages/${mid}/stream?from=0`, token)),
    );
    await Promise.all([a.ended, b.ended]);
    assert.equal(a.text(), WHOLE);
    assert.equal(b.text(), WHOLE);
  });

  test('resume offsets of a finished reply, and the requests refused', async () => {
    provider = scripted(['ab', '😀', 'cd']);
    const id = await newSession(base, token);
    const o = await post(id);
    await o.ended;
    const mid = await replyIdOf(o);
    const userMid = (await stored(id))[0].id;
    const url = (m: number | string, from: string) =>
      `/api/sessions/${id}/messages/${m}/stream${from === '-' ? '' : `?from=${from}`}`;
    const cases: [string, string, number | string][] = [
      ['0', 'ab😀cd', 200],
      ['1', 'b😀cd', 200],
      // 3 falls between the two halves of the emoji: it starts at the pair.
      ['3', '😀cd', 200],
      ['4', 'cd', 200],
      ['6', '', 200],
      ['7', '', 400],
      ['-1', '', 400],
      ['1.5', '', 400],
      ['x', '', 400],
      ['', '', 400],
      ['-', '', 400],
      ['99999999999', '', 400],
    ];
    for (const [from, rest, status] of cases) {
      const res = await call(base, 'GET', url(mid, from), { token });
      assert.equal(res.status, status, `from=${from}`);
      if (status !== 200) continue;
      const events = res.text
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => JSON.parse(l.slice(6)));
      assert.equal(events.map((e) => e.token ?? '').join(''), rest, `from=${from}`);
      assert.deepEqual(events.at(-1), { done: true, state: 'done' });
    }
    // Another user's reply, a user's message, an unknown id: all read as missing.
    assert.equal((await call(base, 'GET', url(mid, '0'), { token: other })).status, 404);
    assert.equal((await call(base, 'GET', url(userMid, '0'), { token })).status, 404);
    assert.equal((await call(base, 'GET', url(mid + 1000, '0'), { token })).status, 404);
    assert.equal((await call(base, 'GET', url('abc', '0'), { token })).status, 404);
  });

  test('stop: ends the reply and every stream on it; idempotent; 404 across users', async () => {
    provider = scripted(TOKENS, { delayMs: 20 });
    const id = await newSession(base, token);
    const first = await post(id);
    const mid = await replyIdOf(first);
    const second = await open(`${base}/api/sessions/${id}/messages/${mid}/stream?from=0`, token);
    await waitFor(async () => (second.text().length > 10 ? true : undefined));
    const stopUrl = `/api/sessions/${id}/messages/${mid}/stop`;
    assert.equal((await call(base, 'POST', stopUrl, { token: other })).status, 404);
    const stop = await call(base, 'POST', stopUrl, { token });
    assert.deepEqual([stop.status, stop.json], [200, { state: 'stopped' }]);
    await Promise.all([first.ended, second.ended]);
    for (const o of [first, second])
      assert.deepEqual(lastEvent(o), { done: true, state: 'stopped' });
    const reply = (await stored(id))[1];
    assert.equal(reply.state, 'stopped');
    assert.equal(reply.content, first.text(), 'stored as far as it was sent');
    assert.equal(second.text(), first.text());
    assert.ok(reply.content.length < WHOLE.length, 'stopped before its end');
    assert.deepEqual((await call(base, 'POST', stopUrl, { token })).json, { state: 'stopped' });

    // A finished reply answers its state; a stop racing the last token leaves the two agreeing.
    provider = scripted(['one ', 'two']);
    const done = await newSession(base, token);
    const racing = await post(done);
    const doneMid = await replyIdOf(racing);
    const raced = await call(base, 'POST', `/api/sessions/${done}/messages/${doneMid}/stop`, {
      token,
    });
    await racing.ended;
    assert.deepEqual(lastEvent(racing), { done: true, state: raced.json.state });
    assert.equal((await stored(done))[1].content, racing.text());
  });

  test('a stop while the assistant is still searching keeps no empty reply', async () => {
    provider = scripted(TOKENS, { search: true, silentMs: 5_000 });
    const id = await newSession(base, token);
    const o = await post(id);
    const mid = await replyIdOf(o);
    await waitFor(async () => (o.events.some((e) => e.status === 'searching') ? true : undefined));
    const stop = await call(base, 'POST', `/api/sessions/${id}/messages/${mid}/stop`, { token });
    assert.equal(stop.json.state, 'stopped');
    await o.ended;
    assert.deepEqual(
      (await stored(id)).map((m) => m.role),
      ['user'],
    );
  });

  test('a silent assistant: keep-alive comments on every open stream, ignored as data', async () => {
    provider = scripted(['late'], { search: true, silentMs: 700 });
    const id = await newSession(base, token);
    const o = await post(id);
    const mid = await replyIdOf(o);
    const resumed = await open(`${base}/api/sessions/${id}/messages/${mid}/stream?from=0`, token);
    await Promise.all([o.ended, resumed.ended]);
    for (const stream of [o, resumed]) {
      const beats = stream
        .raw()
        .split('\n')
        .filter((l) => l === ': keep-alive').length;
      assert.ok(beats >= 2, `keep-alive lines: ${beats}`);
      assert.equal(stream.text(), 'late');
    }
  });

  test('a session deleted while its reply streams: its streams end and nothing is written', async () => {
    provider = scripted(TOKENS, { delayMs: 20 });
    const id = await newSession(base, token);
    const o = await post(id);
    const mid = await replyIdOf(o);
    const resumed = await open(`${base}/api/sessions/${id}/messages/${mid}/stream?from=0`, token);
    await waitFor(async () => (o.text().length > 5 ? true : undefined));
    assert.equal((await call(base, 'DELETE', `/api/sessions/${id}`, { token })).status, 200);
    await Promise.all([o.ended, resumed.ended]);
    assert.deepEqual(lastEvent(o), { done: true, state: 'stopped' });
    assert.deepEqual(lastEvent(resumed), { done: true, state: 'stopped' });
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(await srv.sql('SELECT id FROM messages WHERE session_id = ?', id), []);
    assert.equal(srv.replies.counts().live, 0);
    assert.ok(
      !srv.logs.some((l) => /internal error|storing reply failed/.test(l)),
      'no failure logged',
    );
  });
});

test('a reply left streaming by a process that is gone is ended as failed, with its saved text', async () => {
  const lasting = await lastingStore();
  try {
    const first = await startTestServer({ ...lasting.options });
    const userId = (await first.store.createUser('gone', null, 'scrypt$x'))!;
    const data = first.store.forUser(userId);
    const session = await data.createSession('t');
    // Begun and saved as its process would, then never finished (the process was killed).
    const { replyId } = (await data.beginExchange(session.id, 'q'))!;
    await data.setReplyContent(replyId, 'saved half');
    await first.dispose();
    // The next start (or another process's sweep, once the lease is old) ends it.
    const next = await startTestServer({
      ...lasting.options,
      replyTiming: { sweepQuietMs: 300, sweepEveryMs: 100 },
    });
    try {
      const row = await waitFor(async () => {
        const [r] = await next.sql<{ state: string; content: string }>(
          'SELECT state, content FROM messages WHERE id = ?',
          replyId,
        );
        return r.state === 'failed' ? r : undefined;
      });
      assert.equal(row.content, 'saved half');
    } finally {
      await next.dispose();
    }
  } finally {
    await lasting.dispose();
  }
});
