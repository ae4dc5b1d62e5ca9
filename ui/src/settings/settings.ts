// What the Settings screen decides, as plain functions: rows, widths, times and versions.
import { t } from '../../../src/shared/i18n';
import { clockText, stampText } from '../common/format';

export type PrinterKind = 'network' | 'windows';

export interface Printer {
  id: string;
  name: string;
  kind: PrinterKind;
  address: string;
  hostTerminalId: string | null;
  width: number;
  receipts: boolean;
  drawer: boolean;
  stationIds: string[];
}

export interface TerminalInfo {
  id: string;
  name: string;
  pairedAt?: string | null;
  lastSeenAt?: string | null;
  revokedAt?: string | null;
}

export interface FailedPrint {
  id: string;
  what: string;
  orderId?: string | null;
  error?: string | null;
  createdAt?: string;
}

export interface SyncProblem {
  seq: number;
  kind: string;
  orderId?: string | null;
  state: string;
  error?: string | null;
  at?: string;
}

export interface KitchenStation {
  id: string;
  name: string;
}

/** A new printer prints receipts only when none of the others does. */
export function newPrinter(existing: readonly Printer[]): Printer {
  return {
    id: '',
    name: '',
    kind: 'network',
    address: '',
    hostTerminalId: null,
    width: 48,
    receipts: !existing.some((p) => p.receipts),
    drawer: false,
    stationIds: [],
  };
}

/** 48 characters a line is 80 mm paper; 42 and 32 both sit on 58 mm rolls. */
export function paperText(width: number): string {
  return width === 48 ? '80 mm' : '58 mm';
}

/** The printer's first muted line: where it hangs and its paper. */
export function printerWhere(printer: Printer, ownTerminalId: string, terminals: readonly TerminalInfo[], stationName: string): string {
  let where: string;
  if (printer.kind === 'windows') {
    const pc =
      printer.hostTerminalId === ownTerminalId
        ? t('terminal.printers.thisPc')
        : (terminals.find((terminal) => terminal.id === printer.hostTerminalId)?.name ?? stationName);
    where = `${t('terminal.printers.kindWindows')} · ${t('terminal.printers.onPc', { pc })}`;
  } else {
    where = printer.address;
  }
  return `${where} · ${paperText(printer.width)}`;
}

/** The printer's second muted line: what it prints. */
export function printerDoes(printer: Printer, stations: readonly KitchenStation[]): string {
  const parts: string[] = [];
  if (printer.receipts) parts.push(t('terminal.printers.receipts'));
  if (printer.drawer) parts.push(t('terminal.printers.drawer'));
  for (const station of stations) if (printer.stationIds.includes(station.id)) parts.push(station.name);
  return parts.join(' · ');
}

/** What the editor sends: the name falls back to the address, a new printer has no id. */
export function printerBody(copy: Printer, here: boolean): Record<string, unknown> {
  return {
    id: copy.id === '' ? null : copy.id,
    name: copy.name.trim() === '' ? copy.address : copy.name,
    kind: copy.kind,
    address: copy.address,
    hostTerminalId: copy.hostTerminalId,
    width: copy.width,
    receipts: copy.receipts,
    drawer: copy.drawer,
    stationIds: copy.stationIds,
    here,
  };
}

/** Switching the kind brings back the stored address of that kind, else an empty one. */
export function withKind(copy: Printer, stored: Printer | null, kind: PrinterKind): Printer {
  return { ...copy, kind, address: stored && stored.kind === kind ? stored.address : '' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time as DD/MM/YYYY, HH:MM:SS. */
export const localDateTime = stampText;

/** A local hour and minute, two digits each. */
export const localHourMinute = (iso: string): string => clockText(iso);

/** The update time choices: every whole hour of the day. */
export const UPDATE_HOURS: readonly string[] = Array.from({ length: 24 }, (_, h) => `${two(h)}:00`);

/** The minutes to show when the PC clock is off by more than two minutes, else null. */
export function clockWarning(offsetMs: number | null | undefined): number | null {
  if (offsetMs === null || offsetMs === undefined || Math.abs(offsetMs) <= 120_000) return null;
  return Math.round(offsetMs / 60_000);
}

/** A pairing code as the Station gave it, six digits shown as three, a blank and three. */
export function codeText(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The sync card's first line. */
export function syncLine(online: boolean, unsent: number): string {
  const link = t(online ? 'posApp.status.online' : 'posApp.status.offline');
  return `${link} · ${unsent > 0 ? t('posApp.status.waiting', { count: unsent }) : t('posApp.status.synced')}`;
}

function parts(version: string): { nums: number[]; suffix: string | null } {
  const cut = version.indexOf('-');
  const main = cut < 0 ? version : version.slice(0, cut);
  const nums = main.split('.').map((n) => Number.parseInt(n, 10) || 0);
  while (nums.length < 3) nums.push(0);
  return { nums, suffix: cut < 0 ? null : version.slice(cut + 1) };
}

/** Orders versions: major, minor, patch as numbers, then no suffix above any suffix. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = x.nums[i]! - y.nums[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.suffix === y.suffix) return 0;
  if (x.suffix === null) return 1;
  if (y.suffix === null) return -1;
  return x.suffix < y.suffix ? -1 : 1;
}

/** The version a rollback puts back: the first kept one older than the running one. */
export function rollbackTarget(running: string, kept: readonly string[]): string | null {
  return kept.find((version) => compareVersions(version, running) < 0) ?? null;
}

/** The health line's free disk: "?" when the Station gives none. */
export function diskText(freeMb: number | null | undefined): string {
  return freeMb === null || freeMb === undefined ? '?' : String(freeMb);
}

/** Kilobytes sent, rounded up. */
export function sentKb(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

export type Role = 'master_terminal' | 'terminal' | 'promoted';

/** The role this PC would switch to: a Client Terminal that took over counts as the Master Terminal. */
export function targetRole(role: Role): 'terminal' | 'master_terminal' {
  return role === 'terminal' ? 'master_terminal' : 'terminal';
}
