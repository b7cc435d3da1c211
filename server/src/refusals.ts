import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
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
