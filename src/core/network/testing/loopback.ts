/**
 * Tiny real HTTP servers on 127.0.0.1 for network tests: each test supplies a handler that may
 * split, stall, cut or corrupt its response on purpose.
 */
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { HttpClient, type HttpClientOptions } from '../http_client';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LoopbackServer {
  url: string;
  /** Every request received so far, with its whole body. */
  requests: ReceivedRequest[];
  /** Resolves when the client side of the n-th connection (0-based) has closed. */
  socketClosed(index?: number): Promise<void>;
  close(): Promise<void>;
}

export type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export async function startLoopback(handler: Handler): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      Promise.resolve(handler(req, res, body)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.push(socket);
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    socketClosed: (index = 0) => closed[index],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A client aimed at a loopback server, over Node's real fetch. */
export function clientFor(
  server: { url: string },
  options: Partial<HttpClientOptions> = {},
): HttpClient {
  return new HttpClient({
    baseUrl: server.url,
    fetch: (url, init) => fetch(url, init),
    ...options,
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes pieces one at a time with a pause between them, so they arrive as separate reads. */
export async function writePieces(
  res: http.ServerResponse,
  pieces: (string | Uint8Array)[],
  pauseMs = 15,
): Promise<void> {
  for (const piece of pieces) {
    res.write(piece);
    await sleep(pauseMs);
  }
}

/**
 * A loopback address where connections never open: a listener in a child process whose event
 * loop is parked (so it never accepts) with its backlog filled, so that the kernel drops every
 * further connection attempt, as for a backend behind a dead route.
 */
export async function startUnreachable(): Promise<{ url: string; close(): Promise<void> }> {
  const script = `
    const server = require('net').createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 0 }, () => {
      require('fs').writeSync(1, server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  const fillers = [0, 1, 2].map(() => connect(port, '127.0.0.1').on('error', () => undefined));
  await sleep(100);
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
}
