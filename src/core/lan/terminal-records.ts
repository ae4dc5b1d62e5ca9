// The terminals paired with the Station: recognising a token on every request, listing,
// renaming and removing terminals, the Station's own screen, print deputy tokens and the
// cloud's list of revoked devices. Only SHA-256 hashes of tokens are kept.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import { cutName, iso, sameText, tokenHash } from './tokens.js';
import type { Touches } from './touches.js';

const DEPUTIES_LISTED = 200;
const OWN_SCREEN_NAME = 'Master Terminal';

/** A paired terminal as a request knows it. */
export interface TerminalRef {
  id: string;
  name: string;
}

/** One terminal as listed, removed ones included. */
export interface TerminalInfo {
  id: string;
  name: string;
  pairedAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

/** The Station's own screen as a terminal. */
export interface LocalTerminal {
  id: string;
  token: string;
}

export type TerminalRole = 'till' | 'kitchen';

export interface DeputyHash {
  terminalId: string;
  tokenHash: string;
}

export interface TerminalRow {
  id: string;
  name: string;
  token_hash: string;
  paired_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  ticket_issued_at: string | null;
  cloud_device_id: string | null;
}

export class TerminalRecords {
  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly touches: Touches,
    private readonly newToken: () => string,
  ) {}

  terminal(token?: string | null): TerminalRef | null {
    if (!token || typeof token !== 'string') return null;
    const hash = tokenHash(token);
    const row = this.db.get<{ id: string; name: string; token_hash: string }>(
      'select id, name, token_hash from terminals where token_hash = ? and revoked_at is null',
      hash,
    );
    if (!row || !sameText(row.token_hash, hash)) return null;
    this.touches.seen.set(row.id, iso(this.store.now()));
    this.touches.noteTouch();
    return { id: row.id, name: row.name };
  }

  /**
   * Whether a terminal may follow the Station as a replica: only a till can take over, while a
   * kitchen display or a board never does and has no business with the staff's PIN verifiers.
   * Given the kitchen station the terminal shows now (null: none), that decides, so a display
   * made a till follows and a till made a display does not; without it, the role it joined as.
   * A board is never a till.
   */
  takesOver(terminalId: string, shows?: string | null): boolean {
    const role = this.db.get<{ role: string }>('select role from terminals where id = ?', terminalId)?.role;
    if (role === undefined || role === 'board') return false;
    return shows === undefined ? role === 'till' : shows === null;
  }

  /** Every terminal ever paired, removed ones included, in pairing order. */
  terminals(): TerminalInfo[] {
    this.touches.flushTouches();
    return this.db
      .all<TerminalRow>('select id, name, paired_at, last_seen_at, revoked_at from terminals order by paired_at, rowid')
      .map((r) => ({ id: r.id, name: r.name, pairedAt: r.paired_at, lastSeenAt: r.last_seen_at, revokedAt: r.revoked_at }));
  }

  renameTerminal(id: string, name: string): void {
    const cut = cutName(name);
    if (cut === '') throw new MasterTerminalError(422, 'validation_failed', 'Give the till a name');
    const done = this.db.run('update terminals set name = ? where id = ? and revoked_at is null', cut, id);
    if (done.changes === 0) {
      throw new MasterTerminalError(404, 'not_found', 'That till is not paired with this Master Terminal');
    }
  }

  /**
   * Removes a terminal and ends its sessions; an id not paired, or removed already, changes
   * nothing. The Station's own screen is refused here, whoever asks, as removing it would
   * lock the Master Terminal's own till out.
   */
  revokeTerminal(id: string): void {
    if (id === this.ownScreenId()) {
      throw new MasterTerminalError(422, 'validation_failed', 'The Master Terminal’s own screen cannot be removed');
    }
    this.db.tx(() => this.remove([id], iso(this.store.now())));
  }

  /** A new token with which a Client Terminal prints cloud jobs while the Station is away. */
  deputyToken(terminalId: string): string {
    const row = this.db.get<TerminalRow>(
      'select id, cloud_device_id from terminals where id = ? and revoked_at is null',
      terminalId,
    );
    if (!row) throw new MasterTerminalError(404, 'not_found', 'This till is no longer joined to the Master Terminal');
    if (row.cloud_device_id !== null || row.id === this.ownScreenId()) {
      throw new MasterTerminalError(403, 'forbidden', 'This till does not print for the Master Terminal');
    }
    const token = this.newToken();
    this.db.run('update terminals set deputy_token_hash = ? where id = ?', tokenHash(token), row.id);
    return token;
  }

  /** The live terminals' deputy token hashes, for the heartbeat. */
  deputies(): DeputyHash[] {
    return this.db
      .all<{ id: string; deputy_token_hash: string }>(
        `select id, deputy_token_hash from terminals
          where revoked_at is null and deputy_token_hash is not null order by id limit ${DEPUTIES_LISTED}`,
      )
      .map((r) => ({ terminalId: r.id, tokenHash: r.deputy_token_hash }));
  }

  /** The Station's own screen: kept across starts, made anew when missing or removed. */
  localTerminal(): LocalTerminal {
    const held = this.heldLocalTerminal();
    if (held && this.terminal(held.token)?.id === held.id) return held;
    const made: LocalTerminal = { id: randomUUID(), token: this.newToken() };
    this.db.tx(() => {
      this.db.run(
        'insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, ?, ?)',
        made.id,
        OWN_SCREEN_NAME,
        tokenHash(made.token),
        iso(this.store.now()),
        'station',
      );
      this.db.setMeta('local_terminal', JSON.stringify(made));
    });
    return made;
  }

  /** Takes the cloud's list of revoked devices; their live terminals are removed. */
  applyRevokedDevices(ids: readonly string[]): void {
    const list = [...new Set((Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string'))].sort();
    const value = list.length > 0 ? JSON.stringify(list) : null;
    if (value === this.db.meta('revoked_devices')) return;
    this.db.tx(() => {
      this.db.setMeta('revoked_devices', value);
      const now = iso(this.store.now());
      for (const deviceId of list) {
        const row = this.db.get<{ id: string }>(
          'select id from terminals where cloud_device_id = ? and revoked_at is null',
          deviceId,
        );
        if (!row) continue;
        this.remove([row.id], now);
        this.db.event('terminal_revoked', { terminalId: row.id, by: 'cloud', deviceId });
      }
    });
  }

  private heldLocalTerminal(): LocalTerminal | null {
    const text = this.db.meta('local_terminal');
    if (text === null) return null;
    try {
      const held = JSON.parse(text) as Partial<LocalTerminal> | null;
      if (held && typeof held.id === 'string' && typeof held.token === 'string') return { id: held.id, token: held.token };
    } catch {
      // An unreadable entry is made anew.
    }
    return null;
  }

  private ownScreenId(): string | null {
    return this.heldLocalTerminal()?.id ?? null;
  }

  /** Marks live terminals removed and ends their sessions. */
  remove(ids: readonly string[], at: string): void {
    for (const id of ids) {
      this.db.run('update terminals set revoked_at = ? where id = ? and revoked_at is null', at, id);
      this.db.run('delete from sessions where terminal_id = ?', id);
    }
  }

  /** The cloud device ids the cloud has revoked, as last stored. */
  revokedDevices(): string[] {
    const text = this.db.meta('revoked_devices');
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }
}
