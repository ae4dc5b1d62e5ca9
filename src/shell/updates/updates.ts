// Where this PC's own update stands, the checks and the till screen's update actions, and the
// loop that moves the PC to new versions without anybody at the till. The shell decides
// nothing alone: the Station says which version a Client Terminal follows, when the Master
// Terminal may install, and whose turn it is.
import fs from 'node:fs';
import { masterTerminalAnswers } from '../../core/lan/master-terminal-hello.js';
import { lanCall } from '../../core/lan/lan-client.js';
import { isFluteName, isVersionName, steinIdentity, type Layers } from '../../core/versions/layers.js';
import {
  DEFAULT_POLICY,
  fluteMoment,
  normalizePolicy,
  terminalTakesFlute,
  terminalMayApply,
  windowFinishesUpdate,
  type InstallMoment,
  type UpdatePolicy,
} from '../../core/versions/update-policy.js';
import { confirmVersion, readAppState } from '../../core/versions/version-state.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import { pcLayers } from '../host/pc-layers.js';
import type { Env, ShellRole, ShellTarget } from '../host/pc-role.js';
import { updaterClient, type UpdaterCall } from './updater-client.js';

export const POLL_MS = 1_000;
export const DOWNLOAD_TELL_MS = 2_000;
export const FREE_FOR_MS = 120_000;
export const UNTOUCHED_S = 60;
export const NOW_MIN_FREE_MB = 200;
export const CHECK_FIRST_MS = 15_000;
export const CHECK_EVERY_MS = 3 * 60 * 60 * 1000;
export const MINUTE_MS = 60_000;
export const INSTALL_NOW_MS = 60 * 60 * 1000;
export const CONFIRM_AFTER_MS = 45_000;
export const RESTART_AFTER_MS = 800;
const STATION_TIMEOUT_MS = 5_000;
/** The built-in download feed; the updater trusts no other base. */
export const DEFAULT_FEED = 'https://updates.quillmere365.com/downloads/terminal/';

export type ViewStep = 'none' | 'offer' | 'downloading' | 'ready' | 'applying';

export interface UpdateView {
  kind?: 'flute';
  step: ViewStep;
  version: string | null;
  size: number;
  received: number;
  canSkip: boolean;
  notes: string;
  error: string | null;
  running: string;
  failed: string | null;
  previous: string | null;
  /** The Stein a Flute belongs to, in the Flute form. */
  stein?: number;
}

/** The Flute updater's part of the status, as far as the view reads it. */
export interface FluteRead {
  phase: string;
  pack: { flute: string; size?: number; notes?: string } | null;
  received: number;
  error: string | null;
  stein: number;
  inUse: string;
  failed: string | null;
  previous: string | null;
  builtIn: string;
}

/** The updater's status as far as the view reads it. */
export interface StatusRead {
  phase: string;
  release: { version: string; size?: number; notes?: string } | null;
  received: number;
  error: string | null;
  previous: string | null;
  flute?: FluteRead | null;
}

export interface PolicyAnswer {
  policy: UpdatePolicy;
  moment: InstallMoment | null;
  masterTerminalVersion: string | null;
  masterTerminalLayers: Layers | null;
  auto: { auto: boolean; at: string; due: boolean; why: string | null; slot: string | null; follow: boolean } | null;
  updateNow: boolean;
  installNow: boolean;
  tillDecides: boolean;
}

export interface UpdateLink {
  role(): ShellRole;
  target(): ShellTarget | null;
  notify(view: UpdateView): void;
}

/** The Station as the update module reaches it: null or false on any failure, never retried. */
export interface StationCalls {
  ask(target: ShellTarget, route: string): Promise<any>;
  tell(target: ShellTarget, route: string, body: unknown): Promise<boolean>;
}

export const lanStation: StationCalls = {
  ask: (target, route) =>
    lanCall(target, 'GET', route, undefined, { authorization: `Terminal ${target.token}` }, STATION_TIMEOUT_MS).then(
      (a) => a.body,
      () => null,
    ),
  tell: (target, route, body) =>
    lanCall(target, 'POST', route, body, { authorization: `Terminal ${target.token}` }, STATION_TIMEOUT_MS).then(
      () => true,
      () => false,
    ),
};

export interface UpdatesOptions {
  dataDir: string;
  userDir: string;
  /** This installed app's own version. */
  version: string;
  env: Env;
  timers: BackgroundTimers;
  now?: () => number;
  /** Seconds since the last keyboard, mouse or touch input on the PC. */
  idleSeconds: () => number;
  updater?: UpdaterCall;
  station?: StationCalls;
  /** Free space for the user on the folder's volume, in MiB; null when it cannot be read. */
  freeMb?: (folder: string) => number | null;
  /** Hands the app to the launcher: the shell ends and the launcher starts the chosen version. */
  restart: () => void;
  /** The local Station's version from its hello, for the window's confirm on the Master Terminal. */
  stationVersion?: (port: number) => Promise<string | null>;
  log?: (line: string) => void;
  /** The feed's base, where a loopback feed stands in for the maker's. */
  feed?: string;
  /** The PC's layers (its Stein and the Flute its Station starts now); null before Stein 5. */
  layers?: () => Layers | null;
}

export function statfsFreeMb(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    return (s.bavail * s.bsize) / 1_048_576;
  } catch {
    return null;
  }
}

/**
 * The release step the bar shows. Only the release that the last check wanted is offered: an
 * older release the updater kept from a check (a feed behind this PC, a pin without downgrade)
 * would otherwise be offered and then installed by the automatic slot.
 */
export function releaseStep(
  status: StatusRead | null,
  running: string,
  wanted: string | null,
  skipped: string | null,
  isClient: boolean,
): ViewStep {
  const release = status?.release ?? null;
  if (!status || !release || release.version === running) return 'none';
  if (status.phase === 'applying' || status.phase === 'downloading' || status.phase === 'ready') {
    return release.version === wanted ? status.phase : 'none';
  }
  if (release.version !== wanted) return 'none';
  if (release.version === skipped && !isClient) return 'none';
  return 'offer';
}

/** The Flute form of the view: null on a Client Terminal and when the updater reports no Flute. */
export function fluteViewOf(f: FluteRead | null | undefined, client: boolean, offer: string | null, skipped: string | null): UpdateView | null {
  if (!f || client) return null;
  const pack = f.pack;
  let step: ViewStep = 'none';
  if (pack && pack.flute !== f.inUse) {
    if (f.phase === 'applying' || f.phase === 'downloading' || f.phase === 'ready') step = f.phase;
    else if (pack.flute === offer && pack.flute !== skipped) step = 'offer';
  }
  return {
    kind: 'flute',
    step,
    version: pack?.flute ?? null,
    size: pack?.size ?? 0,
    received: f.received,
    canSkip: true,
    notes: pack?.notes ?? '',
    error: f.phase === 'failed' ? f.error : null,
    running: f.inUse,
    failed: f.failed !== null && f.failed !== f.inUse ? f.failed : null,
    previous: f.previous,
    stein: f.stein,
  };
}

export function readPolicyAnswer(raw: unknown): PolicyAnswer {
  const r = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, any>;
  const m = r.moment;
  const a = r.auto;
  return {
    policy: r.policy ? normalizePolicy(r.policy) : { ...DEFAULT_POLICY },
    moment: m && typeof m.ok === 'boolean' ? { ok: m.ok, why: m.why ?? null } : null,
    masterTerminalVersion: isVersionName(r.masterTerminalVersion) ? r.masterTerminalVersion : null,
    masterTerminalLayers:
      r.masterTerminalLayers && typeof r.masterTerminalLayers.stein === 'number' && isFluteName(r.masterTerminalLayers.flute)
        ? { stein: r.masterTerminalLayers.stein, flute: r.masterTerminalLayers.flute }
        : null,
    auto:
      a && typeof a === 'object'
        ? {
            auto: a.auto === true,
            at: String(a.at ?? ''),
            due: a.due === true,
            why: typeof a.why === 'string' ? a.why : null,
            slot: typeof a.slot === 'string' ? a.slot : null,
            follow: a.follow === true,
          }
        : null,
    updateNow: r.updateNow === true,
    installNow: r.installNow === true,
    tillDecides: r.tillDecides === true,
  };
}

/** A feed address from the policy only when it lies under the built-in feed. */
export function acceptableFeed(url: string | null | undefined, base = DEFAULT_FEED): string {
  if (!url || !url.startsWith(base)) return base;
  const rest = url.slice(base.length);
  if (!/^[A-Za-z0-9./_-]*$/.test(rest) || url.includes('..')) return base;
  return url.endsWith('/') ? url : `${url}/`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ShellUpdates {
  private link: UpdateLink | null = null;
  view: UpdateView;
  skipped: string | null = null;
  fluteSkipped: string | null = null;
  fluteOffer: string | null = null;
  flute: UpdateView | null = null;
  lastFlute: FluteRead | null = null;
  private fluteSlot: string | null = null;
  /** The release the last check wanted; no other is offered or installed. */
  wanted: string | null = null;
  /** The release the updater held at the last status read. */
  private held: string | null = null;
  following = false;
  private poll: unknown = null;
  private lastTold = '';
  private lastToldAt = 0;
  private freeSince: number | null = null;
  private paying = false;
  private readonly tillListeners: (() => void)[] = [];
  private installNowUntil = 0;
  private autoChecked: string | null = null;
  private reported: string | null = null;
  private readonly now: () => number;
  readonly updater: UpdaterCall;
  private readonly station: StationCalls;
  private readonly log: (line: string) => void;
  private readonly feed: string;

  constructor(private readonly o: UpdatesOptions) {
    this.feed = o.feed ?? DEFAULT_FEED;
    this.now = o.now ?? Date.now;
    this.updater = o.updater ?? updaterClient(o.dataDir);
    this.station = o.station ?? lanStation;
    this.log = o.log ?? ((line) => console.log(line));
    this.view = this.emptyView();
  }

  private emptyView(): UpdateView {
    return {
      step: 'none',
      version: null,
      size: 0,
      received: 0,
      canSkip: !this.isClient(),
      notes: '',
      error: null,
      running: this.o.version,
      failed: null,
      previous: null,
    };
  }

  private isClient(): boolean {
    return this.link?.role() === 'terminal';
  }

  // ---- the Station ----------------------------------------------------------

  async ask(route: string): Promise<any> {
    const target = this.link?.target() ?? null;
    return target ? this.station.ask(target, route) : null;
  }

  async tell(route: string, body: unknown): Promise<boolean> {
    const target = this.link?.target() ?? null;
    return target ? this.station.tell(target, route, body) : false;
  }

  /** Tells the Station where this PC's update stands; a repeat only for a download, every 2 s. */
  progress(step: string, extra: Record<string, unknown> = {}): void {
    const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const key = [step, part(extra.version), part(extra.flute), part(extra.error), part(extra.waitingFor)].join(':');
    const now = this.now();
    if (key === this.lastTold && !(step === 'downloading' && now - this.lastToldAt >= DOWNLOAD_TELL_MS)) return;
    this.lastTold = key;
    this.lastToldAt = now;
    void this.tell('/lan/v1/update/progress', { step, ...extra });
  }

  told(view: UpdateView): void {
    const subject = view.kind === 'flute' ? { flute: view.version } : { version: view.version };
    if (view.error !== null) this.progress('failed', { ...subject, error: view.error });
    else if (view.step === 'downloading') this.progress('downloading', { ...subject, received: view.received, size: view.size });
    else if (view.step === 'ready') this.progress('ready', subject);
    else if (view.step === 'applying') this.progress('installing', subject);
  }

  // ---- the view -------------------------------------------------------------

  /** A release always goes before a Flute pack; a set-aside Flute shows while nothing is offered. */
  shown(): UpdateView {
    const f = this.flute;
    if (this.view.step !== 'none') return this.view;
    if (!f || (f.step === 'none' && f.failed === null)) return this.view;
    if (f.step === 'none') return { ...this.view, kind: 'flute', stein: f.stein!, failed: f.failed, running: f.running };
    return f;
  }

  pendingVersion(): string | null {
    return this.view.step === 'ready' ? this.view.version : null;
  }

  async refresh(): Promise<void> {
    let status: StatusRead | null = null;
    try {
      status = (await this.updater('GET', '/status')) as StatusRead | null;
    } catch {
      status = null;
    }
    const state = readAppState(this.o.dataDir);
    const client = this.isClient();
    const running = this.o.version;
    const release = status?.release ?? null;
    this.held = release?.version ?? null;
    const step = releaseStep(status, running, this.wanted, this.skipped, client);
    const offered = step !== 'none' ? release : null;
    const next: UpdateView = {
      step,
      version: offered?.version ?? null,
      size: offered?.size ?? 0,
      received: offered ? (status?.received ?? 0) : 0,
      canSkip: !client,
      notes: offered?.notes ?? '',
      error: status?.phase === 'failed' ? (status.error ?? null) : null,
      running,
      failed: state.failed !== null && state.failed !== running ? state.failed : null,
      previous: client ? null : (status?.previous ?? null),
    };
    const shownBefore = JSON.stringify(this.shown());
    this.flute = fluteViewOf(status?.flute, client, this.fluteOffer, this.fluteSkipped);
    this.lastFlute = status?.flute ?? null;
    if (JSON.stringify(next) !== JSON.stringify(this.view)) {
      const pending = this.pendingVersion();
      this.view = next;
      if (this.pendingVersion() !== pending) for (const l of this.tillListeners) l();
    }
    const shown = this.shown();
    if (JSON.stringify(shown) !== shownBefore) this.link?.notify(shown);
    this.told(shown);
    const downloading = this.view.step === 'downloading' || this.flute?.step === 'downloading';
    if (downloading && this.poll === null) this.poll = this.o.timers.setInterval(() => void this.refresh(), POLL_MS);
    if (!downloading && this.poll !== null) {
      this.o.timers.clearInterval(this.poll);
      this.poll = null;
    }
  }

  // ---- the till's own facts -------------------------------------------------

  setTillFree(free: boolean): void {
    if (!free) this.freeSince = null;
    else this.freeSince ??= this.now();
  }

  tillIsFree(): boolean {
    return this.freeSince !== null && this.now() - this.freeSince >= FREE_FOR_MS && this.o.idleSeconds() >= UNTOUCHED_S;
  }

  setPaying(paying: boolean): void {
    if (paying === this.paying) return;
    this.paying = paying;
    for (const l of this.tillListeners) l();
  }

  isPaying(): boolean {
    return this.paying;
  }

  onTillChange(listener: () => void): void {
    this.tillListeners.push(listener);
  }

  diskTooFull(): boolean {
    const free = (this.o.freeMb ?? statfsFreeMb)(this.o.userDir);
    return free !== null && free < NOW_MIN_FREE_MB;
  }

  underLauncher(): boolean {
    const launcher = this.o.env['QUILLMERE_LAUNCHER'];
    return !!launcher && fs.existsSync(launcher);
  }

  restartApp(): void {
    if (!this.o.env['QUILLMERE_LAUNCHER']) return;
    this.o.timers.setTimeout(() => this.o.restart(), RESTART_AFTER_MS);
  }

  // ---- checks and the page's operations ---------------------------------------

  async policy(): Promise<PolicyAnswer> {
    return readPolicyAnswer(await this.ask('/lan/v1/update/policy'));
  }

  private async checkAt(source: unknown): Promise<any> {
    return this.updater('POST', '/check', { source });
  }

  /** Looks for a release from the right source; fails when the feed check fails. */
  async check(): Promise<void> {
    const role = this.link?.role() ?? 'master_terminal';
    const target = this.link?.target() ?? null;
    const answer = await this.policy();
    const master = answer.masterTerminalVersion;
    this.following = role === 'terminal' && master !== null;
    let found: any = null;
    if (role === 'terminal') {
      if (!target || master === null) return;
      if (master === this.view.running) {
        this.wanted = null;
        return;
      }
      try {
        const a = await this.checkAt({ kind: 'master_terminal', ...target });
        if (a?.release?.version === master) found = a;
      } catch {
        found = null;
      }
      found ??= await this.checkAt({ kind: 'feed', url: `${this.feed}v/${master}/` });
    } else {
      found = await this.checkAt({ kind: 'feed', url: acceptableFeed(answer.policy.feedUrl, this.feed) });
    }
    const release = found?.release ?? null;
    const wanted =
      release !== null &&
      (found.newer === true ||
        (release.version === answer.policy.pinnedVersion && answer.policy.allowDowngrade) ||
        (this.following && release.version === master));
    this.wanted = wanted ? release.version : null;
    if (!wanted) {
      if (role !== 'terminal') await this.fluteCheck(answer);
      return;
    }
    await this.refresh();
  }

  /** Looks for a newer Flute pack for this PC's Stein; true when one is offered. */
  async fluteCheck(answer: PolicyAnswer): Promise<boolean> {
    const stein = steinIdentity().stein;
    if (stein < 5 || answer.policy.pinnedVersion) return false;
    try {
      const a = await this.updater('POST', '/flute/check', { source: { kind: 'feed', url: `${this.feed}flute/${stein}/` } });
      this.fluteOffer = a?.newer === true && isFluteName(a?.pack?.flute) ? a.pack.flute : null;
    } catch {
      this.fluteOffer = null;
    }
    await this.refresh();
    return this.fluteOffer !== null;
  }

  async fluteDownload(): Promise<void> {
    await this.updater('POST', '/flute/download');
    await this.refresh();
  }

  async fluteApply(): Promise<UpdateView> {
    if (this.flute?.version) this.progress('installing', { flute: this.flute.version });
    await this.updater('POST', '/flute/apply');
    await this.refresh();
    return this.shown();
  }

  async skip(): Promise<UpdateView> {
    const shown = this.shown();
    if (shown.kind === 'flute') {
      this.fluteSkipped = shown.version;
      void this.refresh();
      return { ...shown, step: 'none' };
    }
    if (!this.view.canSkip) return this.view;
    this.skipped = this.view.version;
    void this.refresh();
    return { ...this.view, step: 'none' };
  }

  async download(): Promise<UpdateView> {
    if (this.shown().kind === 'flute') {
      if (this.flute?.step === 'offer') await this.fluteDownload();
      return this.shown();
    }
    // A release the check did not want is never fetched; otherwise the updater says why not.
    if (this.view.step !== 'offer' && this.holdsUnwanted()) return this.view;
    await this.updater('POST', '/download');
    await this.refresh();
    return this.view;
  }

  async applyNow(): Promise<UpdateView> {
    const shown = this.shown();
    if (shown.kind === 'flute' && shown.step === 'ready') {
      const role = this.isClient() ? 'terminal' : 'master_terminal';
      const moment = fluteMoment({ role, paying: this.paying, manual: true, autoDue: false, override: false, momentOk: false, openOrders: 0 });
      return moment.now ? this.fluteApply() : shown;
    }
    if (this.isClient()) {
      const answer = await this.policy();
      if (!terminalMayApply(this.view.version, answer.masterTerminalVersion)) {
        void this.check().catch(() => undefined);
        return this.view;
      }
    }
    // Only the release the check wanted, downloaded and checked, is installed; the updater may
    // hold another from an older check. Short of that, its refusal is passed on.
    if (this.view.step !== 'ready' && this.holdsUnwanted()) return this.view;
    await this.updater('POST', '/apply');
    this.view = { ...this.view, step: 'applying' };
    this.link?.notify(this.view);
    this.told(this.view);
    this.restartApp();
    return this.view;
  }

  private holdsUnwanted(): boolean {
    return this.held !== null && this.held !== this.wanted;
  }

  async checkNow(): Promise<UpdateView | { step: 'unavailable' }> {
    if (!this.link || !this.installedApp() || this.o.env['QUILLMERE_NO_UPDATE'] === '1' || !this.underLauncher()) {
      return { step: 'unavailable' };
    }
    this.skipped = null;
    this.fluteSkipped = null;
    await this.check();
    await this.refresh();
    return this.shown();
  }

  updateStatus(): Record<string, unknown> {
    const layers = this.layers();
    const f = this.lastFlute;
    return {
      version: this.o.version,
      pending: this.pendingVersion(),
      previous: this.view.previous,
      kept: this.view.previous ? [this.view.previous] : [],
      failed: this.view.failed,
      ...(layers ? { stein: layers.stein, flute: layers.flute, fluteBack: !this.isClient() && f !== null && f.inUse !== f.builtIn } : {}),
    };
  }

  /** The PC's own layers, read from its data folder: they stand while the updater is down. */
  layers(): Layers | null {
    return this.o.layers ? this.o.layers() : pcLayers(this.o.dataDir, this.o.env);
  }

  async rollback(): Promise<{ ok: true; version: unknown } | { ok: false; message: string }> {
    if (this.isClient()) return { ok: false, message: 'A terminal follows its Master Terminal' };
    try {
      const a = await this.updater('POST', '/rollback');
      this.restartApp();
      return { ok: true, version: a?.version ?? null };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  async fluteRollback(): Promise<{ ok: true; flute: unknown } | { ok: false; message: string }> {
    if (this.isClient()) return { ok: false, message: 'A terminal follows its Master Terminal' };
    try {
      const a = await this.updater('POST', '/flute/rollback');
      await this.refresh();
      return { ok: true, flute: a?.flute ?? a?.inUse ?? null };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  async changeRole(role: 'master_terminal' | 'terminal'): Promise<{ ok: true } | { ok: false; message: string }> {
    try {
      await this.updater('POST', '/role', { role });
      this.restartApp();
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  // ---- the loop -------------------------------------------------------------

  private installedApp(): boolean {
    return !!this.o.env['QUILLMERE_APP_ROOT'];
  }

  /** Keeps the link for the page's operations, and runs the loop in an installed app under the launcher. */
  startUpdates(link: UpdateLink): void {
    const first = this.link === null;
    this.link = link;
    this.view = { ...this.view, canSkip: !this.isClient() };
    if (!first || !this.installedApp() || this.o.env['QUILLMERE_NO_UPDATE'] === '1' || !this.underLauncher()) return;
    const checked = () => void this.check().catch((error) => this.log(`[shell] update check ${errorText(error)}`));
    this.o.timers.setTimeout(checked, CHECK_FIRST_MS);
    this.o.timers.setInterval(checked, CHECK_EVERY_MS);
    void this.refresh();
    this.o.timers.setInterval(() => void this.minuteStep(), MINUTE_MS);
  }

  private install(): void {
    void this.applyNow().catch((error) => this.log(`[shell] update ${errorText(error)}`));
  }

  /** Once a minute: report, ask the Station, and move this PC's update on by one step. */
  async minuteStep(): Promise<void> {
    try {
      await this.reportResult();
      const answer = await this.policy();
      if (!this.isClient()) {
        await this.autoStep(answer);
        await this.fluteStepMaster(answer);
        return;
      }
      await this.fluteFollow(answer).catch((error) => this.log(`[shell] Flute ${errorText(error)}`));
      await this.clientStep(answer);
    } catch (error) {
      this.log(`[shell] update ${errorText(error)}`);
    }
  }

  private async clientStep(answer: PolicyAnswer): Promise<void> {
    const master = answer.masterTerminalVersion;
    const running = this.view.running;
    if (answer.updateNow) {
      if (master === null || master === running) this.progress('nothing', { version: running });
      else {
        this.progress('checking', { version: master });
        await this.check().catch(() => undefined);
        await this.refresh();
        if (this.view.step === 'none') this.progress('nothing', { version: running });
      }
    } else if (master !== null && master !== running && master !== this.view.version) {
      void this.check().catch(() => undefined);
    }
    if (answer.installNow) this.installNowUntil = this.now() + INSTALL_NOW_MS;
    if (this.following && this.view.step === 'offer') void this.download().catch(() => undefined);
    if (!(this.following && this.view.step === 'ready' && terminalMayApply(this.view.version, master))) return;
    if (this.installNowUntil > this.now()) {
      const waitingFor = this.paying ? 'payment' : this.diskTooFull() ? 'disk' : null;
      if (waitingFor !== null) {
        this.progress('waiting', { version: this.view.version, waitingFor });
        return;
      }
      this.installNowUntil = 0;
      this.install();
      return;
    }
    if (answer.tillDecides) {
      // A till installs only once nobody has used it for a while, and then one till at a time.
      if (this.tillIsFree() && (await this.tell('/lan/v1/update/turn', {}))) this.install();
      return;
    }
    if (answer.auto ? answer.auto.follow : answer.moment?.ok === true) this.install();
  }

  /** The Master Terminal's daily slot, and an Update Now, as the Station works them out. */
  private async autoStep(answer: PolicyAnswer): Promise<void> {
    const a = answer.auto;
    if (!a || !a.due) return;
    const key = `${a.slot}:${a.why}`;
    if (this.view.step === 'none' && this.autoChecked !== key) {
      this.autoChecked = key;
      this.skipped = null;
      this.fluteSkipped = null;
      if (a.why === 'update_now') this.progress('checking');
      await this.check().catch(() => undefined);
      await this.refresh();
      if (this.view.step === 'none') {
        if (this.flute && this.flute.step !== 'none') {
          this.fluteSlot = key;
          return;
        }
        if (a.why === 'update_now') this.progress('nothing', { version: this.view.running });
        await this.tell('/lan/v1/update/started', { slot: a.slot });
      }
      return;
    }
    if (this.fluteSlot === key && this.view.step === 'none') {
      const step = this.flute?.step ?? 'none';
      if (step === 'offer') void this.fluteDownload().catch(() => undefined);
      else if (step !== 'downloading' && step !== 'ready') {
        this.fluteSlot = null;
        await this.tell('/lan/v1/update/started', { slot: a.slot });
      }
      return;
    }
    if (a.why === 'update_now' && this.view.step === 'offer') this.progress('checking', { version: this.view.version });
    if (this.view.step === 'offer') {
      void this.download().catch(() => undefined);
      return;
    }
    if (this.view.step === 'ready') {
      if (this.paying) return;
      await this.tell('/lan/v1/update/started', { slot: a.slot });
      this.install();
    }
  }

  /** A ready Flute pack on the Master Terminal goes in at a good moment; a release goes first. */
  private async fluteStepMaster(answer: PolicyAnswer): Promise<void> {
    const f = this.flute;
    if (!f || this.view.step !== 'none') return;
    if (f.step === 'offer' && answer.auto?.auto === true) {
      void this.fluteDownload().catch(() => undefined);
      return;
    }
    if (f.step !== 'ready') return;
    const due = answer.auto?.due === true;
    const moment = fluteMoment({
      role: 'master_terminal',
      paying: this.paying,
      manual: false,
      autoDue: due,
      override: due && answer.auto?.why === 'update_now',
      momentOk: answer.moment?.ok === true,
      openOrders: answer.moment?.why === 'open_orders' ? 1 : 0,
    });
    if (moment.now) await this.fluteApply().catch((error) => this.log(`[shell] Flute ${errorText(error)}`));
  }

  /** A Client Terminal keeps the Flute its Master Terminal runs ready, for the day it takes over. */
  private async fluteFollow(answer: PolicyAnswer): Promise<void> {
    if (this.view.step !== 'none') return;
    const f = ((await this.updater('GET', '/status')) as StatusRead | null)?.flute ?? null;
    if (!f) return;
    const own = this.layers();
    if (!own) return;
    const wanted = terminalTakesFlute(own, answer.masterTerminalLayers);
    if (wanted === null) return;
    const holds = f.pack?.flute === wanted;
    if (holds) {
      if (f.phase === 'downloading') this.progress('downloading', { flute: wanted, received: f.received, size: f.pack?.size ?? 0 });
      else if (f.phase === 'failed') this.progress('failed', { flute: wanted, error: f.error });
      else if (f.phase === 'ready') this.progress('ready', { flute: wanted });
    }
    if (f.phase === 'downloading' || f.phase === 'checking') return;
    if (f.phase === 'ready' && holds) {
      this.progress('installing', { flute: wanted });
      await this.updater('POST', '/flute/apply').catch(() => undefined);
      return;
    }
    try {
      await this.updater('POST', '/flute/follow', { flute: wanted });
      this.progress('installing', { flute: wanted });
      return;
    } catch {
      // not on this PC yet: fetch it
    }
    const target = this.link?.target() ?? null;
    if (!target) return;
    let found: any = null;
    try {
      const a = await this.updater('POST', '/flute/check', { source: { kind: 'master_terminal', ...target } });
      if (a?.pack?.flute === wanted) found = a;
    } catch {
      found = null;
    }
    if (!found) {
      found = await this.updater('POST', '/flute/check', { source: { kind: 'feed', url: `${this.feed}flute/v/${wanted}/` } }).catch(() => null);
    }
    if (found?.pack?.flute === wanted) await this.updater('POST', '/flute/download').catch(() => undefined);
  }

  /** Tells the Station how the last update of this PC ended: each failure once, a success once a run. */
  async reportResult(): Promise<void> {
    if (!this.link) return;
    const running = this.view.running;
    const failed = this.view.failed;
    if (failed !== null) {
      if (this.reported === `failed:${failed}`) return;
      const ok = await this.tell('/lan/v1/update/result', {
        to: failed,
        from: running,
        ok: false,
        error: `Version ${failed} did not start; it went back to ${running}`,
      });
      if (ok) this.reported = `failed:${failed}`;
      return;
    }
    if (!this.isClient() || this.reported !== null) return;
    const previous = readAppState(this.o.dataDir).previous;
    if (previous === null || previous === running) return;
    if (await this.tell('/lan/v1/update/result', { from: previous, to: running, ok: true })) this.reported = `ok:${running}`;
  }

  /** At each page load of the till window: keep a tried version once its window is up. */
  confirmUp(): void {
    if (!this.link || !this.underLauncher()) return;
    const version = this.o.version;
    if (this.isClient()) {
      if (confirmVersion(this.o.dataDir, version)) this.log(`[shell] version ${version} confirmed`);
      return;
    }
    this.o.timers.setTimeout(() => {
      const port = Number(this.o.env['QUILLMERE_TERMINAL_PORT'] || 47443);
      void (this.o.stationVersion ?? masterTerminalAnswers)(port).then((answered) => {
        if (!windowFinishesUpdate(readAppState(this.o.dataDir).trying, version, answered)) return;
        if (confirmVersion(this.o.dataDir, version)) {
          this.log(`[shell] version ${version} confirmed, the Station still ran ${answered}`);
        }
      });
    }, CONFIRM_AFTER_MS);
  }
}

