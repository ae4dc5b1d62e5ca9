// Calls to a Station on 127.0.0.1 over HTTPS that trust only its pinned certificate: one
// JSON request, or a server-sent event stream whose frames are collected as they come.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { ReplicaLan, Target } from '../../src/core/replica.js';

export interface Pin {
  port: number;
  /** The Station's certificate fingerprint, upper-case hex pairs joined by ":". */
  fingerprint: string;
}

export interface Answer {
  status: number;
  text: string;
  json: any;
}

function open(
  pin: Pin,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  onResponse: (res: IncomingMessage) => void,
  onError: (error: Error) => void,
) {
  const req = request(
    {
      host: '127.0.0.1',
      port: pin.port,
      method,
      path,
      headers,
      agent: false,
      rejectUnauthorized: false,
    },
    onResponse,
  );
  req.on('socket', (socket) => {
    socket.on('secureConnect', () => {
      const seen = (socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256;
      // A missing certificate leaves seen undefined, which also counts as a mismatch. Destroying
      // the request with an error brings it to onError, so the caller's promise rejects.
      if (seen?.toUpperCase() !== pin.fingerprint.toUpperCase()) req.destroy(new Error('not the pinned certificate'));
    });
  });
  req.on('error', onError);
  return req;
}

export function pinnedCall(
  pin: Pin,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers };
    // Only undefined means no body; null is sent as the JSON text "null".
    const payload = options.body === undefined ? null : Buffer.from(JSON.stringify(options.body));
    if (payload) {
      headers['content-type'] = 'application/json';
      // This is the length of the encoded buffer in bytes, which is more than the string's length
      // once the text has non-ASCII characters.
      headers['content-length'] = payload.length;
    }
    const req = open(
      pin,
      method,
      path,
      headers,
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = text === '' ? null : JSON.parse(text);
          } catch {
            // Text that is not JSON still gives an answer, with json null and the text as
            // received. Error statuses resolve too, so callers must check status themselves.
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
        res.on('error', reject);
      },
      reject,
    );
    req.end(payload ?? undefined);
  });
}

export interface FrameReader {
  status: number;
  /** Every "data: " line parsed, in order. */
  frames: any[];
  /** Everything received, comments included. */
  raw(): string;
  /** Settles when the Station ends the stream or it is closed. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a stream and resolves once its head has arrived. */
export function readFrames(pin: Pin, path: string, headers: Record<string, string> = {}): Promise<FrameReader> {
  return new Promise((resolve, reject) => {
    const req = open(
      pin,
      'GET',
      path,
      { accept: 'text/event-stream', ...headers },
      (res) => {
        let text = '';
        let buffer = '';
        const frames: unknown[] = [];
        // Any of the three events settles this, and it never rejects, so a test can await it after
        // a broken connection as well as after a normal end.
        const ended = new Promise<void>((done) => {
          res.on('end', done);
          res.on('close', done);
          res.on('error', () => done());
        });
        // The decoder holds back a character split between two chunks until its remaining bytes
        // arrive.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          buffer += chunk;
          // A blank line ends a frame, and an unfinished one waits in the buffer. After 'data:
          // 1\n\nda' the frame 1 is kept and 'da' stays for the next chunk.
          let end = buffer.indexOf('\n\n');
          while (end !== -1) {
            for (const line of buffer.slice(0, end).split('\n')) {
              if (line.startsWith('data: ')) frames.push(JSON.parse(line.slice(6)));
            }
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
        });
        // The frames array is the live one, so it goes on filling after this resolves. An error
        // status resolves here as well.
        resolve({ status: res.statusCode ?? 0, frames, raw: () => text, ended, close: () => req.destroy() });
      },
      reject,
    );
    req.end();
  });
}

/** The replica's LAN calls made with the helpers above, pinned to the target's fingerprint. */
export const pinnedLan: ReplicaLan = {
  async call(target, method, path, body, headers = {}) {
    const answer = await pinnedCall(pinOf(target), method, path, { headers, body });
    // Unlike pinnedCall, this turns statuses from 400 up into a thrown error carrying status and
    // code. A 502 without a JSON error becomes 'HTTP 502' with the code 'error'.
    if (answer.status >= 400) {
      throw Object.assign(new Error(answer.json?.error?.message ?? `HTTP ${answer.status}`), {
        status: answer.status,
        code: answer.json?.error?.code ?? 'error',
      });
    }
    return { body: answer.json, fingerprint: target.fingerprint ?? '' };
  },
  stream(target, path, headers, onEvent) {
    let req: ClientRequest | null = null;
    let closed = false;
    // The promise body runs at once, so req is already set when stream returns and close can reach
    // it.
    const done = new Promise<void>((resolve, reject) => {
      req = open(
        pinOf(target),
        'GET',
        path,
        { accept: 'text/event-stream', ...headers },
        (res) => {
          if ((res.statusCode ?? 0) >= 400) {
            // The unwanted body is read and discarded so that the response can finish.
            res.resume();
            reject(new Error(`HTTP ${res.statusCode}`));
            return;
          }
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end = buffer.indexOf('\n\n');
            try {
              while (end !== -1) {
                for (const line of buffer.slice(0, end).split('\n')) {
                  if (line.startsWith('data: ')) onEvent(JSON.parse(line.slice(6)));
                }
                buffer = buffer.slice(end + 2);
                end = buffer.indexOf('\n\n');
              }
            } catch (error) {
              // Both bad JSON and an exception from onEvent land here. Rejecting before the
              // destroy matters, since the close that follows could otherwise settle done as a
              // normal end.
              reject(error);
              res.destroy();
            }
          });
          res.on('end', () => resolve());
          // The first event to settle done wins, so a close after end changes nothing. When close
          // comes first, the flag tells a stop by the caller from one by the other side.
          res.on('close', () => (closed ? reject(new Error('closed')) : resolve()));
          res.on('error', reject);
        },
        reject,
      );
      req.end();
    });
    return {
      done,
      close() {
        // Set before the destroy, so the close handler sees it.
        closed = true;
        req?.destroy();
      },
    };
  },
};

/**
 * A target without a fingerprint gets an empty one, which no certificate matches, so its calls
 * fail instead of going unchecked.
 */
function pinOf(target: Target): Pin {
  return { port: target.port, fingerprint: target.fingerprint ?? '' };
}
