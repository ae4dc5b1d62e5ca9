// The Station's side of replication: it serves the change journal to the Client Terminals
// that follow it (a snapshot, then a stream it pushes to as the journal grows), keeps their
// hellos as peers, gives the cloud link the upload limit, trims the journal, and asks the
// peers now and then whether one of them has taken over as this same Station.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { Db } from '../store/db.js';
import {
  CHANGES_PER_READ, changesAfter, compactJournal, epochOf, identity, type Identity, type JournalChange, latestChange,
  oldestChange, type Peer, peers, recordPeer, replicatedSeq, type ReplicaSnapshot, setupJournal, snapshot,
  type SnapshotSink, writeSnapshot,
} from './journal.js';
import type { TerminalRef } from '../lan/auth.js';
import { clockOffset } from '../store/op-log.js';
import { reportProblem, safeEmit } from '../store/resilience.js';
import { findSuccessor } from './takeover.js';
import { PING_MS, STREAM_HEADERS, type StreamTimers } from '../lan/till-events.js';

/** Between looks at the journal's newest change id. */
export const POLL_MS = 150;
export const COMPACT_MS = 600_000;
export const SUCCESSOR_CHECK_MS = 60_000;
/**
 * A till gives a call up after this long; an event loop that stood still for longer (a PC
 * frozen and thawed) holds requests whose callers have gone, and may have been replaced meanwhile.
 */
export const STALL_MS = 15_000;
/** Between beats of the stall watch. */
export const BEAT_MS = 1_000;
/** The most the look that follows a start or a stall holds operations and printing back. */
export const LOOK_BOUND_MS = 5_000;

const PING = ': ping\n\n';

/** The hello a Client Terminal posts while it follows this Station. */
export const ReplicaHelloBody = z.object({
  fingerprint: z.string().regex(/^[0-9A-Fa-f:]{95}$/, 'a certificate fingerprint of 95 hexadecimal digits and colons'),
  port: z.number().int().min(1).max(65_535),
  lastSeq: z.number().int().min(0),
  changeId: z.number().int().min(0),
});
export type ReplicaHelloBody = z.infer<typeof ReplicaHelloBody>;

export interface ReplicaHelloAnswer {
  source: string;
  epoch: number;
  deviceId: string | null;
  changeId: number;
}

export type MeshHello = { isMasterTerminal: true } & Identity;

/** A peer as the tills are shown it. */
export type PeerView = Omit<Peer, 'lastSeq' | 'changeId'>;

export type StreamFrame =
  | { what: 'reset' }
  | { what: 'hello'; epoch: number; changeId: number }
  | { what: 'changes'; changes: JournalChange[] };

/** The look for a peer that answers as this same Station with a higher epoch. */
export type FindSuccessor = (db: Db) => Promise<Peer | null>;

/** The replaced mark as this side writes it into meta `replaced`. */
export interface ReplacedMark {
  at: string;
  via: 'lan';
  by: string;
}

export interface MeshOptions {
  /** The PC clock in milliseconds; the Station clock adds the cloud's offset. */
  now?: () => number;
  timers?: StreamTimers;
  /** The takeover's own look over the peers when absent. */
  findSuccessor?: FindSuccessor;
  /**
   * Asks the cloud, where there is one, whether this Station was replaced; it records the
   * answer itself. Its failure counts as no answer.
   */
  askCloud?: () => Promise<void>;
  /** A steady clock in milliseconds for the stall watch; `performance.now` when absent. */
  loopClock?: () => number;
}

const REAL_TIMERS: StreamTimers = BACKGROUND_TIMERS;

export function streamFrame(frame: StreamFrame): string {
  return `data: ${JSON.stringify(frame)}\n\n`;
}

export class Mesh extends EventEmitter {
  private readonly timers: StreamTimers;
  private readonly pcNow: () => number;
  private readonly findSuccessor: FindSuccessor;
  private readonly streams = new Set<() => void>();
  private readonly askCloud: () => Promise<void>;
  private readonly loopClock: () => number;
  private handles: unknown[] = [];
  private seenChange: number | null = null;
  // The look before work, while it runs, and the last beat of the stall watch (null when stopped).
  private doubt: Promise<void> | null = null;
  private lastBeat: number | null = null;

  constructor(
    readonly db: Db,
    options: MeshOptions = {},
  ) {
    super();
    this.timers = options.timers ?? REAL_TIMERS;
    this.pcNow = options.now ?? Date.now;
    this.findSuccessor = options.findSuccessor ?? ((db) => findSuccessor(db));
    this.askCloud = options.askCloud ?? (async () => {});
    this.loopClock = options.loopClock ?? (() => performance.now());
    setupJournal(db);
  }

  /** The Station clock. */
  private now(): number {
    return this.pcNow() + clockOffset(this.db);
  }

  start(): void {
    if (this.handles.length > 0) return;
    // Tables the kitchen displays and the day's reports made since construction get their triggers.
    setupJournal(this.db);
    this.handles = [
      this.timers.setInterval(() => this.look(), POLL_MS),
      this.timers.setInterval(() => this.compact(), COMPACT_MS),
      this.timers.setInterval(() => this.checkInBackground(), SUCCESSOR_CHECK_MS),
      this.timers.setInterval(() => this.noticeStall(), BEAT_MS),
    ];
    this.lastBeat = this.loopClock();
    // The start's look is the first replaced check.
    this.lookBeforeWork();
  }

  stop(): void {
    for (const handle of this.handles) this.timers.clearInterval(handle);
    this.handles = [];
    this.lastBeat = null;
    // What the journal holds now still reaches the replicas; the server closes the responses.
    for (const push of [...this.streams]) push();
    this.streams.clear();
  }

  hello(): MeshHello {
    return { isMasterTerminal: true, ...identity(this.db) };
  }

  snapshot(): ReplicaSnapshot {
    return snapshot(this.db, this.now());
  }

  /**
   * Answers the snapshot as JSON, written a piece at a time as the replica reads it. A failure
   * before the first piece is thrown, for the server to answer; one after it ends the response.
   */
  async sendSnapshot(res: ServerResponse): Promise<void> {
    const gone = () => new Error('The replica stopped reading the snapshot');
    const sink: SnapshotSink = {
      write: (text) => {
        if (res.destroyed) throw gone();
        if (!res.headersSent) {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        }
        return res.write(text);
      },
      drained: () =>
        new Promise<void>((resolve, reject) => {
          if (res.destroyed) return reject(gone());
          const settle = (error: Error | null) => {
            res.off('drain', onDrain);
            res.off('close', onClose);
            if (error) reject(error);
            else resolve();
          };
          const onDrain = () => settle(null);
          const onClose = () => settle(gone());
          res.on('drain', onDrain);
          res.on('close', onClose);
        }),
    };
    try {
      await writeSnapshot(this.db, sink, this.now());
    } catch (error) {
      if (!res.headersSent) throw error;
      if (!res.destroyed) {
        reportProblem({ kind: 'replica_snapshot', error });
        res.destroy();
      }
      return;
    }
    res.end();
  }

  peers(): PeerView[] {
    return peers(this.db).map(({ terminalId, name, address, port, fingerprint, seenAt }) => ({
      terminalId,
      name,
      address,
      port,
      fingerprint,
      seenAt,
    }));
  }

  replicaHello(terminal: TerminalRef, address: string | null, body: ReplicaHelloBody): ReplicaHelloAnswer {
    recordPeer(
      this.db,
      {
        terminalId: terminal.id,
        name: terminal.name,
        address: address ? address.replace(/^::ffff:/i, '') : null,
        port: body.port,
        fingerprint: body.fingerprint,
        lastSeq: body.lastSeq,
        changeId: body.changeId,
      },
      this.now(),
    );
    return {
      source: this.db.meta('repl_source') ?? '',
      epoch: epochOf(this.db),
      deviceId: this.db.meta('device_id'),
      changeId: latestChange(this.db),
    };
  }

  /** The highest operation a fresh replica holds, or null when none counts; for the upload gate. */
  readonly uploadLimit = (): number | null => replicatedSeq(this.db, this.now());

  /** Serves one replica's stream from `after` and keeps it open until its connection closes. */
  stream(req: IncomingMessage, res: ServerResponse, after: number, source: string): void {
    // Read before the headers go, so that a failure is still answered as an error.
    const own = this.db.meta('repl_source') ?? '';
    const newest = latestChange(this.db);
    const oldest = oldestChange(this.db);
    const epoch = epochOf(this.db);
    res.writeHead(200, STREAM_HEADERS);
    res.on('error', () => {});

    const otherJournal = source !== '' && source !== own;
    const trimmedAway = newest > 0 && after < oldest - 1;
    const ahead = after > newest;
    if (otherJournal || trimmedAway || ahead) {
      res.end(streamFrame({ what: 'reset' }));
      return;
    }
    write(res, streamFrame({ what: 'hello', epoch, changeId: newest }));

    let sent = after;
    const push = (): void => {
      try {
        for (;;) {
          if (res.destroyed || res.writableEnded) return;
          const changes = changesAfter(this.db, sent, CHANGES_PER_READ);
          if (changes.length === 0) return;
          write(res, streamFrame({ what: 'changes', changes }));
          sent = changes[changes.length - 1]!.id;
          if (changes.length < CHANGES_PER_READ) return;
        }
      } catch (error) {
        // The next push starts again from the last change sent.
        reportProblem({ kind: 'replica_stream', error });
      }
    };
    push();

    this.streams.add(push);
    const ping = this.timers.setInterval(() => write(res, PING), PING_MS);
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      this.timers.clearInterval(ping);
      this.streams.delete(push);
    };
    req.on('close', close);
    res.on('close', close);
    if (req.destroyed || res.destroyed) close();
  }

  /** True when this Station is marked replaced, now or before. */
  async checkReplaced(): Promise<boolean> {
    if (this.isMarked()) return true;
    if (this.db.meta('device_id') === null) return false;
    let successor: Peer | null = null;
    try {
      successor = await this.findSuccessor(this.db);
    } catch (error) {
      // A look that fails as a whole counts as no successor.
      reportProblem({ kind: 'replaced_check', error });
    }
    // A Station stopped while its peers were asked leaves its closed database alone.
    if (this.db.closed) return false;
    if (!successor) return this.isMarked();
    const wrote = this.db.tx(() => {
      // Another look may have written it while this one was asking.
      if (this.isMarked()) return false;
      const mark: ReplacedMark = { at: new Date(this.now()).toISOString(), via: 'lan', by: successor.name };
      this.db.setMeta('replaced', JSON.stringify(mark));
      this.db.event('replaced', { via: 'lan', by: successor.name, terminalId: successor.terminalId });
      return true;
    });
    if (wrote) safeEmit(this, 'replaced');
    return true;
  }

  /**
   * True while this Station does not yet know whether it was replaced: from its start, and
   * from a stall of its event loop, until its peers (and the cloud) answered or the bound
   * passed. Looked at before an operation is logged; a stall is noticed here as well, since a
   * thawed loop serves the requests that waited before any timer runs.
   */
  inDoubt(): boolean {
    this.noticeStall();
    return this.doubt !== null;
  }

  /** Settles once this Station knows whether it was replaced, or the look's bound passed. */
  whenSure(): Promise<void> {
    this.noticeStall();
    return this.doubt ?? Promise.resolve();
  }

  private noticeStall(): void {
    if (this.lastBeat === null) return;
    const now = this.loopClock();
    const stalled = now - this.lastBeat > STALL_MS;
    this.lastBeat = now;
    if (stalled) this.lookBeforeWork();
  }

  /**
   * Asks the peers and the cloud at once whether this Station was replaced, and holds work
   * back until they answered or `LOOK_BOUND_MS` passed: with nobody answering it goes on, so
   * an outlet whose tills are all off still opens. Nothing to ask, nothing held.
   */
  private lookBeforeWork(): void {
    if (this.doubt !== null || this.isMarked() || this.db.meta('device_id') === null) return;
    const report = (error: unknown) => reportProblem({ kind: 'replaced_check', error });
    const asked = Promise.all([this.checkReplaced().catch(report), this.askCloud().catch(report)]);
    // The feed's timers are intervals: the bound is one that stops at its first beat.
    let bound: unknown = null;
    const bounded = new Promise<void>((resolve) => {
      bound = this.timers.setInterval(resolve, LOOK_BOUND_MS);
    });
    this.doubt = Promise.race([asked, bounded]).then(() => {
      this.timers.clearInterval(bound);
      this.doubt = null;
    });
  }

  private isMarked(): boolean {
    return this.db.meta('replaced') !== null;
  }

  private look(): void {
    try {
      const newest = latestChange(this.db);
      if (newest === this.seenChange) return;
      this.seenChange = newest;
      for (const push of [...this.streams]) push();
    } catch {
      // The next look tries again.
    }
  }

  private compact(): void {
    try {
      compactJournal(this.db);
    } catch (error) {
      reportProblem({ kind: 'journal_compaction', error });
    }
  }

  private checkInBackground(): void {
    this.checkReplaced().catch((error: unknown) => reportProblem({ kind: 'replaced_check', error }));
  }
}

function write(res: ServerResponse, text: string): void {
  if (res.destroyed || res.writableEnded) return;
  // Never waits for a slow replica: the connection buffers what it has not read yet.
  res.write(text, () => {});
}
