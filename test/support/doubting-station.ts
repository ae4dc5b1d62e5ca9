// A Station's data folder set up so that its next start looks for a successor among three
// peers that take the connection and never answer: the look before work lasts its whole bound.
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { recordPeer } from '../../src/core/replica/journal.js';
import { startMasterTerminal } from '../../src/core/station/station.js';

export interface SilentPeers {
  port: number;
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that takes every connection and says nothing on it. */
export async function silentPeers(): Promise<SilentPeers> {
  const held = new Set<Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Leaves in `dir` a Station paired with the cloud (a device id) whose peers are three silent tills at `peersPort`. */
export async function prepareDoubt(dir: string, peersPort: number): Promise<void> {
  const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
  try {
    station.db.setMeta('device_id', 'device-in-doubt');
    for (const n of [1, 2, 3]) {
      recordPeer(station.db, {
        terminalId: `silent-${n}`, name: `Silent till ${n}`, address: '127.0.0.1', port: peersPort,
        fingerprint: 'AB:'.repeat(31) + 'AB', lastSeq: 0, changeId: 0,
      });
    }
  } finally {
    await station.shutdown('prepared', 0);
  }
}

export interface Posted {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * One request on a connection of its own, the body sent whole; the certificate is not looked
 * at (loopback only). A connection cut without an answer gives status 0.
 */
export function postAlone(port: number, method: string, target: string, body: Buffer, headers: Record<string, string> = {}): Promise<Posted> {
  return new Promise((resolve) => {
    const req = https.request(
      { host: '127.0.0.1', port, method, path: target, agent: false, rejectUnauthorized: false, headers: { ...headers, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
    req.end(body);
  });
}
