import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface LingerLimits {
  /** Most body bytes read and discarded after the answer. */
  bytes: number;
  /** Longest time the connection stays open after the answer. */
  ms: number;
}

export const EARLY_ANSWER_LINGER: LingerLimits = { bytes: 1024 * 1024, ms: 1000 };

const watched = Symbol('lingerWatched');
type WatchedSocket = Socket & { [watched]?: { request?: IncomingMessage; lingering: boolean } };

/**
 * An answer given before its request's body has arrived in full (401, 413, …) ends the
 * connection. Closed at once, the socket meets the rest of the upload with a reset, and a
 * client still sending then often loses the answer it had not read yet. So after the answer
 * the server keeps the connection open, reads and discards what keeps arriving for at most
 * `limits.ms` and `limits.bytes`, and only then closes: the client has time to read the
 * status, and an endless upload costs a bounded amount.
 */
export function lingerOnEarlyClose(server: Server, limits: LingerLimits = EARLY_ANSWER_LINGER) {
  server.on('request', (req: IncomingMessage) => {
    const socket = req.socket as WatchedSocket;
    const known = socket[watched];
    if (known) {
      known.request = req;
      return;
    }
    const state = { request: req, lingering: false };
    socket[watched] = state;
    // Node ends a connection whose answer says "Connection: close" through destroySoon().
    const destroySoon = socket.destroySoon.bind(socket);
    socket.destroySoon = () => {
      if (state.lingering) return;
      const request = state.request;
      if (request.complete || socket.destroyed) return destroySoon();
      state.lingering = true;
      linger(socket, request, limits, destroySoon);
    };
  });
}

function linger(
  socket: Socket,
  request: IncomingMessage,
  limits: LingerLimits,
  destroySoon: () => void,
): void {
  let seen = 0;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    destroySoon();
  };
  const timer = setTimeout(close, limits.ms);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  // Whoever read the body before (a body parser left half-way) no longer gets it.
  request.removeAllListeners('data');
  request.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limits.bytes) close();
  });
  request.once('end', close);
  request.once('error', close);
  request.resume();
}
