/*
 * Checks what the media host serves under `/avatars/` and what it refuses, against one server
 * shared by the tests. The setup plants an avatar, a file just outside the avatars folder and a
 * link to that file. The refusal test sends its paths through a bare socket.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
  fs.mkdirSync(path.join(srv.dir, 'media', 'avatars'), { recursive: true });
  fs.writeFileSync(path.join(srv.dir, 'media', 'avatars', 'u7.png'), 'PNGDATA');
  fs.writeFileSync(path.join(srv.dir, 'media', 'secret.png'), 'SECRET');
  // The link's name lies inside the folder but its target does not, so a check of the path text
  // alone would let it through.
  fs.symlinkSync(
    path.join(srv.dir, 'media', 'secret.png'),
    path.join(srv.dir, 'media', 'avatars', 'link.png'),
  );
});
after(() => srv.dispose());

/** Sends the path byte for byte, so that no client library normalises it first. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after its answer; the promise resolves
      // on that end and would otherwise wait on a kept-alive connection.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let out = '';
    socket.on('data', (d) => (out += d.toString('latin1')));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

describe('media host', () => {
  test('serves the built-in default and demo avatars as PNG', async () => {
    for (const name of ['default.png', 'demo.png']) {
      const res = await fetch(`${srv.mediaUrl}/avatars/${name}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The image width: after the 8-byte signature come a 4-byte chunk length and the 4-byte
      // `IHDR` type, so it starts at offset 16.
      assert.equal(bytes.readUInt32BE(16), 128);
    }
  });

  test('serves files of the avatars folder', async () => {
    const res = await fetch(`${srv.mediaUrl}/avatars/u7.png`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'PNGDATA');
  });

  test('no path reaches outside the avatars folder', async () => {
    const port = Number(new URL(srv.mediaUrl).port);
    for (const target of [
      '/avatars/../secret.png',
      '/avatars/..%2Fsecret.png',
      '/avatars/%2e%2e%2fsecret.png',
      '/avatars/..%5Csecret.png',
      '/avatars/link.png',
      '/avatars/.hidden.png',
      '/avatars/u7.png%00.txt',
      '/secret.png',
      '/avatars/../../velora.db',
      '/avatars//etc/passwd',
    ]) {
      // With fetch, `/avatars/../secret.png` would already have become `/secret.png` before it was
      // sent, and the server's own handling would go untested.
      const answer = await rawGet(port, target);
      assert.ok(!answer.includes('SECRET'), target);
      assert.ok(!answer.startsWith('HTTP/1.1 200'), `${target}: ${answer.split('\r\n')[0]}`);
    }
  });
});
