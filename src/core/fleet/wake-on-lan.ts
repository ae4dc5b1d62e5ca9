// Waking the outlet's tills from the network: the Station keeps each PC's wired adapters as
// its facts report them, so that the addresses are still known once the PC is off, and sends
// the standard magic packet by UDP broadcast when the cloud asks.
import dgram from 'node:dgram';

export const WAKE_PORT = 9;
/** Adapters kept per PC; a ninth pushes out the one kept first. */
export const MAX_KNOWN_ADAPTERS = 8;
const EVERYONE = '255.255.255.255';

export interface KnownAdapter {
  mac: string;
  ipv4: string | null;
  broadcast: string | null;
  seenAt: string;
}

export type WakeWhy = 'no_report' | 'wifi_only' | 'settings_failed' | 'never_wired';

export interface WakeReadiness {
  ready: boolean;
  why: WakeWhy | null;
}

export interface WakeResult {
  sent: string[];
  notReady: { terminalId: string; why: WakeWhy }[];
}

export const WAKE_WHY_TEXT: Record<WakeWhy, string> = {
  no_report: 'its app has not said yet whether it can be woken',
  wifi_only: 'it is on Wi-Fi only',
  settings_failed: 'its network adapter\u2019s wake-up settings could not be set',
  never_wired: 'it has never been seen on a network cable',
};

/** What wake-on-LAN reads of a PC's reported adapters and wake-up set-up. */
export interface WakeFacts {
  adapters: readonly { mac: string; wired: boolean | null; up: boolean; ipv4: string | null; prefix: number | null }[];
  wakeSetup: { ok: boolean; error: string | null } | null;
}

/** Twelve lower-case hex digits in pairs joined by ":", or null; all zeros and all ones are no adapter. */
export function normalizeMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  if (digits.length !== 12 || /^0+$/.test(digits) || /^f+$/.test(digits)) return null;
  return digits.match(/../g)!.join(':');
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    n = n * 256 + Number(part);
  }
  return n;
}

/** The broadcast address of the address's network; none for a /31 or /32, where there is no broadcast. */
export function broadcastOf(ipv4: string | null | undefined, prefix: number | null | undefined): string | null {
  if (typeof ipv4 !== 'string' || typeof prefix !== 'number' || !Number.isInteger(prefix) || prefix < 1 || prefix > 30) return null;
  const n = ipv4Number(ipv4);
  if (n === null) return null;
  const host = 2 ** (32 - prefix) - 1;
  const b = (n - (n % (host + 1))) + host;
  return [24, 16, 8, 0].map((shift) => Math.floor(b / 2 ** shift) % 256).join('.');
}

/** The entries' own broadcast addresses, then the everyone address, each once. */
export function wakeTargets(known: readonly Pick<KnownAdapter, 'broadcast'>[]): string[] {
  const out: string[] = [];
  for (const entry of known) if (entry.broadcast && !out.includes(entry.broadcast)) out.push(entry.broadcast);
  if (!out.includes(EVERYONE)) out.push(EVERYONE);
  return out;
}

/** Six 0xFF bytes, then the MAC sixteen times: 102 bytes. */
export function magicPacket(mac: string): Buffer {
  const normal = normalizeMac(mac);
  if (normal === null) throw new Error(`Not a network adapter's address: ${mac}`);
  const address = Buffer.from(normal.replace(/:/g, ''), 'hex');
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => address)]);
}

/** Sends the packet to each address in turn from one broadcast socket; the first failed send ends it. */
export async function sendMagicPacket(mac: string, addresses: readonly string[], port = WAKE_PORT): Promise<void> {
  const packet = magicPacket(mac);
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.removeListener('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    for (const address of addresses) {
      await new Promise<void>((resolve, reject) => socket.send(packet, port, address, (error) => (error ? reject(error) : resolve())));
    }
  } finally {
    socket.close();
  }
}

/** The known list after one facts post: wired adapters only, their last address kept while they are down. */
export function keepAdapters(known: readonly KnownAdapter[], adapters: WakeFacts['adapters'], at: string): KnownAdapter[] {
  const list = known.map((k) => ({ ...k }));
  for (const adapter of adapters) {
    const mac = normalizeMac(adapter.mac);
    if (mac === null || adapter.wired !== true) continue;
    const i = list.findIndex((k) => k.mac === mac);
    if (adapter.up && typeof adapter.ipv4 === 'string' && adapter.ipv4 !== '') {
      const entry = { mac, ipv4: adapter.ipv4, broadcast: broadcastOf(adapter.ipv4, adapter.prefix), seenAt: at };
      if (i >= 0) list[i] = entry;
      else list.push(entry);
    } else if (i < 0) {
      list.push({ mac, ipv4: null, broadcast: null, seenAt: at });
    }
  }
  return list.slice(-MAX_KNOWN_ADAPTERS);
}

/** Whether a PC looks ready to be woken, and why not. */
export function wakeReadiness(facts: WakeFacts | null, known: readonly KnownAdapter[]): WakeReadiness {
  const no = (why: WakeWhy): WakeReadiness => ({ ready: false, why });
  if (!facts) return no('no_report');
  if (!facts.adapters.some((a) => a.wired === true) && known.length === 0) {
    return no(facts.adapters.length > 0 && facts.adapters.every((a) => a.wired === false) ? 'wifi_only' : 'no_report');
  }
  if (!facts.wakeSetup) return no('no_report');
  if (!facts.wakeSetup.ok) return no('settings_failed');
  if (!known.some((k) => k.ipv4 !== null)) return no('never_wired');
  return { ready: true, why: null };
}
