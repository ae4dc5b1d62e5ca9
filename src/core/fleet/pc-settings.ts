// Some of the Master Terminal's settings can be changed in the back office as well as here:
// its name, printers, appearance, automatic updates and the Client Terminals' names and
// appearance. Each group carries a time stamp, and in every exchange the newer side wins,
// group by group. The same exchange tells the cloud how every PC stands, brings the
// managers' commands down and sends the update results the cloud shows on its bell.
import { createHash } from 'node:crypto';
import type { TerminalInfo } from '../lan/auth.js';
import type { Auth } from '../lan/auth.js';
import type { JoinRequests } from '../lan/join.js';
import type { Printers, PrinterDraft } from '../printers/printers.js';
import type { WindowsPrinter } from '../printers/windows-printing.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { Db } from '../store/db.js';
import { reportProblem } from '../store/resilience.js';
import type { Store, Theme } from '../store/store.js';
import type { Layers } from '../versions/layers.js';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import { CloudError, type CloudRequest } from '../cloud/cloud.js';
import { carryOut, commandAnswer, commandOf, type CloudCommand, type CommandAnswer, type PcLink } from './cloud-commands.js';
import { autoUpdates, setAutoUpdates, type UpdateProgress } from './update-coordination.js';
import { keepUpdateReport, updateReports, type UpdateReport } from './update-reports.js';

export const SETTING_GROUPS = ['name', 'printers', 'appearance', 'updates', 'clients'] as const;
export type SettingGroup = (typeof SETTING_GROUPS)[number];
export const LOOK_MS = 300_000;
export const SOON_MS = 4_000;
/** The stamp of a group this Station has never exchanged: whatever the cloud holds is newer. */
export const FIRST_STAMP = '1970-01-01T00:00:00.000Z';
export const OWN_SCREEN_NAMED_WITH_PC = 'The Master Terminal’s own screen is named with the PC';

const STAMPS_KEY = 'settings_stamps';
const DONE_COMMANDS_KEY = 'cloud_commands_done';
/** How many answered commands are remembered, far more than the cloud hands out between two exchanges. */
const DONE_COMMANDS_KEPT = 200;
const DEFAULT_NAME = 'Quillmere365 Terminal';
const THEMES: readonly string[] = ['dark', 'light', 'system'];
const NAME_CHARS = 80;
const INSTALL_URLS = 10;
const WINDOWS_PRINTERS = 50;
const WINDOWS_PRINTER_CHARS = 200;
const TERMINALS_REPORTED = 100;
const JOINS_REPORTED = 10;
const JOIN_NAME_CHARS = 120;
const FAILED_PRINTS = 50;
const ERROR_CHARS = 300;

export interface GroupEntry {
  value: unknown;
  updatedAt: string;
}

interface Stamp {
  at: string;
  hash: string;
}

export interface ClientSetting {
  id: string;
  name: string;
  /** Its own appearance, or null while it follows the Master Terminal. */
  theme: Theme | null;
}

export interface TerminalRoleOf {
  role: 'kitchen' | 'till';
  stationId: string | null;
}

export interface PcSettingsOptions {
  db: Db;
  store: Pick<Store, 'uiTheme' | 'setUiTheme' | 'terminalTheme' | 'setTerminalTheme' | 'emitChanged' | 'openOrders' | 'now' | 'clockOffset'>;
  printers: Pick<Printers, 'list' | 'save' | 'remove' | 'retry' | 'retryAll' | 'testPage' | 'failedJobs'>;
  auth: Pick<Auth, 'terminals' | 'renameTerminal' | 'revokeTerminal' | 'addCloudCode' | 'cancelCode' | 'cloudCodes'>;
  joins: Pick<JoinRequests, 'pending' | 'approve' | 'refuse'>;
  localTerminalId: string;
  version: string;
  layers: Layers | null;
  /** PC control; a Station without it answers the restart, rename and wake commands as unknown. */
  pcControl?: PcLink | null;
  unsent(): number;
  updateProgress(terminalId: string, local: boolean): UpdateProgress | null;
  terminalRole(terminalId: string): TerminalRoleOf;
  /** Sends at once and fetches the catalogue again, forced. */
  syncNow(): Promise<unknown>;
  windowsPrinters(): Promise<readonly Pick<WindowsPrinter, 'name' | 'port'>[]>;
  terminalVersions(): ReadonlyMap<string, string | null>;
  terminalLayers(): ReadonlyMap<string, Layers | null>;
  installUrls(): readonly string[];
  /** The PC clock in milliseconds; the Store's when absent. */
  now?: () => number;
  timers?: BackgroundTimers;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);
const hashOf = (value: unknown): string => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');

/** Why a cloud value is refused; the group stays as it is here. */
function refused(message: string): MasterTerminalError {
  return new MasterTerminalError(422, 'validation_failed', message);
}

export class PcSettings {
  private readonly o: PcSettingsOptions;
  private readonly clock: () => number;
  private readonly timers: BackgroundTimers;
  private cloud: CloudRequest | null = null;
  private timer: unknown = null;
  private soonTimer: unknown = null;
  private lastSoonAt = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | null = null;
  private again = false;
  private generation = 0;
  private flushing: Promise<void> = Promise.resolve();

  constructor(options: PcSettingsOptions) {
    this.o = options;
    this.clock = options.now ?? (() => options.store.now());
    this.timers = options.timers ?? BACKGROUND_TIMERS;
  }

  private iso(ms: number = this.clock()): string {
    return new Date(ms).toISOString();
  }

  /** Stamps are compared with the cloud's, so they are taken on the cloud's clock. */
  private cloudNow(): number {
    return this.clock() + this.o.store.clockOffset();
  }

  // -------------------------------------------------------------------------
  // The groups

  value(group: SettingGroup): unknown {
    switch (group) {
      case 'name':
        return { name: this.stationName() };
      case 'printers':
        return {
          printers: this.o.printers.list().map((p) => ({
            id: p.id,
            name: p.name,
            kind: p.kind,
            address: p.address,
            hostTerminalId: p.hostTerminalId,
            // The back office knows the two paper rolls, 58 mm and 80 mm.
            width: p.width === 32 ? 32 : 48,
            receipts: p.receipts,
            drawer: p.drawer,
            stationIds: p.stationIds,
          })),
        };
      case 'appearance':
        return { theme: this.o.store.uiTheme() };
      case 'updates':
        return autoUpdates(this.o.db);
      case 'clients':
        return { clients: this.clients() };
    }
  }

  /** The paired Client Terminals: live, without the Master Terminal's own screen, by id. */
  clients(): ClientSetting[] {
    return this.liveClients().map((t) => ({ id: t.id, name: t.name, theme: this.o.store.terminalTheme(t.id) }));
  }

  private liveClients(): TerminalInfo[] {
    return this.o.auth
      .terminals()
      .filter((t) => t.revokedAt === null && t.id !== this.o.localTerminalId)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Renames a Client Terminal and lets the cloud see the new name at once. */
  renameTerminal(id: string, name: string): void {
    if (id === this.o.localTerminalId) throw refused(OWN_SCREEN_NAMED_WITH_PC);
    this.o.auth.renameTerminal(id, name);
    void this.run();
  }

  /** Takes the cloud's value of a group; a value the Station refuses changes nothing. */
  apply(group: SettingGroup, value: unknown): void {
    const v = isObject(value) ? value : {};
    const { db, store } = this.o;
    switch (group) {
      case 'name': {
        if (typeof v['name'] !== 'string') throw refused('The name is not text');
        const record = this.ownRecord() ?? {};
        db.setMeta('master_terminal', JSON.stringify({ ...record, name: cut(v['name'], NAME_CHARS) }));
        return;
      }
      case 'printers': {
        const listed = v['printers'];
        if (!Array.isArray(listed)) throw refused('The printers are not a list');
        const held = new Map(this.o.printers.list().map((p) => [p.id, p]));
        // The cloud is told 48 for a 42-column printer; its 48 back must not widen that printer.
        const drafts = listed
          .map(printerDraft)
          .map((d) => (d.width === 48 && held.get(d.id)?.width === 42 ? { ...d, width: 42 } : d));
        const keep = new Set(drafts.map((d) => d.id));
        db.tx(() => {
          for (const p of this.o.printers.list()) if (!keep.has(p.id)) this.o.printers.remove(p.id);
          for (const draft of drafts) this.o.printers.save(draft);
        });
        store.emitChanged({ what: 'print_jobs' });
        return;
      }
      case 'appearance': {
        const theme = v['theme'];
        if (typeof theme !== 'string' || !THEMES.includes(theme)) throw refused('That appearance is not one the screens know');
        store.setUiTheme(theme as Theme);
        return;
      }
      case 'updates':
        setAutoUpdates(db, { auto: v['auto'] !== false, at: v['at'] === undefined || v['at'] === null ? '04:00' : String(v['at']) });
        return;
      case 'clients': {
        const listed = v['clients'];
        if (!Array.isArray(listed)) throw refused('The Client Terminals are not a list');
        const here = new Map(this.clients().map((c) => [c.id, c]));
        db.tx(() => {
          for (const entry of listed) {
            if (!isObject(entry) || typeof entry['id'] !== 'string') continue;
            const client = here.get(entry['id']);
            if (!client) continue;
            const name = entry['name'];
            if (typeof name === 'string' && name.trim() !== '' && name !== client.name) {
              this.o.auth.renameTerminal(client.id, name);
            }
            const theme = typeof entry['theme'] === 'string' && THEMES.includes(entry['theme']) ? (entry['theme'] as Theme) : null;
            if (theme !== client.theme) store.setTerminalTheme(client.id, theme);
          }
        });
        return;
      }
    }
  }

  /** The cloud's record of this Station (meta `master_terminal`); a damaged one reads as none. */
  private ownRecord(): Record<string, unknown> | null {
    try {
      const record: unknown = JSON.parse(this.o.db.meta('master_terminal') ?? 'null');
      return isObject(record) ? record : null;
    } catch {
      return null;
    }
  }

  private stationName(): string {
    const name = this.ownRecord()?.['name'];
    return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_NAME;
  }

  stamps(): Partial<Record<SettingGroup, Stamp>> {
    try {
      const raw: unknown = JSON.parse(this.o.db.meta(STAMPS_KEY) ?? '{}');
      if (!isObject(raw)) return {};
      const out: Partial<Record<SettingGroup, Stamp>> = {};
      for (const group of SETTING_GROUPS) {
        const s = raw[group];
        if (isObject(s) && typeof s['at'] === 'string' && typeof s['hash'] === 'string') out[group] = { at: s['at'], hash: s['hash'] };
      }
      return out;
    } catch {
      return {};
    }
  }

  private writeStamps(stamps: Partial<Record<SettingGroup, Stamp>>): void {
    this.o.db.setMeta(STAMPS_KEY, JSON.stringify(stamps));
  }

  /**
   * Every group with the time it last changed here: a change made on the Master Terminal,
   * through whatever screen or route, is dated by the first exchange that sees it.
   */
  local(now: number): Record<SettingGroup, GroupEntry> {
    const stamps = this.stamps();
    const entries = {} as Record<SettingGroup, GroupEntry>;
    for (const group of SETTING_GROUPS) {
      const value = this.value(group);
      const hash = hashOf(value);
      const stamp = stamps[group];
      if (!stamp || stamp.hash !== hash) stamps[group] = { at: stamp ? this.iso(now) : FIRST_STAMP, hash };
      entries[group] = { value, updatedAt: stamps[group]!.at };
    }
    this.writeStamps(stamps);
    return entries;
  }

  // -------------------------------------------------------------------------
  // Running the exchange

  start(cloud: CloudRequest | null): void {
    this.stop();
    this.cloud = cloud;
    if (!cloud) return;
    void this.run();
    this.timer = this.timers.setInterval(() => void this.run(), LOOK_MS);
  }

  stop(): void {
    this.generation += 1;
    this.cloud = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    if (this.soonTimer !== null) this.timers.clearTimeout(this.soonTimer);
    this.timer = null;
    this.soonTimer = null;
  }

  /** An exchange within a few seconds, and never more often than every 4 s. */
  soon(): void {
    if (!this.cloud || this.soonTimer !== null) return;
    const wait = Math.max(0, this.lastSoonAt + SOON_MS - this.clock());
    this.soonTimer = this.timers.setTimeout(() => {
      this.soonTimer = null;
      this.lastSoonAt = this.clock();
      void this.run();
    }, wait);
  }

  /**
   * One exchange at a time: asked while one runs, one more follows right after it, however
   * often it was asked meanwhile. Callers never see its errors.
   */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const pass = (async () => {
      try {
        do {
          this.again = false;
          try {
            await this.once();
          } catch (error) {
            // A cloud that cannot be reached or refuses is asked again by the next exchange.
            const expected = error instanceof MasterTerminalError || error instanceof CloudError;
            if (!expected && !this.o.db.closed) {
              reportProblem({ kind: 'pc_settings', error });
            }
          }
        } while (this.again && this.cloud !== null);
      } finally {
        this.running = null;
      }
    })();
    this.running = pass;
    return pass;
  }

  /** One exchange; a failed call ends it, and what was taken before stays taken. */
  async once(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud) return;
    // Stopped while a call was out, the exchange goes no further: the database may be closed.
    const run = this.generation;
    const stopped = () => this.generation !== run;
    try {
      await this.flushUpdates();
    } catch {
      // the reports wait for the next exchange
    }
    if (stopped()) return;
    const answer = await cloud('GET', '/master-terminals/settings');
    if (stopped()) return;
    const held = isObject(answer) && isObject(answer['groups']) ? answer['groups'] : {};
    const entries = this.local(this.cloudNow());
    const stamps = this.stamps();
    const applied: Partial<Record<SettingGroup, string>> = {};
    for (const group of SETTING_GROUPS) {
      const theirs = held[group];
      if (!isObject(theirs) || typeof theirs['updatedAt'] !== 'string') continue;
      const at = Date.parse(theirs['updatedAt']);
      if (Number.isNaN(at) || !(at > Date.parse(entries[group].updatedAt))) continue;
      try {
        this.apply(group, theirs['value']);
      } catch (error) {
        this.o.db.event('settings_refused', { group, error: messageOf(error) });
        continue;
      }
      const value = this.value(group);
      stamps[group] = { at: theirs['updatedAt'], hash: hashOf(value) };
      entries[group] = { value, updatedAt: theirs['updatedAt'] };
      applied[group] = theirs['updatedAt'];
    }
    this.writeStamps(stamps);
    if (Object.keys(applied).length > 0) this.o.store.emitChanged({ what: 'theme' });
    const reported = await this.reported();
    if (stopped()) return;
    await cloud('PUT', '/master-terminals/settings', { groups: entries, applied, reported });
    const commands = isObject(answer) && Array.isArray(answer['commands']) ? answer['commands'] : [];
    for (const given of commands) {
      const command = commandOf(given);
      if (stopped()) return;
      if (command) await this.command(command);
    }
  }

  // -------------------------------------------------------------------------
  // Update results

  reportUpdate(report: UpdateReport): void {
    keepUpdateReport(this.o.db, report);
    this.flushUpdates().catch(() => {
      // kept until the cloud takes them
    });
  }

  updateReports(): UpdateReport[] {
    return updateReports(this.o.db);
  }

  /** Sends the kept reports in order; one flush at a time, so no report goes up twice. */
  flushUpdates(): Promise<void> {
    const next = this.flushing.catch(() => {}).then(() => this.sendReports());
    this.flushing = next;
    return next;
  }

  private async sendReports(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud) return;
    const run = this.generation;
    for (const report of this.updateReports()) {
      await cloud('POST', '/master-terminals/updates', {
        pc: report.pc,
        ...(report.terminalId ? { terminalId: report.terminalId } : {}),
        ...(report.from ? { from: report.from } : {}),
        to: report.to,
        ok: report.ok,
        ...(report.error ? { error: report.error } : {}),
      });
      if (this.generation !== run) return;
      const same = (r: UpdateReport) => r.pc === report.pc && r.to === report.to && r.ok === report.ok;
      this.o.db.setMeta('update_reports', JSON.stringify(this.updateReports().filter((r) => !same(r))));
    }
  }

  // -------------------------------------------------------------------------
  // What the cloud is told

  async reported(): Promise<Record<string, unknown>> {
    const o = this.o;
    const own = o.localTerminalId;
    let windows: readonly Pick<WindowsPrinter, 'name' | 'port'>[] = [];
    try {
      windows = await o.windowsPrinters();
    } catch {
      // a PC that cannot list them reports none
    }
    const versions = o.terminalVersions();
    const layers = o.terminalLayers();
    return {
      version: o.version,
      ...(o.layers ? { stein: o.layers.stein, flute: o.layers.flute } : {}),
      update: o.updateProgress(own, true),
      pc: o.pcControl?.report(own) ?? null,
      installUrls: o.installUrls().slice(0, INSTALL_URLS),
      openOrders: o.store.openOrders().length,
      unsent: o.unsent(),
      windowsPrinters: windows.slice(0, WINDOWS_PRINTERS).map((p) => ({
        name: cut(String(p.name), WINDOWS_PRINTER_CHARS),
        port: typeof p.port === 'string' ? p.port : null,
      })),
      terminals: this.liveClients()
        .slice(0, TERMINALS_REPORTED)
        .map((t) => {
          const role = o.terminalRole(t.id);
          const said = layers.get(t.id) ?? null;
          return {
            id: t.id,
            name: t.name,
            lastSeenAt: t.lastSeenAt,
            version: versions.get(t.id) ?? null,
            ...(said ? { stein: said.stein, flute: said.flute } : {}),
            update: o.updateProgress(t.id, false),
            pc: o.pcControl?.report(t.id) ?? null,
            role: role.role,
            stationId: role.role === 'kitchen' ? role.stationId : null,
          };
        }),
      pairingCodes: o.auth.cloudCodes(),
      joinRequests: o.joins
        .pending()
        .slice(0, JOINS_REPORTED)
        .map((r) => ({ id: r.id, name: cut(r.name, JOIN_NAME_CHARS), kind: r.kind, check: r.check, at: r.createdAt })),
      failedPrints: o.printers
        .failedJobs()
        .slice(0, FAILED_PRINTS)
        .map((j) => ({ id: j.id, what: j.what, error: j.error === null ? null : cut(j.error, ERROR_CHARS), createdAt: j.createdAt })),
    };
  }

  // -------------------------------------------------------------------------
  // Commands from the cloud

  /** Carries out one command and answers it; never fails. */
  async command(command: CloudCommand): Promise<CommandAnswer> {
    // The cloud gives a command again while it has no answer (one lost on the way): it is
    // answered as it was the first time, not carried out twice.
    const kept = this.doneCommands().find((done) => done.id === command.id);
    let answer: CommandAnswer;
    if (kept) {
      answer = kept.answer;
    } else {
      try {
        await carryOut(command, {
          db: this.o.db,
          store: this.o.store,
          printers: this.o.printers,
          auth: this.o.auth,
          joins: this.o.joins,
          localTerminalId: this.o.localTerminalId,
          clients: () => this.liveClients(),
          pc: this.o.pcControl ?? null,
          syncNow: () => this.o.syncNow(),
          soon: () => this.soon(),
          iso: () => this.iso(),
        });
        answer = { ok: true, error: null };
      } catch (error) {
        answer = commandAnswer(error);
      }
      this.keepDone(command.id, answer);
    }
    const cloud = this.cloud;
    if (cloud) {
      try {
        await cloud('POST', `/master-terminals/commands/${encodeURIComponent(command.id)}/done`, answer);
      } catch {
        // a lost answer is not sent again: the cloud decides when a command is over
      }
    }
    if (!kept && command.kind !== 'sync_now') void this.run();
    return answer;
  }

  /** The latest commands carried out here with their answers, newest last. */
  private doneCommands(): { id: string; answer: CommandAnswer }[] {
    try {
      const kept: unknown = JSON.parse(this.o.db.meta(DONE_COMMANDS_KEY) ?? '[]');
      return Array.isArray(kept) ? (kept as { id: string; answer: CommandAnswer }[]) : [];
    } catch {
      return [];
    }
  }

  private keepDone(id: string, answer: CommandAnswer): void {
    const done = [...this.doneCommands(), { id, answer }].slice(-DONE_COMMANDS_KEPT);
    this.o.db.setMeta(DONE_COMMANDS_KEY, JSON.stringify(done));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A printer of the cloud's list, as the print queue saves it; anything malformed refuses the group. */
function printerDraft(entry: unknown): PrinterDraft & { id: string } {
  if (!isObject(entry)) throw refused('A printer is not described');
  const { id, name, kind, address, hostTerminalId, width, receipts, drawer, stationIds } = entry;
  if (typeof id !== 'string' || id === '') throw refused('A printer has no id');
  if (typeof address !== 'string') throw refused('A printer has no address');
  if (kind !== undefined && kind !== null && kind !== 'network' && kind !== 'windows') throw refused('A printer is of no known kind');
  if (typeof width !== 'number') throw refused('A printer has no paper width');
  const stations = stationIds ?? [];
  if (!Array.isArray(stations) || stations.some((s) => typeof s !== 'string')) throw refused('A printer’s stations are not a list');
  return {
    id,
    name: typeof name === 'string' ? name : '',
    kind: kind ?? 'network',
    address,
    hostTerminalId: typeof hostTerminalId === 'string' ? hostTerminalId : null,
    width,
    receipts: receipts === true,
    drawer: drawer === true,
    stationIds: stations as string[],
  };
}
