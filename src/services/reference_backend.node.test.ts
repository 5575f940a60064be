/**
 * The services against the reference backend in server/, started as a child process on random
 * loopback ports with its own database, and a stand-in transcription upstream for speech.
 * Needs the server's dependencies (`npm --prefix server install`).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AsrService } from './asr_service';
import { AuthService } from './auth_service';
import { ChatService, isMissingRoute } from './chat_service';
import { UserService } from './user_service';
import { tokenHook } from '../core/network/api_client';
import type { HttpClient } from '../core/network/http_client';
import { HttpError } from '../core/network/http_error';
import { clientFor, startLoopback, type LoopbackServer } from '../core/network/testing/loopback';
import {
  type ReferenceBackend,
  startReferenceBackend,
} from '../core/network/testing/reference_backend';
import { nodeBoxFiles } from '../core/platform/box_files.node';
import { box, closeAllBoxes, initBoxStore, openBox } from '../core/storage/box';
import { captureLog } from '../core/testing/log_capture';

// Starting a child process and making real HTTP calls can exceed Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

let backend: ReferenceBackend | undefined;
let apiUrl = '';
let home = '';
let asrUpstream: LoopbackServer;
let client: HttpClient;
let logged: ReturnType<typeof captureLog>;
/** The Authorization header of every request, in order, as the client sent it. */
let sentAuth: (string | undefined)[];

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'velora-ref-'));
  // Must be listening before the backend starts, because its URL goes into the backend's
  // environment. Every request gets the same text, so the speech test covers the path of the clip
  // and its answer, not recognition.
  asrUpstream = await startLoopback((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ text: '你好，维洛' }));
  });
  backend = await startReferenceBackend(path.join(home, 'velora.db'), {
    VELORA_MEDIA_DIR: path.join(home, 'media'),
    VELORA_TOKEN_DELAY_MS: '0',
    VELORA_SEARCH_DELAY_MS: '0',
    ASR_BASE_URL: asrUpstream.url,
  });
  apiUrl = backend.apiUrl;
  // The store has to be initialised before a box can be opened. It shares the temporary directory
  // with the database and the media, so removing that one directory clears up everything.
  initBoxStore(home, nodeBoxFiles);
  await openBox('auth');
});

afterAll(async () => {
  // Boxes and backend are shut down before the directory holding their files is removed. The
  // optional calls let this run even when the setup failed halfway.
  await closeAllBoxes();
  await backend?.stop();
  await asrUpstream?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

// A new client for each test keeps hooks from piling up, and a new array keeps recorded headers
// from leaking into the next test. The backend, its database and the auth box are shared, which is
// why each test registers its own user and logs out.
beforeEach(() => {
  sentAuth = [];
  client = clientFor({ url: apiUrl });
  // Has to come before the recording hook, which would otherwise see the request without its
  // token.
  client.hooks.push(tokenHook(client.baseUrl));
  // records what the token hook left on each request
  client.hooks.push((r) => sentAuth.push(r.headers.get('authorization')));
  logged = captureLog();
});
afterEach(() => logged.restore());

describe('against the reference backend', () => {
  it('register, login (the next request carries the token), logout (later ones carry none)', async () => {
    const auth = new AuthService(client);
    const users = new UserService(client);
    expect(await auth.register('ref_amy', 'pass-amy-1', 'amy@example.test')).toBe(true);
    // Name taken: a refusal the registration page reads as such.
    expect(await auth.register('ref_amy', 'pass-amy-1', '')).toEqual({ kind: 'generic' });
    expect(await auth.login('ref_amy', 'wrong')).toBe(false);
    // A refused login must leave nothing in the store, or later requests would carry a stale
    // token.
    expect(box('auth').get('access_token')).toBeUndefined();

    expect(await auth.login('ref_amy', 'pass-amy-1')).toBe(true);
    // The token is never handed to the client directly: login puts it in the box, and the header
    // check below shows that the hook sent this same value.
    const token = box('auth').get('access_token');
    expect(token).toEqual(expect.any(String));
    const profile = await users.getProfile();
    expect(profile).toMatchObject({ username: 'ref_amy', email: 'amy@example.test' });
    expect(sentAuth[sentAuth.length - 1]).toBe(`Bearer ${token}`);

    // Not awaited, so the token must already be out of reach when the very next request is made.
    auth.logout();
    expect(await users.getProfile()).toBeNull(); // refused without a token
    expect(sentAuth[sentAuth.length - 1]).toBeUndefined();

    // Covers the whole exchange, failed attempts included: neither the password nor the issued
    // token may appear in any captured line.
    for (const line of logged.lines) {
      expect(line).not.toContain('pass-amy-1');
      expect(line).not.toContain(token!);
    }
    // Shows that the capture really received the status lines; an empty log would pass the loop
    // above without proving anything.
    expect(logged.lines).toContain('响应状态码: 401');
  });

  it('user service: settings round trip and feedback', async () => {
    const auth = new AuthService(client);
    await auth.register('ref_bo', 'pass-bo-1', '');
    expect(await auth.login('ref_bo', 'pass-bo-1')).toBe(true);
    const users = new UserService(client);

    const before = await users.getSettings();
    expect(before).not.toBeNull();
    // Two updates with one key each: both values must be there afterwards, so an update may not
    // reset the keys it leaves out.
    expect(await users.updateSettings({ night_mode: true })).toBe(true);
    expect(await users.updateSettings({ language: 'en' })).toBe(true);
    const after = await users.getSettings();
    expect(after).toMatchObject({ night_mode: true, language: 'en' });
    expect(await users.submitFeedback('', '反馈内容')).toBe(true);
    auth.logout();
  });

  it('chat service: create, list, send with a streamed reply, messages, delete', async () => {
    const auth = new AuthService(client);
    await auth.register('ref_cy', 'pass-cy-1', '');
    expect(await auth.login('ref_cy', 'pass-cy-1')).toBe(true);
    const chat = new ChatService(client);

    // Other tests fill the same database, so an empty list also shows that sessions are kept apart
    // by user.
    expect(await chat.getSessions()).toEqual([]);
    const session = await chat.createSession();
    expect(session.title).toBe('新对话');
    expect((await chat.getSessions()).map((s) => s.id)).toEqual([session.id]);

    const events: string[] = [];
    let reply = '';
    await chat.sendMessage(
      session.id,
      '请搜索一下维洛',
      () => events.push('searching'),
      (t) => {
        events.push('token');
        reply += t;
      },
    );
    expect(events[0]).toBe('searching');
    // More than one token call means the reply arrived in pieces rather than as a single block.
    expect(events.filter((e) => e === 'token').length).toBeGreaterThan(1);

    const messages = await chat.getMessages(session.id);
    // The stored reply must equal the joined tokens exactly, so nothing is lost or doubled between
    // stream and database.
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '请搜索一下维洛'],
      ['assistant', reply],
    ]);
    expect(messages[0].createdAt).toBeInstanceOf(Date);

    await chat.deleteSession(session.id);
    expect(await chat.getSessions()).toEqual([]);
    // The service passes the failure on instead of answering with an empty list.
    await expect(chat.getMessages(session.id)).rejects.toBeInstanceOf(HttpError);
    auth.logout();
  });

  it('chat service: a reply is named, resumed from an offset and stopped by its id', async () => {
    const auth = new AuthService(client);
    await auth.register('ref_rey', 'pass-rey-1', '');
    expect(await auth.login('ref_rey', 'pass-rey-1')).toBe(true);
    const chat = new ChatService(client);
    const session = await chat.createSession();
    let named = '';
    let whole = '';
    const end = await chat.sendMessage(
      session.id,
      '写一段代码 😀',
      () => {},
      (t) => (whole += t),
      undefined,
      { onReply: (id) => (named = id) },
    );
    expect(end).toEqual({ replyId: named, done: true, state: 'done' });
    const listed = await chat.getMessages(session.id);
    // The question's id is compared with itself, so only its null state is tested here; the reply
    // must be stored under the id named during the stream.
    expect(listed.map((m) => [m.id, m.state])).toEqual([
      [listed[0].id, null],
      [named, 'done'],
    ]);
    // The offset is a JavaScript string length, in UTF-16 units, and both sides must count alike:
    // 😀 is 2 units but 1 code point and 4 UTF-8 bytes. Any other count could repeat or drop text
    // at the join.
    const held = whole.slice(0, 25);
    let rest = '';
    const resumed = await chat.resumeReply(session.id, named, held.length, (t) => (rest += t));
    expect(held + rest).toBe(whole);
    expect(resumed).toEqual({ replyId: named, done: true, state: 'done' });
    // Stopping a reply that has already finished is no error and leaves its state at "done".
    expect(await chat.stopReply(session.id, named)).toBe('done');
    // Another session's path, an offset past the text: refused as the backend says.
    const other = await chat.createSession();
    await expect(chat.resumeReply(other.id, named, 0, () => {})).rejects.toMatchObject({
      status: 404,
    });
    await expect(
      chat.resumeReply(session.id, named, whole.length + 1, () => {}),
    ).rejects.toMatchObject({ status: 400 });
    auth.logout();
  });

  it('chat service: rename, pin in pin order, content search; a deleted session answers 404', async () => {
    const auth = new AuthService(client);
    await auth.register('ref_pn', 'pass-pn-1', '');
    expect(await auth.login('ref_pn', 'pass-pn-1')).toBe(true);
    const chat = new ChatService(client);
    // The elements are awaited one after another, so the sessions are created strictly in the
    // order a, b, c.
    const [a, b, c] = [
      await chat.createSession(),
      await chat.createSession(),
      await chat.createSession(),
    ];
    expect((await chat.updateSession(a.id, { title: '旅行计划' })).title).toBe('旅行计划');
    expect((await chat.updateSession(c.id, { pinned: true })).pinned).toBe(true);
    await chat.updateSession(b.id, { pinned: true });
    const listed = await chat.getSessions();
    // c was pinned before b and is listed first; the unpinned a follows as the third.
    expect(listed.slice(0, 2).map((s) => [s.id, s.pinned])).toEqual([
      [c.id, true],
      [b.id, true],
    ]);
    expect(listed[2].pinned).toBe(false);

    await chat.sendMessage(
      a.id,
      '明天去杭州看西湖',
      () => {},
      () => {},
    );
    const hits = await chat.searchMessages('杭州看');
    // The offline responder quotes the question, so its reply may match as well.
    expect(hits.length).toBeGreaterThan(0);
    // The set folds several hits from one session into one entry, so the number of matching
    // messages does not matter, only that all belong to a and show its new title.
    expect(new Set(hits.map((h) => `${h.sessionId} ${h.title}`))).toEqual(
      new Set([`${a.id} 旅行计划`]),
    );
    expect(hits.some((h) => h.snippet.includes('[杭州看]'))).toBe(true);
    // Quotes, operators and wildcards have to be searched as plain text: the answer is no hits,
    // neither a failure nor every message.
    expect(await chat.searchMessages('"AND NEAR * %_')).toEqual([]);

    await chat.deleteSession(b.id);
    // Turns the rejection into a value that can be inspected. The check after it is true for any
    // 404, so by itself it cannot tell a deleted session from a route the server lacks.
    const gone = await chat.updateSession(b.id, { title: 'x' }).catch((e: unknown) => e);
    expect(isMissingRoute(gone)).toBe(true);
    auth.logout();
  });

  it('speech service: the clip is recognised through the backend', async () => {
    const auth = new AuthService(client);
    await auth.register('ref_di', 'pass-di-1', '');
    expect(await auth.login('ref_di', 'pass-di-1')).toBe(true);
    const clip = path.join(home, 'rec-0001.wav');
    // 1600 samples at 16000 Hz last 0.1 seconds; the file is 44 + 3200 = 3244 bytes.
    await writeFile(clip, wav16kMono(1600));
    expect(await new AsrService(client).transcribe(clip)).toBe('你好，维洛');
    auth.logout();
  });
});

/** A 16000 Hz mono 16-bit PCM WAV file of `samples` silent samples. */
function wav16kMono(samples: number): Buffer {
  const data = samples * 2;
  // The buffer is zero-filled, which is silence in signed 16-bit samples, so only the 44 header
  // bytes need writing.
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own 8 leading bytes: 44 + data - 8, or 3236 for 1600 samples. WAV
  // numbers are little-endian.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  // Length of the format block that follows: 16 bytes for plain PCM, whose format code is the 1
  // written next, followed by one channel.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second, 16000 samples of 2 bytes. This, the 2-byte frame and the 16 bits below must
  // change together with the rate or sample size.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  return b;
}
