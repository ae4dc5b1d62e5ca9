// Update results kept for the cloud's bell: the newest 20 in the database, so a result made
// while the cloud cannot be reached still goes out with a later settings exchange.
import type { Db } from '../store/db.js';

export interface UpdateReport {
  /** The PC's name, at most 120 characters. */
  pc: string;
  /** A Client Terminal's id; absent or null for the Master Terminal. */
  terminalId?: string | null;
  from?: string | null;
  to: string;
  ok: boolean;
  error?: string;
}

export const UPDATE_REPORTS_KEY = 'update_reports';
export const KEPT_REPORTS = 20;
const PC_CHARS = 120;

/** The kept reports; an unreadable value counts as none. */
export function updateReports(db: Pick<Db, 'meta'>): UpdateReport[] {
  try {
    const value: unknown = JSON.parse(db.meta(UPDATE_REPORTS_KEY) ?? '[]');
    return Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as UpdateReport[]) : [];
  } catch {
    return [];
  }
}

/** Keeps a report unless the same one (same PC, target and result) is kept already. */
export function keepUpdateReport(db: Pick<Db, 'meta' | 'setMeta'>, report: UpdateReport): void {
  const kept = updateReports(db);
  const pc = report.pc.slice(0, PC_CHARS);
  if (kept.some((r) => r.pc === pc && r.to === report.to && r.ok === report.ok)) return;
  kept.push({ ...report, pc });
  db.setMeta(UPDATE_REPORTS_KEY, JSON.stringify(kept.slice(-KEPT_REPORTS)));
}
