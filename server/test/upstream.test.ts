import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  call,
  countMessages,
  newSession,
  postMessage,
  signUp,
  startTestServer,
  type TestServer,
} from './helpers.ts';

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse, body: any) => void;

/** A small streaming chat-completions upstream whose behaviour each test sets. */
async function fakeUpstream() {
  const seen: { headers: http.IncomingHttpHeaders; body: any }[] = [];
  // Until a test calls set(), requests to the right path are recorded but get no answer.
  let behaviour: Behaviour = () => undefined;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Recorded before the path check, so a request to a wrong path shows up here too, although
      // it gets a 404.
      seen.push({ headers: req.headers, body });
      if (req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      behaviour(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    set(b: Behaviour) {
      behaviour = b;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // close() calls back only when every connection has ended, so sockets still open are
        // dropped here to keep the teardown from hanging.
        server.closeAllConnections();
      }),
  };
}

const chunk = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

function streamTokens(tokens: string[], end: 'done' | 'cut') {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // This opening event has a role but no content. The first test expects no client line for it.
    res.write(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`,
    );
    let i = 0;
    const next = () => {
      if (i < tokens.length) {
        res.write(chunk(tokens[i++]));
        // The pause also falls between the last token and the ending, which gives that token time
        // to leave before a cut.
        setTimeout(next, 5);
      } else if (end === 'done') {
        res.end('data: [DONE]\n\n');
      } else {
        // Destroying the socket without end() leaves the response body unfinished, so the reader
        // sees a broken connection and not a normal end.
        res.socket?.destroy();
      }
    };
    next();
  };
}

let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
let srv: TestServer;
let base: string;

before(async () => {
  // The upstream must be listening first, since its URL with the chosen port goes into the
  // server's configuration.
  upstream = await fakeUpstream();
  srv = await startTestServer({
    assistant: { baseUrl: upstream.url, apiKey: 'upstream-key', model: 'test-model' },
  });
  base = srv.apiUrl;
});
after(async () => {
  await srv.dispose();
  await upstream.close();
});

describe('streaming chat-completions upstream', () => {
  test('streams the upstream tokens and sends the session history as context', async () => {
    const token = await signUp(base, 'uma');
    const id = await newSession(base, token);
    upstream.set(streamTokens(['Hel', 'lo', ' 世界'], 'done'));
    const one = await postMessage(base, token, id, 'first question');
    assert.match(one.dataLines[0], /^data: \{"reply": \{"id": "\d+"\}, "question": /);
    assert.deepEqual(one.dataLines.slice(1), [
      'data: {"token": "Hel"}',
      'data: {"token": "lo"}',
      'data: {"token": " 世界"}',
      'data: {"done": true, "state": "done"}',
    ]);
    upstream.set(streamTokens(['Second'], 'done'));
    await postMessage(base, token, id, 'follow-up');
    const last = upstream.seen.at(-1)!;
    assert.equal(last.headers.authorization, 'Bearer upstream-key');
    assert.equal(last.body.model, 'test-model');
    assert.equal(last.body.stream, true);
    assert.deepEqual(last.body.messages.slice(1), [
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'Hello 世界' },
      { role: 'user', content: 'follow-up' },
    ]);
    assert.equal(last.body.messages[0].role, 'system');
    const msgs = (await call(base, 'GET', `/api/sessions/${id}/messages`, { token })).json;
    assert.deepEqual(
      msgs.map((m: { content: string }) => m.content),
      ['first question', 'Hello 世界', 'follow-up', 'Second'],
    );
    assert.equal(
      (await call(base, 'GET', '/api/sessions', { token })).json[0].title,
      'first question',
    );
  });

  test('the context sent upstream is the ancestor path of the new question, never another branch', async () => {
    const token = await signUp(base, 'tree');
    const id = await newSession(base, token);
    const say = (text: string) => streamTokens([text], 'done');
    const send = async (content: string, extra: Record<string, unknown> = {}) => {
      const res = await fetch(`${base}/api/sessions/${id}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ content, ...extra }),
      });
      const first = (await res.text()).split('\n')[0];
      return JSON.parse(first.slice(6)) as { reply: { id: string }; question: { id: string } };
    };
    const sent = () => upstream.seen.at(-1)!.body.messages.slice(1);
    upstream.set(say('A1'));
    const one = await send('Q1');
    upstream.set(say('A2'));
    const two = await send('Q2');
    upstream.set(say('A3'));
    await send('Q3');
    upstream.set(say('A2 edited'));
    await send('Q2 edited', { parent_id: one.reply.id });
    assert.deepEqual(sent(), [
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'Q2 edited' },
    ]);
    // Continuing the edited branch sees it, not the first version's later turns.
    upstream.set(say('A4'));
    await send('Q4');
    assert.deepEqual(
      sent().map((m: { content: string }) => m.content),
      ['Q1', 'A1', 'Q2 edited', 'A2 edited', 'Q4'],
    );
    // Back on the first version, a follow-up sees that branch whole.
    await call(base, 'PATCH', `/api/sessions/${id}`, {
      token,
      json: { active_leaf: two.question.id },
    });
    upstream.set(say('A5'));
    await send('Q5');
    assert.deepEqual(
      sent().map((m: { content: string }) => m.content),
      ['Q1', 'A1', 'Q2', 'A2', 'Q3', 'A3', 'Q5'],
    );
    // An edit of the first question starts from nothing.
    upstream.set(say('A1 edited'));
    await send('Q1 edited', { parent_id: null });
    assert.deepEqual(sent(), [{ role: 'user', content: 'Q1 edited' }]);
  });

  test('a connection cut mid-reply ends the stream with done, keeps the part produced and logs it', async () => {
    const token = await signUp(base, 'vic');
    const id = await newSession(base, token);
    upstream.set(streamTokens(['Partial ', 'answer'], 'cut'));
    const res = await postMessage(base, token, id, 'will be cut');
    assert.equal(res.status, 200);
    assert.equal(res.dataLines.at(-1), 'data: {"done": true, "state": "failed"}');
    assert.ok(res.reply.startsWith('Partial answer'));
    assert.match(res.reply, /interrupted/);
    const msgs = (await call(base, 'GET', `/api/sessions/${id}/messages`, { token })).json;
    assert.equal(msgs[1].content, res.reply);
    assert.equal(msgs[1].state, 'failed');
    assert.ok(srv.logs.some((l) => l.startsWith(`assistant failed mid-reply: session=${id}`)));
    assert.ok(!srv.logs.join('\n').includes('upstream-key'));
  });

  test('an upstream that refuses before any token gives 502 and stores nothing', async () => {
    const token = await signUp(base, 'wes');
    const id = await newSession(base, token);
    const before = await countMessages(srv);
    for (const behaviour of [
      ((_q, res) =>
        res
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end('{"error":"boom"}')) as Behaviour,
      ((_q, res) => res.socket?.destroy()) as Behaviour,
    ]) {
      upstream.set(behaviour);
      const res = await call(base, 'POST', `/api/sessions/${id}/messages`, {
        token,
        json: { content: 'anyone there?' },
      });
      assert.equal(res.status, 502);
      assert.match(res.json.error, /assistant/);
    }
    assert.equal(await countMessages(srv), before);
    assert.equal((await call(base, 'GET', '/api/sessions', { token })).json[0].title, '新对话');
  });
});
