// How long the LAN server waits for a request to arrive. A till on poor Wi-Fi gets tens of
// seconds; a client that sends headers and then stalls, or trickles them, is answered 408 and
// dropped well before Node's own five-minute default, so stalled sockets cannot pile up.
import type { Server } from 'node:https';
import type { Duplex } from 'node:stream';

export interface RequestTimeouts {
  /** From a request's first byte to the end of its headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** How often waiting requests are looked at. */
  checkEveryMs: number;
  /** How long a refused request's connection waits for more of its bytes, after the answer, before it is dropped. */
  lingerMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: 20_000,
  // Also carries the largest upload (a shell's logs) over a slow link.
  requestMs: 45_000,
  checkEveryMs: 1_000,
  lingerMs: 2_000,
};

/** The options of the HTTPS server that set the time-outs. */
export function timeoutOptions(timeouts: RequestTimeouts): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  if (!(timeouts.headersMs > 0 && timeouts.requestMs >= timeouts.headersMs && timeouts.checkEveryMs > 0 && timeouts.lingerMs > 0)) {
    throw new Error('request time-outs must be positive, the whole request no shorter than its headers');
  }
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
}

function rawAnswer(status: number, reason: string, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    'cache-control: no-store\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'connection: close\r\n\r\n' +
    body
  );
}

const TIMED_OUT = rawAnswer(408, 'Request Timeout', 'request_timeout', 'The request took too long to arrive');
const HEADERS_TOO_LARGE = rawAnswer(431, 'Request Header Fields Too Large', 'too_large', 'The request’s headers are too large');
const NOT_HTTP = rawAnswer(400, 'Bad Request', 'bad_request', 'The request is not valid HTTP');

/**
 * Answers what the HTTP parser refuses (a request that timed out, headers too large, bytes
 * that are not HTTP) in the one error shape, then closes the connection. An answer already
 * begun by a handler is not written over: that connection is only closed.
 */
export function answerClientErrors(server: Server, lingerMs: number): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const answer =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? TIMED_OUT : error.code === 'HPE_HEADER_OVERFLOW' ? HEADERS_TOO_LARGE : NOT_HTTP;
      socket.end(answer);
      setTimeout(() => socket.destroy(), lingerMs).unref();
      return;
    }
    socket.destroy();
  });
}
