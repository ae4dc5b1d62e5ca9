// Staff sign-in by PIN and the sessions that follow it, and the terminals paired with the
// Station: the one face the rest of the Station uses. The work is done by its parts, one per
// concern: the PIN check and its slowing, sessions, terminal records, pairing codes and
// tickets, and the noted uses they share. Neither a PIN, a code nor a token is ever stored
// or logged: the Station keeps PBKDF2 keys and SHA-256 hashes and compares them in constant time.
import { randomBytes } from 'node:crypto';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import type { Db } from '../store/db.js';
import { bestEffort } from '../store/disk-watch.js';
import type { Store } from '../store/store.js';
import type { StaffMember } from '../sales/types.js';
import {
  PairingCodes,
  type ActiveCode,
  type CloudCode,
  type CloudCodeStatus,
  type NewPairingCode,
  type OnPaired,
  type PairedTerminal,
  type PairingHello,
  type PairInput,
  type TicketInput,
  type TicketPairing,
} from './pairing-codes.js';
import { PinSignIn, type OnlinePin, type PinClient } from './pin-sign-in.js';
import { Sessions, type SignedIn } from './sessions.js';
import { TerminalRecords, type DeputyHash, type LocalTerminal, type TerminalInfo, type TerminalRef } from './terminal-records.js';
import { TOKEN_BYTES } from './tokens.js';
import { Touches } from './touches.js';

export {
  ADDRESS_LOCK_MS,
  ADDRESS_TRIES,
  HELLO_LIMIT,
  PAIRING_ITERATIONS,
  PAIRING_MINUTES,
  PAIRING_TRIES,
  TICKET_TRIES,
  TICKET_WINDOW_MS,
  pairingKey,
  pairingMac,
  ticketMac,
} from './pairing.js';
export {
  FREE_MISSES,
  isEasyPin,
  MAX_MISS_PAUSE_MS,
  MISS_PAUSE_MS,
  missPause,
  NOBODY,
  PIN_PATTERN,
  pinVerifier,
  sameB64,
  TillIdField,
  type OnlinePin,
  type OnlinePinAnswer,
  type PinHashing,
} from './pin-sign-in.js';
export { SESSION_IDLE_MINUTES, type SignedIn } from './sessions.js';
export type { DeputyHash, LocalTerminal, TerminalInfo, TerminalRef, TerminalRole } from './terminal-records.js';
export type {
  ActiveCode,
  CloudCode,
  CloudCodeState,
  CloudCodeStatus,
  NewPairingCode,
  OfferedCode,
  OnPaired,
  PairedTerminal,
  PairingHello,
  PairInput,
  TicketInput,
  TicketPairing,
} from './pairing-codes.js';
export { TOUCH_FLUSH_MS } from './touches.js';

export interface AuthOptions {
  /** Random bytes for tokens, salts and codes; tests pass their own. */
  randomBytes?: (size: number) => Buffer;
  /** The timer that writes the noted uses; tests pass their own. */
  timers?: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>;
  /** How a slowed PIN check waits; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

export class Auth {
  readonly db: Db;
  readonly store: Store;
  /** The cloud's online PIN check; start-up sets it once the cloud link exists. */
  onlinePin: OnlinePin | null = null;
  /** Told of each terminal paired by code; start-up sets it. */
  onPaired: OnPaired | null = null;
  private readonly random: (size: number) => Buffer;
  private readonly touches: Touches;
  private readonly pins: PinSignIn;
  private readonly sessions: Sessions;
  private readonly records: TerminalRecords;
  private readonly pairing: PairingCodes;

  constructor(db: Db, store: Store, options: AuthOptions = {}) {
    this.db = db;
    this.store = store;
    this.random = options.randomBytes ?? randomBytes;
    const newToken = (): string => this.newToken();
    this.touches = new Touches(db, options.timers ?? BACKGROUND_TIMERS);
    this.pins = new PinSignIn(
      db,
      store,
      options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      () => this.onlinePin,
    );
    this.sessions = new Sessions(db, store, this.pins, this.touches, newToken);
    this.records = new TerminalRecords(db, store, this.touches, newToken);
    this.pairing = new PairingCodes(db, store, this.random, this.records, () => this.onPaired, newToken);
    // A restart signs everybody out.
    bestEffort(() => db.run('delete from sessions'));
  }

  /** Writes the uses noted since the last write; readers of the times call it first. */
  flushTouches(): void {
    this.touches.flushTouches();
  }

  // ---------------------------------------------------------------------------
  // PIN sign-in and sessions

  /** The PIN pad is never locked; wrong tries are only recorded. */
  lockedUntil(_terminalId: string): string | null {
    return null;
  }

  /** Records a PIN check under way on the terminal; the stamp is unique per terminal. */
  begin(terminalId: string): string {
    return this.pins.begin(terminalId);
  }

  /** Removes the record of one check that succeeded; earlier failures stay. */
  succeeded(terminalId: string, stamp: string): void {
    this.pins.succeeded(terminalId, stamp);
  }

  /** The person whose PIN (after their Till ID, where the catalogue uses them) this is. */
  checkPin(terminalId: string, tillId: number | null, pin: string, client: PinClient | null = null): Promise<StaffMember> {
    return this.pins.checkPin(terminalId, tillId, pin, client);
  }

  /** Checks the PIN and opens a session bound to this one terminal. */
  signIn(terminalId: string, tillId: number | null, pin: string, client: PinClient | null = null): Promise<SignedIn> {
    return this.sessions.signIn(terminalId, tillId, pin, client);
  }

  /** The person signed in with this token on this terminal, or null; each use renews it. */
  session(terminalId: string, token?: string | null): StaffMember | null {
    return this.sessions.session(terminalId, token);
  }

  signOut(token: string | null | undefined): void {
    this.sessions.signOut(token);
  }

  signOutEverywhere(userId: string): void {
    this.sessions.signOutEverywhere(userId);
  }

  /** The person approving one action on someone else's till; no session is opened. */
  approver(
    terminalId: string,
    tillId: number | null,
    pin: string,
    permission: string = 'approvals.grant',
    client: PinClient | null = null,
  ): Promise<StaffMember> {
    return this.pins.approver(terminalId, tillId, pin, permission, client);
  }

  // ---------------------------------------------------------------------------
  // Terminals and pairing

  /** The live terminal this token belongs to, or null; each use notes when it was seen. */
  terminal(token?: string | null): TerminalRef | null {
    return this.records.terminal(token);
  }

  /** Whether a terminal may follow the Station as a replica: only a till can take over. */
  takesOver(terminalId: string, shows?: string | null): boolean {
    return this.records.takesOver(terminalId, shows);
  }

  /** Every terminal ever paired, removed ones included, in pairing order. */
  terminals(): TerminalInfo[] {
    return this.records.terminals();
  }

  renameTerminal(id: string, name: string): void {
    this.records.renameTerminal(id, name);
  }

  /** Removes a terminal and ends its sessions; the Station's own screen is refused. */
  revokeTerminal(id: string): void {
    this.records.revokeTerminal(id);
  }

  /** A new token with which a Client Terminal prints cloud jobs while the Station is away. */
  deputyToken(terminalId: string): string {
    return this.records.deputyToken(terminalId);
  }

  /** The live terminals' deputy token hashes, for the heartbeat. */
  deputies(): DeputyHash[] {
    return this.records.deputies();
  }

  /** The Station's own screen: kept across starts, made anew when missing or removed. */
  localTerminal(): LocalTerminal {
    return this.records.localTerminal();
  }

  /** A six-digit code for pairing one till, made by a manager; only its key is kept. */
  newPairingCode(manager: StaffMember): Promise<NewPairingCode> {
    return this.pairing.newPairingCode(manager);
  }

  /** 429 "code_locked" while this address has made too many wrong proofs. */
  assertAddress(address: string): void {
    this.pairing.assertAddress(address);
  }

  /** Records one wrong proof from this address. */
  wrongFrom(address: string): void {
    this.pairing.wrongFrom(address);
  }

  /** The 5 newest codes that are neither used, cancelled, run out nor locked. */
  activeCodes(): ActiveCode[] {
    return this.pairing.activeCodes();
  }

  /** Keeps a code made in the cloud; the same code twice changes nothing but the history. */
  addCloudCode(c: CloudCode): void {
    this.pairing.addCloudCode(c);
  }

  /** Takes a code back unless it is used or cancelled already; an unknown id is no error. */
  cancelCode(id: string): void {
    this.pairing.cancelCode(id);
  }

  /** The cloud codes of the last day, newest first, with what became of each. */
  cloudCodes(): CloudCodeStatus[] {
    return this.pairing.cloudCodes();
  }

  /** The Station's proofs, one per active code, that it knows the code the till was given. */
  pairingHello(fingerprint: string, nonce: string, address: string = 'unknown'): PairingHello {
    return this.pairing.pairingHello(fingerprint, nonce, address);
  }

  /** Pairs the till whose proof shows it knows an active code; the code is used up. */
  pair(input: PairInput): PairedTerminal {
    return this.pairing.pair(input);
  }

  /** Pairs (or gives a new token to) a device with a ticket the cloud signed. */
  pairWithTicket(input: TicketInput, address: string = 'unknown'): TicketPairing {
    return this.pairing.pairWithTicket(input, address);
  }

  /** Counts one ticket pairing from this address; 429 "ticket_rate_limited" past the limit. */
  checkTicketRate(address: string): void {
    this.pairing.checkTicketRate(address);
  }

  /** Takes the cloud's list of revoked devices; their live terminals are removed. */
  applyRevokedDevices(ids: readonly string[]): void {
    this.records.applyRevokedDevices(ids);
  }

  private newToken(): string {
    return this.random(TOKEN_BYTES).toString('base64url');
  }
}
