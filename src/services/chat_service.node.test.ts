/*
 * Checks how a chat reply is read from a loopback server: how pieces of bytes become callbacks,
 * what ends a reply, which failures reject it, and that the connection is let go afterwards. The
 * streaming tests go through send, which records callbacks in order and turns a rejection into a
 * value, so tokens delivered before a failure can be checked together with it. Another group
 * covers how session ids become path segments. The last one calls the service directly, because it
 * needs an abort signal to stop a reply.
 */
import { ChatService, sessionPath } from './chat_service';
import { HttpError } from '../core/network/http_error';
import {
  clientFor,
  sleep,
  startLoopback,
  writePieces,
  type Handler,
  type LoopbackServer,
} from '../core/network/testing/loopback';

const enc = new TextEncoder();

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Event = string;

/**
 * Sends one message to a server running the handler and resolves in either case, with the
 * callbacks so far and the error, if there was one. A test's own onToken replaces the recording
 * one, so events then holds no tokens.
 */
async function send(
  handler: Handler,
  opts: { receiveTimeoutMs?: number; sessionId?: string; onToken?: (t: string) => void } = {},
): Promise<{ events: Event[]; error: unknown }> {
  server = await startLoopback(handler);
  // The client's general time-out stays at 5 seconds while the option sets the reply time-out, so
  // the short values in the tests act on the reply alone.
  const chat = new ChatService(clientFor(server, { receiveTimeoutMs: 5_000 }), {
    replyTimeoutMs: opts.receiveTimeoutMs ?? 5_000,
  });
  const events: Event[] = [];
  try {
    await chat.sendMessage(
      opts.sessionId ?? '7',
      '你好',
      () => events.push('searching'),
      opts.onToken ?? ((t) => events.push('token:' + t)),
    );
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

function streamHead(res: Parameters<Handler>[1]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // Node holds headers back until the first body write; flushing lets the response begin while the
  // body is still empty.
  res.flushHeaders();
}

describe('ChatService.sendMessage over a real connection', () => {
  it('posts the text as JSON and handles pieces split inside a character and a line', async () => {
    const bytes = enc.encode(
      'data: {"status":"searching"}\n\ndata: {"token":"维洛"}\ndata: {"token":"!"}\n',
    );
    // The status line and the blank line after it take 30 bytes, so the first piece ends inside
    // the next line, at byte 40. 维 starts at byte 46, so cut is 47 and the second piece ends with
    // a lone lead byte. Decoding each piece by itself would break the character.
    const cut = bytes.indexOf(0xe7) + 1; // inside the three bytes of 维
    const result = await send(async (_req, res) => {
      streamHead(res);
      await writePieces(res, [bytes.slice(0, 40), bytes.slice(40, cut), bytes.slice(cut)]);
      res.end();
    });
    expect(result).toEqual({ events: ['searching', 'token:维洛', 'token:!'], error: undefined });
    const [request] = server!.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/sessions/7/messages');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ content: '你好' });
  });

  it('"done" completes the reply and the client closes the connection the server kept open', async () => {
    const started = Date.now();
    const result = await send(
      async (_req, res) => {
        streamHead(res);
        // One token follows "done" in the same piece and another comes in a later piece, so both
        // the rest of the piece and the rest of the body have to be dropped.
        await writePieces(res, [
          'data: {"token":"A"}\ndata: {"done":true}\ndata: {"token":"skipped"}\n',
          'data: {"token":"B"}\n',
        ]);
        // keeps the body open, as a server that never ends its replies would
      },
      { receiveTimeoutMs: 2_000 },
    );
    expect(result).toEqual({ events: ['token:A'], error: undefined });
    // Ending within the 2 seconds of the reply time-out shows that "done" finished the reply, not
    // the timer.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The handler does not end the body, so the close has to come from the client; the test hangs
    // here if it does not.
    await server!.socketClosed();
  });

  it('without "done" the reply ends with the body, a last line without "\\n" included', async () => {
    const result = await send(async (_req, res) => {
      streamHead(res);
      await writePieces(res, ['data: {"token":"A"}\n', 'data: {"token":"B"}\n']);
      await sleep(100);
      // The pause makes this text a piece of its own. It has no line end, so it has to be handled
      // when the body ends, or C would be lost.
      res.end('data: {"token":"C"}');
    });
    expect(result).toEqual({ events: ['token:A', 'token:B', 'token:C'], error: undefined });
  });

  it('fails on status 500 before any callback, carrying status and body', async () => {
    const result = await send((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"detail":"boom"}');
    });
    expect(result.events).toEqual([]);
    expect(result.error).toBeInstanceOf(HttpError);
    expect(result.error).toMatchObject({
      kind: 'badResponse',
      status: 500,
      body: { detail: 'boom' },
    });
  });

  it('fails with a receive time-out when the response does not begin', async () => {
    // The handler sends nothing, not even headers, so the 200 ms run out while waiting for the
    // response to begin.
    const result = await send(() => undefined, { receiveTimeoutMs: 200 });
    expect(result.events).toEqual([]);
    expect(result.error).toMatchObject({ kind: 'receiveTimeout' });
    await server!.socketClosed();
  });

  it('fails with a receive time-out when the body pauses before "done"; tokens stand', async () => {
    const result = await send(
      async (_req, res) => {
        streamHead(res);
        // One token arrives and then nothing more, so the time-out has to cover the wait between
        // pieces as well as the wait for the headers.
        res.write('data: {"token":"A"}\n');
        // keeps the body open
      },
      { receiveTimeoutMs: 250 },
    );
    expect(result.events).toEqual(['token:A']);
    expect(result.error).toMatchObject({ kind: 'receiveTimeout' });
    await server!.socketClosed(); // the connection was released
  });

  it('tolerates pauses shorter than the reply time-out', async () => {
    const result = await send(
      async (_req, res) => {
        await sleep(150);
        streamHead(res);
        // Each pause of 150 ms stays below the limit of 400 ms, both before the headers and
        // between the pieces.
        await writePieces(res, ['data: {"token":"A"}\n', 'data: {"token":"B"}\n'], 150);
        res.end();
      },
      { receiveTimeoutMs: 400 },
    );
    expect(result).toEqual({ events: ['token:A', 'token:B'], error: undefined });
  });

  it('fails when the connection is cut mid-body; tokens stand', async () => {
    const result = await send(async (_req, res) => {
      streamHead(res);
      await writePieces(res, ['data: {"token":"A"}\n', 'data: {"tok']);
      // Destroying the socket leaves the body without a proper end, so the reply must not count as
      // finished. The half line is not parsed either: that would give a SyntaxError in place of
      // connectionError.
      res.socket?.destroy();
    });
    expect(result.events).toEqual(['token:A']);
    expect(result.error).toMatchObject({ kind: 'connectionError' });
  });

  it('fails on invalid UTF-8 and releases the connection', async () => {
    const result = await send(async (_req, res) => {
      streamHead(res);
      // 0xC3 opens a two-byte character that 0x28 cannot continue. Strict decoding throws a
      // TypeError there, where a lenient decoder would put in a replacement character and carry
      // on.
      await writePieces(res, ['data: {"token":"A"}\n', Uint8Array.of(0x64, 0xc3, 0x28, 0x0a)]);
      // keeps the body open: only the client's cancel closes the socket
    });
    expect(result.events).toEqual(['token:A']);
    expect((result.error as Error).name).toBe('TypeError');
    await server!.socketClosed();
  });

  it('fails on a data line that is not JSON, keeping earlier tokens', async () => {
    const result = await send(async (_req, res) => {
      streamHead(res);
      // Lines are handled in order: A has been handed on by the time the bad line throws, and B
      // after it is not reached.
      await writePieces(res, ['data: {"token":"A"}\n', 'data: {oops}\n', 'data: {"token":"B"}\n']);
    });
    expect(result.events).toEqual(['token:A']);
    expect((result.error as Error).name).toBe('SyntaxError');
    await server!.socketClosed();
  });

  it('cancels the body when a callback throws; the server sees the socket closed', async () => {
    const boom = new Error('callback failed');
    const tokens: string[] = [];
    const result = await send(
      async (_req, res) => {
        streamHead(res);
        await writePieces(res, ['data: {"token":"A"}\n', 'data: {"token":"B"}\n']);
        // stays open; a client that did not cancel would hang here until the time-out
      },
      {
        onToken: (t) => {
          tokens.push(t);
          if (t === 'B') throw boom;
        },
      },
    );
    expect(tokens).toEqual(['A', 'B']);
    // The very same error object comes out, neither wrapped nor turned into an HttpError.
    expect(result.error).toBe(boom);
    await server!.socketClosed();
  });
});

describe('session ids in paths', () => {
  // Slashes, question marks, hashes, blanks and non-ASCII characters are percent-encoded, while
  // dots stay. '../users' becomes '..%2Fusers', a single segment that does not lead one level up.
  it.each([
    ['7', '/api/sessions/7'],
    ['a/b?c#d', '/api/sessions/a%2Fb%3Fc%23d'],
    ['../users', '/api/sessions/..%2Fusers'],
    ['会话 1', '/api/sessions/%E4%BC%9A%E8%AF%9D%201'],
  ])('%j becomes one segment', (id, path) => {
    expect(sessionPath(id)).toBe(path);
  });

  // Encoding would leave these three unchanged. An empty id would leave the path without its last
  // segment, and URL parsing would resolve the dots away, so the request would reach another
  // route.
  it.each(['', '.', '..'])('%j is refused', (id) => {
    expect(() => sessionPath(id)).toThrow(TypeError);
  });

  it('reaches the server as one encoded segment', async () => {
    server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('[]');
    });
    const chat = new ChatService(clientFor(server));
    // The recorded URL still shows %2F, so nothing on the way to the server decodes or shortens
    // the path.
    await chat.getMessages('x/../../auth');
    await chat.deleteSession('x?y');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/sessions/x%2F..%2F..%2Fauth/messages',
      'DELETE /api/sessions/x%3Fy',
    ]);
  });
});

describe('stopping a reply', () => {
  /** Resolves once the server has seen the client's socket close; fails after `ms`. */
  function closedWithin(ms: number): Promise<void> {
    // Kept so that it can be cleared once the race is decided; a timer left running would hold the
    // test process open until its time is up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      server!.socketClosed(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`socket still open after ${ms} ms`)), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  it('cancels the body mid-reply: the server sees the close, no callback follows', async () => {
    const abort = new AbortController();
    const events: string[] = [];
    server = await startLoopback(async (_req, res) => {
      streamHead(res);
      res.write('data: {"token":"A"}\n');
      await sleep(1_200);
      // Long after the stop: a client still reading would only now see the socket's use.
      res.write('data: {"token":"late"}\n');
      // holds the body open
    });
    const chat = new ChatService(clientFor(server), { replyTimeoutMs: 5_000 });
    const sent = chat.sendMessage(
      '7',
      '你好',
      () => events.push('searching'),
      (t) => {
        events.push('token:' + t);
        if (t === 'A') {
          // The stop comes about 50 ms after A, and the close must follow within 1000 ms. That is
          // before the server writes again at 1200 ms, so the close cannot be a result of the late
          // write.
          setTimeout(() => {
            abort.abort();
            closing = closedWithin(1_000);
          }, 50);
        }
      },
      abort.signal,
    );
    // Assigned in the timer callback above, which runs well after this line, so the variable is
    // initialised by then.
    let closing: Promise<void> | undefined;
    await expect(sent).rejects.toMatchObject({ kind: 'cancel' });
    await closing;
    // Leaves time for a stray callback to show up before the list is compared.
    await sleep(250);
    expect(events).toEqual(['token:A']);
  });

  it('cancels a request whose response has not begun', async () => {
    const abort = new AbortController();
    server = await startLoopback(() => undefined); // never answers
    const chat = new ChatService(clientFor(server), { replyTimeoutMs: 5_000 });
    const sent = chat.sendMessage(
      '7',
      '你好',
      () => {},
      () => {},
      abort.signal,
    );
    // Gives the request time to reach the server, so the abort meets one that is waiting for its
    // answer and the server has a socket to see closed.
    await sleep(100);
    abort.abort();
    await expect(sent).rejects.toMatchObject({ kind: 'cancel' });
    await closedWithin(1_000);
  });

  it('hands on no line of a piece once stopped, even lines of the same piece', async () => {
    const abort = new AbortController();
    const events: string[] = [];
    server = await startLoopback(async (_req, res) => {
      streamHead(res);
      res.write('data: {"token":"A"}\ndata: {"status":"searching"}\ndata: {"token":"B"}\n');
    });
    const chat = new ChatService(clientFor(server), { replyTimeoutMs: 5_000 });
    const sent = chat.sendMessage(
      '7',
      '你好',
      () => events.push('searching'),
      (t) => {
        events.push('token:' + t);
        // Aborts from inside the callback, while two more lines of the same piece are still
        // waiting. The signal therefore has to be looked at between lines and not just between
        // pieces, or "searching" and B would follow.
        abort.abort();
      },
      abort.signal,
    );
    await expect(sent).rejects.toMatchObject({ kind: 'cancel' });
    expect(events).toEqual(['token:A']);
    await closedWithin(1_000);
  });
});
