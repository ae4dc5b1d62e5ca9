// Sessions: what a sign-in opens, bound to the one terminal it was made on. The token goes
// to the till once; the Station keeps only its SHA-256, and a session left idle ends.
import type { Db } from '../store/db.js';
import { bestEffort } from '../store/disk-watch.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import { can, type StaffMember } from '../sales/types.js';
import type { PinClient, PinSignIn } from './pin-sign-in.js';
import { iso, sameText, tokenHash } from './tokens.js';
import type { Touches } from './touches.js';

export const SESSION_IDLE_MINUTES = 30;

export interface SignedIn {
  token: string;
  staff: StaffMember;
}

interface SessionRow {
  token_hash: string;
  user_id: string;
  terminal_id: string;
  last_used_at: string;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly pins: PinSignIn,
    private readonly touches: Touches,
    private readonly newToken: () => string,
  ) {}

  /** Checks the PIN and opens a session bound to this one terminal. */
  async signIn(terminalId: string, tillId: number | null, pin: string, client: PinClient | null = null): Promise<SignedIn> {
    const staff = await this.pins.checkPin(terminalId, tillId, pin, client);
    if (!can(staff, 'pos.sell')) {
      throw new MasterTerminalError(403, 'permission_denied', 'That person may not use the POS here');
    }
    const token = this.newToken();
    const now = iso(this.store.now());
    this.db.run(
      'insert into sessions (token_hash, user_id, terminal_id, created_at, last_used_at) values (?, ?, ?, ?, ?)',
      tokenHash(token),
      staff.userId,
      terminalId,
      now,
      now,
    );
    return { token, staff };
  }

  /** The person signed in with this token on this terminal, or null; each use renews it. */
  session(terminalId: string, token?: string | null): StaffMember | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = this.db.get<SessionRow>(
      'select token_hash, user_id, terminal_id, last_used_at from sessions where token_hash = ?',
      hash,
    );
    if (!row || !sameText(row.token_hash, hash)) return null;
    if (row.terminal_id !== terminalId) return null;
    const now = this.store.now();
    const lastUsed = this.touches.used.get(hash) ?? row.last_used_at;
    // Written that way round so that an unreadable time ends the session too.
    if (!(now - Date.parse(lastUsed) <= SESSION_IDLE_MINUTES * 60_000)) {
      this.touches.used.delete(hash);
      // Found idle again at the next use if a full disk keeps the row now.
      bestEffort(() => this.db.run('delete from sessions where token_hash = ?', hash));
      return null;
    }
    this.touches.used.set(hash, iso(now));
    this.touches.noteTouch();
    return this.store.staff(row.user_id);
  }

  signOut(token: string | null | undefined): void {
    if (!token) return;
    this.db.run('delete from sessions where token_hash = ?', tokenHash(token));
  }

  signOutEverywhere(userId: string): void {
    this.db.run('delete from sessions where user_id = ?', userId);
  }

}
