// PC control: for every PC of the outlet the Station keeps a small queue of actions that a
// manager asked for in the cloud (restart the app, restart the PC, rename it), the facts that
// the PC's shell last reported, and where the last action stands. It decides what doing
// something "now" would break on a PC, holds a Master Terminal PC restart while orders are
// open, and lends the Client Terminals the one-at-a-time turn of the update coordination.
// Everything lives in meta, so a Station restart loses nothing.
import { z } from 'zod';
import type { Db } from '../store/db.js';
import { APP_RESTART_TURN_MS, NOW_MIN_FREE_MB, UPDATE_TURN_MS } from './update-coordination.js';
import {
  keepAdapters,
  normalizeMac,
  sendMagicPacket,
  wakeReadiness,
  wakeTargets,
  type KnownAdapter,
  type WakeReadiness,
  type WakeResult,
} from './wake-on-lan.js';

export { NOW_MIN_FREE_MB };
export const PC_ACTIONS = ['restart_app', 'restart_pc', 'rename_pc'] as const;
export const PC_STEPS = ['sent', 'waiting', 'restarting', 'done', 'failed'] as const;
export const WAITING_FOR = ['screen', 'orders', 'payment', 'turn', 'disk'] as const;
export const NOW_WHATS = ['update', 'restart_app', 'restart_pc'] as const;
export const PAYING_FRESH_MS = 15 * 60_000;
export const ACT_BLOCKS = ['paying', 'disk_full'] as const;
export const DAY_MS = 86_400_000;
/** Facts this long after the restart time mean the PC and its app came back. */
const BACK_AFTER_MS = 5_000;
const LAPSED = 'It was not done within a day: ask again';

export type PcActionKind = (typeof PC_ACTIONS)[number];
export type PcStep = (typeof PC_STEPS)[number];
export type WaitingFor = (typeof WAITING_FOR)[number];
export type NowWhat = (typeof NOW_WHATS)[number];

export interface PcAction {
  id: string;
  kind: PcActionKind;
  now: boolean;
  name: string | null;
  by: string | null;
  at: string;
}

export const ProgressInput = z.object({
  id: z.string().min(1).max(80),
  kind: z.enum(PC_ACTIONS),
  step: z.enum(PC_STEPS),
  waitingFor: z.enum(WAITING_FOR).nullable().optional(),
  restartAt: z.string().max(40).nullable().optional(),
  error: z.string().max(300).nullable().optional(),
});
export type ProgressInput = z.input<typeof ProgressInput>;

export interface PcProgress {
  id: string;
  kind: PcActionKind;
  step: PcStep;
  waitingFor: WaitingFor | null;
  restartAt: string | null;
  error: string | null;
  at: string;
}

const Adapter = z.object({
  mac: z.string().max(40),
  wired: z.boolean().nullable(),
  up: z.boolean(),
  ipv4: z.string().max(40).nullable(),
  prefix: z.number().int().min(0).max(32).nullable(),
});

export const PcFactsInput = z.object({
  computerName: z.string().max(64).nullable().default(null),
  pendingName: z.string().max(64).nullable().default(null),
  domain: z.boolean().nullable().default(null),
  signedIn: z.string().max(120).nullable().default(null),
  adapters: z.array(Adapter).max(16).default([]),
  wakeSetup: z.object({ ok: z.boolean(), error: z.string().max(300).nullable() }).nullable().default(null),
  paying: z.boolean().default(false),
  updateReady: z.string().max(40).nullable().default(null),
});
export type PcFactsInput = z.input<typeof PcFactsInput>;
export type PcFacts = z.output<typeof PcFactsInput> & { at: string };
const StoredFacts = PcFactsInput.extend({ at: z.string() });

export type NowBlock =
  | { kind: 'no_report' }
  | { kind: 'paying'; till: string }
  | { kind: 'not_downloaded' }
  | { kind: 'version_mismatch'; version: string; master: string }
  | { kind: 'disk_full'; freeMb: number };
export type NowWarning =
  | { kind: 'open_orders'; count: number }
  | { kind: 'signed_in'; who: string; till: string }
  | { kind: 'unsent'; count: number };
export interface NowCheck {
  blocks: NowBlock[];
  warnings: NowWarning[];
}

export interface NowCheckInput {
  master: boolean;
  till: string;
  facts: (Pick<PcFacts, 'paying' | 'updateReady' | 'signedIn'> & { at?: string | null }) | null;
  diskFreeMb: number | null;
  masterVersion: string;
  openOrders: number;
  unsent: number;
  /** On the Master Terminal, the other tills where a payment is under way. */
  elsewhere: string[];
  now: number;
}

export interface PcReport {
  computerName: string | null;
  pendingName: string | null;
  domain: boolean | null;
  signedIn: string | null;
  wake: WakeReadiness;
  action: PcProgress | null;
  at: string | null;
  paying: boolean;
  updateReady: string | null;
  diskFreeMb: number | null;
  now: Record<NowWhat, NowCheck>;
}

/** Where the PC stands for the run rule. */
export interface RunPc {
  master: boolean;
  screenFree: boolean;
  openOrders: number;
  paying: boolean;
}

const freshPayment = (facts: { paying?: boolean; at?: string | null } | null, now: number): boolean => {
  if (!facts?.paying) return false;
  if (facts.at === undefined || facts.at === null) return true;
  return now - Date.parse(facts.at) < PAYING_FRESH_MS;
};

/** What doing `what` now on a PC would break (blocks) or cost (warnings). */
export function nowCheck(what: NowWhat, input: NowCheckInput): NowCheck {
  const facts = input.facts;
  if (!facts) return { blocks: [{ kind: 'no_report' }], warnings: [] };
  const station = input.master && what !== 'restart_app';
  const blocks: NowBlock[] = [];
  if (freshPayment(facts, input.now)) blocks.push({ kind: 'paying', till: input.till });
  if (station) for (const till of input.elsewhere) blocks.push({ kind: 'paying', till });
  if (what === 'update') {
    if (!facts.updateReady) blocks.push({ kind: 'not_downloaded' });
    else if (!input.master && facts.updateReady !== input.masterVersion) {
      blocks.push({ kind: 'version_mismatch', version: facts.updateReady, master: input.masterVersion });
    }
  }
  if ((what === 'update' || station) && input.diskFreeMb !== null && input.diskFreeMb < NOW_MIN_FREE_MB) {
    blocks.push({ kind: 'disk_full', freeMb: input.diskFreeMb });
  }
  const warnings: NowWarning[] = [];
  if (station && input.openOrders > 0) warnings.push({ kind: 'open_orders', count: input.openOrders });
  if (facts.signedIn) warnings.push({ kind: 'signed_in', who: facts.signedIn, till: input.till });
  if (station && input.unsent > 0) warnings.push({ kind: 'unsent', count: input.unsent });
  return { blocks, warnings };
}

/** The manager's sentence for a block, as the cloud's command answers carry it. */
export function nowBlockText(block: { kind: string; till?: unknown; version?: unknown; master?: unknown; freeMb?: unknown }): string {
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  switch (block.kind) {
    case 'paying':
      return `A payment is under way on ${text(block.till, 'a till')}: wait until it is done`;
    case 'not_downloaded':
      return 'The update is not downloaded and checked yet';
    case 'version_mismatch':
      return `It has ${text(block.version, 'another version')}, not its Master Terminal\u2019s ${text(block.master, '')}`.trim();
    case 'disk_full':
      return `Its disk is full (${typeof block.freeMb === 'number' ? block.freeMb : 0} MB free): free some space first`;
    default:
      return 'Its app has not said yet whether it is safe: it needs Terminal 0.4.13';
  }
}

/** The Windows PC name rule; the first failure's message, or null for a good name. */
export function pcNameProblem(name: string): string | null {
  if (name.length < 1 || name.length > 15) return 'A PC name has 1 to 15 characters';
  if (!/^[A-Za-z0-9-]+$/.test(name)) return 'A PC name has only letters, digits and hyphens';
  if (/^\d+$/.test(name)) return 'A PC name cannot be only digits';
  if (name.startsWith('-') || name.endsWith('-')) return 'A PC name cannot start or end with a hyphen';
  return null;
}

/** The run rule that the Station and every PC's shell share. */
export function mayRunNow(
  action: { kind: PcActionKind; now: boolean },
  pc: RunPc,
): { go: boolean; waitingFor: 'payment' | 'orders' | 'screen' | null } {
  const go = { go: true, waitingFor: null };
  if (action.kind === 'rename_pc') return go;
  if (pc.paying) return { go: false, waitingFor: 'payment' };
  if (action.now) return go;
  if (action.kind === 'restart_pc' && pc.master) return pc.openOrders > 0 ? { go: false, waitingFor: 'orders' } : go;
  return pc.screenFree ? go : { go: false, waitingFor: 'screen' };
}

export interface PcControlOptions {
  db: Pick<Db, 'meta' | 'setMeta'>;
  localTerminalId: string;
  openOrders(): number;
  changed?: () => void;
  send?: (mac: string, addresses: string[]) => Promise<void>;
  /** Paired terminals not revoked; the Station's own screen under "Master Terminal". */
  terminals(): { id: string; name: string }[];
  diskFreeMb(terminalId: string): number | null;
  unsent?: () => number;
  masterVersion: string;
  turn?: { take(terminalId: string, ms: number): boolean; release(terminalId: string): void } | null;
  now?: () => number;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isKind = (v: unknown): v is PcActionKind => (PC_ACTIONS as readonly unknown[]).includes(v);

export class PcControl {
  private readonly now: () => number;

  constructor(private readonly o: PcControlOptions) {
    this.now = o.now ?? Date.now;
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  read<T>(key: string, fallback: T): T {
    try {
      const text = this.o.db.meta(key);
      return text === null ? fallback : (JSON.parse(text) as T);
    } catch {
      return fallback;
    }
  }

  write(key: string, value: unknown): void {
    this.o.db.setMeta(key, value === null || value === undefined ? null : JSON.stringify(value));
  }

  private actions(terminalId: string): PcAction[] {
    const raw = this.read<unknown>(`pc_actions:${terminalId}`, []);
    if (!Array.isArray(raw)) return [];
    return raw.filter((a): a is PcAction => isObject(a) && typeof a.id === 'string' && isKind(a.kind) && typeof a.at === 'string');
  }

  /** The PC's queue, oldest first, without what waited more than a day (the first such reported failed). */
  waiting(terminalId: string): PcAction[] {
    const list = this.actions(terminalId);
    const now = this.now();
    const kept = list.filter((a) => now - Date.parse(a.at) < DAY_MS);
    if (kept.length < list.length) {
      this.write(`pc_actions:${terminalId}`, kept);
      const lapsed = list.find((a) => !kept.includes(a))!;
      this.progress(terminalId, { id: lapsed.id, kind: lapsed.kind, step: 'failed', error: LAPSED });
    }
    return kept;
  }

  /** Queues a cloud command's action: it replaces one of the same kind, and a PC restart replaces an app restart. */
  queue(terminalId: string, action: Omit<PcAction, 'at'>): void {
    const kept = this.waiting(terminalId).filter(
      (a) => a.kind !== action.kind && !(action.kind === 'restart_pc' && a.kind === 'restart_app'),
    );
    const entry: PcAction = {
      id: action.id,
      kind: action.kind,
      now: action.kind === 'rename_pc' ? false : action.now === true,
      name: action.kind === 'rename_pc' ? (action.name ?? null) : null,
      by: typeof action.by === 'string' ? action.by.slice(0, 60) : null,
      at: this.iso(),
    };
    this.write(`pc_actions:${terminalId}`, [...kept, entry]);
    this.progress(terminalId, { id: entry.id, kind: entry.kind, step: 'sent' });
  }

  private noteWaiting(terminalId: string, action: PcAction, waitingFor: WaitingFor): void {
    const now = this.progressOf(terminalId);
    if (now?.id === action.id && now.step === 'waiting' && now.waitingFor === waitingFor) return;
    this.progress(terminalId, { id: action.id, kind: action.kind, step: 'waiting', waitingFor });
  }

  /** Hands out, once, the first action that may go now on that PC; null when none may. */
  take(terminalId: string): PcAction | null {
    const list = this.waiting(terminalId);
    const master = terminalId === this.o.localTerminalId;
    for (const action of list) {
      if (action.now && action.kind !== 'rename_pc') {
        // An owner's "now" still yields to a payment that started meanwhile, or a disk that filled.
        const block = this.actBlock(terminalId, action.kind);
        if (block) {
          this.noteWaiting(terminalId, action, block.kind === 'disk_full' ? 'disk' : 'payment');
          continue;
        }
      }
      if (action.kind === 'restart_pc' && master) {
        const rule = mayRunNow(action, { master: true, screenFree: true, paying: false, openOrders: this.o.openOrders() });
        if (!rule.go) {
          this.noteWaiting(terminalId, action, 'orders');
          continue;
        }
      }
      this.write(
        `pc_actions:${terminalId}`,
        list.filter((a) => a !== action),
      );
      return action;
    }
    return null;
  }

  progress(terminalId: string, record: ProgressInput): void {
    const entry: PcProgress = {
      id: record.id,
      kind: record.kind,
      step: record.step,
      waitingFor: record.waitingFor ?? null,
      restartAt: record.restartAt ?? null,
      error: record.error ?? null,
      at: this.iso(),
    };
    this.write(`pc_progress:${terminalId}`, entry);
    this.o.changed?.();
  }

  /** The PC's last action's progress while less than a day old. */
  progressOf(terminalId: string): PcProgress | null {
    const p = this.read<unknown>(`pc_progress:${terminalId}`, null);
    if (!isObject(p) || typeof p.id !== 'string' || !isKind(p.kind) || typeof p.at !== 'string') return null;
    if (!(this.now() - Date.parse(p.at) < DAY_MS)) return null;
    return p as unknown as PcProgress;
  }

  /** A PC's facts post: kept, its wired adapters remembered, and a restart it came back from marked done. */
  record(terminalId: string, input: PcFactsInput): void {
    const before = this.facts(terminalId);
    const facts: PcFacts = { ...PcFactsInput.parse(input), at: this.iso() };
    this.write(`pc_facts:${terminalId}`, facts);
    this.write(`pc_wake:${terminalId}`, keepAdapters(this.known(terminalId), facts.adapters, facts.at));
    const p = this.progressOf(terminalId);
    if (p?.step === 'restarting') {
      const planned = Date.parse(p.restartAt ?? '');
      const since = Number.isNaN(planned) ? Date.parse(p.at) : planned;
      if (this.now() > since + BACK_AFTER_MS) {
        this.progress(terminalId, { id: p.id, kind: p.kind, step: 'done' });
        this.o.turn?.release(terminalId);
      }
    }
    const without = (f: PcFacts | null) => (f === null ? null : JSON.stringify({ ...f, at: undefined }));
    if (without(before) !== without(facts)) this.o.changed?.();
  }

  /** The PC's wired adapters kept for waking it. */
  known(terminalId: string): KnownAdapter[] {
    const raw = this.read<unknown>(`pc_wake:${terminalId}`, []);
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (k): k is KnownAdapter => isObject(k) && normalizeMac(k.mac) === k.mac && typeof k.seenAt === 'string',
    );
  }

  facts(terminalId: string): PcFacts | null {
    const parsed = StoredFacts.safeParse(this.read<unknown>(`pc_facts:${terminalId}`, null));
    return parsed.success ? parsed.data : null;
  }

  /** A payment under way on that PC's screen, as its facts of the last 15 minutes say. */
  paying(terminalId: string): boolean {
    const facts = this.facts(terminalId);
    return facts !== null && facts.paying && this.now() - Date.parse(facts.at) < PAYING_FRESH_MS;
  }

  nowCheck(terminalId: string, what: NowWhat): NowCheck {
    const master = terminalId === this.o.localTerminalId;
    const terminals = this.o.terminals();
    const listed = terminals.find((t) => t.id === terminalId)?.name;
    const till = listed ?? (master ? 'the Master Terminal' : 'a till');
    return nowCheck(what, {
      master,
      till,
      facts: this.facts(terminalId),
      diskFreeMb: this.o.diskFreeMb(terminalId) ?? null,
      masterVersion: this.o.masterVersion ?? '',
      openOrders: this.o.openOrders(),
      unsent: this.o.unsent?.() ?? 0,
      elsewhere: master ? terminals.filter((t) => t.id !== terminalId && this.paying(t.id)).map((t) => t.name) : [],
      now: this.now(),
    });
  }

  /** The first block that holds an action asked now at the moment it is handed out. */
  actBlock(terminalId: string, what: NowWhat): NowBlock | null {
    return this.nowCheck(terminalId, what).blocks.find((b) => (ACT_BLOCKS as readonly string[]).includes(b.kind)) ?? null;
  }

  /** The PC's card for the cloud; null while it has neither facts nor progress. */
  report(terminalId: string): PcReport | null {
    const facts = this.facts(terminalId);
    const action = this.progressOf(terminalId);
    if (!facts && !action) return null;
    return {
      computerName: facts?.computerName ?? null,
      pendingName: facts?.pendingName ?? null,
      domain: facts?.domain ?? null,
      signedIn: facts?.signedIn ?? null,
      wake: wakeReadiness(facts, this.known(terminalId)),
      action,
      at: facts?.at ?? null,
      paying: this.paying(terminalId),
      updateReady: facts?.updateReady ?? null,
      diskFreeMb: this.o.diskFreeMb(terminalId) ?? null,
      now: {
        update: this.nowCheck(terminalId, 'update'),
        restart_app: this.nowCheck(terminalId, 'restart_app'),
        restart_pc: this.nowCheck(terminalId, 'restart_pc'),
      },
    };
  }

  /** A Client Terminal's turn to restart; the Master Terminal's own PC needs none. */
  takeTurn(terminalId: string, kind: PcActionKind): boolean {
    if (terminalId === this.o.localTerminalId || !this.o.turn) return true;
    return this.o.turn.take(terminalId, kind === 'restart_app' ? APP_RESTART_TURN_MS : UPDATE_TURN_MS);
  }

  /** Sends the magic packet to each PC's known wired adapters; a failed send ends the wake with its error. */
  async wake(terminalIds: readonly string[]): Promise<WakeResult> {
    const send = this.o.send ?? ((mac: string, addresses: string[]) => sendMagicPacket(mac, addresses));
    const result: WakeResult = { sent: [], notReady: [] };
    for (const terminalId of terminalIds) {
      const known = this.known(terminalId);
      const usable = known.filter((k) => k.ipv4 !== null);
      const readiness = wakeReadiness(this.facts(terminalId), known);
      if (usable.length === 0) {
        result.notReady.push({ terminalId, why: readiness.why ?? 'never_wired' });
        continue;
      }
      for (const adapter of usable) await send(adapter.mac, wakeTargets([adapter]));
      result.sent.push(terminalId);
      if (!readiness.ready) result.notReady.push({ terminalId, why: readiness.why ?? 'never_wired' });
    }
    return result;
  }
}
