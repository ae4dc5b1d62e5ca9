// Remote assist: the Station keeps the open help sessions in memory and relays between the
// cloud and each till's assist agent. The picture and input flow directly between the till and
// the operator's browser; only requests, signalling and start/end pass through here.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { CloudRequest } from '../cloud/cloud.js';
import { STREAMED, type AssistOperator, type RouteSet } from '../lan/lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem } from '../store/resilience.js';
import { PING_MS, STREAM_HEADERS } from '../lan/till-events.js';
import type { StaffMember } from '../sales/types.js';

/**
 * Applies when neither the start message nor the inputs set a limit. With the grace minutes a
 * session then lasts 245 minutes.
 */
export const DEFAULT_MAX_MINUTES = 240;
/** Added to every session's limit, so a session is not cut at the very minute it was granted. */
const GRACE_MINUTES = 5;
const MINUTE_MS = 60_000;
/**
 * Each open stream adds a listener for `till`. Node warns of a leak above ten by default, so the
 * mark is raised; it is a warning level and refuses nobody.
 */
const MAX_LISTENERS = 200;
/** The longest wait a Node timer takes; a longer limit is reached in steps. */
const MAX_TIMER_MS = 2_147_483_647;
const NAME_MAX = 120;

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * One help session, from request to end. While it waits, `operator`, `startedAt` and `endsBy` are
 * normally null; it counts as live only when it is active and has an operator.
 */
export interface AssistSession {
  id: string;
  terminalId: string;
  status: 'waiting' | 'active';
  requestedBy: string | null;
  operator: AssistOperator | null;
  startedAt: string | null;
  iceServers: IceServer[];
  /**
   * Epoch milliseconds with the grace already added. Null means that no expiry timer is armed.
   */
  endsBy: number | null;
}

/**
 * Checks signals in both directions, from the cloud and from a till. An unknown key at the top
 * level fails the whole signal, while unknown keys inside `candidate` are dropped. The length
 * limits bound what is relayed.
 */
export const SignalSchema = z.strictObject({
  type: z.enum(['hello', 'offer', 'answer', 'candidate', 'bye']),
  sdp: z.string().max(20_000).optional(),
  candidate: z
    .object({
      candidate: z.string().max(1_000),
      sdpMid: z.string().max(40).nullable(),
      sdpMLineIndex: z.number().int().min(0).max(32).nullable(),
      usernameFragment: z.string().max(64).nullable(),
    })
    .nullable()
    .optional(),
});
export type Signal = z.output<typeof SignalSchema>;

/**
 * What a till's stream carries. `hello` is written by the stream route itself when it opens; the
 * other kinds also come through `emitTill`.
 */
export type AssistEvent =
  | { what: 'hello' }
  | { what: 'assist_start'; sessionId: string; operator: AssistOperator; iceServers: IceServer[] }
  | { what: 'assist_signal'; sessionId: string; signal: Signal }
  | { what: 'assist_end'; sessionId: string; reason: string };

/**
 * Built from one session, so `request` and `session` are never both filled: the first needs the
 * status `waiting`, the second `active`.
 */
export interface AssistState {
  available: boolean;
  request: { id: string; by: string | null } | null;
  session: { id: string; operator: string; startedAt: string | null } | null;
}

export interface AssistTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_TIMERS: AssistTimers = BACKGROUND_TIMERS;

export interface AssistInputs {
  /** The Station's own screen, which the cloud names by a null or empty terminal id. */
  localTerminalId: string;
  /** None when cloud sync is off. */
  request: CloudRequest | null;
  /** Whether the cloud live line is up. */
  connected: () => boolean;
  tillName: (terminalId: string) => string;
  /**
   * A null answer means that the operator is not on this Station's staff list, and `actorFor` then
   * keeps the person signed in.
   */
  staff: (userId: string) => StaffMember | null;
  /** Told the terminal whose assist state may have changed, or "*" for every till. */
  changed: (terminalId: string) => void;
  /**
   * The limit in minutes for sessions whose start message gives none, before the grace is added.
   */
  maxMinutes?: number;
  now?: () => number;
  timers?: AssistTimers;
}

/**
 * The colon is part of each prefix, so `stun:` does not also match `stuns:`. The match is
 * case-sensitive.
 */
const ICE_SCHEMES = ['stun:', 'stuns:', 'turn:', 'turns:'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The ICE servers worth passing to a till: known schemes only, a few of each. */
export function iceList(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const out: IceServer[] = [];
  for (const entry of value) {
    // Counts the entries kept, not those read, so a skipped entry does not use up one of the four
    // places.
    if (out.length >= 4) break;
    if (!isRecord(entry)) continue;
    // `urls` may be one string or a list; a single value is wrapped so that both take the same
    // path.
    const given = Array.isArray(entry['urls']) ? entry['urls'] : [entry['urls']];
    // Filters before cutting, so a URL with another scheme takes none of the eight places.
    const urls = given
      .filter((u): u is string => typeof u === 'string' && ICE_SCHEMES.some((s) => u.startsWith(s)))
      .slice(0, 8);
    if (urls.length === 0) continue;
    const server: IceServer = { urls };
    if (typeof entry['username'] === 'string') server.username = entry['username'];
    if (typeof entry['credential'] === 'string') server.credential = entry['credential'];
    out.push(server);
  }
  return out;
}

/**
 * Needs both a user id and a name as strings, or there is no operator at all. A long name is cut,
 * not refused.
 */
function operatorOf(value: unknown): AssistOperator | null {
  if (!isRecord(value)) return null;
  const { userId, name } = value;
  if (typeof userId !== 'string' || typeof name !== 'string') return null;
  return { userId, name: name.slice(0, NAME_MAX) };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Keeps a throwing callback from breaking the caller's own steps: the error is reported and the
 * caller goes on.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportProblem({ kind: 'assist', error });
  }
}

/**
 * Holds the sessions by id, with at most one expiry handle each. `put` is the only way in and
 * `drop` the only way out, so the events, the timers and the change notices stay in step with the
 * map. Code that changed the map directly would leave a till sharing or a timer running.
 */
export class Assist extends EventEmitter {
  private readonly inputs: AssistInputs;
  private readonly sessions = new Map<string, AssistSession>();
  /**
   * Handles of the timers still to fire, by session id. An entry goes when its timer fires or is
   * cleared.
   */
  private readonly expiries = new Map<string, unknown>();
  private readonly timers: AssistTimers;
  private readonly now: () => number;
  private readonly limitMinutes: number;

  constructor(inputs: AssistInputs) {
    super();
    this.setMaxListeners(MAX_LISTENERS);
    this.inputs = inputs;
    this.timers = inputs.timers ?? REAL_TIMERS;
    this.now = inputs.now ?? Date.now;
    this.limitMinutes = inputs.maxMinutes ?? DEFAULT_MAX_MINUTES;
  }

  /**
   * The cloud's null, empty or missing terminal id stands for the Station's own screen; any other
   * string is used as it is. `toCloud` is the way back.
   */
  toLocal(cloudTerminalId: unknown): string {
    return typeof cloudTerminalId === 'string' && cloudTerminalId !== '' ?
        cloudTerminalId
      : this.inputs.localTerminalId;
  }

  toCloud(terminalId: string): string | null {
    return terminalId === this.inputs.localTerminalId ? null : terminalId;
  }

  emitTill(terminalId: string, event: AssistEvent): void {
    // A broken stream must not stop the others or the caller.
    for (const listener of this.listeners('till')) {
      quietly(() => (listener as (id: string, e: AssistEvent) => void)(terminalId, event));
    }
  }

  /**
   * Stores a session and tells the tills what changed, judged by comparing it with the record kept
   * before. The start goes out only when the session becomes live or moves. A live one put again
   * on the same till, as each refresh does, brings no second start and leaves its timer alone.
   */
  put(session: AssistSession): void {
    // Read before the new record replaces it, or no change could be seen.
    const before = this.sessions.get(session.id);
    this.sessions.set(session.id, session);
    const wasActive = before !== undefined && isLive(before);
    // The cloud may hand a running session to another till: the old one must stop sharing and
    // the new one must start before its taps count as the operator's.
    const moved = wasActive && before.terminalId !== session.terminalId;
    if (moved) {
      this.emitTill(before.terminalId, { what: 'assist_end', sessionId: session.id, reason: 'ended' });
      quietly(() => this.inputs.changed(before.terminalId));
    }
    // A moved session needs a start of its own although it was live already, since the new till
    // has heard nothing of it.
    if (isLive(session) && (!wasActive || moved)) {
      this.emitTill(session.terminalId, {
        what: 'assist_start',
        sessionId: session.id,
        operator: { userId: session.operator!.userId, name: session.operator!.name },
        iceServers: session.iceServers,
      });
      // A moved session still has its timer from the old till. Clearing it first leaves one timer
      // per session.
      this.clearExpiry(session.id);
      if (session.endsBy !== null) this.armExpiry(session.id, session.endsBy);
    } else if (!isLive(session)) {
      this.clearExpiry(session.id);
    }
    quietly(() => this.inputs.changed(session.terminalId));
  }

  /**
   * Ends a session, whatever the cause. An id that is not kept is passed over, so a second end for
   * the same session sends nothing. Only an active session sends an end event; a waiting one was
   * never started on the till and brings just the change notice.
   */
  drop(id: string, reason: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // Removed before anyone is told, so a listener that asks for the state already sees the
    // session gone.
    this.sessions.delete(id);
    this.clearExpiry(id);
    if (session.status === 'active') {
      this.emitTill(session.terminalId, { what: 'assist_end', sessionId: id, reason });
    }
    quietly(() => this.inputs.changed(session.terminalId));
  }

  /** One assist message of the cloud live line; anything malformed is passed over. */
  fromCloud(message: unknown): void {
    try {
      this.takeCloud(message);
    } catch (error) {
      reportProblem({ kind: 'assist', error });
    }
  }

  /**
   * Sorts one message by its event after the checks they share. A message without a usable session
   * id, or with an unknown event, changes nothing.
   */
  private takeCloud(message: unknown): void {
    if (!isRecord(message)) return;
    const id = message['sessionId'];
    if (typeof id !== 'string' || id === '') return;
    switch (message['event']) {
      case 'start': {
        const operator = operatorOf(message['operator']);
        if (!operator) return;
        // A limit that is missing, zero, negative or not a number gives way to the Station's own.
        const given = message['maxMinutes'];
        const minutes = typeof given === 'number' && given > 0 ? given : this.limitMinutes;
        const now = this.now();
        // The end is counted from this Station's clock: a limit of 30 gives now + 35 × 60,000 =
        // 2,100,000 ms. `requestedBy` is carried over, because the start of a session that was
        // asked for here would otherwise lose the name.
        this.put({
          id,
          terminalId: this.toLocal(message['terminalId']),
          status: 'active',
          requestedBy: this.sessions.get(id)?.requestedBy ?? null,
          operator,
          startedAt: new Date(now).toISOString(),
          iceServers: iceList(message['iceServers']),
          endsBy: now + (minutes + GRACE_MINUTES) * MINUTE_MS,
        });
        return;
      }
      case 'signal': {
        // The signal goes to the till that the kept session names; a terminal id in the message is
        // not read.
        const session = this.sessions.get(id);
        if (!session || !isLive(session)) return;
        const signal = SignalSchema.safeParse(message['signal']);
        if (!signal.success) return;
        this.emitTill(session.terminalId, { what: 'assist_signal', sessionId: id, signal: signal.data });
        return;
      }
      case 'end':
        this.drop(id, text(message['reason']) ?? 'ended');
        return;
      default:
        return;
    }
  }

  /** Brings the kept sessions in line with the cloud's list; a failure leaves them as they are. */
  async refresh(): Promise<void> {
    const request = this.inputs.request;
    if (!request) return;
    const answer = await request('GET', '/master-terminals/assist');
    const listed = isRecord(answer) && Array.isArray(answer['sessions']) ? answer['sessions'] : null;
    // Thrown before anything is touched, so an answer of the wrong shape cannot pass for an empty
    // list and end every session.
    if (!listed) throw new Error('the cloud’s list of assist sessions is not a list');
    const sessions: AssistSession[] = [];
    for (const entry of listed) {
      const session = this.fromList(entry);
      if (session) sessions.push(session);
    }
    const ids = new Set(sessions.map((s) => s.id));
    // Ends come before starts, so a till that changes from one session to another is told to stop
    // the old one first. The keys are copied because `drop` deletes from the map.
    for (const id of [...this.sessions.keys()]) if (!ids.has(id)) this.drop(id, 'ended');
    for (const session of sessions) this.put(session);
  }

  private fromList(entry: unknown): AssistSession | null {
    if (!isRecord(entry)) return null;
    const id = entry['id'];
    if (typeof id !== 'string' || id === '') return null;
    // Any status other than `active` is taken as waiting.
    const status = entry['status'] === 'active' ? 'active' : 'waiting';
    const operator = operatorOf(entry['operator']);
    const startedAt = text(entry['startedAt']);
    let endsBy: number | null = null;
    if (status === 'active') {
      const kept = this.sessions.get(id);
      if (kept && isLive(kept) && kept.endsBy !== null) {
        // Its timer runs on from the start message, which may have granted a shorter time.
        endsBy = kept.endsBy;
      } else {
        // A missing and an unreadable start time both give NaN, and the limit then counts from
        // now. With the default limit, a session listed as started at 10:00 ends at 14:05.
        const started = startedAt === null ? NaN : Date.parse(startedAt);
        const from = Number.isFinite(started) ? started : this.now();
        endsBy = from + (this.limitMinutes + GRACE_MINUTES) * MINUTE_MS;
      }
    }
    return {
      id,
      terminalId: this.toLocal(entry['terminalId']),
      status,
      requestedBy: text(entry['requestedBy']),
      operator,
      startedAt,
      iceServers: iceList(entry['iceServers']),
      endsBy,
    };
  }

  /** The live line came up or went down; resolves once any refresh is over, never rejects. */
  async lineChanged(up: boolean): Promise<void> {
    if (up) {
      try {
        await this.refresh();
      } catch {
        // The kept sessions stand; the next time the line comes up tries again.
      }
    }
    // Sent when the line goes down as well, and after a failed refresh, because `available` in
    // each till's state depends on the line.
    quietly(() => this.inputs.changed('*'));
  }

  /**
   * The first match in the order in which the sessions were first stored. Putting a session again
   * under the same id keeps its place.
   */
  session(terminalId: string): AssistSession | null {
    for (const s of this.sessions.values()) if (s.terminalId === terminalId) return s;
    return null;
  }

  /**
   * Worked out afresh at each call. `available` needs both a cloud request function and a live
   * line, so it can change without any session changing.
   */
  state(terminalId: string): AssistState {
    const s = this.session(terminalId);
    return {
      available: this.inputs.request !== null && this.inputs.connected(),
      request: s && s.status === 'waiting' ? { id: s.id, by: s.requestedBy } : null,
      session:
        s && isLive(s) ? { id: s.id, operator: s.operator!.name, startedAt: s.startedAt } : null,
    };
  }

  /**
   * Asks the cloud for help and keeps the request as a waiting session under the id the cloud
   * gives. Being offline is refused before anything is sent. If the request itself fails, the
   * error reaches the caller and nothing is stored.
   */
  async ask(terminalId: string, staffName: string | null): Promise<unknown> {
    const request = this.inputs.request;
    if (!request || !this.inputs.connected()) {
      throw new MasterTerminalError(
        503,
        'assist_offline',
        'Quillmere365 cannot be reached from this Master Terminal just now: ask for help by phone.',
      );
    }
    const answer = await request('POST', '/master-terminals/assist/requests', {
      terminalId: this.toCloud(terminalId),
      tillName: this.inputs.tillName(terminalId),
      staffName,
    });
    const id = isRecord(answer) ? answer['id'] : undefined;
    // The cloud's start for this id may arrive while the answer is still awaited. Storing a
    // waiting record then would overwrite the live session, so an id already kept is left alone.
    if (typeof id === 'string' && id !== '' && !this.sessions.has(id)) {
      this.put({
        id,
        terminalId,
        status: 'waiting',
        requestedBy: staffName,
        operator: null,
        startedAt: null,
        iceServers: [],
        endsBy: null,
      });
    }
    return answer;
  }

  /**
   * Takes back a waiting request. With nothing open it succeeds, so a repeated tap does no harm.
   */
  async cancel(terminalId: string): Promise<{ ok: true }> {
    const s = this.session(terminalId);
    if (!s) return { ok: true };
    if (s.status === 'active') {
      throw new MasterTerminalError(409, 'assist_active', 'Only the person helping can end this session');
    }
    const request = this.inputs.request;
    // The cloud is told first: if this fails, the request stays on the till and can be taken back
    // again. The id is encoded so that it stays a single path segment.
    if (request) await request('POST', `/master-terminals/assist/sessions/${encodeURIComponent(s.id)}/cancel`);
    this.drop(s.id, 'cancelled');
    return { ok: true };
  }

  /**
   * Passes a till's signal to the cloud. The session must be active on this very till, so one till
   * cannot signal into another's session.
   */
  async signal(terminalId: string, sessionId: string, signal: Signal): Promise<{ ok: true }> {
    const s = this.sessions.get(sessionId);
    if (!s || s.terminalId !== terminalId || s.status !== 'active') {
      throw new MasterTerminalError(409, 'assist_over', 'This session is over');
    }
    // In this exchange the till offers and the browser answers. Of the five types, `offer`,
    // `candidate` and `bye` pass upward.
    if (signal.type === 'answer' || signal.type === 'hello') {
      throw new MasterTerminalError(422, 'validation_failed', 'The browser answers');
    }
    const request = this.inputs.request;
    if (!request) throw new MasterTerminalError(503, 'assist_offline', 'Quillmere365 cannot be reached');
    await request('POST', `/master-terminals/assist/sessions/${encodeURIComponent(sessionId)}/signal`, signal);
    return { ok: true };
  }

  /**
   * The till's agent reports that sharing has stopped. A session that is already gone or belongs
   * to another till also gets `ok`, so a late or repeated report is no error.
   */
  async stopped(terminalId: string, sessionId: string, reason: 'till_failed' | 'bye'): Promise<{ ok: true }> {
    const s = this.sessions.get(sessionId);
    if (!s || s.terminalId !== terminalId) return { ok: true };
    // Ended here before the cloud is called, so the till need not wait for the network to see the
    // session over.
    this.drop(sessionId, reason === 'bye' ? 'operator' : 'till_failed');
    const request = this.inputs.request;
    if (reason === 'till_failed' && request) {
      try {
        await request('POST', `/master-terminals/assist/sessions/${encodeURIComponent(sessionId)}/failed`, {
          reason: 'till_failed',
        });
      } catch {
        // The session is over here either way; the cloud ends it by its own clock.
      }
    }
    return { ok: true };
  }

  /** The live session a tap's header names on this very till, within its time. */
  private counted(terminalId: string, header: string | null): AssistSession | null {
    if (!header) return null;
    const s = this.sessions.get(header);
    if (!s || s.terminalId !== terminalId || !isLive(s)) return null;
    // Checked against the clock as well as by the timer, since a timer may fire late and taps must
    // stop counting at the limit itself.
    if (s.endsBy !== null && this.now() >= s.endsBy) return null;
    return s;
  }

  /**
   * Names the operator behind a tap, whether or not they are on the staff list. It returns a new
   * object, so a caller cannot alter the kept session through it.
   */
  operatorFor(terminalId: string, header: string | null): AssistOperator | null {
    const s = this.counted(terminalId, header);
    return s ? { userId: s.operator!.userId, name: s.operator!.name } : null;
  }

  /**
   * The person a tap is done as: the operator when their user id is on the staff list, otherwise
   * the one signed in.
   */
  actorFor(terminalId: string, header: string | null, staff: StaffMember): StaffMember {
    const s = this.counted(terminalId, header);
    if (!s) return staff;
    return this.inputs.staff(s.operator!.userId) ?? staff;
  }

  /**
   * Stops the timers only: the sessions stay in the map and no till is told of an end.
   */
  close(): void {
    for (const handle of this.expiries.values()) this.timers.clearTimeout(handle);
    this.expiries.clear();
  }

  /**
   * Sets the timer that ends a session at `endsBy`. Any earlier timer must be cleared first, as
   * `put` does, because the new handle replaces the old one in the map.
   */
  private armExpiry(id: string, endsBy: number): void {
    const wait = Math.max(0, endsBy - this.now());
    // A limit already reached ends the session within this call, so `put` may return with the
    // session gone again.
    if (wait === 0) {
      this.drop(id, 'expired');
      return;
    }
    // Node fires a timer at once when its delay is above the cap, so long waits go in steps.
    // Thirty days are 2,592,000,000 ms: the first timer runs 2,147,483,647 ms, and the next takes
    // the remaining 444,516,353 ms.
    const handle = this.timers.setTimeout(() => {
      // This timer has fired, so its handle goes before `drop` or the next step looks at the map.
      this.expiries.delete(id);
      if (this.now() >= endsBy) this.drop(id, 'expired');
      else if (this.sessions.get(id)?.endsBy === endsBy) this.armExpiry(id, endsBy);
    }, Math.min(wait, MAX_TIMER_MS));
    this.expiries.set(id, handle);
  }

  private clearExpiry(id: string): void {
    const handle = this.expiries.get(id);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.expiries.delete(id);
  }
}

/**
 * The `operator!` reads elsewhere rest on this check, since an active status alone does not prove
 * that there is an operator.
 */
function isLive(s: AssistSession): boolean {
  return s.status === 'active' && s.operator !== null;
}

const SessionId = z.string().min(1).max(80);
const SignalInput = z.object({ sessionId: SessionId, signal: SignalSchema });
const StoppedInput = z.object({ sessionId: SessionId, reason: z.enum(['till_failed', 'bye']) });

/** Who is signed in on a till with a session token, as sign-in keeps it. */
export type SessionLookup = (terminalId: string, token?: string | null) => StaffMember | null;

/**
 * One server-sent event. JSON escapes line breaks inside strings, so the data stays on one line
 * and the blank line ends the event.
 */
function frame(event: AssistEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

function write(res: ServerResponse, text: string): void {
  // An event or a ping may still come between the end of the response and its close handler; it is
  // then dropped.
  if (res.destroyed || res.writableEnded) return;
  res.write(text, () => {});
}

/**
 * Adds the assist routes to the LAN server. Each one takes the till's id from its terminal sign-in
 * and never from the body, so a till can act only for itself.
 */
export function assistRoutes(assist: Assist, session: SessionLookup, timers: AssistTimers = REAL_TIMERS): RouteSet {
  return ({ route, parse }) => {
    // The `terminal` level should always supply one. Throwing here keeps a wrongly wired route
    // from running without a till.
    const till = (terminal: { id: string } | null): string => {
      if (!terminal) throw new Error('an assist route ran without its terminal');
      return terminal.id;
    };

    route('GET', '/lan/v1/assist', 'terminal', ({ terminal }) => assist.state(till(terminal)));

    route('POST', '/lan/v1/assist/ask', 'terminal', async ({ terminal, req }) => {
      const id = till(terminal);
      // Asking for help needs no one signed in. A missing or unknown staff token just leaves the
      // request without a name.
      const token = req.headers['x-session'];
      const staff = typeof token === 'string' && token !== '' ? session(id, token) : null;
      const answer = await assist.ask(id, staff?.name ?? null);
      const notified = isRecord(answer) ? answer['notified'] : undefined;
      // The state is read after the request, so it already shows the new wait. `notified` is null
      // when the cloud's answer does not give it.
      return { ...assist.state(id), notified: notified ?? null };
    }, { unlogged: true });

    route('POST', '/lan/v1/assist/cancel', 'terminal', async ({ terminal }) => {
      const id = till(terminal);
      await assist.cancel(id);
      return assist.state(id);
    }, { unlogged: true });

    route('POST', '/lan/v1/assist/signal', 'terminal', ({ terminal, body }) => {
      const input = parse(SignalInput, body);
      return assist.signal(till(terminal), input.sessionId, input.signal);
    }, { unlogged: true });

    route('POST', '/lan/v1/assist/stopped', 'terminal', ({ terminal, body }) => {
      const input = parse(StoppedInput, body);
      return assist.stopped(till(terminal), input.sessionId, input.reason);
    }, { unlogged: true });

    route('GET', '/lan/v1/assist/stream', 'terminal', ({ terminal, res }) => {
      const id = till(terminal);
      res.writeHead(200, STREAM_HEADERS);
      write(res, frame({ what: 'hello' }));
      // A start sent before this stream opened is not repeated by `Assist`, so a till that
      // reconnects during a session is given it here. Nothing is awaited between this read and the
      // subscription below, so no event can slip through in between.
      const s = assist.session(id);
      if (s && isLive(s)) {
        write(
          res,
          frame({ what: 'assist_start', sessionId: s.id, operator: { ...s.operator! }, iceServers: s.iceServers }),
        );
      }
      const onTill = (terminalId: string, event: AssistEvent): void => {
        // All streams listen to the same event name, so each one picks out its own till's events.
        if (terminalId === id) write(res, frame(event));
      };
      assist.on('till', onTill);
      // A line that starts with a colon is a comment in an event stream: it keeps traffic flowing,
      // and clients ignore it.
      const ping = timers.setInterval(() => write(res, ': ping\n\n'), PING_MS);
      // Without this, each reconnect would leave a running interval and one more listener behind.
      res.on('close', () => {
        timers.clearInterval(ping);
        assist.off('till', onTill);
      });
      return STREAMED;
    }, {
      head: ({ terminal }) => {
        till(terminal);
        return STREAM_HEADERS;
      },
    });
  };
}
