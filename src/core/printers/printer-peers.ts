// One conversation at a time per network printer. Lanes, test prints, the drawer and the print
// deputy may name one printer in several ways (127.0.0.1, localhost, 127.0.0.1:9100): each
// address is read to the host and port it reaches, its name resolved, and every address that
// reaches the same one shares one peer, which talks to one caller at a time. Two connections
// at once to a printer with one paper path put one paper's bytes inside another's.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { MasterTerminalError } from '../sales/ops.js';
import { BAD_ADDRESS, NetworkPrinter } from './network-printer.js';
import type { HabitRecord } from './printer-habits.js';
import { endpoint, endpointKey, SEND_TIMEOUT_MS } from './queue.js';

export { endpointKey };

/** A host name's address, as the PC's own name lookup gives it (hosts file, DNS, mDNS). */
export type HostLookup = (name: string) => Promise<string>;

/** How long a name's address is kept before it is looked up again (a printer's lease may move it). */
export const NAME_KEPT_MS = 60_000;


/**
 * The PC's name lookup, an IPv4 address first: printers on a till's network are reached over
 * IPv4, and "localhost" is then 127.0.0.1 wherever the hosts file also names ::1.
 */
export async function lookupHost(name: string): Promise<string> {
  const found = await lookup(name, { all: true });
  const chosen = found.find((a) => a.family === 4) ?? found[0];
  if (!chosen) throw new Error(`getaddrinfo ENOTFOUND ${name}`);
  return chosen.address;
}

/**
 * A network printer's identity: the IP address and port it is reached at, as "host:port", the
 * default port filled in and its name resolved; so "localhost", "127.0.0.1" and
 * "127.0.0.1:9100" are one printer. An address that is not one fails as the printers' own
 * refusal; a name that does not resolve fails with the lookup's error, naming its code.
 */
export async function printerKey(address: string, lookupName: HostLookup = lookupHost): Promise<string> {
  const to = endpoint(address);
  if (!to) throw new MasterTerminalError(422, 'bad_address', BAD_ADDRESS);
  if (isIP(to.host) !== 0) return endpointKey(to);
  return endpointKey({ host: await lookupName(to.host.toLowerCase()), port: to.port });
}

export interface PrinterPeersOptions {
  /** How long a printer may show no activity before a conversation with it has failed. */
  timeoutMs?: number;
  lookup?: HostLookup;
  /** How long a name lookup may take before the paper waits for the next try. */
  lookupTimeoutMs?: number;
  /** The PC clock in milliseconds, for how long a name's address is kept. */
  now?: () => number;
  /** The record of what is learnt of a printer, by its identity; none keeps nothing across a restart. */
  habits?: (key: string) => HabitRecord | null;
  /** Makes the peer of a printer, given its identity as an address. */
  makePeer?: (key: string) => NetworkPrinter;
}

/** Callers waiting for a printer, in turn; those that a person stands waiting for first. */
interface Turns {
  waiting: { first: boolean; go: () => void }[];
}

/** A process's network printers: one peer a printer, one conversation at a time with each. */
export class PrinterPeers {
  private readonly peers = new Map<string, NetworkPrinter>();
  // A printer's identity → the callers waiting for it while one talks to it.
  private readonly turns = new Map<string, Turns>();
  // A host name → its address and until when it is kept; and the lookups under way.
  private readonly names = new Map<string, { address: string; until: number }>();
  private readonly looking = new Map<string, Promise<string>>();
  private readonly lookup: HostLookup;
  private readonly lookupTimeoutMs: number;
  private readonly now: () => number;
  private readonly makePeer: (key: string) => NetworkPrinter;

  constructor(options: PrinterPeersOptions = {}) {
    const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
    this.lookup = options.lookup ?? lookupHost;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? timeoutMs;
    this.now = options.now ?? Date.now;
    const habits = options.habits ?? (() => null);
    this.makePeer = options.makePeer ?? ((key) => new NetworkPrinter(key, timeoutMs, undefined, habits(key)));
  }

  /** The printer's identity (see `printerKey`), its name's address kept for a while. */
  key(address: string): Promise<string> {
    return printerKey(address, (name) => this.address(name));
  }

  /** The one peer of the printer this address reaches. */
  async peer(address: string): Promise<NetworkPrinter> {
    return this.peerOf(await this.key(address));
  }

  /**
   * Runs `talk` with the printer's peer once the conversation under way with that printer, and
   * those asked for before this one, have ended, however they ended; its outcome is the
   * caller's. A `first` caller (a test page, the drawer: someone stands waiting) goes before the
   * queue's papers still waiting, never inside a conversation.
   */
  async withTurn<T>(address: string, talk: (peer: NetworkPrinter) => Promise<T>, first = false): Promise<T> {
    const key = await this.key(address);
    let turns = this.turns.get(key);
    if (!turns) this.turns.set(key, (turns = { waiting: [] }));
    else {
      const line = turns.waiting;
      await new Promise<void>((go) => {
        const at = first ? line.findIndex((w) => !w.first) : -1;
        line.splice(at < 0 ? line.length : at, 0, { first, go });
      });
    }
    try {
      return await talk(this.peerOf(key));
    } finally {
      const next = turns.waiting.shift();
      if (next) next.go();
      else this.turns.delete(key);
    }
  }

  /**
   * Forgets what was learnt of the printer this address reaches. At once where its identity is
   * known without a lookup (an IP address, a name looked up a moment ago), so that a paper
   * queued right after meets the printer afresh; else once the name is looked up. A name that
   * does not resolve has nothing to forget that a later lookup could reach.
   */
  async forget(address: string): Promise<void> {
    const known = this.knownKey(address);
    if (known !== null) return this.peerOf(known).forget();
    try {
      this.peerOf(await this.key(address)).forget();
    } catch {
      // Not a printer's address, or a name that does not resolve: nothing was learnt of it.
    }
  }

  /** The identity of the printer an address reaches where no lookup is needed for it; null otherwise. */
  private knownKey(address: string): string | null {
    const to = endpoint(address);
    if (!to) return null;
    if (isIP(to.host) !== 0) return endpointKey(to);
    const kept = this.names.get(to.host.toLowerCase());
    return kept && kept.until > this.now() ? endpointKey({ host: kept.address, port: to.port }) : null;
  }

  /** Papers to a printer in its turn, telling `delivered` of each as the printer takes it. */
  print(address: string, papers: readonly Uint8Array[], delivered: (index: number) => void, ahead?: () => number): Promise<void> {
    return this.withTurn(address, (peer) => peer.print(papers, delivered, ahead));
  }

  /** One paper (or a drawer pulse) to a printer in its turn; resolves once it has taken it. */
  send(bytes: Uint8Array, address: string, first = false): Promise<void> {
    return this.withTurn(address, (peer) => peer.print([bytes], () => {}), first);
  }

  private peerOf(key: string): NetworkPrinter {
    let peer = this.peers.get(key);
    if (!peer) this.peers.set(key, (peer = this.makePeer(key)));
    return peer;
  }

  private address(name: string): Promise<string> {
    const kept = this.names.get(name);
    if (kept && kept.until > this.now()) return Promise.resolve(kept.address);
    const under = this.looking.get(name);
    if (under) return under;
    const asked = new Promise<string>((resolve, reject) => {
      // A lookup that hangs must not hold the printer's lane for good: the paper waits for its next try.
      const timer = setTimeout(() => reject(new Error(`getaddrinfo ETIMEDOUT ${name}`)), this.lookupTimeoutMs);
      timer.unref();
      this.lookup(name).then(
        (address) => {
          clearTimeout(timer);
          if (isIP(address) === 0) reject(new Error(`getaddrinfo ENOTFOUND ${name}`));
          else resolve(address);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(`getaddrinfo ENOTFOUND ${name}`));
        },
      );
    })
      .then((address) => {
        this.names.set(name, { address, until: this.now() + NAME_KEPT_MS });
        return address;
      })
      .finally(() => this.looking.delete(name));
    this.looking.set(name, asked);
    return asked;
  }
}
