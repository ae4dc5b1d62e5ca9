/*
 * Checks the HTTPS transport against a fake cloud on this machine, and the error built from a
 * refused answer. A failed call has to reject, so those tests look at the message and at what
 * reached the cloud.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { answerError, httpsFetch, type CloudHttpRequest } from './cloud.js';
import { fakeCloud } from '../../../test/support/fake-cloud.js';

function get(url: string, headers: Record<string, string> = {}): CloudHttpRequest {
  return { url, method: 'GET', headers, signal: new AbortController().signal };
}

describe('the HTTPS transport', () => {
  it('a certificate it does not trust fails before the token is sent', async () => {
    const cloud = await fakeCloud();
    const untrusting = httpsFetch({ agent: new https.Agent({ keepAlive: false }) });
    await expect(untrusting(get(`${cloud.server}/api/v1/x`, { 'x-device-token': 'secret' }))).rejects.toThrow(
      /self-signed certificate/,
    );
    // The handshake breaks off first, so the fake cloud has recorded no request and the token
    // header never left.
    expect(cloud.calls).toEqual([]);
  });

  // The first address parses but fails the protocol check, the second fails in `new URL`; both
  // messages contain "cloud address", so one pattern fits.
  it.each(['http://127.0.0.1:9/api/v1/x', 'not an address'])('refuses to send to %s', async (url) => {
    await expect(httpsFetch()(get(url))).rejects.toThrow(/cloud address/);
  });

  it('reads the whole answer with its reason phrase and lower-case headers', async () => {
    const cloud = await fakeCloud();
    cloud.on('GET /x', { status: 202, json: { a: 'é' } });
    const answer = await cloud.fetch(get(`${cloud.server}/api/v1/x`));
    expect(answer).toMatchObject({ status: 202, statusText: 'Accepted', text: '{"a":"é"}' });
    expect(answer.headers['content-type']).toBe('application/json');
  });
});

describe('an error answer', () => {
  it('takes a numeric code as text', () => {
    // With no message and no reason phrase sent, the text falls back to Node's standard phrase for
    // 400.
    expect(answerError(400, { error: { code: 17 } })).toMatchObject({ code: '17', message: 'Bad Request' });
  });
});
