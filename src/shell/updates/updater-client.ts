// The shell's client of the updater's local port: every update step and PC action of the
// shell goes through it, with the token the updater wrote for this start.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const UPDATER_SILENCE_MS = 60_000;

/** One call to the updater; fails with a text that callers show or log. */
export type UpdaterCall = (method: 'GET' | 'POST', route: string, body?: unknown) => Promise<any>;

function updaterFile(dataDir: string): { port: number; token: string } {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(dataDir, 'app', 'updater.json'), 'utf8')) as Record<string, unknown>;
    if (typeof r.port === 'number' && Number.isInteger(r.port) && typeof r.token === 'string') return { port: r.port, token: r.token };
  } catch {
    // read as not running
  }
  throw new Error('The updater is not running on this PC');
}

export function updaterClient(dataDir: string, silenceMs = UPDATER_SILENCE_MS): UpdaterCall {
  return (method, route, body) =>
    new Promise((resolve, reject) => {
      let where: { port: number; token: string };
      try {
        where = updaterFile(dataDir);
      } catch (error) {
        reject(error);
        return;
      }
      const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
      const headers: http.OutgoingHttpHeaders = { 'x-updater-token': where.token };
      if (payload) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = payload.length;
      }
      const req = http.request({ host: '127.0.0.1', port: where.port, method, path: route, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let answer: any = null;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            answer = null;
          }
          const status = res.statusCode ?? 0;
          if (status >= 400) {
            const message = answer?.error?.message;
            reject(new Error(typeof message === 'string' && message !== '' ? message : `The updater answered ${status}`));
          } else resolve(answer);
        });
        res.on('error', (error) => reject(error));
      });
      req.setTimeout(silenceMs, () => req.destroy(new Error('The updater did not answer')));
      req.on('error', (error) => reject(error));
      req.end(payload ?? undefined);
    });
}
