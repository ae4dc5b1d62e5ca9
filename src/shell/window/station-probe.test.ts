// Whether the Station answers its hello, asked of real HTTPS servers on loopback.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/free-port.js';
import { recordingStation } from '../../../test/support/recording-station.js';
import { stationAnswers } from './station-probe.js';

/**
 * Every request gets the same status and an empty JSON object, so the status is the only thing a
 * case varies.
 */
const answering = (status: number) => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(status).end('{}');

describe('whether the Station answers', () => {
  it.each([
    ['a hello answered', 200, true],
    ['a busy Station’s 503', 503, true],
  ])('%s counts as there', async (_name, status, up) => {
    // The 503 row holds the rule that a refusal still proves presence: stationAnswers is false
    // only when lanCall fails with something other than a LanError of non-zero status.
    const station = await recordingStation(answering(status));
    expect(await stationAnswers({ host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint, token: 't' })).toBe(up);
    expect(station.requests.map((r) => r.url)).toEqual(['/lan/v1/hello']);
  });

  it('a server with another certificate is not this Station, and is sent nothing', async () => {
    const station = await recordingStation(answering(200));
    // The port is right and the server would answer 200, so the fingerprint alone makes this
    // false. The empty request list below shows that the token never went out.
    expect(await stationAnswers({ host: '127.0.0.1', port: station.port, fingerprint: 'AA:BB', token: 't' })).toBe(false);
    expect(station.requests).toEqual([]);
  });

  it('nothing listening, or a Station silent past the time-out, is away', async () => {
    expect(await stationAnswers({ host: '127.0.0.1', port: await freePort(), fingerprint: 'AA', token: 't' })).toBe(false);
    const silent = await recordingStation(() => {});
    // The handler never ends the response. The 200 ms replaces the 5 s default so that the test
    // need not wait that long.
    expect(await stationAnswers({ host: '127.0.0.1', port: silent.port, fingerprint: silent.fingerprint, token: 't' }, 200)).toBe(false);
  });
});
