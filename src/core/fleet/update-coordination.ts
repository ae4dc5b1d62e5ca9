// Updates reach the outlet's PCs one at a time and at quiet moments: the Station answers each
// PC's shell with the policy and the install moment, hands out the single turn that a Client
// Terminal takes before it installs, and keeps where each PC's update stands.
import type { Db } from '../store/db.js';
import type { Layers } from '../versions/layers.js';
import { isFluteName, isVersionName, layersLabel } from '../versions/layers.js';
import {
  autoUpdateDue,
  DEFAULT_POLICY,
  installMoment,
  isTimeOfDay,
  normalizePolicy,
  type AutoUpdate as AutoUpdateDue,
  type InstallMoment,
  type Role,
  type UpdatePolicy,
} from '../versions/update-policy.js';

/**
 * These are the steps a till may report. progressOf also builds 'sent', 'waiting' and 'checking'
 * itself from a stored order that no report has answered yet.
 */
export const UPDATE_STEPS = ['sent', 'waiting', 'checking', 'downloading', 'ready', 'installing', 'nothing', 'failed'] as const;
export type UpdateStep = (typeof UPDATE_STEPS)[number];
/**
 * Five minutes. The turn lapses by itself, so a terminal that goes quiet without releasing it
 * holds the others up no longer than this.
 */
export const UPDATE_TURN_MS = 300_000;
/** The turn a till takes to restart its app: shorter than an install. */
export const APP_RESTART_TURN_MS = 120_000;
/** Below this free disk (MiB) no install starts on a PC: a half-written version is worse than none. */
export const NOW_MIN_FREE_MB = 200;
/**
 * Twenty-four hours. An order exactly this old already counts as lapsed.
 */
export const ORDER_LAPSES_MS = 86_400_000;
/**
 * Six hours. Older progress stays in the map, but progressOf treats it as absent.
 */
export const FRESH_PROGRESS_MS = 21_600_000;
const ERROR_CHARS = 300;
/**
 * 'orders' is left out on purpose of this list: progressInput drops it from a till's message, and
 * progressOf alone sets it.
 */
const WAITING_FOR = ['screen', 'payment', 'disk'] as const;
type WaitingFor = (typeof WAITING_FOR)[number];
export type Block = 'payment' | 'disk';

export interface UpdateProgress {
  step: UpdateStep | 'waiting';
  version?: string | null;
  flute?: string;
  received?: number | null;
  size?: number | null;
  waitingFor?: WaitingFor | 'orders';
  error?: string | null;
  at: string;
  openOrders?: number;
}

export interface AutoUpdate extends AutoUpdateDue {
  auto: boolean;
  at: string;
  follow: boolean;
}

export interface UpdateResult {
  terminal: { id: string; name: string };
  local: boolean;
  from: string | null;
  to: string;
  ok: boolean;
  error: string | null;
}

export interface UpdateHooks {
  /**
   * The argument is the terminal about to install; null asks about the Station's own PC. A
   * returned block holds back even a forced install.
   */
  updateBlocked?: ((terminalId: string | null) => Block | null) | null;
  onUpdateProgress?: (() => void) | null;
  onUpdateResult?: ((result: UpdateResult) => void) | null;
}

export interface CoordinationInputs {
  db: Db;
  openOrders(): number;
  version: string;
  layers: Layers | null;
  timeZone(): string | null;
  /** Each PC's last health beat, by terminal id. */
  beats(): { terminalId: string; [field: string]: unknown }[];
  now?: () => number;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rounds down, so 1536.7 becomes 1536, while -1, NaN and the text "12" become null.
 */
const wholeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null);

export interface AutoUpdateSetting {
  auto: boolean;
  at: string;
}

export const DEFAULT_AUTO_UPDATES: Readonly<AutoUpdateSetting> = { auto: true, at: '04:00' };

/** The automatic-update setting: on at 04:00 unless stored otherwise. */
export function autoUpdates(db: Pick<Db, 'meta'>): AutoUpdateSetting {
  try {
    // Each field falls back by itself: a stored {"auto":false} reads as off at 04:00. Just a
    // literal false switches updates off; a missing setting or any other value leaves them on.
    const raw = JSON.parse(db.meta('auto_updates') ?? 'null') as Record<string, unknown> | null;
    const r = raw !== null && typeof raw === 'object' ? raw : {};
    return { auto: r.auto !== false, at: isTimeOfDay(r.at) ? r.at : DEFAULT_AUTO_UPDATES.at };
  } catch {
    return { ...DEFAULT_AUTO_UPDATES };
  }
}

/** Stores the setting as given; a time the reader cannot use reads as 04:00. */
export function setAutoUpdates(db: Pick<Db, 'setMeta'>, setting: AutoUpdateSetting): void {
  db.setMeta('auto_updates', JSON.stringify({ auto: setting.auto, at: setting.at }));
}

/** The progress fields of a till's message, each kept only when valid; null when the step is not one of the steps. */
export function progressInput(body: unknown): Omit<UpdateProgress, 'at'> | null {
  // A body that is not an object becomes an empty one, which then fails the step check and gives
  // null instead of throwing.
  const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (!(UPDATE_STEPS as readonly unknown[]).includes(b.step)) return null;
  const p: Omit<UpdateProgress, 'at'> = {
    step: b.step as UpdateStep,
    version: isVersionName(b.version) ? b.version : null,
    received: wholeOrNull(b.received),
    size: wholeOrNull(b.size),
    error: isText(b.error) ? b.error.slice(0, ERROR_CHARS) : null,
  };
  if (isFluteName(b.flute)) p.flute = b.flute;
  if ((WAITING_FOR as readonly unknown[]).includes(b.waitingFor)) p.waitingFor = b.waitingFor as WaitingFor;
  return p;
}

/**
 * The turn and the progress live in memory and are gone after a restart. Orders, settings and the
 * last automatic slot are read from the database on each call, so they outlast one.
 */
export class UpdateCoordination {
  private turn: { terminalId: string; until: number } | null = null;
  private readonly progress = new Map<string, UpdateProgress>();
  hooks: UpdateHooks = {};
  private readonly now: () => number;

  constructor(private readonly i: CoordinationInputs) {
    this.now = i.now ?? Date.now;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  get masterTerminalVersion(): string {
    return this.i.version;
  }

  get masterTerminalLayers(): Layers | null {
    return this.i.layers;
  }

  /**
   * Read afresh on each call, so a changed policy applies at once. The fallback is a copy, which
   * keeps callers from altering the shared default.
   */
  policy(): UpdatePolicy {
    try {
      const text = this.i.db.meta('update_policy');
      return text === null ? { ...DEFAULT_POLICY } : normalizePolicy(JSON.parse(text));
    } catch {
      return { ...DEFAULT_POLICY };
    }
  }

  takeUpdateTurn(terminalId: string, ms = UPDATE_TURN_MS): boolean {
    const now = this.now();
    // Another terminal is refused while the turn runs; the holder itself may take it again, which
    // restarts the time. Taken at 0 ms for 300,000 ms, it is refused to others at 299,999 and free
    // at 300,000. Check and assignment run without an await between them, so two requests cannot
    // both win.
    if (this.turn && this.turn.terminalId !== terminalId && this.turn.until > now) return false;
    this.turn = { terminalId, until: now + ms };
    return true;
  }

  releaseTurn(terminalId: string): void {
    // A late release from a terminal whose turn has lapsed must not end the turn of the one that
    // took it since.
    if (this.turn?.terminalId === terminalId) this.turn = null;
  }

  updateProgress(terminalId: string, p: Omit<UpdateProgress, 'at'>): void {
    const before = this.progress.get(terminalId);
    // `at` marks when the step began, not the last report: download reports that differ only in
    // bytes received keep the earlier time. A missing version and a null one count as equal.
    const same = before && before.step === p.step && (before.version ?? null) === (p.version ?? null) && before.flute === p.flute;
    this.progress.set(terminalId, { ...p, at: same ? before.at : this.iso() });
    this.hooks.onUpdateProgress?.();
  }

  private lastActivityAt(): string | null {
    try {
      // On an empty table max() still returns one row, holding null, so no activity and a failed
      // query both come out as null.
      return this.i.db.get<{ at: string | null }>('select max(created_at) as at from ops')?.at ?? null;
    } catch {
      return null;
    }
  }

  private lastEodAt(): string | null {
    try {
      return this.i.db.get<{ at: string | null }>('select max(printed_at) as at from eod_reports')?.at ?? null;
    } catch {
      return null;
    }
  }

  moment(role: Role, atStartup: boolean): InstallMoment {
    return installMoment({
      now: new Date(this.now()),
      ...(this.i.timeZone() ? { timeZone: this.i.timeZone()! } : {}),
      role,
      openOrders: this.i.openOrders(),
      lastActivityAt: this.lastActivityAt(),
      lastEodAt: this.lastEodAt(),
      policy: this.policy(),
      atStartup,
    });
  }

  auto(): AutoUpdate {
    const openOrders = this.i.openOrders();
    const setting = autoUpdates(this.i.db);
    const updateNowAt = this.i.db.meta('update_now');
    // A forced order overrides only while nothing blocks the Station's own PC. The block is asked
    // about on each call, so the order stays stored and takes effect once the block clears.
    const override = updateNowAt !== null && this.i.db.meta('update_now_force') === '1' && !this.hooks.updateBlocked?.(null);
    const due = autoUpdateDue({
      now: new Date(this.now()),
      ...(this.i.timeZone() ? { timeZone: this.i.timeZone()! } : {}),
      auto: setting.auto,
      at: setting.at,
      doneSlot: this.i.db.meta('auto_update_slot'),
      updateNowAt,
      override,
      openOrders,
      lastEodAt: this.lastEodAt(),
      lastActivityAt: this.lastActivityAt(),
    });
    return { ...setting, ...due, follow: openOrders === 0 };
  }

  private askedAgo(key: string): number | null {
    // A missing key is parsed as empty text, which gives NaN and so null. A time in the future
    // gives a negative age, which the callers count as not lapsed.
    const at = Date.parse(this.i.db.meta(key) ?? '');
    return Number.isNaN(at) ? null : this.now() - at;
  }

  takeUpdateNow(terminalId: string): boolean {
    const key = `update_now:${terminalId}`;
    if (this.i.db.meta(key) === null) return false;
    const ago = this.askedAgo(key);
    // Cleared before the age is judged, so an order is handed out once at most: one from 23 hours
    // ago gives true, then false on the next call. A lapsed or unreadable order is cleared too.
    this.i.db.setMeta(key, null);
    return ago !== null && ago < ORDER_LAPSES_MS;
  }

  takeInstallNow(terminalId: string): boolean {
    const key = `update_force:${terminalId}`;
    if (this.i.db.meta(key) === null) return false;
    const ago = this.askedAgo(key);
    if (ago === null || ago >= ORDER_LAPSES_MS) {
      this.i.db.setMeta(key, null);
      return false;
    }
    // Unlike takeUpdateNow, a blocked order stays stored, so the terminal's next call tries again
    // until the block clears or the order lapses.
    const block = this.hooks.updateBlocked?.(terminalId) ?? null;
    if (block !== null) {
      const now = this.progress.get(terminalId);
      // Written only when the reason changes, so repeated calls neither move `at` nor fire the
      // hook. It bypasses updateProgress, which does not compare waitingFor and would keep the old
      // time when 'payment' turns into 'disk'.
      if (!(now?.step === 'waiting' && now.waitingFor === block)) {
        this.progress.set(terminalId, { step: 'waiting', waitingFor: block, at: this.iso() });
        this.hooks.onUpdateProgress?.();
      }
      return false;
    }
    this.i.db.setMeta(key, null);
    return true;
  }

  autoStarted(slot: string | null): void {
    // A null slot leaves the stored one alone. The order and its force flag are cleared together,
    // or a later plain order would inherit the force.
    if (slot !== null) this.i.db.setMeta('auto_update_slot', slot);
    this.i.db.setMeta('update_now', null);
    this.i.db.setMeta('update_now_force', null);
  }

  progressOf(terminalId: string, local: boolean): UpdateProgress | null {
    const askedText = this.i.db.meta(local ? 'update_now' : `update_now:${terminalId}`);
    const asked = askedText === null ? null : Date.parse(askedText);
    const entry = this.progress.get(terminalId) ?? null;
    const fresh = entry !== null && this.now() - Date.parse(entry.at) < FRESH_PROGRESS_MS ? entry : null;
    if (asked === null || Number.isNaN(asked)) return fresh;
    // The newer of order and report wins. With an order from 10:00, a step begun at 09:00 is
    // passed over and the order is shown; one begun at 10:01 is returned.
    if (fresh && Date.parse(fresh.at) >= asked) return fresh;
    const at = new Date(asked).toISOString();
    if (!local) return { step: 'sent', at };
    const openOrders = this.i.openOrders();
    const forced = this.i.db.meta('update_now_force') === '1';
    // A forced order passes over open orders but waits for a block; a plain one waits for open
    // orders and does not ask about blocks.
    const block = forced ? (this.hooks.updateBlocked?.(null) ?? null) : null;
    if (block !== null) return { step: 'waiting', waitingFor: block, openOrders, at };
    if (openOrders > 0 && !forced) return { step: 'waiting', waitingFor: 'orders', openOrders, at };
    return { step: 'checking', openOrders, at };
  }

  /** What each PC's app last said it runs, from its health beat. */
  terminalVersions(): Map<string, string | null> {
    return new Map(this.i.beats().map((b) => [b.terminalId, typeof b.version === 'string' ? b.version : null]));
  }

  /** Each PC's Stein and Flute from its health beat; null when either is missing. */
  terminalLayers(): Map<string, Layers | null> {
    return new Map(
      this.i.beats().map((b) => [
        b.terminalId,
        typeof b.stein === 'number' && typeof b.flute === 'string' ? { stein: b.stein, flute: b.flute } : null,
      ]),
    );
  }

  /** The Station's layers as a label for bundle descriptions, or nothing before Stein 5. */
  aboutLayers(): { layers?: string } {
    const label = layersLabel(this.i.layers);
    return label === null ? {} : { layers: label };
  }

  result(r: UpdateResult): void {
    this.hooks.onUpdateResult?.(r);
  }
}
