// What the pair page asks of the shell: pairing by address and code or by code alone,
// finding Stations on the network, and joining by a request that the Station approves.
import os from 'node:os';
import {
  DEFAULT_PORT,
  joinStatus,
  pairTerminal,
  requestJoin,
  type JoinInProgress,
  type JoinStatusAnswer,
  type Pairing,
} from '../../core/lan/lan-client.js';
import { browse, type FoundStation } from '../../core/lan/mdns.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import type { TerminalPairing } from '../host/pc-role.js';

/**
 * Ten minutes, counted from the call to joinWait and not from the join request.
 */
export const JOIN_WAIT_MS = 600_000;
/**
 * The pause between the end of one poll and the start of the next; the time a request takes comes
 * on top.
 */
export const JOIN_POLL_MS = 2_000;
export const BROWSE_MS = 2_500;

/**
 * Failures come back as values with a message to show. Only join fills in `check`.
 */
export type Answer = { ok: true; station?: string; check?: string } | { ok: false; message: string };

/**
 * The optional members replace the real network and host name functions when given. `now` and
 * `timers` have to follow the same time, since joinWait takes its deadline from one and its pauses
 * from the other.
 */
export interface PairingDeps {
  /** Writes the pairing and then runs `open`. */
  saveTerminal: (pairing: TerminalPairing) => void;
  now: () => number;
  timers: BackgroundTimers;
  pcName?: () => string;
  pair?: (host: string, port: number, code: string, name: string) => Promise<Pairing>;
  browse?: (ms: number) => Promise<FoundStation[]>;
  requestJoin?: (host: string, port: number, fp: string | null, name: string) => Promise<JoinInProgress>;
  joinStatus?: (join: JoinInProgress) => Promise<JoinStatusAnswer>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes a number or numeric text. Anything outside 1 to 65535, such as 0, 70000 or "abc", gives
 * the default port, whereas pair refuses a typed port that is out of range.
 */
function portOf(value: unknown): number {
  const port = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

export function pcNameOf(hostName: string): string {
  const name = hostName.slice(0, 60);
  return name === '' ? 'Till' : name;
}

export class PairingOps {
  /**
   * The one join request being waited for. joinWait compares it by identity, so clearing or
   * replacing it ends a wait that is already running.
   */
  private pending: JoinInProgress | null = null;

  constructor(private readonly deps: PairingDeps) {}

  /** The name this PC gives itself: its host name cut to 60 characters, or "Till". */
  private name(): string {
    return pcNameOf((this.deps.pcName ?? os.hostname)());
  }

  private save(pairing: Pairing): void {
    this.deps.saveTerminal({
      host: pairing.host,
      port: pairing.port,
      fingerprint: pairing.fingerprint,
      token: pairing.token,
      terminalId: pairing.terminalId,
      station: pairing.station,
    });
  }

  async pair(input: unknown): Promise<Answer> {
    const r = (input ?? {}) as Record<string, unknown>;
    const [address = '', portText] = String(r['host'] ?? '').trim().split(':');
    const port = portText === undefined || portText === '' ? DEFAULT_PORT : Number(portText);
    const name = typeof r['name'] === 'string' && r['name'].trim() !== '' ? r['name'].trim() : this.name();
    try {
      // Thrown inside the try so that a bad port is answered the same way as a failed pairing. NaN
      // fails isInteger.
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('That address is not right');
      const pairing = await (this.deps.pair ?? pairTerminal)(address, port, String(r['code'] ?? ''), name);
      this.save(pairing);
      return { ok: true, station: pairing.station };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /**
   * Tries the Stations found one after another and stops at the first that takes the code. If all
   * refuse, the message of the last one tried is returned.
   */
  async pairCode(input: unknown): Promise<Answer> {
    const code = String(((input ?? {}) as Record<string, unknown>)['code'] ?? '').replace(/\D/g, '');
    if (code.length !== 6) return { ok: false, message: 'A code is 6 digits' };
    let found: FoundStation[] = [];
    try {
      // A search that fails is treated like one that finds nothing.
      found = await (this.deps.browse ?? ((ms) => browse({ ms })))(BROWSE_MS);
    } catch {
      found = [];
    }
    if (found.length === 0) {
      return { ok: false, message: 'No Master Terminal answered on this network. Is it on? Or pair with its address below.' };
    }
    let last: string | null = null;
    for (const station of found) {
      try {
        const pairing = await (this.deps.pair ?? pairTerminal)(station.address, station.port, code, this.name());
        this.save(pairing);
        return { ok: true, station: pairing.station };
      } catch (error) {
        last = messageOf(error);
      }
    }
    return { ok: false, message: last ?? 'That code is not right, or it has run out. Make a new one.' };
  }

  async discover(): Promise<{ name: string; host: string; port: number; fp: string | null }[]> {
    try {
      const found = await (this.deps.browse ?? ((ms) => browse({ ms })))(BROWSE_MS);
      // `||` rather than `??`, so an empty fp also becomes null.
      return found.map((s) => ({ name: s.name, host: s.address, port: s.port, fp: s.txt['fp'] || null }));
    } catch {
      return [];
    }
  }

  /**
   * A successful request replaces an earlier one, whose running wait then ends as "Cancelled". A
   * failed request leaves the earlier one in place.
   */
  async join(input: unknown): Promise<Answer> {
    const r = (input ?? {}) as Record<string, unknown>;
    try {
      const fp = typeof r['fp'] === 'string' && r['fp'] !== '' ? r['fp'] : null;
      const join = await (this.deps.requestJoin ?? requestJoin)(String(r['host'] ?? ''), portOf(r['port']), fp, this.name());
      this.pending = join;
      return { ok: true, check: join.check, station: join.station };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /**
   * Only forgets the request here; nothing is sent to the Station. A running joinWait notices at
   * its next check.
   */
  joinCancel(): void {
    this.pending = null;
  }

  async joinWait(): Promise<Answer> {
    const join = this.pending;
    if (!join) return { ok: false, message: 'Tap Join again' };
    const deadline = this.deps.now() + JOIN_WAIT_MS;
    // The deadline is checked before a poll starts, so an approval from a poll begun just in time
    // still counts.
    while (this.pending === join && this.deps.now() < deadline) {
      try {
        const answer = await (this.deps.joinStatus ?? joinStatus)(join);
        // The request may have been cancelled or replaced during the await; a late approval must
        // then not be saved.
        if (this.pending !== join) break;
        if (answer.status === 'approved') {
          this.pending = null;
          this.deps.saveTerminal({
            host: join.host,
            port: join.port,
            fingerprint: join.fingerprint,
            token: answer.token,
            terminalId: answer.terminalId,
            station: answer.station,
          });
          return { ok: true, station: answer.station };
        }
        if (answer.status === 'refused') {
          this.pending = null;
          return { ok: false, message: 'The Master Terminal said no' };
        }
      } catch (error) {
        if ((error as { code?: string }).code === 'join_expired') {
          // Guards a newer join made during the poll from being cleared by the older one's expiry.
          if (this.pending === join) this.pending = null;
          return { ok: false, message: 'The request ran out: tap Join again' };
        }
        // the Station away or slow: keep asking
      }
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, JOIN_POLL_MS));
    }
    // Still the same request means that the time ran out. It is kept, so another joinWait asks
    // about it again with a fresh ten minutes.
    if (this.pending === join) return { ok: false, message: 'Nobody answered on the Station: tap Join again' };
    return { ok: false, message: 'Cancelled' };
  }
}

