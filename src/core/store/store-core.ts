// What the Store's own function modules (the operation log, the print entries) lean on: the
// database, the signing key, the clocks, the catalogue and the bus. The Store is one; the
// modules take this so that they sit below it.
import type { EventEmitter } from 'node:events';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { Db } from './db.js';
import type { SigningKey } from './keys.js';
import type { Order } from '../sales/records.js';

export type ChangeKind =
  | 'orders' | 'catalog' | 'theme' | 'kds' | 'shifts' | 'bookings' | 'tabs' | 'refunds'
  | 'training' | 'guests' | 'print_jobs' | 'print_agent' | 'disk' | 'replaced' | 'promotion'
  | 'assist' | 'notices';

/** What a "changed" notice carries; the tills refetch what they show of that kind. */
export interface ChangeEvent {
  what: ChangeKind;
  ids?: string[];
  stationId?: string;
  terminalId?: string;
}

export interface StoreCore extends EventEmitter {
  readonly db: Db;
  readonly key: SigningKey;
  readonly opts: { timeZone?: string };
  /** The PC clock in milliseconds. */
  readonly now: () => number;
  catalog(): TillCatalog | null;
  deviceId(): string | null;
  /** The cloud clock's offset from the PC clock, in milliseconds. */
  clockOffset(): number;
  order(id: string): Order | null;
  /** Sends a "changed" notice once the change is committed. */
  emitChanged(event: ChangeEvent): void;
  /**
   * True while nothing may be logged yet: the Station does not know whether another PC
   * took over from it (just started, or its loop stood still). Never true when absent.
   */
  workHeld?: () => boolean;
}
