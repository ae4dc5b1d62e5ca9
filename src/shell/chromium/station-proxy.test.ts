/*
 * Checks whom the proxy lets through by sending raw CONNECT requests and reading the status line
 * of the answer. A real proxy listens on loopback with a fresh identity, and in the first test its
 * rules point at a recording station.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { recordingStation } from '../../../test/support/recording-station.js';
import { tlsIdentity } from '../../core/store/keys.js';
import { StationProxy } from './station-proxy.js';

/**
 * A store in memory for tlsIdentity, which gives null for a key not yet set. Each call starts
 * empty, so the tests share no identity.
 */
function memory() {
  const values = new Map<string, string>();
  return { meta: (k: string) => values.get(k) ?? null, setMeta: (k: string, v: string) => void values.set(k, v) };
}

/** Sends one CONNECT and gives the first line of the answer. */
function connectLine(port: number, authority: string, auth: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // With auth null the header is left out entirely, which is a different case from sending
      // wrong credentials.
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    });
    socket.setEncoding('utf8');
    socket.once('data', (data: string) => {
      resolve(data.split('\r\n')[0]!);
      // After a 200 the tunnel would stay open, so the client ends it once it has the first line.
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

describe('the shell proxy', () => {
  it('lends the terminal token to nobody but the shell’s browser', async () => {
    const station = await recordingStation();
    const proxy = new StationProxy(await tlsIdentity(memory(), { hostName: 'shell' }));
    const port = await proxy.listen();
    proxy.rules = {
      target: { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint, token: 'tok' },
      assistSession: () => null,
    };
    const authority = `127.0.0.1:${station.port}`;
    const right = `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')}`;
    const wrong = `Basic ${Buffer.from(`${proxy.username}:guess`).toString('base64')}`;
    expect(await connectLine(port, authority, null)).toBe('HTTP/1.1 407 Proxy Authentication Required');
    expect(await connectLine(port, authority, wrong)).toBe('HTTP/1.1 407 Proxy Authentication Required');
    // The right credentials cut short are no credentials.
    for (const cut of [right.slice(0, -1), right.slice(0, 'Basic '.length)]) {
      expect(await connectLine(port, authority, cut)).toBe('HTTP/1.1 407 Proxy Authentication Required');
    }
    expect(await connectLine(port, authority, right)).toBe('HTTP/1.1 200 Connection Established');
    // The accepted tunnel was dropped before a request was sent through it, so the station must
    // have recorded none.
    expect(station.requests).toEqual([]);
    await proxy.close();
  });

  it('refuses a tunnel to another host when only loopback may pass', async () => {
    const proxy = new StationProxy(await tlsIdentity(memory(), { hostName: 'shell' }), (host) => host.startsWith('127.'));
    const port = await proxy.listen();
    const right = `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')}`;
    // The credentials are right here, so the 403 comes from the host check: 'example.com' does not
    // start with '127.'.
    expect(await connectLine(port, 'example.com:443', right)).toBe('HTTP/1.1 403 Forbidden');
    await proxy.close();
  });
});
