/*
 * Drives the speech recognition endpoint over HTTP against a fake upstream on loopback. A
 * generated WAV clip goes to the test server, which passes an accepted clip on to the fake; the
 * fake records the request in `received` and lets `fakeAnswer` reply. Comparing the length of
 * `received` before and after shows that a refused upload went no further. The fake must be
 * listening before the server starts, because its port is part of the configured base URL. The
 * last test calls `wavProblem` directly.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { wavProblem } from '../src/asr.ts';
import { signUp, startTestServer, type TestServer } from './helpers.ts';

/** A minimal 16 kHz mono 16-bit WAV of `samples` samples; `format` 1 is PCM. */
function wav(samples: number, format = 1): Uint8Array<ArrayBuffer> {
  const data = samples * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, so it is 44 + data - 8: 100 samples
  // give 200 data bytes and a size of 236.
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(format, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(16000, 24);
  buf.writeUInt32LE(32000, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(Math.sin(i / 8) * 8000), 44 + i * 2);
  return new Uint8Array(
    buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length) as ArrayBuffer,
  );
}

function upload(base: string, token: string, bytes: Uint8Array<ArrayBuffer>, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'audio/x-wav' }), 'audio.wav');
  // No Content-Type is set by hand: fetch derives it from the form, with the boundary that the
  // body really uses.
  return fetch(`${base}/api/asr`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * An answer set by one test stays until another replaces it, so a test that depends on the
 * upstream reply sets its own first.
 */
let fakeAnswer: (res: http.ServerResponse) => void = (res) => res.end();
const received: { contentType?: string; authorization?: string; body: Buffer }[] = [];
const fake = http.createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (d) => parts.push(d));
  req.on('end', () => {
    // Recorded before the path is checked, so a request to a wrong path counts as forwarded too.
    received.push({
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
      body: Buffer.concat(parts),
    });
    if (req.url !== '/v1/audio/transcriptions') res.writeHead(404).end();
    else fakeAnswer(res);
  });
});

let srv: TestServer;
before(async () => {
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const port = (fake.address() as AddressInfo).port;
  srv = await startTestServer({
    asr: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'asr-key', model: 'asr-model' },
  });
});
after(async () => {
  // The server goes first, since the fake's close calls back only after its open connections have
  // ended.
  await srv.dispose();
  await new Promise<void>((r) => fake.close(() => r()));
});

describe('speech recognition', () => {
  test('a PCM WAV clip is forwarded as file + model and its text returned', async () => {
    const token = await signUp(srv.apiUrl, 'asr1');
    fakeAnswer = (res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"text": "你好世界"}');
    const clip = wav(1600);
    const res = await upload(srv.apiUrl, token, clip);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { text: '你好世界' });
    const sent = received.at(-1)!;
    assert.match(sent.contentType ?? '', /^multipart\/form-data; boundary=/);
    assert.equal(sent.authorization, 'Bearer asr-key');
    // latin1 turns each byte into one character, so the text parts can be matched although audio
    // bytes sit among them.
    const body = sent.body.toString('latin1');
    assert.match(body, /name="file"; filename="audio.wav"/);
    assert.match(body, /name="model"\r\n\r\nasr-model\r\n/);
    assert.ok(sent.body.includes(Buffer.from(clip)));
  });

  test('uploads that are not a PCM WAV file are 400 and never forwarded', async () => {
    const token = await signUp(srv.apiUrl, 'asr2');
    const count = received.length;
    const float = wav(100, 3);
    // The float clip differs from a good one just in its format tag, 3. The header-only clip keeps
    // the 12-byte RIFF header and the whole 24-byte format chunk, and ends where the data chunk
    // would begin.
    const cases: [string, Uint8Array<ArrayBuffer>, RegExp][] = [
      [
        'text file',
        new TextEncoder().encode('hello, not audio') as Uint8Array<ArrayBuffer>,
        /not a RIFF\/WAVE/,
      ],
      ['float samples', float, /not PCM/],
      ['header only', wav(0).slice(0, 36), /no data chunk/],
      ['empty', new Uint8Array(0), /not a RIFF\/WAVE/],
    ];
    for (const [name, bytes, error] of cases) {
      const res = await upload(srv.apiUrl, token, bytes);
      assert.equal(res.status, 400, name);
      assert.match(((await res.json()) as { error: string }).error, error, name);
    }
    const wrongField = await upload(srv.apiUrl, token, wav(10), 'audio');
    assert.equal(wrongField.status, 400);
    const notMultipart = await fetch(`${srv.apiUrl}/api/asr`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(notMultipart.status, 400);
    // A form that cannot be read, and a content type naming two, answer in the usual shape.
    for (const [type, body] of [
      ['multipart/form-data; boundary=x', 'not a form'],
      ['multipart/form-data, text/plain', '--x--'],
    ]) {
      const broken = await fetch(`${srv.apiUrl}/api/asr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
        body,
      });
      assert.equal(broken.status, 400, type);
      assert.equal(typeof ((await broken.json()) as { error: unknown }).error, 'string', type);
    }
    assert.equal(received.length, count);
  });

  test('a clip over 10 MB is 413', async () => {
    const token = await signUp(srv.apiUrl, 'asr3');
    const count = received.length;
    // 5,300,000 samples make 10,600,044 bytes, over the limit whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes.
    const res = await upload(srv.apiUrl, token, wav(5_300_000));
    assert.equal(res.status, 413);
    assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
    assert.equal(received.length, count);
  });

  test('an upstream failure is 502 with a JSON error', async () => {
    const token = await signUp(srv.apiUrl, 'asr4');
    fakeAnswer = (res) => res.writeHead(500).end('down');
    const res = await upload(srv.apiUrl, token, wav(100));
    assert.equal(res.status, 502);
    assert.match(((await res.json()) as { error: string }).error, /speech recognition/);
  });

  test('without ASR_BASE_URL the endpoint answers 503', async () => {
    // A second server with its own database, where ASR stays unset; the account has to be
    // registered there as well.
    const plain = await startTestServer();
    try {
      const token = await signUp(plain.apiUrl, 'asr5');
      const res = await upload(plain.apiUrl, token, wav(100));
      assert.equal(res.status, 503);
      assert.match(((await res.json()) as { error: string }).error, /not configured/);
    } finally {
      await plain.dispose();
    }
  });

  test('WAV checks: chunks before fmt are skipped, a missing fmt is reported', () => {
    const clip = Buffer.from(wav(4));
    // 8 bytes of chunk header, 5 of payload and 1 of padding: RIFF chunks are padded to an even
    // length, while the size field still says 5. A reader that skipped 13 bytes instead of 14
    // would miss the format chunk.
    const list = Buffer.alloc(8 + 5 + 1);
    list.write('LIST', 0, 'ascii');
    list.writeUInt32LE(5, 4);
    const withList = Buffer.concat([clip.subarray(0, 12), list, clip.subarray(12)]);
    assert.equal(wavProblem(withList), undefined);
    // Leaves out bytes 12 to 35, the format chunk, so the data chunk follows the RIFF header
    // directly.
    const dataOnly = Buffer.concat([clip.subarray(0, 12), clip.subarray(36)]);
    assert.match(wavProblem(dataOnly) ?? '', /before its format chunk/);
  });
});
