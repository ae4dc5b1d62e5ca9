// Prints for a Windows printer installed on a Client Terminal's PC, which the Station cannot
// reach: the queue stores the encoded bytes as a hand-off, tells that till on the event
// stream, and the till's print agent takes them, prints them and answers for each.
import { randomUUID } from 'node:crypto';
import { MasterTerminalError } from '../sales/ops.js';
import {
  ageOf, cutText, ERROR_LIMIT, isoAt, isTicket, MAX_WAIT_MS, TICKET_LIMIT_MS,
  type PrintTarget, type QueueParts,
} from './queue.js';

/** A taken hand-off not answered in this time is offered again. */
export const HANDOFF_TIMEOUT_MS = 60_000;
/** A hand-off still waiting this long after it was made fails: no till took it. */
export const HANDOFF_EXPIRY_MS = 2 * HANDOFF_TIMEOUT_MS;
/** Failed tries after which a hand-off fails for good. */
export const MAX_TRIES = 3;
/** Hand-offs given to a till per request, oldest first. */
export const HANDOFF_BATCH = 5;
/** The till is told again after this times the failed tries so far. */
export const NUDGE_MS = 2_000;

export const NOT_FOR_THIS_TILL = 'That print is not for this till';
export const DID_NOT_PRINT = 'The printer did not print';
export const NOT_TAKEN = 'The till did not take it';
export const TILL_OFF = 'The till with this printer did not take it (is it switched on?)';
export const NOT_ANSWERED = 'The till took it and did not answer';
export const TILL_SILENT = 'The till with this printer took it and never said whether it printed';

/** A hand-off as a till is given it: the bytes in base64. */
export interface Handoff {
  id: string;
  printerName: string;
  bytes: string;
}

/** A till's answer for one hand-off. */
export interface HandoffAnswer {
  ok: boolean;
  error?: string | null;
}

interface HandoffRow {
  id: string;
  job_id: string;
  terminal_id: string;
  state: string;
  attempts: number;
}

/** Stores the bytes of a job for a printer on a till's PC and tells that till; gives the hand-off id. */
export function handOff(q: QueueParts, jobId: string, target: PrintTarget, bytes: Uint8Array): string {
  if (target.id === null || target.terminalId === null) {
    throw new Error('Only a printer installed on a till’s PC takes a hand-off');
  }
  const id = randomUUID();
  q.db.run(
    `insert into print_handoffs (id, job_id, printer_id, terminal_id, printer_name, bytes, created_at)
     values (?, ?, ?, ?, ?, ?, ?)`,
    id,
    jobId,
    target.id,
    target.terminalId,
    target.address,
    Buffer.from(bytes).toString('base64'),
    isoAt(q.now()),
  );
  q.store.emitChanged({ what: 'print_agent', terminalId: target.terminalId });
  return id;
}

/** The hand-offs a till is to print now, oldest first, marked taken. */
export function takeHandoffs(q: QueueParts, terminalId: string, limit = HANDOFF_BATCH): Handoff[] {
  return q.db.tx(() => {
    const now = q.now();
    q.db.run(
      "update print_handoffs set state = 'waiting' where terminal_id = ? and state = 'taken' and taken_at < ?",
      terminalId,
      isoAt(now - HANDOFF_TIMEOUT_MS),
    );
    const rows = q.db.all<{ id: string; printer_name: string; bytes: string }>(
      `select id, printer_name, bytes from print_handoffs
       where terminal_id = ? and state = 'waiting' order by created_at, rowid limit ?`,
      terminalId,
      limit,
    );
    for (const row of rows) {
      q.db.run("update print_handoffs set state = 'taken', taken_at = ? where id = ?", isoAt(now), row.id);
    }
    return rows.map((row) => ({ id: row.id, printerName: row.printer_name, bytes: row.bytes }));
  });
}

/** Records a till's answer for one of its hand-offs. */
export function handoffDone(q: QueueParts, terminalId: string, id: string, answer: HandoffAnswer): void {
  let nudgeAfter = 0;
  q.db.tx(() => {
    const row = q.db.get<HandoffRow>(
      'select id, job_id, terminal_id, state, attempts from print_handoffs where id = ?',
      id,
    );
    if (!row || row.terminal_id !== terminalId) {
      throw new MasterTerminalError(404, 'not_found', NOT_FOR_THIS_TILL);
    }
    if (row.state === 'printed' || row.state === 'failed') return;
    const now = isoAt(q.now());
    if (answer.ok) {
      q.db.run("update print_handoffs set state = 'printed', done_at = ?, error = null where id = ?", now, id);
    } else {
      const attempts = row.attempts + 1;
      const error = cutText(answer.error || DID_NOT_PRINT, ERROR_LIMIT);
      if (attempts >= MAX_TRIES) {
        q.db.run(
          "update print_handoffs set state = 'failed', attempts = ?, error = ?, taken_at = null, done_at = ? where id = ?",
          attempts,
          error,
          now,
          id,
        );
        handoffGaveUp(q, row.job_id, error);
        q.store.emitChanged({ what: 'print_jobs' });
      } else {
        q.db.run(
          "update print_handoffs set state = 'waiting', attempts = ?, error = ?, taken_at = null where id = ?",
          attempts,
          error,
          id,
        );
        nudgeAfter = NUDGE_MS * attempts;
      }
    }
    const open = q.db.get("select 1 from print_handoffs where job_id = ? and state != 'printed' limit 1", row.job_id);
    if (!open) {
      q.db.run("update print_jobs set state = 'printed', printed_at = ? where id = ? and state = 'handed'", now, row.job_id);
    }
  });
  if (nudgeAfter > 0) q.later(() => q.store.emitChanged({ what: 'print_agent', terminalId }), nudgeAfter);
}

/**
 * Fails the hand-offs that no till took in time, and those a till took and never answered for
 * (after twice the time a taken one waits to be offered again), and settles their jobs: a job
 * left "handed" for ever would be in no list and beyond "Print again".
 */
export function expireHandoffs(q: QueueParts): void {
  const now = q.now();
  const staleSql = `select id, job_id, state from print_handoffs
     where (state = 'waiting' and created_at < ?) or (state = 'taken' and taken_at < ?)
     order by created_at, rowid`;
  const since = [isoAt(now - HANDOFF_EXPIRY_MS), isoAt(now - 2 * HANDOFF_TIMEOUT_MS)] as const;
  // Read first: the lists that call this are read often, and mostly nothing has run out.
  if (q.db.all(staleSql, ...since).length === 0) return;
  q.db.tx(() => {
    const stale = q.db.all<{ id: string; job_id: string; state: string }>(staleSql, ...since);
    const silent = new Set<string>();
    for (const row of stale) {
      const taken = row.state === 'taken';
      if (taken) silent.add(row.job_id);
      q.db.run(
        "update print_handoffs set state = 'failed', error = ?, done_at = ? where id = ?",
        taken ? NOT_ANSWERED : NOT_TAKEN,
        isoAt(now),
        row.id,
      );
    }
    for (const jobId of new Set(stale.map((row) => row.job_id))) {
      handoffGaveUp(q, jobId, silent.has(jobId) ? TILL_SILENT : TILL_OFF);
    }
    q.store.emitChanged({ what: 'print_jobs' });
  });
}

/**
 * Settles a job one of whose hand-offs failed for good: a ticket still of use to the kitchen
 * goes back to the queue for a minute, to be handed again to the printers that did not print
 * it; anything else fails and waits for "Print again".
 */
export function handoffGaveUp(q: QueueParts, jobId: string, error: string): void {
  const job = q.db.get<{ what: string; state: string; created_at: string }>(
    'select what, state, created_at from print_jobs where id = ?',
    jobId,
  );
  // A job can also be waiting with a hand-off open, when a printer of the Station's failed
  // after the hand-off was made: it must not print as done without that till's paper.
  if (!job || (job.state !== 'handed' && job.state !== 'waiting')) return;
  const text = cutText(error, ERROR_LIMIT);
  if (isTicket(job.what) && ageOf(job.created_at, q.now()) < TICKET_LIMIT_MS) {
    q.db.run("delete from print_handoffs where job_id = ? and state != 'printed'", jobId);
    q.db.run("update print_jobs set state = 'waiting', error = ? where id = ?", text, jobId);
    q.tryAgainIn(jobId, MAX_WAIT_MS);
  } else {
    q.db.run("update print_jobs set state = 'failed', error = ?, failed_at = ? where id = ?", text, isoAt(q.now()), jobId);
  }
}
