// The bridge: the one way out of a page of the till window. Each operation is answered here
// in the shell's process; the work of pairing, updates, PC actions and takeover is handed to
// the services the start-up gives, and what is left out answers in the bridge's own form.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellRole } from './pc-role.js';

export interface KeyboardPrefs {
  layout: 'qwerty' | 'azerty';
  click: boolean;
}

export function readKeyboardPrefs(userDir: string): KeyboardPrefs | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(userDir, 'keyboard.json'), 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const r = value as Record<string, unknown>;
    return { layout: r['layout'] === 'azerty' ? 'azerty' : 'qwerty', click: r['click'] === true };
  } catch {
    return null;
  }
}

export function writeKeyboardPrefs(userDir: string, prefs: unknown): KeyboardPrefs | null {
  const r = prefs !== null && typeof prefs === 'object' ? (prefs as Record<string, unknown>) : {};
  const clean: KeyboardPrefs = { layout: r['layout'] === 'azerty' ? 'azerty' : 'qwerty', click: r['click'] === true };
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, 'keyboard.json'), JSON.stringify(clean));
  return readKeyboardPrefs(userDir);
}

/** Days of logs the Support card asks for: 3 unless a number other than 0 is given. */
export function logDays(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 3;
}

/** The signed-in name for the PC facts: null when free, else the trimmed name or null. */
export function signedInName(free: unknown, name: unknown): string | null {
  if (free === true) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return name.trim();
}

export type OkAnswer = { ok: true; [key: string]: unknown } | { ok: false; message: string };

/** What the bridge hands on; every member answers in the bridge's form. */
export interface BridgeServices {
  role(): ShellRole;
  // pairing and joining
  pair(input: unknown): Promise<unknown>;
  pairCode(input: unknown): Promise<unknown>;
  discover(): Promise<unknown>;
  join(input: unknown): Promise<unknown>;
  joinWait(): Promise<unknown>;
  joinCancel(): void;
  canBecomeMasterTerminal(): boolean;
  becomeMasterTerminal(): Promise<OkAnswer>;
  // waiting and takeover
  retry(): void;
  showPromote(): void;
  replicaStatus(): unknown;
  promote(pin: unknown, tillId: unknown): Promise<OkAnswer>;
  // role, updates and support
  changeRole(role: 'master_terminal' | 'terminal'): Promise<OkAnswer>;
  updateStatus(): Promise<unknown>;
  rollback(): Promise<unknown>;
  fluteRollback(): Promise<unknown>;
  updateView(): unknown;
  updateSkip(): Promise<unknown>;
  updateDownload(): Promise<unknown>;
  updateApply(): Promise<unknown>;
  /** The update view after a check, or null when this PC does not update itself. */
  checkNow(): Promise<unknown | null>;
  shellLogs(days: number): Promise<unknown>;
  reportError(record: unknown): Promise<void>;
  windowsPrinters(): Promise<unknown[]>;
  // till state
  closeToTaskbar(): { ok: boolean };
  /** Restarts through the launcher; false when the shell does not run under one. */
  restartApp(): boolean;
  reloadWindow(): void;
  setTillFree(free: boolean, name: string | null): void;
  setPaying(on: boolean): void;
  pcNotice(): unknown;
  // screens
  secondScreen(): { on: boolean; screens: number };
  setSecondScreen(on: boolean): { on: boolean; screens: number };
  userDir: string;
}

const ROLE_CHOICE = 'A PC is the Master Terminal or a Client Terminal';

/** The 32 operations, answered from the page's arguments. */
export function bridgeOperations(s: BridgeServices): Record<string, (...args: unknown[]) => Promise<unknown>> {
  return {
    pair: (input) => s.pair(input),
    pairCode: (input) => s.pairCode(input),
    discover: () => s.discover(),
    join: (input) => s.join(input),
    joinWait: () => s.joinWait(),
    joinCancel: async () => void s.joinCancel(),
    canBecomeMasterTerminal: async () => s.canBecomeMasterTerminal(),
    becomeMasterTerminal: () =>
      s.canBecomeMasterTerminal()
        ? s.becomeMasterTerminal()
        : Promise.resolve({ ok: false, message: 'This PC was not installed as Automatic' }),
    retry: async () => void s.retry(),
    showPromote: async () => void s.showPromote(),
    replicaStatus: async () => s.replicaStatus(),
    promote: (pin, tillId) => s.promote(pin, tillId ?? null),
    role: async () => s.role(),
    changeRole: async (role) =>
      role === 'master_terminal' || role === 'terminal' ? s.changeRole(role) : { ok: false, message: ROLE_CHOICE },
    updateStatus: () => s.updateStatus(),
    rollback: () => s.rollback(),
    fluteRollback: () => s.fluteRollback(),
    updateView: async () => s.updateView(),
    updateSkip: () => s.updateSkip(),
    updateDownload: () => s.updateDownload(),
    updateApply: () => s.updateApply(),
    shellLogs: (days) => s.shellLogs(logDays(days)),
    reportError: async (record) => void (await s.reportError(record)),
    windowsPrinters: async () => {
      try {
        return { ok: true, printers: await s.windowsPrinters() };
      } catch (error) {
        return {
          ok: false,
          error: error instanceof Error && error.message ? error.message : 'Could not list the Windows printers',
          printers: [],
        };
      }
    },
    tillAction: async (action) => {
      if (action === 'close') return s.closeToTaskbar();
      if (action === 'update') return (await s.checkNow()) ?? { step: 'unavailable' };
      if (action === 'restart') {
        if (!s.restartApp()) s.reloadWindow();
        return { ok: true };
      }
      return { ok: false };
    },
    tillFree: async (free, name) => void s.setTillFree(free === true, signedInName(free, name)),
    paying: async (on) => void s.setPaying(on === true),
    pcNotice: async () => s.pcNotice() ?? null,
    keyboardPrefs: async () => readKeyboardPrefs(s.userDir),
    setKeyboardPrefs: async (prefs) => writeKeyboardPrefs(s.userDir, prefs),
    secondScreen: async () => s.secondScreen(),
    setSecondScreen: async (on) => s.setSecondScreen(on === true),
  };
}

/** The names of the operations, in the order of the page's `quillmere`. */
export const BRIDGE_OPERATIONS = [
  'pair', 'pairCode', 'discover', 'join', 'joinWait', 'joinCancel', 'canBecomeMasterTerminal', 'becomeMasterTerminal',
  'retry', 'showPromote', 'replicaStatus', 'promote',
  'role', 'changeRole', 'updateStatus', 'rollback', 'fluteRollback', 'updateView', 'updateSkip', 'updateDownload',
  'updateApply', 'shellLogs', 'reportError', 'windowsPrinters',
  'tillAction', 'tillFree', 'paying', 'pcNotice',
  'keyboardPrefs', 'setKeyboardPrefs', 'secondScreen', 'setSecondScreen',
] as const;

/** Besides the operations, the page's `quillmere` has the two event subscriptions. */
export const EVENT_SUBSCRIPTIONS = ['onUpdate', 'onPcNotice'] as const;
