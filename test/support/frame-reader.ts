// A server-sent event stream read raw from a Station, trusting only its pinned certificate:
// the frames and the comments between them are collected as they come.
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { Target } from '../../src/core/lan/lan-client.js';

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

/** Opens a stream with the target's token and resolves once its head has arrived. */
export function readFrames(target: Target, path: string): Promise<FrameReader> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        path,
        headers: { accept: 'text/event-stream', authorization: `Terminal ${target.token ?? ''}` },
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        let text = '';
        let buffer = '';
        const frames: unknown[] = [];
        const ended = new Promise<void>((done) => {
          res.on('end', done);
          res.on('close', done);
          res.on('error', () => done());
        });
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end !== -1) {
            for (const line of buffer.slice(0, end).split('\n')) {
              if (line.startsWith('data: ')) frames.push(JSON.parse(line.slice('data: '.length)));
            }
            buffer = buffer.slice(end + 2);
            end = buffer.indexOf('\n\n');
          }
        });
        resolve({ status: res.statusCode ?? 0, frames, raw: () => text, ended, close: () => req.destroy() });
      },
    );
    req.on('socket', (socket) => {
      socket.on('secureConnect', () => {
        const seen = (socket as TLSSocket).getPeerCertificate().fingerprint256;
        if (seen?.toUpperCase() !== target.fingerprint?.toUpperCase()) req.destroy(new Error('not the pinned certificate'));
      });
    });
    req.on('error', reject);
    req.end();
  });
}
