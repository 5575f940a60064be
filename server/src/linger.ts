// Keeps a connection open for a bounded while after an answer given before its request's body
// arrived in full, so that the client reads the status instead of a reset.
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
    // Node has no documented way to delay the close of a connection whose answer says
    // "Connection: close": its HTTP server ends such a socket from an internal 'finish'
    // listener of the answer, through the undocumented socket.destroySoon(), and neither a
    // server option nor the documented stream API (net.Socket, IncomingMessage) can hold it
    // open while the unread body drains. So the hook wraps destroySoon(); the rest uses only
    // documented calls (bytesRead, complete, resume). That call path is the same in Node 20,
    // the version this server runs on and is tested with (engines ">=20" in package.json), and
    // in the current Node sources; a version that changes it fails the "client still
    // uploading" case of test/requests.test.ts rather than resetting clients unnoticed.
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

/** How often a lingering connection looks at what has arrived. */
const LOOK_EVERY_MS = 20;

function linger(
  socket: Socket,
  request: IncomingMessage,
  limits: LingerLimits,
  destroySoon: () => void,
): void {
  // Counted on the socket: once Node has answered, it drops the body's bytes as they are
  // parsed, without handing them to any listener.
  const readBefore = socket.bytesRead;
  const started = Date.now();
  const look = setInterval(() => {
    const done =
      request.complete ||
      socket.destroyed ||
      socket.bytesRead - readBefore > limits.bytes ||
      Date.now() - started >= limits.ms;
    if (done) close();
  }, LOOK_EVERY_MS);
  look.unref();
  const close = () => {
    clearInterval(look);
    destroySoon();
  };
  socket.once('close', () => clearInterval(look));
  request.once('end', close);
  // A body parser left half-way holds the stream paused: let the rest flow off the wire.
  request.removeAllListeners('data');
  request.resume();
}
