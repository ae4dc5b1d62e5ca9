// The ways a device becomes a terminal here: a one-time code made by a manager or in the
// cloud, proven on both sides without the code ever travelling, and a ticket the cloud
// signed with the secret it shares with the Station. A code is kept only as its PBKDF2 key.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.js';
import { MasterTerminalError } from '../sales/ops.js';
import {
  AddressLimits,
  PAIRING_ITERATIONS,
  PAIRING_MINUTES,
  PAIRING_TRIES,
  pairingKey,
  pairingMac,
  sameBytes,
  ticketMac,
} from './pairing.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import { can, type StaffMember } from '../sales/types.js';
import type { TerminalRecords, TerminalRole, TerminalRow } from './terminal-records.js';
import { cutName, iso, sameText, tokenHash } from './tokens.js';

const DAY_MS = 86_400_000;
const CREATOR_CHARS = 80;
const SALT_BYTES = 16;
const CODE_KEY_BYTES = 32;
const OFFERED_CODES = 5;
const CLOUD_CODES_LISTED = 50;
const CLOUD_ITERATIONS_MIN = 100_000;
const CLOUD_ITERATIONS_MAX = 5_000_000;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const CODE_ID_PATTERN = /^[0-9A-Fa-f-]{36}$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** A pairing code that may still be used, as the hello and the pairing need it. */
export interface ActiveCode {
  id: string;
  /** Base64 of the code's 32-byte PBKDF2 key. */
  key: string;
  salt: string;
  createdBy: string;
  tries: number;
  name: string | null;
  role: string | null;
  stationId: string | null;
  iterations: number | null;
}

export interface NewPairingCode {
  id: string;
  /** Six digits as "123 456"; shown once, never stored. */
  code: string;
  expiresAt: string;
}

/** A code made in the cloud; only its key reaches the Station. */
export interface CloudCode {
  id: string;
  key: string;
  salt: string;
  iterations: number;
  name?: string | null;
  role?: string | null;
  stationId?: string | null;
  /** On the cloud's clock. */
  expiresAt: string;
  createdBy: string;
}

export type CloudCodeState = 'used' | 'cancelled' | 'locked' | 'expired' | 'waiting';

export interface CloudCodeStatus {
  id: string;
  state: CloudCodeState;
  terminalId: string | null;
  usedAt: string | null;
}

export interface OfferedCode {
  id: string;
  salt: string;
  iterations: number;
  proof: string;
}

export interface PairingHello {
  fingerprint: string;
  codes: OfferedCode[];
}

export interface PairInput {
  codeId: string;
  name: string;
  /** The Station's own certificate fingerprint. */
  fingerprint: string;
  terminalNonce: string;
  mac: string;
  cloudDeviceId?: string | null;
  /** The connection's remote address. */
  from?: string | null;
}

export interface PairedTerminal {
  terminalId: string;
  token: string;
  name: string;
  role: TerminalRole;
}

/** A ticket the cloud handed to a device. */
export interface TicketInput {
  deviceId: string;
  name: string;
  issuedAt: string;
  expiresAt: string;
  mac: string;
}

export interface TicketPairing {
  terminalId: string;
  token: string;
}

/** Told of every terminal paired by code, after the commit. */
export type OnPaired = (terminalId: string, role: TerminalRole, stationId: string | null) => unknown;

interface CodeRow {
  id: string;
  code_hash: string;
  salt: string;
  created_by: string;
  tries: number;
  name: string | null;
  role: string | null;
  station_id: string | null;
  iterations: number | null;
}

interface CloudCodeRow {
  id: string;
  expires_at: string;
  tries: number;
  used_at: string | null;
  terminal_id: string | null;
  cancelled_at: string | null;
}

function isBase64(text: unknown): text is string {
  return typeof text === 'string' && BASE64_PATTERN.test(text);
}

export class PairingCodes {
  private readonly limits: AddressLimits;

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly random: (size: number) => Buffer,
    private readonly records: TerminalRecords,
    /** Told of each terminal paired by code, as it is set now. */
    private readonly onPaired: () => OnPaired | null,
    private readonly newToken: () => string,
  ) {
    this.limits = new AddressLimits(() => store.now());
  }

  /** A six-digit code for pairing one till, made by a manager; only its key is kept. */
  async newPairingCode(manager: StaffMember): Promise<NewPairingCode> {
    if (!can(manager, 'pos.manage') && !can(manager, 'approvals.grant')) {
      throw new MasterTerminalError(403, 'permission_denied', 'Only a manager can pair a till');
    }
    const digits = String(this.uniform(1_000_000)).padStart(6, '0');
    const salt = this.random(SALT_BYTES).toString('base64');
    const key = await pairingKey(digits, salt, PAIRING_ITERATIONS);
    const id = randomUUID();
    const now = this.store.now();
    const expiresAt = iso(now + PAIRING_MINUTES * 60_000);
    this.db.run(
      `insert into pairing_codes (id, code_hash, salt, created_by, created_at, expires_at)
       values (?, ?, ?, ?, ?, ?)`,
      id,
      key.toString('base64'),
      salt,
      cutName(manager.userId, CREATOR_CHARS),
      iso(now),
      expiresAt,
    );
    return { id, code: `${digits.slice(0, 3)} ${digits.slice(3)}`, expiresAt };
  }

  /** 429 "code_locked" while this address has made too many wrong proofs. */
  assertAddress(address: string): void {
    this.limits.assertAddress(address);
  }

  /** Records one wrong proof from this address. */
  wrongFrom(address: string): void {
    this.limits.wrongFrom(address);
  }

  /** The 5 newest codes that are neither used, cancelled, run out nor locked. */
  activeCodes(): ActiveCode[] {
    return this.db
      .all<CodeRow>(
        `select id, code_hash, salt, created_by, tries, name, role, station_id, iterations from pairing_codes
          where used_at is null and cancelled_at is null and expires_at > ? and tries < ?
          order by created_at desc, rowid desc limit ${OFFERED_CODES}`,
        iso(this.store.now()),
        PAIRING_TRIES,
      )
      .map((r) => ({
        id: r.id,
        key: r.code_hash,
        salt: r.salt,
        createdBy: r.created_by,
        tries: r.tries,
        name: r.name,
        role: r.role,
        stationId: r.station_id,
        iterations: r.iterations,
      }));
  }

  /** Keeps a code made in the cloud; the same code twice changes nothing but the history. */
  addCloudCode(c: CloudCode): void {
    if (typeof c.id !== 'string' || !CODE_ID_PATTERN.test(c.id)) {
      throw new MasterTerminalError(422, 'validation_failed', 'Bad code id');
    }
    const bad = (): MasterTerminalError => new MasterTerminalError(422, 'validation_failed', 'Bad code');
    if (!isBase64(c.key) || !isBase64(c.salt)) throw bad();
    const key = Buffer.from(c.key, 'base64');
    const salt = Buffer.from(c.salt, 'base64');
    if (key.length !== CODE_KEY_BYTES || salt.length < SALT_BYTES) throw bad();
    if (!Number.isInteger(c.iterations) || c.iterations < CLOUD_ITERATIONS_MIN || c.iterations > CLOUD_ITERATIONS_MAX) {
      throw bad();
    }
    const cloudExpiry = typeof c.expiresAt === 'string' ? Date.parse(c.expiresAt) : NaN;
    if (Number.isNaN(cloudExpiry)) throw bad();
    for (const text of [c.name, c.role, c.stationId]) {
      if (text !== undefined && text !== null && typeof text !== 'string') throw bad();
    }

    const now = this.store.now();
    // The cloud's time in PC time, and never longer than a code made here lives.
    const expires = Math.max(0, Math.min(cloudExpiry - this.store.clockOffset(), now + PAIRING_MINUTES * 60_000));
    const name = cutName(c.name) || null;
    const role: TerminalRole = c.role === 'kitchen' ? 'kitchen' : 'till';
    this.db.tx(() => {
      this.db.run(
        `insert into pairing_codes
           (id, code_hash, salt, created_by, created_at, expires_at, source, name, role, station_id, iterations)
         values (?, ?, ?, ?, ?, ?, 'cloud', ?, ?, ?, ?)
         on conflict (id) do nothing`,
        c.id,
        key.toString('base64'),
        salt.toString('base64'),
        cutName(c.createdBy, CREATOR_CHARS),
        iso(now),
        iso(expires),
        name,
        role,
        c.stationId || null,
        c.iterations,
      );
      this.db.event('pairing_code_from_cloud', { id: c.id, name, role });
    });
  }

  /** Takes a code back unless it is used or cancelled already; an unknown id is no error. */
  cancelCode(id: string): void {
    this.db.run(
      'update pairing_codes set cancelled_at = ? where id = ? and used_at is null and cancelled_at is null',
      iso(this.store.now()),
      id,
    );
  }

  /** The cloud codes of the last day, newest first, with what became of each. */
  cloudCodes(): CloudCodeStatus[] {
    const now = this.store.now();
    return this.db
      .all<CloudCodeRow>(
        `select id, expires_at, tries, used_at, terminal_id, cancelled_at from pairing_codes
          where source = 'cloud' and created_at > ?
          order by created_at desc, rowid desc limit ${CLOUD_CODES_LISTED}`,
        iso(now - DAY_MS),
      )
      .map((r) => ({ id: r.id, state: codeState(r, now), terminalId: r.terminal_id, usedAt: r.used_at }));
  }

  /** The Station's proofs, one per active code, that it knows the code the till was given. */
  pairingHello(fingerprint: string, nonce: string, address: string = 'unknown'): PairingHello {
    if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) {
      throw new MasterTerminalError(422, 'validation_failed', 'Bad nonce');
    }
    const from = address || 'unknown';
    this.limits.assertAddress(from);
    this.limits.hello(from);
    return {
      fingerprint,
      codes: this.activeCodes().map((c) => ({
        id: c.id,
        salt: c.salt,
        iterations: c.iterations ?? PAIRING_ITERATIONS,
        proof: pairingMac(Buffer.from(c.key, 'base64'), 'station', fingerprint, nonce, ''),
      })),
    };
  }

  /** Pairs the till whose proof shows it knows an active code; the code is used up. */
  pair(input: PairInput): PairedTerminal {
    const from = input.from || 'unknown';
    this.limits.assertAddress(from);
    const sentName = typeof input.name === 'string' ? input.name : '';
    const deviceId = input.cloudDeviceId || null;

    // A wrong proof commits its added try and then refuses, so the count holds.
    const outcome = this.db.tx(() => {
      const code = this.activeCodes().find((c) => c.id === input.codeId);
      if (!code) {
        throw new MasterTerminalError(
          410,
          'pairing_expired',
          'That code has run out: make a new one on the Master Terminal',
        );
      }
      const key = Buffer.from(code.key, 'base64');
      const expected = Buffer.from(
        pairingMac(key, 'terminal', input.fingerprint, String(input.terminalNonce), sentName, deviceId),
        'base64',
      );
      const sent = Buffer.from(typeof input.mac === 'string' ? input.mac : '', 'base64');
      if (!sameBytes(sent, expected)) {
        this.db.run('update pairing_codes set tries = tries + 1 where id = ?', code.id);
        return null;
      }

      const terminalId = randomUUID();
      const token = this.newToken();
      const name = code.name || cutName(sentName) || 'Till';
      const role: TerminalRole = code.role === 'kitchen' ? 'kitchen' : 'till';
      const now = iso(this.store.now());
      let ticketIssuedAt: string | null = null;
      if (deviceId) {
        // The device's earlier rows give way, and no ticket older than this pairing takes it over.
        const earlier = this.db.all<{ id: string }>('select id from terminals where cloud_device_id = ?', deviceId);
        this.db.run(
          'update terminals set cloud_device_id = null, revoked_at = coalesce(revoked_at, ?) where cloud_device_id = ?',
          now,
          deviceId,
        );
        this.records.remove(
          earlier.map((r) => r.id),
          now,
        );
        ticketIssuedAt = iso(this.store.cloudNow());
      }
      this.db.run(
        `insert into terminals (id, name, token_hash, paired_at, paired_by, cloud_device_id, ticket_issued_at, role)
         values (?, ?, ?, ?, ?, ?, ?, ?)`,
        terminalId,
        name,
        tokenHash(token),
        now,
        code.createdBy,
        deviceId,
        ticketIssuedAt,
        role,
      );
      this.db.run('update pairing_codes set used_at = ?, terminal_id = ? where id = ?', now, terminalId, code.id);
      this.db.event('terminal_paired', {
        terminalId,
        name,
        by: code.createdBy,
        ...(code.name ? { code: code.id, role } : {}),
      });
      return { paired: { terminalId, token, name, role }, stationId: code.stationId };
    });

    if (!outcome) {
      this.limits.wrongFrom(from);
      throw new MasterTerminalError(401, 'pairing_invalid', 'That code is not right');
    }
    this.limits.forget(from);
    this.tellPaired(outcome.paired.terminalId, outcome.paired.role, outcome.stationId);
    return outcome.paired;
  }

  /** Pairs (or gives a new token to) a device with a ticket the cloud signed. */
  pairWithTicket(input: TicketInput, address: string = 'unknown'): TicketPairing {
    this.checkTicketRate(address || 'unknown');
    const secret = this.db.meta('till_secret');
    if (!secret) {
      throw new MasterTerminalError(503, 'ticket_not_ready', 'The Station has not reached Quillmere365 since it was updated');
    }
    const invalid = (): MasterTerminalError =>
      new MasterTerminalError(401, 'ticket_invalid', 'That ticket is not from Quillmere365');
    const { deviceId, name, issuedAt, expiresAt, mac } = input;
    for (const text of [deviceId, name, issuedAt, expiresAt, mac]) if (typeof text !== 'string') throw invalid();
    if (!sameText(mac, ticketMac(secret, deviceId, name, issuedAt, expiresAt))) throw invalid();
    if (!(Date.parse(expiresAt) > this.store.cloudNow())) {
      throw new MasterTerminalError(410, 'ticket_expired', 'That ticket has run out: ask Quillmere365 for a new one');
    }
    const issued = Date.parse(issuedAt);
    if (Number.isNaN(issued)) throw invalid();

    return this.db.tx(() => {
      const cut = cutName(name) || 'Till';
      const token = this.newToken();
      const row = this.db.get<TerminalRow>(
        'select id, revoked_at, ticket_issued_at from terminals where cloud_device_id = ?',
        deviceId,
      );
      if (row?.revoked_at) {
        throw new MasterTerminalError(403, 'terminal_removed', 'A manager removed this till from the Master Terminal');
      }
      if (this.records.revokedDevices().includes(deviceId)) {
        throw new MasterTerminalError(403, 'device_revoked', 'This device was revoked in Quillmere365');
      }
      if (row) {
        // Written that way round so that an unreadable stored time takes no ticket either.
        if (row.ticket_issued_at !== null && !(issued > Date.parse(row.ticket_issued_at))) {
          throw new MasterTerminalError(409, 'ticket_used', 'That ticket has been used: ask Quillmere365 for a new one');
        }
        this.db.run(
          'update terminals set name = ?, token_hash = ?, ticket_issued_at = ? where id = ?',
          cut,
          tokenHash(token),
          issuedAt,
          row.id,
        );
        return { terminalId: row.id, token };
      }
      const terminalId = randomUUID();
      this.db.run(
        `insert into terminals (id, name, token_hash, paired_at, paired_by, cloud_device_id, ticket_issued_at)
         values (?, ?, ?, ?, 'ticket', ?, ?)`,
        terminalId,
        cut,
        tokenHash(token),
        iso(this.store.now()),
        deviceId,
        issuedAt,
      );
      this.db.event('terminal_paired', { terminalId, name: cut, by: 'ticket', deviceId });
      return { terminalId, token };
    });
  }

  /** Counts one ticket pairing from this address; 429 "ticket_rate_limited" past the limit. */
  checkTicketRate(address: string): void {
    this.limits.checkTicketRate(address);
  }

  /** A uniform whole number from 0 to below `n`, without the bias of a plain remainder. */
  private uniform(n: number): number {
    const span = 2 ** 32;
    const limit = span - (span % n);
    for (;;) {
      const drawn = this.random(4).readUInt32BE(0);
      if (drawn < limit) return drawn % n;
    }
  }

  /**
   * The hook's trouble is reported, not answered: the terminal and its used code are
   * committed, and a till refused here would hold a used code and no token.
   */
  private tellPaired(terminalId: string, role: TerminalRole, stationId: string | null): void {
    const hook = this.onPaired();
    if (!hook) return;
    const report = (error: unknown): void => reportProblem({ kind: 'terminal_paired', error });
    try {
      const result = hook(terminalId, role, stationId);
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }
}

function codeState(row: CloudCodeRow, now: number): CloudCodeState {
  if (row.used_at !== null) return 'used';
  if (row.cancelled_at !== null) return 'cancelled';
  if (row.tries >= PAIRING_TRIES) return 'locked';
  if (!(Date.parse(row.expires_at) > now)) return 'expired';
  return 'waiting';
}
