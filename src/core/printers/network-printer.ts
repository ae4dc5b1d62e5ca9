// The conversation with one network printer over TCP: asking its status, sending papers, reading
// its answers and closing. It keeps what it has learnt of the printer: whether it answers the
// status request at all (on record, across a restart), and whether it is ready for paper now.
// Nothing counts as printed that the printer has not shown it took: an answering printer's paper
// counts on its answer alone, given to a request that had left, a silent printer's once its bytes
// have left this PC and the connection closed cleanly.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { MasterTerminalError } from '../sales/ops.js';
import type { HabitRecord, LearntHabit } from './printer-habits.js';
import { endpoint, SEND_TIMEOUT_MS } from './queue.js';
import { NOT_READING, OFFLINE } from '../../shared/printer-reasons.js';

export const BAD_ADDRESS = 'That printer address is not valid';
export const NO_ANSWER = 'The printer did not answer';
// The printer's own reasons, which the till names in its own words.
export { NOT_READING, OFFLINE };

/**
 * The most papers a printer running late is sent ahead of their answers. One answer a turn of
 * the event loop is too few for a busy kitchen; this many can print twice after a failure.
 */
export const AHEAD_MAX = 8;

/**
 * After our close, how long a connection is left for the printer's own close before it is
 * destroyed; for a silent printer, also how long a reset may still undo its paper.
 */
export const CLOSE_GRACE_MS = 50;

/**
 * DLE EOT 1, the printer's status. A printer answers it the moment it reads it, so behind a
 * paper its answer says the printer has read the whole paper.
 */
export const STATUS_REQUEST: readonly number[] = Object.freeze([0x10, 0x04, 0x01]);

const REQUEST = Buffer.from(STATUS_REQUEST);

/**
 * An answer to the status request: 0xx1xx10. Nothing else a printer sends looks so: an
 * automatic status starts 0xx1xx00 and goes on with 0xx0xxxx, and XON and XOFF are 0x11 and 0x13.
 */
export function isStatusAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** Bit 3 of the answer: the printer is offline (cover open, paper out, a fault). */
export function isOffline(answer: number): boolean {
  return (answer & 0x08) !== 0;
}

/** Whether the printer answers the status request: unknown until it has been asked. */
export type PrinterHabit = 'unknown' | LearntHabit;

/**
 * Whether it may be sent paper: online once it answered so (or, silent, took the request);
 * offline, not reading or not answering as its last try showed; unknown after a start or a
 * failure, when it is asked before any paper goes.
 */
export type PrinterState = 'unknown' | 'online' | 'offline' | 'not_reading' | 'not_answering';

/** The most answers to one request a printer is taken to give: more is chatter. */
const MOST_ANSWERS = 4;

type Endpoint = { host: string; port: number };

/** A failure that leaves the printer in this state. */
class PrinterFault extends Error {
  constructor(
    message: string,
    readonly state: PrinterState,
  ) {
    super(message);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Ends our side, leaves the printer a moment to end its own, then lets the connection go. */
function closeGently(socket: net.Socket, graceMs: number): void {
  if (socket.destroyed) return;
  socket.end();
  setTimeout(() => socket.destroy(), graceMs).unref();
}

/**
 * The one deadline of a wait, set afresh only when the wait it stands for begins: a request
 * leaving, an answer moving on to the next paper. No byte the printer sends moves it, so a
 * printer that chatters (automatic status, XON/XOFF, "OK") cannot hold a wait open.
 */
class Deadline {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    private readonly expire: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setTimeout(this.expire, this.ms);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class NetworkPrinter {
  habit: PrinterHabit;
  state: PrinterState = 'unknown';
  // A connection of papers has ended well since the last failure: papers may go ahead of their answers.
  private steady = false;
  // A silent printer that hangs up once a paper has all left may have read it whole or not. The
  // paper it last did so on, and whether it has shown it does so after every paper: the second
  // such hang-up on one paper counts it, so none comes out more than twice.
  private hungUpOn: string | null = null;
  private hangsUpAfterPaper = false;
  // It sent bytes of its own on connecting when last asked: each connection waits a moment for
  // them before its first request goes, so that none of them is taken for an answer.
  private greets = false;
  // How many answers it gave its last lone request: a printer that answers twice confirms a
  // paper by two, never two papers by one request.
  private answersEach = 1;

  constructor(
    readonly address: string,
    private readonly timeoutMs: number = SEND_TIMEOUT_MS,
    private readonly graceMs: number = CLOSE_GRACE_MS,
    private readonly record: HabitRecord | null = null,
  ) {
    this.habit = record?.read() ?? 'unknown';
  }

  /** Forgets all that was learnt of the printer, on record too: it is learnt again from nothing. */
  forget(): void {
    this.habit = 'unknown';
    this.state = 'unknown';
    this.steady = false;
    this.hungUpOn = null;
    this.hangsUpAfterPaper = false;
    this.greets = false;
    this.answersEach = 1;
    this.record?.write(null);
  }

  private learn(habit: LearntHabit): void {
    if (this.habit === habit) return;
    this.habit = habit;
    this.record?.write(habit);
  }

  /**
   * Sends papers one after the other, telling `delivered` of each once the printer has taken
   * it; a printer whose state is not known is asked first, on its own, and gets paper only once
   * it is online. An answering printer takes them all over one connection, each paper followed
   * by the request and confirmed by its answer; a silent one, one paper a connection. `ahead`
   * says how many may be written ahead of their answers (at most `AHEAD_MAX`) once a connection
   * has ended well since the last failure. A `delivered` that throws ends the send with its
   * error, and nothing more is written.
   */
  async print(papers: readonly Uint8Array[], delivered: (index: number) => void, ahead: () => number = () => 1): Promise<void> {
    const to = endpoint(this.address);
    if (!to) throw new MasterTerminalError(422, 'bad_address', BAD_ADDRESS);
    if (papers.length === 0) return;
    try {
      if (this.state !== 'online') await this.ask(to);
      if (this.habit === 'silent') {
        for (const [at, paper] of papers.entries()) {
          await this.silentPaper(to, paper);
          delivered(at);
        }
        return;
      }
      await this.answeredRun(to, papers, delivered, this.steady ? ahead : () => 1);
      this.steady = true;
    } catch (error) {
      this.steady = false;
      if (error instanceof PrinterFault) this.state = error.state;
      else if (this.state === 'online') this.state = 'unknown';
      throw error;
    }
  }

  /** Opens a connection; `ready` runs once it is open and the printer's own greeting, if it sends one, has come. */
  private connect(to: Endpoint, allowHalfOpen: boolean, ready: () => void): net.Socket {
    const socket = net.connect({ host: to.host, port: to.port, allowHalfOpen });
    socket.on('connect', () => {
      // Papers wait for the answers to those before: nothing is to be gained by holding small
      // writes back, and a round trip a paper is lost by it.
      socket.setNoDelay(true);
      if (!this.greets) return ready();
      setTimeout(() => !socket.destroyed && ready(), this.graceMs).unref();
    });
    return socket;
  }

  /**
   * The status request on its own, sent once the printer has had a moment to greet. Answers
   * say whether the printer is online, and how many it gives a request; a printer with a habit
   * on record that does not answer in time has stopped answering (or reading). Only a printer
   * with none is learnt silent by it.
   */
  private ask(to: Endpoint): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let sent = false;
      let early = 0;
      let answers = 0;
      let offline = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        deadline.stop();
        closeGently(socket, this.graceMs);
        if (error) reject(error);
        else resolve();
      };
      // The answers heard in a moment after the first: what the printer is, and how many it gives.
      const heard = (): void => {
        this.learn('answering');
        this.answersEach = Math.min(answers, MOST_ANSWERS);
        if (offline) return finish(new PrinterFault(OFFLINE, 'offline'));
        this.state = 'online';
        finish();
      };
      const quiet = (): void => {
        if (settled) return;
        if (answers > 0) return heard();
        if (!sent) return finish(new PrinterFault(NO_ANSWER, 'not_answering'));
        // One known to answer is not silent now: it has stopped reading, or answering.
        if (this.habit === 'answering') {
          const reading = this.state !== 'not_reading';
          return finish(reading ? new PrinterFault(NO_ANSWER, 'not_answering') : new PrinterFault(NOT_READING, 'not_reading'));
        }
        // The request has gone and no answer came. A printer that reads nothing (a jam, a hung
        // board) looks just so from here: its network card takes the bytes all the same, and
        // nothing this side can see tells it from a silent printer. With no habit on record it
        // is served as the silent printer it may be, as every printer that is never read from;
        // once it has answered, the record keeps it from being taken for silent again.
        if (this.habit === 'unknown') this.learn('silent');
        this.state = 'online';
        finish();
      };
      const deadline = new Deadline(this.timeoutMs, quiet);
      // What came before the request left is the printer's own, never its answer.
      const greetingWindow = (): void => {
        if (settled) return;
        this.greets = early > 0;
        socket.write(REQUEST, (error) => {
          if (error || settled) return;
          sent = true;
          deadline.start();
        });
      };
      const socket = net.connect({ host: to.host, port: to.port });
      deadline.start();
      socket.on('connect', () => {
        socket.setNoDelay(true);
        deadline.start();
        setTimeout(greetingWindow, this.graceMs).unref();
      });
      socket.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (!sent) {
          early += chunk.length;
          return;
        }
        for (const byte of chunk) {
          if (!isStatusAnswer(byte)) continue;
          if (isOffline(byte)) offline = true;
          if (++answers === 1) setTimeout(() => !settled && heard(), this.graceMs).unref();
        }
      });
      socket.on('end', quiet);
      socket.on('error', (error) => (answers > 0 ? heard() : finish(new PrinterFault(error.message, 'not_answering'))));
      socket.on('close', () => (answers > 0 ? heard() : finish(new PrinterFault(NO_ANSWER, 'not_answering'))));
    });
  }

  /**
   * One paper to a silent printer: the paper and the request, and once they have left this PC
   * and a moment has passed, our close; done once that close has gone. A printer that closes
   * its side before ours has hung up on the paper; that, a reset, or bytes that do not leave
   * fail it, but for a hang-up once the bytes had all left on a paper it hung up on so before,
   * or from a printer that hangs up after every paper.
   */
  private silentPaper(to: Endpoint, paper: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let connected = false;
      let gone = false;
      let closed = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        deadline.stop();
        if (error) {
          if (error instanceof PrinterFault && error.state === 'not_reading') socket.resetAndDestroy();
          else socket.destroy();
          reject(error);
          return;
        }
        setTimeout(() => socket.destroy(), this.graceMs).unref();
        resolve();
      };
      const deadline = new Deadline(this.timeoutMs, () => {
        if (!connected) return finish(new PrinterFault(NO_ANSWER, 'not_answering'));
        finish(gone ? undefined : new PrinterFault(NOT_READING, 'not_reading'));
      });
      const socket = this.connect(to, true, () => {
        deadline.start();
        socket.write(Buffer.concat([paper, REQUEST]), (error) => {
          if (error || settled) return;
          gone = true;
          deadline.start();
          setTimeout(() => {
            if (settled) return;
            closed = true;
            socket.end(() => finish());
          }, this.graceMs).unref();
        });
      });
      deadline.start();
      socket.on('connect', () => (connected = true));
      socket.on('data', (chunk: Buffer) => {
        // Only once the request has left can anything be its answer.
        if (settled || !gone) return;
        const answer = chunk.find(isStatusAnswer);
        if (answer === undefined) return;
        // It answers after all: from now on its answers are what count, and it is asked on its
        // own before the next paper, to learn how it answers.
        this.learn('answering');
        if (isOffline(answer)) return finish(new PrinterFault(OFFLINE, 'offline'));
        this.state = 'unknown';
        finish();
      });
      socket.on('end', () => {
        if (closed) return;
        if (!gone) return finish(new PrinterFault(NO_ANSWER, 'unknown'));
        const digest = createHash('sha256').update(paper).digest('hex');
        if (this.hangsUpAfterPaper || this.hungUpOn === digest) {
          this.hangsUpAfterPaper = true;
          this.hungUpOn = null;
          return finish();
        }
        this.hungUpOn = digest;
        finish(new PrinterFault(NO_ANSWER, 'unknown'));
      });
      socket.on('error', (error) => finish(error));
      socket.on('close', () => finish(new PrinterFault(NO_ANSWER, 'unknown')));
    });
  }

  /**
   * An answering printer's papers over one connection, each with its request, confirmed by the
   * answers in order. An answer counts only for a request that has left, and the wait for each
   * has its own deadline from that moment (or from the answer before, as the printer reads in
   * order). An offline answer confirms nothing and ends the connection; so does the printer's
   * close. Once all are confirmed the connection closes at once.
   */
  private answeredRun(
    to: Endpoint,
    papers: readonly Uint8Array[],
    delivered: (index: number) => void,
    ahead: () => number,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const each = this.answersEach;
      let settled = false;
      let connected = false;
      let asked = 0;
      let left = 0;
      let answers = 0;
      let confirmed = 0;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        deadline.stop();
        // A printer that stopped reading is reset, so that the bytes still on their way are
        // dropped on both sides and do not come out later on top of the next try's copy.
        if (error instanceof PrinterFault && error.state === 'not_reading' && !socket.connecting && !socket.destroyed) socket.resetAndDestroy();
        else closeGently(socket, this.graceMs);
        reject(error);
      };
      // It answered the request on its own: an answer missing behind a paper is a paper not read.
      const deadline = new Deadline(this.timeoutMs, () =>
        fail(connected ? new PrinterFault(NOT_READING, 'not_reading') : new PrinterFault(NO_ANSWER, 'not_answering')),
      );
      const fill = (): void => {
        const room = Math.max(1, Math.min(AHEAD_MAX, ahead()));
        // The paper and its request in one write: the request must not wait behind the
        // paper's acknowledgement, as a small write on its own does.
        while (asked < papers.length && asked - confirmed < room) {
          const at = asked++;
          socket.write(Buffer.concat([papers[at]!, REQUEST]), (error) => {
            if (error || settled) return;
            left = Math.max(left, at + 1);
            // The paper waited on has left: the wait for its answer starts now.
            if (at === confirmed) deadline.start();
          });
        }
      };
      const socket = this.connect(to, false, () => {
        deadline.start();
        fill();
      });
      deadline.start();
      socket.on('connect', () => (connected = true));
      socket.on('data', (chunk: Buffer) => {
        if (settled) return;
        for (const byte of chunk) {
          // Each answer is the oldest unconfirmed paper's, the printer reading and answering in
          // order; one beyond the requests that have left is no answer (what it sends on
          // connecting, a second answer, chatter that looks like one) and is dropped.
          if (!isStatusAnswer(byte) || answers >= left * each) continue;
          if (isOffline(byte)) return fail(new PrinterFault(OFFLINE, 'offline'));
          if (++answers < (confirmed + 1) * each) continue;
          try {
            delivered(confirmed++);
          } catch (fault) {
            return fail(asError(fault));
          }
          // The wait for the next paper starts with this answer, or when that paper leaves.
          deadline.start();
        }
        if (confirmed < papers.length) return fill();
        settled = true;
        deadline.stop();
        closeGently(socket, this.graceMs);
        resolve();
      });
      socket.on('end', () => fail(new PrinterFault(NO_ANSWER, 'unknown')));
      socket.on('error', (error) => fail(error));
      socket.on('close', () => fail(new PrinterFault(NO_ANSWER, 'unknown')));
    });
  }
}

/**
 * Sends the bytes to a network printer as one paper, as a printer not met before: asked first,
 * then sent; resolves once the printer has taken it. Six seconds without activity fails it.
 */
export function send(bytes: Uint8Array, address: string, timeoutMs: number = SEND_TIMEOUT_MS): Promise<void> {
  return new NetworkPrinter(address, timeoutMs).print([bytes], () => {});
}
