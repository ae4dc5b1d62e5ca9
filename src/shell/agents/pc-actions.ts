// The PC actions agent beside the till window: it tells the Station what this PC is, looks
// for an action a manager asked for in the cloud, holds it until the till allows it, takes
// its turn among the tills, carries it out through the launcher or the updater, and reports
// every step. While it holds or carries out an action the till screen shows a notice.
import os from 'node:os';
import { redact } from '../../core/fleet/log.js';
import { lanCall } from '../../core/lan/lan-client.js';
import { mayRunNow, PC_ACTIONS, type PcAction, type PcFactsInput, type ProgressInput } from '../../core/fleet/pc-control.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import type { Env, ShellRole, ShellTarget } from '../host/pc-role.js';
import type { ShellUpdates } from '../updates/updates.js';
import type { UpdaterCall } from '../updates/updater-client.js';

/**
 * Counted from the first look, so looks come at 12 s, 32 s, 52 s and so on after the start.
 */
export const LOOK_MS = 20_000;
export const FIRST_LOOK_MS = 12_000;
export const HELD_MS = 5_000;
export const FACTS_EVERY_MS = 600_000;
export const FIRST_FACTS_MS = 30_000;
/**
 * Age up to which the updater's last answer is reused, including a failed one, so a stopped
 * updater is not asked again at every change on the till.
 */
export const STATUS_FRESH_MS = 600_000;
export const FACTS_AFTER_CHANGE_MS = 2_000;
export const STATION_CALL_MS = 8_000;
const ERROR_CHARS = 300;
const NO_LAUNCHER = 'This app was not started by its launcher: restart it on the PC';

/**
 * What the till screen shows; null in its place means no notice.
 */
export type PcNotice =
  | { kind: 'waiting' }
  | { kind: 'restart_app' }
  | { kind: 'restart_pc'; at: string; by: string | null };

export interface PcActionsLink {
  /**
   * Asked again for every call, so a changed address or token takes effect at once. Null means
   * there is no Station to call.
   */
  target(): ShellTarget | null;
  role(): ShellRole;
  notify(notice: PcNotice | null): void;
}

/** What the agent asks of the Station; a failure of any kind counts as no answer. */
export interface PcStationCalls {
  get(target: ShellTarget, route: string): Promise<any>;
  post(target: ShellTarget, route: string, body: unknown): Promise<boolean>;
}

const headers = (target: ShellTarget) => ({ authorization: `Terminal ${target.token}` });
/**
 * Neither call rejects. For a turn request, false therefore covers a refusal and an unreachable
 * Station alike, and the action keeps waiting in both cases.
 */
export const lanPcStation: PcStationCalls = {
  get: (target, route) =>
    lanCall(target, 'GET', route, undefined, headers(target), STATION_CALL_MS).then(
      (a) => a.body,
      () => null,
    ),
  post: (target, route, body) =>
    lanCall(target, 'POST', route, body, headers(target), STATION_CALL_MS).then(
      () => true,
      () => false,
    ),
};

/**
 * Takes the element type out of the facts' optional adapters array, so both stay in step.
 */
type Adapter = PcFactsInput['adapters'] extends (infer A)[] | undefined ? A : never;

export interface PcActionsOptions {
  updates: Pick<ShellUpdates, 'tillIsFree' | 'isPaying' | 'onTillChange' | 'pendingVersion' | 'restartApp' | 'underLauncher'>;
  updater: UpdaterCall;
  env: Env;
  timers: BackgroundTimers;
  now?: () => number;
  station?: PcStationCalls;
  hostName?: () => string;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

interface UpdaterPcStatus {
  computerName: string | null;
  pendingName: string | null;
  domain: boolean | null;
  adapters: Adapter[];
  wakeSetup: { ok: boolean; error: string | null } | null;
}

/**
 * Redacts before cutting: a secret that straddles the 300th character would otherwise reach
 * redact() in part and might not be recognised.
 */
const message = (error: unknown) => redact(error instanceof Error ? error.message : String(error)).slice(0, ERROR_CHARS);
const textOr = (v: unknown, max: number): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, max) : null);

/** The PC's own IPv4 addresses as adapters, for when the updater cannot say. */
export function osAdapters(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): Adapter[] {
  const out: Adapter[] = [];
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) {
      // Leaves out loopback, IPv6 and adapters with no real MAC. Node gives the family as 'IPv4'
      // or, in some versions, as the number 4, so both are accepted.
      if (i.internal || (i.family !== 'IPv4' && (i.family as unknown) !== 4) || !i.mac || /^[0:]+$/.test(i.mac)) continue;
      const prefix = Number(i.cidr?.split('/')[1]);
      out.push({ mac: i.mac, wired: null, up: true, ipv4: i.address, prefix: Number.isInteger(prefix) ? prefix : null });
    }
  }
  return out.slice(0, 16);
}

/**
 * Checks the id and that the kind is a known one; look() ignores an answer that fails this.
 */
function isAction(v: unknown): v is PcAction {
  const a = v as Record<string, unknown> | null;
  return (
    a !== null &&
    typeof a === 'object' &&
    typeof a.id === 'string' &&
    a.id !== '' &&
    (PC_ACTIONS as readonly unknown[]).includes(a.kind)
  );
}

/**
 * A field of the wrong type becomes null, or an empty list for adapters, without losing the rest.
 * Null for the whole means the answer was no object.
 */
function readStatus(v: unknown): UpdaterPcStatus | null {
  if (v === null || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  const setup = s.wakeSetup as Record<string, unknown> | null | undefined;
  return {
    computerName: textOr(s.computerName, 64),
    pendingName: textOr(s.pendingName, 64),
    domain: typeof s.domain === 'boolean' ? s.domain : null,
    adapters: Array.isArray(s.adapters) ? (s.adapters as Adapter[]).slice(0, 16) : [],
    wakeSetup:
      setup && typeof setup === 'object' && typeof setup.ok === 'boolean'
        ? { ok: setup.ok, error: textOr(setup.error, ERROR_CHARS) }
        : null,
  };
}

/**
 * At most one restart is held at a time. look() brings it in, tryHeld() decides whether it may
 * run, and carryOut() ends it; renames bypass all this.
 */
export class PcActions {
  private link: PcActionsLink | null = null;
  private started = false;
  private held: PcAction | null = null;
  /**
   * "id:reason" of the last waiting report, such as "a1:screen", so the 5 s retries report a
   * reason only when it changes.
   */
  private heldTold = '';
  private busy = false;
  /**
   * Covers the whole of tryHeld(), including the wait for the Station's turn answer, while busy
   * covers the carrying out.
   */
  private trying = false;
  private notice: PcNotice | null = null;
  private signedIn: string | null = null;
  private status: { value: UpdaterPcStatus | null; at: number } | null = null;
  /**
   * The last facts the Station accepted, as JSON text, and when.
   */
  private lastFacts = { text: '', at: 0 };
  private factsTimer: unknown = null;
  private readonly now: () => number;
  private readonly station: PcStationCalls;

  constructor(private readonly o: PcActionsOptions) {
    this.now = o.now ?? Date.now;
    this.station = o.station ?? lanPcStation;
  }

  /** Starts the agent, only in an installed app that its launcher started. */
  startPcActions(link: PcActionsLink): void {
    // Set before the check below, so a second call swaps the link without starting a second set of
    // timers.
    this.link = link;
    if (this.started || !this.o.updates.underLauncher()) return;
    this.started = true;
    const { timers } = this.o;
    timers.setTimeout(() => {
      void this.look();
      timers.setInterval(() => void this.look(), LOOK_MS);
    }, FIRST_LOOK_MS);
    timers.setInterval(() => void this.tryHeld(), HELD_MS);
    this.o.updates.onTillChange(() => this.factsSoon());
    timers.setTimeout(() => {
      void this.sendFacts();
      timers.setInterval(() => void this.sendFacts(), FACTS_EVERY_MS);
    }, FIRST_FACTS_MS);
  }

  /** Who the till screen says is signed in; null when the till is free. */
  setSignedIn(name: string | null): void {
    // "  Kofi " becomes "Kofi", and a name of nothing but spaces counts as nobody signed in.
    const next = typeof name === 'string' ? name.trim().slice(0, 120) || null : null;
    if (next === this.signedIn) return;
    this.signedIn = next;
    this.factsSoon();
  }

  pcNotice(): PcNotice | null {
    return this.notice;
  }

  private show(notice: PcNotice | null): void {
    // Stored before the link is told, so pcNotice() already agrees with what the screen receives.
    this.notice = notice;
    this.link?.notify(notice);
  }

  private factsSoon(): void {
    if (!this.started) return;
    // Each change starts the 2 s again, so a burst ends in one post, 2 s after its last change.
    if (this.factsTimer !== null) this.o.timers.clearTimeout(this.factsTimer);
    this.factsTimer = this.o.timers.setTimeout(() => {
      this.factsTimer = null;
      void this.sendFacts();
    }, FACTS_AFTER_CHANGE_MS);
  }

  private async get(route: string): Promise<any> {
    const target = this.link?.target() ?? null;
    return target ? this.station.get(target, route).catch(() => null) : null;
  }

  private async post(route: string, body: unknown): Promise<boolean> {
    const target = this.link?.target() ?? null;
    return target ? this.station.post(target, route, body).catch(() => false) : false;
  }

  /**
   * Not awaited: a slow or absent Station must not hold up the action itself.
   */
  private report(action: PcAction, step: ProgressInput['step'], extra: Partial<ProgressInput> = {}): void {
    void this.post('/lan/v1/pc/progress', { id: action.id, kind: action.kind, step, ...extra });
  }

  private async updaterStatus(fresh: boolean): Promise<UpdaterPcStatus | null> {
    if (!fresh && this.status && this.now() - this.status.at < STATUS_FRESH_MS) return this.status.value;
    let value: UpdaterPcStatus | null = null;
    try {
      value = readStatus(await this.o.updater('GET', '/pc/status'));
    } catch {
      value = null;
    }
    // A failure is stored as well, with its time, so the next calls fall back at once instead of
    // trying the updater again.
    this.status = { value, at: this.now() };
    return value;
  }

  /** Posts what this PC is, unless the Station took the very same facts within the last 10 minutes. */
  async sendFacts(fresh = false): Promise<void> {
    if (!this.started) return;
    // Awaited before the facts are put together, so the name, the payment state and the pending
    // version are read as they are at sending time.
    const status = await this.updaterStatus(fresh);
    const host = (this.o.hostName ?? os.hostname)().split('.')[0] ?? '';
    const facts: PcFactsInput = {
      computerName: status?.computerName ?? textOr(host, 64),
      pendingName: status?.pendingName ?? null,
      domain: status?.domain ?? null,
      signedIn: this.signedIn,
      adapters: status && status.adapters.length > 0 ? status.adapters : osAdapters((this.o.interfaces ?? os.networkInterfaces)()),
      wakeSetup: status?.wakeSetup ?? null,
      paying: this.o.updates.isPaying(),
      updateReady: this.o.updates.pendingVersion(),
    };
    // Comparing text works because the literal above fixes the order of the keys.
    const text = JSON.stringify(facts);
    if (text === this.lastFacts.text && this.now() - this.lastFacts.at < FACTS_EVERY_MS) return;
    // Remembered only on success, so facts that did not arrive are sent again at the next occasion
    // even if unchanged.
    if (await this.post('/lan/v1/pc/facts', facts)) this.lastFacts = { text, at: this.now() };
  }

  /** One look for an action the Station hands this PC. */
  async look(): Promise<void> {
    if (!this.started) return;
    const answer = await this.get('/lan/v1/pc/action');
    // No answer leaves this undefined, which isAction() turns down.
    const action: unknown = answer?.action;
    if (isAction(action)) await this.handle(action);
  }

  private async handle(action: PcAction): Promise<void> {
    if (action.kind === 'rename_pc') {
      // A new name takes effect at the next restart: nothing to wait for.
      try {
        await this.o.updater('POST', '/pc/rename', { name: action.name });
        this.report(action, 'done');
      } catch (error) {
        this.report(action, 'failed', { error: message(error) });
      }
      // Asks the updater afresh, since the stored status may predate the rename and lack the
      // pending name. This happens after a failed rename too.
      await this.sendFacts(true);
      return;
    }
    // Replaces whatever was held. Clearing heldTold lets an action handed out again report its
    // reason once more.
    this.held = action;
    this.heldTold = '';
    await this.tryHeld();
  }

  /** Tries the held action: the run rule, then the turn on a Client Terminal, then the restart. */
  async tryHeld(): Promise<void> {
    const action = this.held;
    // The 5 s timer and a look can both arrive here while an earlier try awaits the Station; the
    // later one leaves, and a following tick picks up what is still held.
    if (!action || this.busy || this.trying || !this.started || !this.link) return;
    this.trying = true;
    try {
      const client = this.link.role() === 'terminal';
      const rule = mayRunNow(action, {
        master: !client,
        screenFree: this.o.updates.tillIsFree(),
        openOrders: 0,
        paying: this.o.updates.isPaying(),
      });
      let waitingFor: string | null = rule.go ? null : rule.waitingFor;
      // The turn is asked for last, once the run rule allows the action, so a till that cannot
      // restart yet does not keep the others waiting. The Master Terminal and actions marked "now"
      // skip it.
      if (rule.go && client && !action.now && !(await this.post('/lan/v1/pc/turn', { kind: action.kind }))) waitingFor = 'turn';
      // A look may have brought another action meanwhile: that one is tried next.
      if (this.held !== action) return;
      if (waitingFor !== null) {
        const told = `${action.id}:${waitingFor}`;
        if (this.heldTold !== told) {
          this.heldTold = told;
          this.report(action, 'waiting', { waitingFor: waitingFor as ProgressInput['waitingFor'] });
        }
        // A wait for a payment or a turn brings up no notice of its own.
        if (waitingFor === 'screen' && this.notice?.kind !== 'waiting') this.show({ kind: 'waiting' });
        return;
      }
      // Let go before carrying out, so the action is tried once: a failure is reported and not
      // repeated by the next tick.
      this.held = null;
      this.busy = true;
      await this.carryOut(action);
    } finally {
      // Runs on the early returns as well; without it the first wait would block every later try.
      this.busy = false;
      this.trying = false;
    }
  }

  private async carryOut(action: PcAction): Promise<void> {
    try {
      if (action.kind === 'restart_app') {
        if (!this.o.env['QUILLMERE_LAUNCHER']) throw new Error(NO_LAUNCHER);
        // Report and notice go out before restartApp(), because the app that sends them is the one
        // about to end.
        this.report(action, 'restarting');
        this.show({ kind: 'restart_app' });
        this.o.updates.restartApp();
        return;
      }
      const answer = (await this.o.updater('POST', '/pc/restart', { by: action.by })) as { restartAt?: unknown } | null;
      // An answer without a usable time still counts as a restart: the report then carries null,
      // while the notice, which needs a time, takes the present moment.
      const restartAt = typeof answer?.restartAt === 'string' ? answer.restartAt.slice(0, 40) : null;
      this.report(action, 'restarting', { restartAt });
      this.show({ kind: 'restart_pc', at: restartAt ?? new Date(this.now()).toISOString(), by: action.by });
    } catch (error) {
      this.report(action, 'failed', { error: message(error) });
      // Takes down a "waiting" notice that may still be up, as nothing is going to restart now.
      this.show(null);
    }
  }
}
