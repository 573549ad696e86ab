// What happens to a connection before any request of it is read: the connection limits, and the
// answers to requests that the HTTP parser refuses or that do not arrive in time.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, ConnectionLimiter, type ConnectionLimits } from './limits';

const BUSY_TEXT = 'Too many connections; try again shortly.\n';
const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
  `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\n\r\n${BUSY_TEXT}`;

/** Tells whether a request came on a connection that was refused when it opened. */
export type RefusedCheck = (socket: Socket) => boolean;

/**
 * Every connection counts against its client's share and the total until it closes, push
 * streams included; one over either limit is told so and closed before anything is read.
 * (A refused connection's request, should it arrive before the socket is closed, is to be
 * dropped: the returned check names such connections.)
 */
export function admitConnections(server: Server, limits: ConnectionLimits | undefined): RefusedCheck {
  const connections = new ConnectionLimiter(limits);
  const refused = new WeakSet<Socket>();
  server.prependListener('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    if (!connections.admit(client)) {
      refused.add(socket);
      socket.write(BUSY_ANSWER);
      socket.destroySoon();
      return;
    }
    socket.once('close', () => connections.release(client));
  });
  return (socket) => refused.has(socket);
}

/**
 * Requests that cannot even be parsed (headers over 64 kB, broken request lines) still get an
 * answer, as do those whose headers or body did not arrive in time.
 */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}
