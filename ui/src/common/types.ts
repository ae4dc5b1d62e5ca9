// The Station's records as the root and its screens read them.
import type { Appearance } from './theme';

export interface SyncStatus {
  paired: boolean;
  online: boolean;
  revoked: boolean;
  unsent: number;
  oldestUnsentAt?: string | null;
  lastSyncAt?: string | null;
  lastError?: string | null;
  blocked?: string | null;
  clockOffsetMs?: number;
  catalogVersion?: string | null;
  promotion?: unknown;
  replaced?: unknown;
}

/**
 * A null tillId means no Till ID is held, which differs from a number, so test for null rather
 * than for falsy.
 */
export interface StaffView {
  userId: string;
  name: string;
  permissions: string[];
  tillId: number | null;
}

export interface PrintProblem {
  printer: string;
  address: string | null;
  waiting: number;
  failed: number;
  error: string | null;
}

export interface StationState {
  station: string;
  version?: string;
  terminal: { id: string; name: string };
  isMasterTerminal: boolean;
  sync: SyncStatus;
  /**
   * The sync status has a member of the same name; both may be absent or null, so a reader handles
   * undefined as well as null.
   */
  catalogVersion?: string | null;
  printProblems?: PrintProblem[];
  disk?: { full: boolean; low: boolean; freeMb: number | null } | null;
  clockSuspect?: { at?: string; pcClock: string; assumed: string } | null;
  theme?: Appearance;
  tillIds?: boolean;
  tillActions?: Record<string, string>;
  server?: string;
}

export interface TillCatalog {
  version: string;
  currency: string;
  timeZone?: string;
  outletName?: string;
  stations?: { id: string; name: string }[];
  /**
   * Members not named above read as unknown and must be narrowed before use.
   */
  [member: string]: unknown;
}

export interface Order {
  id: string;
  number: string;
  status: string;
  tableName?: string | null;
  label?: string | null;
  /**
   * Amounts are text: convert them before doing sums, because + on two strings joins them.
   */
  total: string;
  due: string;
  [member: string]: unknown;
}
