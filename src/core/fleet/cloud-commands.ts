// What a manager asks of the outlet's PCs from the back office: update or sync now, print
// again, pairing codes, join requests, restarts and renames, waking the tills, removing one.
// Each command is carried out once and answered in a plain sentence; a failure becomes the
// answer and never stops the commands after it.
import type { Auth } from '../lan/auth.js';
import { joinCommand, type JoinRequests } from '../lan/join.js';
import type { Printers } from '../printers/printers.js';
import type { Db } from '../store/db.js';
import type { Store } from '../store/store.js';
import { redact } from './log.js';
import { nowBlockText, pcNameProblem, type NowWhat, type PcActionKind, type PcControl } from './pc-control.js';
import { WAKE_WHY_TEXT } from './wake-on-lan.js';

export const UNKNOWN_COMMAND = 'This version does not know that command';
export const NOT_PAIRED_HERE = 'That Client Terminal is not paired with this Master Terminal';
export const OWN_SCREEN_NOT_REMOVED = 'The Master Terminal’s own screen cannot be removed';
export const NO_TILL_TO_WAKE = 'This Master Terminal has no Client Terminal to wake';
export const NO_TILL_READY = 'No till is ready to wake: each must have been seen on a network cable first';
export const NOT_DONE_NOW = 'Not done now: ';
const ANSWER_CHARS = 300;
const BY_CHARS = 60;

/** One command as the cloud hands it down. */
export interface CloudCommand {
  id: string;
  kind: string;
  args: Record<string, unknown>;
}

export interface CommandAnswer {
  ok: boolean;
  error: string | null;
}

/** What the commands use of PC control; a Station without it answers its kinds as unknown. */
export type PcLink = Pick<PcControl, 'queue' | 'nowCheck' | 'report' | 'wake'>;

export interface CommandContext {
  db: Pick<Db, 'setMeta'>;
  store: Pick<Store, 'emitChanged'>;
  printers: Pick<Printers, 'retry' | 'retryAll' | 'testPage'>;
  auth: Pick<Auth, 'revokeTerminal' | 'addCloudCode' | 'cancelCode'>;
  joins: Pick<JoinRequests, 'approve' | 'refuse'>;
  localTerminalId: string;
  /** The paired Client Terminals: live, without the Master Terminal's own screen. */
  clients(): readonly { id: string; name: string }[];
  pc: PcLink | null;
  syncNow(): Promise<unknown>;
  /** Asks for a settings exchange within a few seconds. */
  soon(): void;
  /** The PC clock as ISO text. */
  iso(): string;
}

/** A command as the cloud gave it, or null when it has no id to answer under. */
export function commandOf(given: unknown): CloudCommand | null {
  if (given === null || typeof given !== 'object') return null;
  const c = given as Record<string, unknown>;
  if (typeof c['id'] !== 'string' || c['id'] === '') return null;
  const args = c['args'];
  return {
    id: c['id'],
    kind: typeof c['kind'] === 'string' ? c['kind'] : '',
    args: args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {},
  };
}

/** A failure as the manager reads it: its message, secrets masked, at most 300 characters. */
export function commandAnswer(error: unknown): CommandAnswer {
  const message = redact(error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();
  return { ok: false, error: (message || 'It did not work').slice(0, ANSWER_CHARS) };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): boolean => value === true;

function failed(message: string): Error {
  return new Error(message);
}

/** Carries out one command by its kind; a refusal throws with the sentence to answer. */
export async function carryOut(command: CloudCommand, c: CommandContext): Promise<void> {
  const { args } = command;
  // The terminal a command names, which must be one of this Station's Client Terminals.
  const pairedClient = (): { id: string; name: string } => {
    const id = text(args['terminalId']);
    const client = c.clients().find((t) => t.id === id);
    if (!client) throw failed(NOT_PAIRED_HERE);
    return client;
  };
  const nowCheck = (terminalId: string, what: NowWhat): void => {
    if (!flag(args['now']) || !c.pc) return;
    const [block] = c.pc.nowCheck(terminalId, what).blocks;
    if (block) throw failed(NOT_DONE_NOW + nowBlockText(block));
  };

  switch (command.kind) {
    case 'update_now': {
      const now = flag(args['now']);
      if (text(args['terminalId']) !== '') {
        const { id } = pairedClient();
        nowCheck(id, 'update');
        c.db.setMeta(`update_now:${id}`, c.iso());
        c.db.setMeta(`update_force:${id}`, now ? c.iso() : null);
      } else {
        nowCheck(c.localTerminalId, 'update');
        c.db.setMeta('update_now', c.iso());
        c.db.setMeta('update_now_force', now ? '1' : null);
      }
      c.soon();
      return;
    }
    case 'sync_now': {
      const named = text(args['terminalId']) !== '';
      if (named) pairedClient();
      await c.syncNow();
      if (named) c.store.emitChanged({ what: 'catalog' });
      return;
    }
    case 'retry_print':
      c.printers.retry(text(args['jobId']));
      return;
    case 'retry_all_prints':
      c.printers.retryAll();
      return;
    case 'test_print':
      c.printers.testPage(text(args['printerId']));
      return;
    case 'pairing_code': {
      const stationId = args['stationId'];
      c.auth.addCloudCode({
        id: text(args['codeId']),
        key: text(args['key']),
        salt: text(args['salt']),
        iterations: typeof args['iterations'] === 'number' ? args['iterations'] : Number.NaN,
        name: text(args['name']),
        role: text(args['role']) === 'kitchen' ? 'kitchen' : 'till',
        stationId: typeof stationId === 'string' ? stationId : null,
        expiresAt: text(args['expiresAt']),
        createdBy: 'quillmere365',
      });
      return;
    }
    case 'cancel_pairing_code':
      c.auth.cancelCode(text(args['codeId']));
      return;
    case 'approve_join':
    case 'refuse_join':
      joinCommand(c.joins, command.kind, args);
      return;
    case 'restart_app':
    case 'restart_pc':
    case 'rename_pc': {
      if (!c.pc) throw failed(UNKNOWN_COMMAND);
      const kind: PcActionKind = command.kind;
      const terminalId = text(args['terminalId']) !== '' ? pairedClient().id : c.localTerminalId;
      const rename = kind === 'rename_pc';
      const name = rename ? text(args['name']) : null;
      if (kind === 'rename_pc') {
        const problem = pcNameProblem(name ?? '');
        if (problem) throw failed(problem);
      } else {
        nowCheck(terminalId, kind);
      }
      const by = args['by'];
      c.pc.queue(terminalId, {
        id: command.id,
        kind,
        // A new name takes effect at the next restart, whenever that is.
        now: !rename && flag(args['now']),
        name,
        by: typeof by === 'string' ? by.slice(0, BY_CHARS) : null,
      });
      c.soon();
      return;
    }
    case 'wake':
      await wake(c, args);
      return;
    case 'remove_terminal': {
      const id = text(args['terminalId']);
      if (id === c.localTerminalId) throw failed(OWN_SCREEN_NOT_REMOVED);
      c.auth.revokeTerminal(id);
      return;
    }
    default:
      throw failed(UNKNOWN_COMMAND);
  }
}

async function wake(c: CommandContext, args: Record<string, unknown>): Promise<void> {
  if (!c.pc) throw failed(UNKNOWN_COMMAND);
  const all = flag(args['all']);
  let targets: readonly { id: string; name: string }[];
  if (all) {
    targets = c.clients();
  } else {
    const id = text(args['terminalId']);
    const client = c.clients().find((t) => t.id === id);
    if (!client) throw failed(NOT_PAIRED_HERE);
    targets = [client];
  }
  if (targets.length === 0) throw failed(NO_TILL_TO_WAKE);
  const result = await c.pc.wake(targets.map((t) => t.id));
  if (result.sent.length > 0) return;
  if (all) throw failed(NO_TILL_READY);
  const why = result.notReady[0]?.why ?? 'never_wired';
  throw failed(`${targets[0]!.name} is not ready to wake: ${WAKE_WHY_TEXT[why]}`);
}
