// The cloud side of a takeover. The Station that took over asks the cloud to approve it with
// a code a manager confirms, and where the cloud holds more of the old Station's work than
// the replica had received, moves its own log entries after the cloud's last one, numbered,
// chained and signed anew. A Station that has been replaced hands in what only it holds.
import { createHash } from 'node:crypto';
import { CloudError, isRecord } from '../cloud/cloud.js';
import type { Db } from '../store/db.js';
import { signMessage, type SigningKey } from '../store/keys.js';
import { chainHash, chainMessage, noteLogKey } from '../store/op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import { safeEmit } from '../store/resilience.js';
import { platformName, type PromotionStatus, type Sync } from '../cloud/sync.js';
import { MAX_BATCH } from '../cloud/sync-upload.js';
import { stationName, type Promotion } from './takeover.js';

/** After a manager refused, no new approval is asked for this long. */
export const REFUSED_WAIT_MS = 60 * 60_000;
/** First line of the text the takeover check is worked out from; the cloud uses the same. */
export const TAKEOVER_CHECK_LABEL = 'Quillmere takeover v1';

export const HANDED_OVER = 'handed over to the new Station';
export const KEPT_FOR_MANAGER = 'master_terminal_replaced: kept in Quillmere365 for a manager to apply or discard';

const NAME_MAX = 80;
const OWN_SCREEN_NAME = 'Master Terminal';
const HASH = /^[0-9a-f]{64}$/i;
const NOT_PROMOTED = 'Not a promoted Master Terminal';
const WRONG_STATION = 'Quillmere365 approved this PC as a different Station';

export type PromoState = 'asking' | 'waiting' | 'moved';

/** The approval request under way. */
export interface PromotionRequest {
  pairingId: string;
  secret: string;
  code: string;
  expiresAt: string;
}

/** The end of the cloud's copy of this Station's log. */
export interface CloudEnd {
  lastSeq: number;
  lastHash: string;
}

/** Four digits from the public key that the till and the back office both show beside the code. */
export function takeoverCheck(publicKey: string): string {
  const digest = createHash('sha256').update(`${TAKEOVER_CHECK_LABEL}\n${publicKey}`, 'utf8').digest();
  return String(digest.readUInt32BE(0) % 10_000).padStart(4, '0');
}

/** Meta `promotion`, or null when absent or unreadable. */
export function readPromotion(db: Pick<Db, 'meta'>): Promotion | null {
  const raw = db.meta('promotion');
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value) || !Number.isSafeInteger(value['fromSeq']) || typeof value['prevHash'] !== 'string') return null;
    return value as unknown as Promotion;
  } catch {
    return null;
  }
}

interface OpRow {
  seq: number;
  op_id: string;
  kind: string;
  order_id: string | null;
  body: string;
  at: string;
  by_user: string;
  terminal_id: string | null;
  state: string;
  flags: string | null;
  attempts: number;
  error: string | null;
  sent_at: string | null;
  created_at: string;
}

/**
 * Moves this Station's own entries after the cloud's end: renumbered from the cloud's last
 * sequence number plus one, chained from its hash and signed with this Station's key, every
 * other column kept. One transaction: a failure leaves the log and the record as they were.
 * Gives the record as it now stands.
 */
export function rebase(db: Db, key: SigningKey, end: CloudEnd, now: number = Date.now()): Promotion {
  const record = readPromotion(db);
  const deviceId = db.meta('device_id');
  if (record === null || deviceId === null) throw new MasterTerminalError(409, 'not_promoted', NOT_PROMOTED);
  // The replica held everything the cloud has.
  if (end.lastSeq < record.fromSeq) return record;

  return db.tx(() => {
    const own = db.all<OpRow>('select * from ops where seq >= ? order by seq', record.fromSeq);
    db.run('delete from ops where seq >= ?', record.fromSeq);
    // The cloud holds the old Station's work up to its end.
    db.run(
      "update ops set state = 'applied', sent_at = coalesce(sent_at, ?) where state = 'pending'",
      new Date(now).toISOString(),
    );
    let prev = end.lastHash;
    let seq = end.lastSeq;
    for (const row of own) {
      seq += 1;
      const message = chainMessage(deviceId, seq, prev, row.body);
      const hash = chainHash(message);
      db.run(
        `insert into ops (seq, op_id, kind, order_id, body, at, by_user, terminal_id, prev_hash, hash, sig,
                          state, flags, attempts, error, sent_at, created_at)
         values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        seq, row.op_id, row.kind, row.order_id, row.body, row.at, row.by_user, row.terminal_id, prev, hash,
        signMessage(key, message), row.state, row.flags, row.attempts, row.error, row.sent_at, row.created_at,
      );
      prev = hash;
    }
    const moved: Promotion = { ...record, fromSeq: end.lastSeq + 1, prevHash: end.lastHash };
    db.setMeta('promotion', JSON.stringify(moved));
    db.setMeta('log_base', JSON.stringify([end.lastSeq, end.lastHash]));
    noteLogKey(db, key.publicKey, moved.fromSeq);
    db.event('promotion_rebased', { from: record.fromSeq, to: moved.fromSeq, moved: own.length });
    return moved;
  });
}

/** The takeover's approval and the replaced Station's hand-in, run by the cloud link's loop. */
export class Takeover {
  readonly sync: Sync;
  // In memory only: a restart asks afresh.
  promo: PromotionRequest | null = null;
  promoState: PromoState = 'asking';
  refusedUntil = 0;

  constructor(sync: Sync) {
    this.sync = sync;
  }

  /** What the tills show of the takeover, or null without a takeover record. */
  status(): PromotionStatus | null {
    if (this.sync.db.meta('promotion') === null) return null;
    return {
      code: this.promo?.code ?? null,
      check: takeoverCheck(this.sync.store.key.publicKey),
      expiresAt: this.promo?.expiresAt ?? null,
      state: this.refusedUntil > this.sync.now() ? 'refused' : this.promoState,
    };
  }

  /** One step of the approval: ask for a code when none is under way, otherwise poll it. */
  async promotionStep(): Promise<void> {
    const { sync } = this;
    const record = readPromotion(sync.db);
    if (record === null || sync.token !== null || this.refusedUntil > sync.now()) return;

    const promo = this.promo;
    if (promo === null || !(Date.parse(promo.expiresAt) > sync.now())) {
      if (promo !== null) this.forget();
      await this.ask(record);
      return;
    }

    const answer = await sync.request(
      'GET',
      `/master-terminals/pairings/${encodeURIComponent(promo.pairingId)}`,
      undefined,
      { 'x-pairing-secret': promo.secret },
    );
    const status = isRecord(answer) ? answer['status'] : undefined;
    if (typeof status !== 'string') throw badAnswer('approval');
    if (status === 'waiting') return;
    if (status === 'ready' && this.approved(answer)) return;
    if (status === 'behind') {
      const end = cloudEnd(answer);
      if (end !== null) {
        this.moveAfter(end);
        return;
      }
    }
    if (this.promo === promo) this.forget();
    if (status === 'refused') {
      this.refusedUntil = sync.now() + REFUSED_WAIT_MS;
      sync.db.event('promotion_refused', {});
      sync.store.emitChanged({ what: 'promotion' });
    }
  }

  /** This PC's own till name as the old Station knew it, or null. */
  ownTerminalName(): string | null {
    try {
      const raw = this.sync.db.meta('local_terminal');
      if (raw === null) return null;
      const local: unknown = JSON.parse(raw);
      if (!isRecord(local) || typeof local['id'] !== 'string') return null;
      const row = this.sync.db.get<{ name: string }>('select name from terminals where id = ?', local['id']);
      if (!row || typeof row.name !== 'string' || row.name === '' || row.name === OWN_SCREEN_NAME) return null;
      return [...row.name].slice(0, NAME_MAX).join('');
    } catch {
      return null;
    }
  }

  /**
   * Hands in what only this replaced Station holds: entries before the new Station's first
   * are its to send; the rest go to the cloud for a manager to apply or discard.
   */
  async handInOrphans(): Promise<void> {
    const { sync } = this;
    const { db } = sync;
    const fromSeq = sync.replacedFrom();
    if (fromSeq === null) return;
    db.run(
      "update ops set state = 'applied', error = ? where state = 'pending' and seq < ?",
      HANDED_OVER,
      fromSeq,
    );
    for (;;) {
      const entries = sync.store.pending(MAX_BATCH, fromSeq);
      if (entries.length === 0) break;
      const answer = await sync.request('POST', '/master-terminals/orphans', {
        ops: entries.map((e) => ({ seq: e.seq, prev: e.prev, hash: e.hash, sig: e.sig, body: e.body })),
      });
      const results = isRecord(answer) && Array.isArray(answer['results']) ? (answer['results'] as unknown[]) : null;
      if (results === null) throw badAnswer('orphans');
      const recorded = this.recordOrphans(entries.map((e) => e.seq), results);
      safeEmit(sync, 'changed');
      // An answer for fewer than were sent ends the hand-in, and so does one that moved nothing,
      // which would only bring the same batch straight back.
      if (results.length < entries.length || recorded === 0) break;
    }
    const held = db.get<{ n: number }>(
      "select count(*) as n from ops where seq >= ? and state = 'held'",
      fromSeq,
    )!.n;
    db.setMeta('replaced', JSON.stringify({ ...replacedRecord(db), orphans: held }));
    safeEmit(sync, 'changed');
  }

  /** Records one hand-in answer on its entries in one transaction; gives how many it recorded. */
  private recordOrphans(sent: readonly number[], results: readonly unknown[]): number {
    const { db } = this.sync;
    const waiting = new Set(sent);
    const at = new Date(this.sync.now()).toISOString();
    return db.tx(() => {
      let recorded = 0;
      for (const result of results) {
        if (!isRecord(result)) continue;
        const seq = result['seq'];
        if (typeof seq !== 'number' || !waiting.has(seq)) continue;
        waiting.delete(seq);
        const [state, error] = orphanOutcome(result);
        db.run(
          "update ops set state = ?, error = ?, sent_at = ?, attempts = attempts + 1 where seq = ? and state = 'pending'",
          state,
          error,
          at,
          seq,
        );
        recorded += 1;
      }
      return recorded;
    });
  }

  private async ask(record: Promotion): Promise<void> {
    const { sync } = this;
    const name = [...stationName(sync.db)].slice(0, NAME_MAX).join('');
    const pcName = this.ownTerminalName();
    let answer: unknown;
    try {
      answer = await sync.request('POST', '/master-terminals/promotions', {
        deviceId: sync.db.meta('device_id'),
        publicKey: sync.store.key.publicKey,
        fromSeq: record.fromSeq,
        prevHash: record.prevHash,
        ...(name !== '' ? { name } : {}),
        ...(pcName !== null ? { pcName } : {}),
        appVersion: sync.options.version,
        platform: platformName(),
      });
    } catch (error) {
      const end = error instanceof CloudError && error.code === 'replica_behind' ? cloudEnd(error.details) : null;
      if (end === null) throw error;
      this.moveAfter(end);
      return;
    }
    const pairingId = textOf(answer, 'pairingId');
    const secret = textOf(answer, 'pollSecret');
    const code = textOf(answer, 'code');
    const expiresAt = textOf(answer, 'expiresAt');
    if (pairingId === null || secret === null || code === null || expiresAt === null) throw badAnswer('takeover');
    this.promo = { pairingId, secret, code, expiresAt };
    if (this.promoState !== 'moved') this.promoState = 'waiting';
  }

  /** Keeps what a "ready" answer hands over; false when it lacks the token or the station. */
  private approved(answer: unknown): boolean {
    const { sync } = this;
    const { db } = sync;
    const token = textOf(answer, 'deviceToken');
    const station = isRecord(answer) && isRecord(answer['station']) ? answer['station'] : null;
    if (token === null || station === null) return false;
    // A step that overlapped this one may have taken the approval already.
    if (sync.token !== null || db.meta('promotion') === null) return true;
    const deviceId = db.meta('device_id');
    if (station['deviceId'] !== deviceId) {
      throw new CloudError(409, 'wrong_master_terminal', WRONG_STATION);
    }
    db.tx(() => {
      db.setMeta('device_token', token);
      db.setMeta('master_terminal', JSON.stringify(station));
      db.setMeta('promoted', db.meta('promotion'));
      db.setMeta('promotion', null);
      db.event('promotion_approved', { deviceId });
    });
    this.promo = null;
    // The cloud may hold more than this log: the next cycle lines them up first.
    sync.reconciled = false;
    sync.store.emitChanged({ what: 'promotion' });
    return true;
  }

  /** Drops the request under way; the next step asks for a new code. */
  private forget(): void {
    this.promo = null;
    if (this.promoState !== 'moved') this.promoState = 'asking';
  }

  private moveAfter(end: CloudEnd): void {
    rebase(this.sync.db, this.sync.store.key, end, this.sync.now());
    this.promo = null;
    this.promoState = 'moved';
    this.sync.store.emitChanged({ what: 'promotion' });
  }
}

/** Builds the takeover work and makes it the cloud link's own. */
export function withTakeover(sync: Sync): Takeover {
  const takeover = new Takeover(sync);
  sync.hooks.promotionStep = () => takeover.promotionStep();
  sync.hooks.handInOrphans = () => takeover.handInOrphans();
  sync.hooks.promotion = () => takeover.status();
  return takeover;
}

// ---------------------------------------------------------------------------

/** The cloud's end from an answer or refusal details; null unless both members are usable. */
function cloudEnd(value: unknown): CloudEnd | null {
  if (!isRecord(value)) return null;
  const lastSeq = value['lastSeq'];
  const lastHash = value['lastHash'];
  // A hash that is not one would chain every moved entry to nothing the cloud can check.
  if (!Number.isSafeInteger(lastSeq) || (lastSeq as number) < 0) return null;
  if (typeof lastHash !== 'string' || !HASH.test(lastHash)) return null;
  return { lastSeq: lastSeq as number, lastHash };
}

function orphanOutcome(result: Record<string, unknown>): [state: string, error: string] {
  if (result['status'] !== 'rejected') return ['held', KEPT_FOR_MANAGER];
  const error = isRecord(result['error']) ? result['error'] : {};
  const code = typeof error['code'] === 'string' && error['code'] !== '' ? error['code'] : 'rejected';
  if (code === 'not_orphan') return ['applied', HANDED_OVER];
  const message = typeof error['message'] === 'string' ? error['message'] : '';
  return ['refused', `${code}: ${message}`];
}

function replacedRecord(db: Pick<Db, 'meta'>): Record<string, unknown> {
  const raw = db.meta('replaced');
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown, key: string): string | null {
  if (!isRecord(value)) return null;
  const member = value[key];
  return typeof member === 'string' && member !== '' ? member : null;
}

function badAnswer(what: string): CloudError {
  return new CloudError(502, 'cloud_bad_answer', `The cloud's ${what} answer could not be read`);
}
