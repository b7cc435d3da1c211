import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * The app shows "response" in its error dialog, so every refusal is a short sentence in the same
 * JSON shape. None repeats anything of the request: a URL or a header echoed back is a way to
 * put words in the server's mouth.
 */
export const refusalMessages = {
  notFound: 'Not found.',
  refused: 'This request is refused.',
  serverFault: 'The server could not answer just now. Please try again later.',
  badAddress: 'The address of the request is not valid.',
  unreadable: 'The request could not be read.',
  headersTooLarge: 'The headers of the request are too large.',
  tooSlow: 'The request took too long to arrive.',
  unknownMethod: 'This request method is not supported.',
  noHost: 'The request has no "Host" header.',
  expectationFailed: 'The "Expect" header of the request cannot be met.',
  postOnly: 'This address answers POST requests only.',
  stopping: 'The server is stopping. Please try again in a moment.',
};

export const jsonType = 'application/json; charset=utf-8';

/** The two endpoints answer POST alone; every other method gets this. */
export function refuseMethod(reply: FastifyReply): FastifyReply {
  return reply
    .code(405)
    .header('allow', 'POST')
    .type(jsonType)
    .send({ response: refusalMessages.postOnly });
}

/** How Node's HTTP parser names the faults it meets before Fastify sees a request. */
function clientFault(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: refusalMessages.tooSlow };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: refusalMessages.headersTooLarge };
    case 'HPE_INVALID_METHOD':
      return { status: 501, message: refusalMessages.unknownMethod };
    default:
      return { status: 400, message: refusalMessages.unreadable };
  }
}

// A client that reads nothing must not keep the socket once its refusal is written.
const refusalFlushMs = 1000;

/**
 * Answers a request that Node's parser refused (malformed, headers too large, too slow), on the
 * raw socket since there is no request object, then closes the connection.
 */
export function refuseOnSocket(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientFault(error.code);
  // A reply that has begun cannot be followed by another; only the connection can be ended.
  if (
    !socket.writable ||
    (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  ) {
    socket.destroy();
    return;
  }
  writeRefusal(socket, status, message);
}

/** A whole refusal written on the raw socket, which is then closed. */
export function writeRefusal(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ response: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      `Content-Type: ${jsonType}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
  setTimeout(() => socket.destroy(), refusalFlushMs).unref();
}

/** Answers a refusal in a shape of its own and returns true, or returns false. */
export type OwnRefusal = (
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  message: string,
) => boolean;

/**
 * Requests that Node answers by itself unless told otherwise: a missing Host header (an empty
 * 400), an Expect it does not know (a bare 417) and CONNECT (the connection closed unanswered).
 * Each gets the app's shape instead, or the shape `ownRefusal` gives it.
 */
export function refuseWhatNodeWouldAnswer(server: Server, ownRefusal?: OwnRefusal): void {
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    // The body that may follow would be read as a request of its own.
    response.shouldKeepAlive = false;
    if (ownRefusal?.(request, response, 417, refusalMessages.expectationFailed)) return;
    const body = JSON.stringify({ response: refusalMessages.expectationFailed });
    response.writeHead(417, {
      'content-type': jsonType,
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    response.end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    writeRefusal(socket, 501, refusalMessages.unknownMethod);
  });
}

/** HTTP/1.1 requires a Host header; without one, Node would answer an empty 400. */
export function lacksHost(request: IncomingMessage): boolean {
  return request.httpVersionMajor === 1 && request.httpVersionMinor >= 1 && !request.headers.host;
}
