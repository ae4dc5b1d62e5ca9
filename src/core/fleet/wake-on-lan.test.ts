import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { PcControl, type PcFactsInput } from './pc-control.js';
import { broadcastOf, magicPacket, normalizeMac, sendMagicPacket, wakeReadiness, wakeTargets } from './wake-on-lan.js';

const opened: TempStore[] = [];
const sockets: dgram.Socket[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up does
  // not close them again; closing a closed socket throws.
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
  for (const s of sockets.splice(0)) s.close();
});

describe('addresses and the packet', () => {
  // Separators do not matter, only the twelve hex digits. The last row has eleven.
  it.each([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aabb.ccdd.eeff', 'aa:bb:cc:dd:ee:ff'],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['00:00:00:00:00:00', null],
    ['FF-FF-FF-FF-FF-FF', null],
    ['aa:bb:cc:dd:ee:f', null],
  ])('writes the MAC %s in normal form as %s', (text, normal) => {
    expect(normalizeMac(text)).toBe(normal);
  });

  // With /20 the low 12 bits are the host part, so the third number 5 lies in the block 0 to 15
  // and the broadcast ends in 15.255.
  it.each([
    ['192.168.1.23', 24, '192.168.1.255'],
    ['10.0.5.7', 20, '10.0.15.255'],
    ['10.0.5.7', 31, null],
    ['10.0.5.7', 32, null],
    ['10.0.5.7', 0, null],
    ['10.0.5', 24, null],
    ['10.0.5.300', 24, null],
    [null, 24, null],
  ])('gives %s/%s the broadcast address %s', (ipv4, prefix, broadcast) => {
    expect(broadcastOf(ipv4, prefix)).toBe(broadcast);
  });

  it('aims at each broadcast address once, then at everyone', () => {
    expect(wakeTargets([{ broadcast: '192.168.1.255' }, { broadcast: null }, { broadcast: '192.168.1.255' }])).toEqual([
      '192.168.1.255',
      '255.255.255.255',
    ]);
    expect(wakeTargets([{ broadcast: null }])).toEqual(['255.255.255.255']);
  });

  it('builds 102 bytes: six 0xFF, then the MAC sixteen times', () => {
    const packet = magicPacket('01:23:45:67:89:ab');
    expect(packet).toHaveLength(102);
    expect(packet.subarray(0, 6)).toEqual(Buffer.alloc(6, 0xff));
    // The last round, i = 15, covers bytes 96 to 101, the end of the packet.
    for (let i = 0; i < 16; i++) expect([...packet.subarray(6 + i * 6, 12 + i * 6)]).toEqual([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]);
    expect(() => magicPacket('00:00:00:00:00:00')).toThrow("Not a network adapter's address: 00:00:00:00:00:00");
  });

  it('sends the packet by UDP to every address given, in turn', async () => {
    const listen = (host: string, port: number) =>
      new Promise<{ socket: dgram.Socket; got: Promise<Buffer> }>((resolve, reject) => {
        const socket = dgram.createSocket('udp4');
        sockets.push(socket);
        // The message listener is attached before the socket is bound, so no packet can arrive
        // unheard.
        const got = new Promise<Buffer>((done) => socket.once('message', (m) => done(m)));
        socket.once('error', reject);
        socket.bind(port, host, () => resolve({ socket, got }));
      });
    const first = await listen('127.0.0.1', 0);
    const port = (first.socket.address() as AddressInfo).port;
    // Port 0 let the system choose a free port for the first socket. The second must use the same
    // one on another address, because sendMagicPacket takes a single port for all its addresses.
    const second = await listen('127.0.0.2', port);
    await sendMagicPacket('01-23-45-67-89-AB', ['127.0.0.1', '127.0.0.2'], port);
    const [a, b] = await Promise.all([first.got, second.got]);
    expect(a).toEqual(magicPacket('01:23:45:67:89:ab'));
    expect(b).toEqual(a);
    // The name cannot be resolved, so the send reports an error and the promise rejects.
    await expect(sendMagicPacket('01:23:45:67:89:ab', ['not an address'], port)).rejects.toThrow();
  });
});

const wired = (mac: string, up: boolean, ipv4: string | null, prefix: number | null = 24) => ({ mac, wired: true, up, ipv4, prefix });
const SET_UP = { ok: true, error: null };

function rig() {
  const t = tempStore();
  opened.push(t);
  const sent: { mac: string; addresses: string[] }[] = [];
  let failFor: string | null = null;
  const pc = new PcControl({
    db: t.db,
    localTerminalId: 'own',
    openOrders: () => 0,
    terminals: () => [],
    diskFreeMb: () => null,
    masterVersion: '0.5.2',
    send: async (mac, addresses) => {
      // Compared with the MAC in normal form, and thrown before the push, so `sent` lists only
      // packets that went out.
      if (mac === failFor) throw new Error('network is unreachable');
      sent.push({ mac, addresses });
    },
    now: t.clock,
  });
  return { ...t, pc, sent, failFor: (mac: string) => void (failFor = mac) };
}

describe('waking the tills', () => {
  it('keeps the last address of a cable that went down and wakes it on its broadcast and on everyone, port 9', async () => {
    const r = rig();
    r.pc.record('bar', { adapters: [wired('AA-BB-CC-00-11-22', true, '192.168.1.23')], wakeSetup: SET_UP });
    r.clock.advance(60_000);
    // A cable that is down reports no address. The known entry is then left untouched, so seenAt
    // stays at the first report's time although the clock moved on a minute.
    r.pc.record('bar', { adapters: [wired('AA-BB-CC-00-11-22', false, null, null)], wakeSetup: SET_UP });
    expect(r.pc.known('bar')).toEqual([
      { mac: 'aa:bb:cc:00:11:22', ipv4: '192.168.1.23', broadcast: '192.168.1.255', seenAt: '2025-06-02T12:00:00.000Z' },
    ]);
    expect(await r.pc.wake(['bar'])).toEqual({ sent: ['bar'], notReady: [] });
    expect(r.sent).toEqual([{ mac: 'aa:bb:cc:00:11:22', addresses: ['192.168.1.255', '255.255.255.255'] }]);
  });

  // Only `wired: true` counts, so null is passed over like false. The third adapter is wired but
  // its all-zero MAC is refused.
  it('never keeps Wi-Fi, an adapter of unknown medium or one without a MAC', () => {
    const r = rig();
    r.pc.record('bar', {
      adapters: [
        { mac: '11:22:33:44:55:66', wired: false, up: true, ipv4: '192.168.1.40', prefix: 24 },
        { mac: '11:22:33:44:55:77', wired: null, up: true, ipv4: '192.168.1.41', prefix: 24 },
        wired('00:00:00:00:00:00', true, '192.168.1.42'),
      ],
    });
    expect(r.pc.known('bar')).toEqual([]);
  });

  it('pushes out the adapter kept first when a ninth comes, even one seen last', () => {
    const r = rig();
    const mac = (i: number) => `02:00:00:00:00:0${i}`;
    r.pc.record('bar', { adapters: Array.from({ length: 8 }, (_, i) => wired(mac(i + 1), false, null)) });
    // The first adapter is updated in its old place at the front and the ninth is added at the
    // end. Keeping the last eight of nine then drops the first, although it has just reported an
    // address.
    r.pc.record('bar', { adapters: [wired(mac(1), true, '10.0.0.5'), wired(mac(9), false, null)] });
    expect(r.pc.known('bar').map((k) => k.mac)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map(mac));
  });

  it.each([
    ['no facts', null, 'no_report'],
    ['Wi-Fi adapters only', { adapters: [{ mac: '11:22:33:44:55:66', wired: false, up: true, ipv4: null, prefix: null }], wakeSetup: SET_UP }, 'wifi_only'],
    ['an adapter of unknown medium', { adapters: [{ mac: '11:22:33:44:55:66', wired: null, up: true, ipv4: null, prefix: null }], wakeSetup: SET_UP }, 'no_report'],
    ['a cable but no word on the set-up', { adapters: [wired('11:22:33:44:55:66', true, null)], wakeSetup: null }, 'no_report'],
    ['a cable never seen with an address', { adapters: [wired('11:22:33:44:55:66', true, null)], wakeSetup: SET_UP }, 'never_wired'],
  ] as const)('is not ready with %s', (_name, facts, why) => {
    // Mirrors what would be kept: an entry just for a wired adapter. Its null address is what
    // leads to 'never_wired' once the set-up is fine.
    const known = facts?.adapters[0]?.wired ? [{ mac: '11:22:33:44:55:66', ipv4: null, broadcast: null, seenAt: 'x' }] : [];
    expect(wakeReadiness(facts, known)).toEqual({ ready: false, why });
  });

  it('wakes a PC whose wake-up set-up failed and lists it as not ready too; one never seen gets nothing', async () => {
    const r = rig();
    // A /31 has no broadcast address, so the everyone address is the single target left. The
    // failed set-up is reported but does not hold the packet back, which is why 'bar' appears in
    // both lists.
    r.pc.record('bar', { adapters: [wired('aa:bb:cc:00:11:22', true, '10.0.5.7', 31)], wakeSetup: { ok: false, error: 'denied' } });
    r.pc.record('patio', { adapters: [{ mac: '11:22:33:44:55:66', wired: false, up: true, ipv4: '10.0.5.8', prefix: 24 }] } satisfies PcFactsInput);
    expect(await r.pc.wake(['bar', 'patio', 'kitchen'])).toEqual({
      sent: ['bar'],
      notReady: [
        { terminalId: 'bar', why: 'settings_failed' },
        { terminalId: 'patio', why: 'wifi_only' },
        { terminalId: 'kitchen', why: 'no_report' },
      ],
    });
    expect(r.sent).toEqual([{ mac: 'aa:bb:cc:00:11:22', addresses: ['255.255.255.255'] }]);
  });

  // The PCs are woken in the order given. The send for 'bar' throws, wake rejects with that error,
  // and 'patio' is not reached even though it could be woken.
  it('ends the wake at a failed send, and the PCs after it get no packet', async () => {
    const r = rig();
    r.pc.record('bar', { adapters: [wired('aa:bb:cc:00:11:22', true, '192.168.1.23')], wakeSetup: SET_UP });
    r.pc.record('patio', { adapters: [wired('aa:bb:cc:00:11:33', true, '192.168.1.24')], wakeSetup: SET_UP });
    r.failFor('aa:bb:cc:00:11:22');
    await expect(r.pc.wake(['bar', 'patio'])).rejects.toThrow('network is unreachable');
    expect(r.sent).toEqual([]);
  });
});
