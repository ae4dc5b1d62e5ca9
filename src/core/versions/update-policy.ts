// When a PC may install: the outlet's update policy, its service hours, the install moment,
// the daily automatic-update slot and how a Client Terminal follows its Master Terminal.
// Every input is handed in, so the Station, the shell and the updater decide alike.
import { compareVersions, isVersionName, steinOfFlute, type Layers } from './layers.js';

export interface UpdatePolicy {
  pinnedVersion: string | null;
  feedUrl: string | null;
  allowDowngrade: boolean;
  serviceFrom: string;
  serviceTo: string;
  idleMinutes: number;
}

export const DEFAULT_POLICY: Readonly<UpdatePolicy> = Object.freeze({
  pinnedVersion: null,
  feedUrl: null,
  allowDowngrade: false,
  serviceFrom: '07:00',
  serviceTo: '03:00',
  idleMinutes: 30,
});

/** How long after the end-of-day report installing is allowed. */
export const AFTER_EOD_MS = 6 * 60 * 60 * 1000;
/** How long after the daily update time the slot counts as on time. */
export const ON_TIME_MS = 2 * 60 * 60 * 1000;
const DEFAULT_UPDATE_AT = '04:00';
const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;

export type Role = 'master_terminal' | 'terminal';

export interface InstallMoment {
  ok: boolean;
  why: 'startup' | 'open_orders' | 'recent_activity' | 'after_eod' | 'in_service' | 'idle';
}

export interface AutoUpdate {
  due: boolean;
  why: 'update_now' | 'scheduled' | 'after_eod' | null;
  /** The date YYYY-MM-DD of the daily slot the answer is about. */
  slot: string;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(value: unknown): value is string {
  return typeof value === 'string' && TIME_OF_DAY.test(value);
}

/** Anything that is not an object counts as an empty one; each member is taken when valid. */
export function normalizePolicy(value: unknown): UpdatePolicy {
  const v = (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const pinnedVersion = isVersionName(v.pinnedVersion) ? v.pinnedVersion : null;
  const idle = v.idleMinutes;
  return {
    pinnedVersion,
    feedUrl: typeof v.feedUrl === 'string' && v.feedUrl.startsWith('https://') ? v.feedUrl : null,
    allowDowngrade: v.allowDowngrade === true && pinnedVersion !== null,
    serviceFrom: isTimeOfDay(v.serviceFrom) ? v.serviceFrom : DEFAULT_POLICY.serviceFrom,
    serviceTo: isTimeOfDay(v.serviceTo) ? v.serviceTo : DEFAULT_POLICY.serviceTo,
    idleMinutes:
      typeof idle === 'number' && Number.isInteger(idle) && idle >= 5 && idle <= 720 ? idle : DEFAULT_POLICY.idleMinutes,
  };
}

function minutesOf(time: unknown, fallback: string): number {
  const m = TIME_OF_DAY.exec(isTimeOfDay(time) ? time : fallback)!;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The parts of a moment in the zone, or null when the zone is not recognised. */
function zoned(now: Date, timeZone: string | undefined): { year: string; month: string; day: string; hour: number; minute: number } | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(now);
  } catch {
    return null;
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { year: part('year'), month: part('month'), day: part('day'), hour: Number(part('hour')) % 24, minute: Number(part('minute')) };
}

/** Minutes since local midnight in the zone; the PC's own hour and minute when the zone is unknown. */
export function localMinutes(now: Date, timeZone?: string): number {
  const z = zoned(now, timeZone);
  return z ? z.hour * 60 + z.minute : now.getHours() * 60 + now.getMinutes();
}

/** The calendar date in the zone; the UTC date when the zone is unknown. */
function localDate(at: Date, timeZone?: string): string {
  const z = zoned(at, timeZone);
  return z ? `${z.year}-${z.month}-${z.day}` : at.toISOString().slice(0, 10);
}

export function inServiceHours(now: Date, timeZone: string | undefined, policy: Pick<UpdatePolicy, 'serviceFrom' | 'serviceTo'>): boolean {
  const from = minutesOf(policy.serviceFrom, DEFAULT_POLICY.serviceFrom);
  const to = minutesOf(policy.serviceTo, DEFAULT_POLICY.serviceTo);
  const at = localMinutes(now, timeZone);
  if (from === to) return true;
  if (from < to) return at >= from && at < to;
  return at >= from || at < to;
}

/** Milliseconds since 1970 of an ISO text, or null when it is none or does not parse. */
function timeOf(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** An end-of-day report from 0 up to 6 h ago with no operation after it. */
function justAfterEod(nowMs: number, eodMs: number | null, activityMs: number | null): boolean {
  if (eodMs === null) return false;
  const age = nowMs - eodMs;
  return age >= 0 && age < AFTER_EOD_MS && (activityMs === null || activityMs <= eodMs);
}

export interface MomentInput {
  now: Date;
  timeZone?: string;
  role: Role;
  openOrders: number;
  lastActivityAt: string | null;
  lastEodAt: string | null;
  policy: Partial<UpdatePolicy> | null | undefined;
  atStartup: boolean;
}

export function installMoment(input: MomentInput): InstallMoment {
  const policy = normalizePolicy(input.policy);
  const nowMs = input.now.getTime();
  const activityMs = timeOf(input.lastActivityAt);
  const quiet = activityMs === null || nowMs - activityMs >= Math.max(1, policy.idleMinutes) * MINUTE_MS;
  if (input.atStartup && input.role === 'terminal') return { ok: true, why: 'startup' };
  if (input.openOrders > 0) return { ok: false, why: 'open_orders' };
  if (input.atStartup) return quiet ? { ok: true, why: 'startup' } : { ok: false, why: 'recent_activity' };
  if (justAfterEod(nowMs, timeOf(input.lastEodAt), activityMs)) return { ok: true, why: 'after_eod' };
  if (!quiet) return { ok: false, why: 'recent_activity' };
  if (inServiceHours(input.now, input.timeZone, policy)) return { ok: false, why: 'in_service' };
  return { ok: true, why: 'idle' };
}

export interface AutoUpdateInput {
  now: Date;
  timeZone?: string;
  auto: boolean;
  /** The daily update time HH:MM; another text counts as 04:00. */
  at: string;
  doneSlot: string | null;
  updateNowAt: string | null;
  override: boolean;
  openOrders: number;
  lastEodAt: string | null;
  lastActivityAt: string | null;
}

export function autoUpdateDue(input: AutoUpdateInput): AutoUpdate {
  const since = (localMinutes(input.now, input.timeZone) - minutesOf(input.at, DEFAULT_UPDATE_AT) + DAY_MINUTES) % DAY_MINUTES;
  const slotStart = input.now.getTime() - since * MINUTE_MS;
  const slot = localDate(new Date(slotStart), input.timeZone);
  const updateNow = typeof input.updateNowAt === 'string' && input.updateNowAt !== '';
  if (updateNow && input.override) return { due: true, why: 'update_now', slot };
  if (input.openOrders > 0) return { due: false, why: null, slot };
  if (updateNow) return { due: true, why: 'update_now', slot };
  if (!input.auto || input.doneSlot === slot) return { due: false, why: null, slot };
  if (since * MINUTE_MS < ON_TIME_MS) return { due: true, why: 'scheduled', slot };
  const eodMs = timeOf(input.lastEodAt);
  if (eodMs !== null && eodMs >= slotStart && justAfterEod(input.now.getTime(), eodMs, timeOf(input.lastActivityAt))) {
    return { due: true, why: 'after_eod', slot };
  }
  return { due: false, why: null, slot };
}

export interface FluteMomentInput {
  paying: boolean;
  role: Role;
  manual: boolean;
  override: boolean;
  autoDue: boolean;
  openOrders: number;
  momentOk: boolean;
}

export function fluteMoment(input: FluteMomentInput): { now: boolean; waitingFor: 'payment' | 'orders' | null } {
  if (input.paying) return { now: false, waitingFor: 'payment' };
  if (input.role === 'terminal') return { now: true, waitingFor: null };
  if (input.manual || (input.override && input.autoDue)) return { now: true, waitingFor: null };
  if (input.openOrders > 0) return { now: false, waitingFor: 'orders' };
  return { now: input.autoDue || input.momentOk, waitingFor: null };
}

/** A Client Terminal installs no version but the one its Master Terminal runs. */
export function terminalMayApply(ready: string | null | undefined, master: string | null | undefined): boolean {
  return typeof ready === 'string' && ready !== '' && ready === master;
}

/**
 * On a Master Terminal PC the till window confirms a tried version itself while its Station
 * still runs an older one.
 */
export function windowFinishesUpdate(
  trying: string | null | undefined,
  running: string,
  answered: string | null | undefined,
): boolean {
  return trying === running && typeof answered === 'string' && answered !== '' && compareVersions(answered, running) < 0;
}

/** The Station runs another version than the proven one while nothing is tried: restart it. */
export function masterTerminalBehind(
  answered: string | null | undefined,
  proven: string | null | undefined,
  trying: string | null | undefined,
): boolean {
  if (trying || typeof answered !== 'string' || answered === '') return false;
  return typeof proven !== 'string' || compareVersions(answered, proven) !== 0;
}

/** The Flute a Client Terminal takes from its Master Terminal, or null. */
export function terminalTakesFlute(
  mine: Layers | null | undefined,
  master: Partial<Layers> | null | undefined,
): string | null {
  if (!mine || !master || typeof master.flute !== 'string') return null;
  if (master.stein !== mine.stein || steinOfFlute(master.flute) !== mine.stein) return null;
  return master.flute !== mine.flute ? master.flute : null;
}
