// The desktop shell's start, its one till window and its quit. Everything it leans on is
// handed in, so that a test can run the whole shell over the recording host.
import fs from 'node:fs';
import path from 'node:path';
import { listWindowsPrinters } from '../../core/printers/windows-printing.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import { AssistAgent } from '../agents/assist-agent.js';
import { boardDisplay, readBoardSwitch, writeBoardSwitch } from '../window/board.js';
import { bridgeOperations, type BridgeServices, type OkAnswer } from '../host/bridge.js';
import { ClientAgents } from '../agents/client-agents.js';
import type { BridgeCall, HostWindow, SessionEndKind, ShellHost } from '../host/host.js';
import { PairingOps, type PairingDeps } from '../window/pairing-ops.js';
import { PcActions } from '../agents/pc-actions.js';
import { pcLayers } from '../host/pc-layers.js';
import {
  hasPairing,
  installedAutomatic,
  readRole,
  readTarget,
  writeTerminal,
  type Env,
  type ShellFolders,
  type ShellRole,
  type ShellTarget,
} from '../host/pc-role.js';
import { APP_EXE, type Layers } from '../../core/versions/layers.js';
import { ShellDiag } from '../diag/shell-diag.js';
import { StationChild } from './station-child.js';
import { stationAnswers } from '../window/station-probe.js';
import { goesToStation, isShellPage, stationAddress } from '../host/station-pin.js';
import { TillWindow } from '../window/till-window.js';
import { WindowWatch } from '../window/window-watch.js';
import { launchDetached, processRelaunch, relaunchThroughLauncher, type RelaunchPorts } from '../updates/relaunch.js';
import { ShellUpdates, type UpdatesOptions } from '../updates/updates.js';

export const SUCCESSOR_EVERY_MS = 30_000;
/** The shell ended because its browser would not start again: whatever started it should again. */
export const BROWSER_LOST_EXIT = 1;

const SESSION_ENDS: Record<SessionEndKind, string> = {
  'close-app': 'Windows closes the app (an installer or an update)',
  'sign-out': 'Windows signs the user out',
  shutdown: 'Windows shuts down or restarts',
};

/**
 * The log-in item of this start: the launcher when it names one, else the app's own executable
 * in an installed build; null in a development run.
 */
export function loginItemFor(env: Env, executable: string): string | null {
  const launcher = env['QUILLMERE_LAUNCHER'];
  const installed = !!env['QUILLMERE_APP_ROOT'] || path.win32.basename(executable) === APP_EXE;
  if (!installed) return null;
  return launcher || executable;
}

export interface ShellOptions {
  host: ShellHost;
  env: Env;
  folders: ShellFolders;
  pagesDir: string;
  version: string;
  timers: BackgroundTimers;
  now?: () => number;
  /** How to run the Station's entry as a child. */
  coreCommand: { file: string; args: string[] };
  /** Ends the process once the quit is done. */
  exit?: (code: number) => void;
  diag?: ShellDiag;
  /** Overrides of the bridge's services, for the parts that other modules carry out. */
  services?: Partial<BridgeServices>;
  /** Looks for a peer that took over and re-points `terminal.json` at it; true when it did. */
  findSuccessor?: () => Promise<boolean>;
  /** Whether the Station answers before the till window is sent to it; its LAN hello unless given. */
  stationAnswers?: (target: ShellTarget) => Promise<boolean>;
  /** Overrides of how the pair page finds and reaches Stations (tests stay on loopback). */
  pairingDeps?: Partial<Pick<PairingDeps, 'browse' | 'pcName'>>;
  /** What the update module reaches besides the shell: the updater, the Station, the disk. */
  updates?: Partial<Pick<UpdatesOptions, 'updater' | 'station' | 'freeMb' | 'stationVersion' | 'log' | 'feed'>>;
  /** How a start without the launcher is handed to it; this process's own by default. */
  relaunch?: Partial<Omit<RelaunchPorts, 'env' | 'letGo' | 'exit'>>;
}

/** A failed board load is tried again this long after. */
export const BOARD_RETRY_MS = 5_000;

export class Shell {
  readonly diag: ShellDiag;
  readonly core: StationChild;
  readonly till: TillWindow;
  readonly watch: WindowWatch;
  readonly pairing: PairingOps;
  readonly agents: ClientAgents;
  readonly updates: ShellUpdates;
  readonly pcActions: PcActions;
  readonly operations: Record<string, (...args: unknown[]) => Promise<unknown>>;
  board: HostWindow | null = null;
  assist: AssistAgent | null = null;
  tillFree = false;
  signedIn: string | null = null;
  paying = false;
  private quitting: Promise<void> | null = null;
  private restartWith: string | null = null;
  private exitCode = 0;
  private readonly now: () => number;

  constructor(private readonly o: ShellOptions) {
    this.now = o.now ?? Date.now;
    this.diag = o.diag ?? new ShellDiag({ userDir: o.folders.userDir, version: o.version, timers: o.timers, now: this.now });
    this.core = new StationChild({
      command: o.coreCommand,
      env: o.env,
      folders: o.folders,
      role: () => this.role(),
      timers: o.timers,
    });
    const port = Number(o.env['QUILLMERE_TERMINAL_PORT']);
    this.agents = new ClientAgents({
      folders: o.folders,
      role: () => this.role(),
      secrets: o.host.secrets,
      now: this.now,
      stationPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    });
    this.updates = new ShellUpdates({
      dataDir: o.folders.dataDir,
      userDir: o.folders.userDir,
      version: o.version,
      env: o.env,
      timers: o.timers,
      now: this.now,
      idleSeconds: () => o.host.idleSeconds(),
      restart: () => void this.restartThroughLauncher(),
      layers: () => this.layers(),
      ...o.updates,
    });
    this.pcActions = new PcActions({ updates: this.updates, updater: this.updates.updater, env: o.env, timers: o.timers, now: this.now });
    this.watch = new WindowWatch({ host: o.host, diag: this.diag, timers: o.timers, now: this.now });
    this.till = new TillWindow({
      host: o.host,
      pagesDir: o.pagesDir,
      kiosk: o.env['QUILLMERE_KIOSK'] !== '0',
      role: () => this.role(),
      readTarget: (role) => readTarget(o.folders, role),
      now: this.now,
      timers: o.timers,
      startPromotedCore: () => this.core.startPromotedCore(),
      stationFailure: () => this.core.failure,
      stationPortInUse: () => this.core.portInUse,
      refreshBoard: () => this.refreshBoard(),
      onSessionEnd: (kind) => this.sessionEnd(kind),
      watchWindow: (window, reload) => this.watch.watchWindow(window, reload),
      confirmUp: () => this.updates.confirmUp(),
      findSuccessor: () => this.findSuccessor(),
      stationAnswers: o.stationAnswers ?? ((target) => stationAnswers(target)),
      assistSession: () => this.assist?.header() ?? null,
      startAgents: () => this.startAssist(),
      startClientAgents: (target) => this.agents.startAll(target),
      replicaHasCopy: () => this.agents.hasCopy(),
    });
    this.pairing = new PairingOps({
      saveTerminal: (pairing) => {
        writeTerminal(o.folders, pairing);
        setImmediate(() => void this.till.open());
      },
      now: this.now,
      timers: o.timers,
      ...o.pairingDeps,
    });
    this.operations = bridgeOperations({ ...this.defaultServices(), ...o.services });
  }

  role(): ShellRole {
    return readRole(this.o.folders, this.o.env);
  }

  target(): ShellTarget | null {
    return readTarget(this.o.folders, this.role());
  }

  /** The PC's layers, read afresh from the data folder at each use. */
  layers(): Layers {
    return pcLayers(this.o.folders.dataDir, this.o.env);
  }

  /**
   * Starts the shell; false when another shell of this user runs (it was told to come back). A
   * start handed to the launcher has ended the app by then.
   */
  async start(): Promise<boolean> {
    const { host, env } = this.o;
    this.diag.startShellDiag({
      target: () => this.target(),
      role: () => this.role(),
      updatePending: () => this.updates.pendingVersion(),
      layers: () => this.layers(),
    });
    const cameBack = (): void => {
      console.log('[shell] started again: the till window comes back');
      this.till.bringBack();
    };
    const quitAsked = (): void => {
      console.log('[shell] a start asked this shell to quit');
      void this.quit();
    };
    if (!(await host.singleInstance(cameBack, quitAsked))) {
      this.diag.stop();
      return false;
    }
    // The hand-over and the Station child need nothing of the browser: neither waits for it.
    const ports = { ...processRelaunch(), ...this.o.relaunch };
    const handedOver = await relaunchThroughLauncher({
      ...ports,
      env,
      // The launcher's shell must find the lock free.
      letGo: async () => {
        this.diag.stop();
        await host.quit();
      },
      exit: (code) => this.o.exit?.(code),
    });
    if (handedOver) return true;
    const loginItem = loginItemFor(env, ports.executable);
    if (loginItem) host.setLoginItem(loginItem);
    host.on('browser-lost', () => this.browserLost('the till window is gone'));
    // The other tills of the outlet sell through this Station, with or without this PC's window.
    this.core.startCore();
    try {
      await host.ready();
    } catch (error) {
      // A quit asked meanwhile stops the browser's tries: it is no browser lost.
      if (this.quitting) return true;
      console.error(`[shell] ${error instanceof Error ? error.message : String(error)}`);
      this.browserLost('the browser would not start');
      return true;
    }
    const window = this.till.createWindow();
    this.updates.startUpdates({
      role: () => this.role(),
      target: () => this.target(),
      notify: (view) => this.notify('update', view),
    });
    this.pcActions.startPcActions({
      role: () => this.role(),
      target: () => this.target(),
      notify: (notice) => this.notify('pc-notice', notice),
    });
    window.setBridgeHandler((call) => this.answer(call));
    window.on('closed', () => void this.quit());
    host.on('displays', () => this.refreshBoard());
    host.registerShortcut('Ctrl+Shift+Q', () => void this.quit());
    host.registerShortcut('Ctrl+Shift+P', () => {
      if (this.role() === 'terminal') this.till.show('pair');
    });
    this.o.timers.setInterval(() => void this.lookForSuccessor(), SUCCESSOR_EVERY_MS);
    this.diag.logPcEvents(host);
    console.log(`[shell] started as ${this.role()}`);
    return true;
  }

  /**
   * Windows ends the session. An installer's close of the app is a quit (the Station stopped in
   * order, the app ended); at sign-out and shutdown the Station is stopped and Windows ends the rest.
   */
  private async sessionEnd(kind: SessionEndKind): Promise<void> {
    console.log(`[shell] ${SESSION_ENDS[kind]}: stopping the Station in order`);
    this.o.host.endingBegins();
    this.core.close();
    if (kind === 'close-app') await this.quit();
    else await this.core.stopCore();
  }

  /**
   * The browser would not start, at the shell's start or after it was lost: the shell ends so
   * that it is started anew.
   */
  private browserLost(why: string): void {
    this.exitCode = BROWSER_LOST_EXIT;
    const launcher = this.o.env['QUILLMERE_LAUNCHER'];
    if (launcher && fs.existsSync(launcher)) {
      this.restartWith = launcher;
      console.error(`[shell] ${why}: the app ends with exit code ${BROWSER_LOST_EXIT} and the launcher starts it anew`);
    } else {
      console.error(`[shell] ${why}: the app ends with exit code ${BROWSER_LOST_EXIT} for whatever started it to start it anew`);
    }
    void this.quit();
  }

  /** The remote-assist agent of the till window: made once, with the window. */
  private startAssist(): void {
    if (this.assist) return;
    this.assist = new AssistAgent({
      host: this.o.host,
      target: () => this.target(),
      till: () => {
        const window = this.till.window;
        return window && !window.isDestroyed() ? window : null;
      },
      dir: this.o.pagesDir,
      log: (message) => console.log(message),
      timers: this.o.timers,
      now: this.now,
    });
    this.assist.start();
  }

  private findSuccessor(): Promise<boolean> {
    return this.o.findSuccessor ? this.o.findSuccessor() : this.agents.lookForSuccessor().then((moved) => {
      if (moved) this.till.unreachableSince = null;
      return moved;
    });
  }

  private async lookForSuccessor(): Promise<void> {
    if (this.role() !== 'terminal') return;
    try {
      if (await this.findSuccessor()) await this.till.open();
    } catch (error) {
      console.warn('[shell] could not look for a successor', error);
    }
  }

  /** One bridge call: only the Station's pages and the shell's own may use the bridge. */
  async answer(call: BridgeCall): Promise<unknown> {
    const fromStation = goesToStation(this.till.target, call.pageUrl);
    if (!fromStation && !isShellPage(call.pageUrl, this.o.pagesDir)) throw new Error('This page may not use the shell');
    const op = Object.hasOwn(this.operations, call.op) ? this.operations[call.op] : undefined;
    if (!op) throw new Error(`No such operation: ${call.op}`);
    return op(...call.args);
  }

  refreshBoard(): void {
    const { host, folders } = this.o;
    const target = this.target();
    const display = boardDisplay(host.displays(), this.till.window?.bounds() ?? null);
    if (!readBoardSwitch(folders.userDir) || !target || !display) {
      this.board?.close();
      this.board = null;
      return;
    }
    const address = `${stationAddress(target)}board`;
    if (!this.board || this.board.isDestroyed()) {
      const board = host.createWindow({
        title: 'Quillmere Board',
        kiosk: false,
        width: display.bounds.width,
        height: display.bounds.height,
        bridge: false,
        focusable: false,
        bounds: display.bounds,
      });
      this.board = board;
      // The board page may go only to the board; the Station it belongs to is read afresh.
      board.setNavigationRule((url) => {
        const now = this.target();
        return now !== null && url.startsWith(`${stationAddress(now)}board`);
      });
      board.on('load-failed', () => {
        this.o.timers.setTimeout(() => {
          const now = this.target();
          if (this.board === board && !board.isDestroyed() && now) {
            void board.load(`${stationAddress(now)}board`).catch(() => undefined);
          }
        }, BOARD_RETRY_MS);
      });
      board.on('closed', () => {
        if (this.board === board) this.board = null;
      });
    } else {
      this.board.setBounds(display.bounds);
    }
    this.board.setFullScreen(true);
    if (this.board.url() !== address) void this.board.load(address).catch(() => undefined);
  }

  private secondScreen(): { on: boolean; screens: number } {
    return { on: readBoardSwitch(this.o.folders.userDir), screens: this.o.host.displays().length };
  }

  private defaultServices(): BridgeServices {
    const { folders } = this.o;
    const updates = this.updates;
    return {
      userDir: folders.userDir,
      role: () => this.role(),
      pair: (input) => this.pairing.pair(input),
      pairCode: (input) => this.pairing.pairCode(input),
      discover: () => this.pairing.discover(),
      join: (input) => this.pairing.join(input),
      joinWait: () => this.pairing.joinWait(),
      joinCancel: () => this.pairing.joinCancel(),
      canBecomeMasterTerminal: () => installedAutomatic(folders) && !hasPairing(folders),
      becomeMasterTerminal: () => this.operations['changeRole']!('master_terminal') as Promise<OkAnswer>,
      retry: () => void this.till.open(),
      showPromote: () => this.till.show('promote'),
      replicaStatus: () => this.agents.replicaStatus(),
      promote: async (pin, tillId) => {
        const answer = await this.agents.promote(pin, tillId);
        if (answer.ok) setImmediate(() => void this.till.open());
        return answer;
      },
      changeRole: (role) => updates.changeRole(role),
      updateStatus: async () => updates.updateStatus(),
      rollback: () => updates.rollback(),
      fluteRollback: () => updates.fluteRollback(),
      updateView: () => updates.shown(),
      updateSkip: () => updates.skip(),
      updateDownload: () => updates.download(),
      updateApply: () => updates.applyNow(),
      checkNow: () => updates.checkNow(),
      shellLogs: (days) => this.diag.shellLogs(days),
      reportError: (record) => this.diag.reportPageError(record),
      windowsPrinters: () => listWindowsPrinters(),
      closeToTaskbar: () => this.till.closeToTaskbar(),
      // As the update and PC-action restarts: the pad's answer reaches the page before the app ends.
      restartApp: () => {
        if (!updates.underLauncher()) return false;
        updates.restartApp();
        return true;
      },
      reloadWindow: () => void this.till.open(),
      setTillFree: (free, name) => {
        this.tillFree = free;
        this.signedIn = name;
        updates.setTillFree(free);
        this.pcActions.setSignedIn(name);
      },
      setPaying: (on) => {
        this.paying = on;
        updates.setPaying(on);
      },
      pcNotice: () => this.pcActions.pcNotice(),
      secondScreen: () => this.secondScreen(),
      setSecondScreen: (on) => {
        writeBoardSwitch(folders.userDir, on);
        this.refreshBoard();
        return this.secondScreen();
      },
    };
  }

  /** Ends this shell and has the launcher start the app again; false without a launcher. */
  restartThroughLauncher(): boolean {
    const launcher = this.o.env['QUILLMERE_LAUNCHER'];
    if (!launcher || !fs.existsSync(launcher)) return false;
    // The new shell starts once this one has let go of its lock.
    this.restartWith = launcher;
    void this.quit();
    return true;
  }

  /** Sends the page an update view or a PC notice. */
  notify(event: 'update' | 'pc-notice', payload: unknown): void {
    this.till.window?.sendEvent(event, payload);
  }

  /** Quits once: the Station child is asked to stop first, for at most 10 s, then the agents. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.core.close();
      await null; // the quit is on record before anything it sets off can ask for another
      console.log('[shell] quitting');
      this.o.host.endingBegins();
      if (this.core.running) await this.core.stopCore();
      this.core.forget();
      // Started and not waited for: a stuck agent never holds the quit.
      this.assist?.stop();
      void this.agents.stop().catch((error: unknown) => console.warn('[shell] an agent did not stop', error));
      this.diag.stop();
      await this.o.host.quit();
      if (this.restartWith) (this.o.relaunch?.launch ?? launchDetached)(this.restartWith, []);
      this.o.exit?.(this.exitCode);
    })();
    return this.quitting;
  }
}
