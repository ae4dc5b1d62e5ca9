// Network printers for tests: real TCP servers on 127.0.0.1 that keep what each connection
// sent; one that takes connections and never reads; and an address where nothing listens.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { FEED_AND_CUT } from '../../src/core/printing/escpos.js';
import { STATUS_REQUEST } from '../../src/core/printers/network-printer.js';

const open: net.Server[] = [];

afterEach(async () => {
  for (const server of open.splice(0)) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

// Connections a hanging printer still holds would keep its server from closing.
const held = new Set<net.Socket>();
afterEach(() => {
  for (const socket of held) socket.destroy();
  held.clear();
});

export interface FakePrinter {
  /** "127.0.0.1:" and the port. */
  address: string;
  /** The bytes of each connection that has ended with paper, in order: a status request alone is no job. */
  jobs: Buffer[];
  /** Resolves once this many connections have ended. */
  received(count: number): Promise<Buffer[]>;
  /** Resolves with each paper cut so far once this many have come, over however many connections. */
  papers(count: number): Promise<Buffer[]>;
  /** Every paper it has read whole so far, open connections too. */
  taken(): Buffer[];
  /** The most status requests it has had read and not yet answered on one connection: the papers ahead of their answers. */
  mostAhead(): number;
  /** The status requests it has read and not answered yet, over every connection. */
  unanswered(): number;
  /** Behaves so from now on, on the connections it has open too, as a printer whose state changes. */
  behave(habit: PrinterHabit): void;
  /** How many connections it has taken, status requests alone among them. */
  connections(): number;
  /** Everything it has read over every connection, in the order it came, status requests left out. */
  stream(): Buffer;
}

const CUT = Buffer.from(FEED_AND_CUT);

/** The papers in a printer's bytes: each ends with its cut. */
export function papersIn(bytes: Buffer): Buffer[] {
  const papers: Buffer[] = [];
  for (let from = 0, at = bytes.indexOf(CUT); at >= 0; at = bytes.indexOf(CUT, from)) {
    papers.push(bytes.subarray(from, at + CUT.length));
    from = at + CUT.length;
  }
  return papers;
}

function listen(server: net.Server): Promise<number> {
  open.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** How a fake network printer behaves; by default it answers each status request at once. */
export interface PrinterHabit {
  /** Answers the status request (DLE EOT 1), as most network printers do; true unless told. */
  answers?: boolean;
  /** Waits this long before each answer. */
  answerAfterMs?: number;
  /** Sends these bytes as soon as a connection opens, as a printer with automatic status back on. */
  onConnect?: Uint8Array;
  /** Resets each connection once it has read this many papers, dropping whatever came after. */
  resetAfter?: number;
  /** Resets only this connection (the first is 1) after `resetAfter` papers. */
  resetOn?: number;
  /** Pauses this long after each chunk it reads, as a printer printing as it reads. */
  readPauseMs?: number;
  /** Never closes its side of a connection, though ours has closed. */
  keepsOpen?: boolean;
  /**
   * Hangs up once, that many bytes into this paper (the first is 1, counted over every
   * connection): its side closed (FIN) and the rest dropped, or the connection reset.
   */
  hangUp?: { paper: number; bytes: number; how: 'close' | 'reset' };
  /** Answers so many status requests offline (0x1E, cover open or paper out) from this one on (the first is 1), reading on. */
  offline?: { from: number; count: number };
  /** Once it has taken this many papers, reads nothing on any connection for so long, as a printer out of paper. */
  stall?: { afterPapers: number; forMs: number };
  /** Sends these unasked bytes after each paper it reads: automatic status, XOFF and XON. */
  chatter?: Uint8Array;
  /** Closes its side as soon as it has read a whole paper, as a print server taking one job a connection. */
  closesAfterPaper?: boolean;
  /**
   * Prints whatever any connection brings the moment it comes, on one paper path, as a printer
   * that takes several connections at once does: two connections at once mix their bytes on the
   * paper. Its `taken` papers are then cut from that one stream.
   */
  oneStream?: boolean;
  /** Sends `chatter` (else `CHATTER`) unasked this often on every connection, reading or not. */
  chatterEveryMs?: number;
  /** Gives each status request this many answers. */
  answersEach?: number;
  /** Hangs up on every connection, that many bytes into its first paper, as `hangUp` does once. */
  hangUpEach?: { bytes: number; how: 'close' | 'reset' };
  /** Reads nothing on any connection for so long from when it starts so (or is told to behave so). */
  readsNothingFor?: number;
}

const REQUEST = Buffer.from(STATUS_REQUEST);
/** DLE EOT 1's answer of a printer that is online with its drawer closed. */
export const ONLINE = 0x16;
/** The same answer with the offline bit set. */
export const OFFLINE_ANSWER = 0x1e;
/** Unasked bytes of a chatty printer: an automatic status, XOFF, XON. */
export const CHATTER = Uint8Array.from([0x10, 0x00, 0x00, 0x00, 0x13, 0x11]);
/** What a printer with automatic status back sends on connecting: all is well. */
export const AUTOMATIC_STATUS = Uint8Array.from([0x10, 0x00, 0x00, 0x00]);

function countIn(bytes: Buffer, what: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(what); at >= 0; at = bytes.indexOf(what, at + what.length)) count++;
  return count;
}

/**
 * A printer that takes every job: what each connection brought is kept as the printer would
 * print it, its status requests left out. Each status request is answered once the printer
 * has read it (unless told otherwise), so its answer comes only after the paper before it.
 */
export async function fakePrinter(habit: PrinterHabit = {}): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const waiters: { count: number; resolve: (jobs: Buffer[]) => void }[] = [];
  const reading = new Map<net.Socket, Buffer>();
  let mostAhead = 0;
  let connections = 0;
  // Papers taken whole over every connection, answers given, and whether it has hung up or stalled yet.
  let wholePapers = 0;
  let answered = 0;
  let unanswered = 0;
  let hungUp = false;
  let stalled = false;
  let stallDone = false;
  const sockets = new Set<net.Socket>();
  // What every connection brought, in the order it came.
  const stream: Buffer[] = [];
  const stallAll = (forMs: number): void => {
    stalled = true;
    for (const s of sockets) s.pause();
    setTimeout(() => {
      stalled = false;
      for (const s of sockets) s.resume();
    }, forMs);
  };
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    held.add(socket);
    sockets.add(socket);
    if (stalled) socket.pause();
    connections++;
    const resetAfter = habit.resetOn === undefined || habit.resetOn === connections ? habit.resetAfter : undefined;
    let all = Buffer.alloc(0);
    reading.set(socket, all);
    let asked = 0;
    let pending = 0;
    let ended = false;
    let reset = false;
    let cuts = 0;
    const closeWhenDone = (): void => {
      if (ended && pending === 0 && !socket.destroyed && !habit.keepsOpen) socket.end();
    };
    const answer = (): void => {
      pending--;
      unanswered--;
      if (socket.destroyed || socket.writableEnded) return;
      const n = ++answered;
      const off = habit.offline !== undefined && n >= habit.offline.from && n < habit.offline.from + habit.offline.count;
      const reply = Uint8Array.of(off ? OFFLINE_ANSWER : ONLINE);
      socket.write(reply);
      // The further answers trail the first by a moment, as they do from a printer.
      for (let n = 1; n < (habit.answersEach ?? 1); n++) setTimeout(() => socket.writable && socket.write(reply), 5);
      closeWhenDone();
    };
    if (habit.onConnect) socket.write(habit.onConnect);
    if (habit.chatterEveryMs) {
      const bytes = habit.chatter ?? CHATTER;
      const every = setInterval(() => socket.writable && socket.write(bytes), habit.chatterEveryMs);
      socket.on('close', () => clearInterval(every));
    }
    const hangUpEach = habit.hangUpEach;
    socket.on('data', (chunk: Buffer) => {
      if (reset) return;
      all = Buffer.concat([all, chunk]);
      reading.set(socket, all);
      const hangUp = habit.hangUp;
      if (hangUp && !hungUp) {
        const start = paperStart(all, hangUp.paper - (wholePapers - cuts));
        if (start !== null && all.length > start + hangUp.bytes) {
          hungUp = true;
          reset = true;
          all = all.subarray(0, start + hangUp.bytes);
          reading.set(socket, all);
          if (hangUp.how === 'reset') socket.resetAndDestroy();
          else socket.end();
          return;
        }
      }
      if (hangUpEach) {
        const start = paperStart(all, 1);
        if (start !== null && all.length > start + hangUpEach.bytes) {
          reset = true;
          all = all.subarray(0, start + hangUpEach.bytes);
          reading.set(socket, all);
          if (hangUpEach.how === 'reset') socket.resetAndDestroy();
          else socket.end();
          return;
        }
      }
      if (resetAfter !== undefined) {
        let at = -CUT.length;
        for (let n = 0; n < resetAfter && at !== -1; n++) at = all.indexOf(CUT, at + CUT.length);
        if (at !== -1) {
          all = all.subarray(0, at + CUT.length);
          reading.set(socket, all);
          reset = true;
          socket.resetAndDestroy();
          return;
        }
      }
      const requests = countIn(all, REQUEST);
      if (habit.answers !== false) mostAhead = Math.max(mostAhead, pending + requests - asked);
      for (; habit.answers !== false && asked < requests; asked++) {
        pending++;
        unanswered++;
        if (habit.answerAfterMs) setTimeout(answer, habit.answerAfterMs);
        else answer();
      }
      const nowCuts = cutsIn(all);
      if (nowCuts > cuts) {
        wholePapers += nowCuts - cuts;
        cuts = nowCuts;
        if (habit.chatter) socket.write(habit.chatter);
        if (habit.closesAfterPaper && !socket.writableEnded) socket.end();
        if (habit.stall && !stallDone && wholePapers >= habit.stall.afterPapers) {
          stallDone = true;
          stallAll(habit.stall.forMs);
          return;
        }
      }
      if (habit.readPauseMs && !stalled) {
        socket.pause();
        setTimeout(() => !stalled && socket.resume(), habit.readPauseMs);
      }
    });
    // After the handler above: what it kept of the chunk (a hang-up or reset drops the rest) goes on the paper.
    let streamed = 0;
    socket.on('data', () => {
      if (all.length > streamed) stream.push(all.subarray(streamed));
      streamed = all.length;
    });
    socket.on('end', () => {
      ended = true;
      closeWhenDone();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      held.delete(socket);
      sockets.delete(socket);
      reading.delete(socket);
      const printed = strip(all);
      if (printed.length === 0 && all.length > 0) return;
      jobs.push(printed);
      for (const waiter of waiters.splice(0)) {
        if (jobs.length >= waiter.count) waiter.resolve([...jobs]);
        else waiters.push(waiter);
      }
    });
  });
  if (habit.readsNothingFor) stallAll(habit.readsNothingFor);
  const port = await listen(server);
  const received = (count: number): Promise<Buffer[]> => {
    if (jobs.length >= count) return Promise.resolve([...jobs]);
    return new Promise((resolve) => waiters.push({ count, resolve }));
  };
  return {
    address: `127.0.0.1:${port}`,
    jobs,
    received,
    async papers(count) {
      for (;;) {
        const papers = papersIn(Buffer.concat(jobs));
        if (papers.length >= count) return papers;
        await received(jobs.length + 1);
      }
    },
    // Paper by connection: what a hung-up connection left half-read is no paper.
    taken: () =>
      habit.oneStream ? papersIn(strip(Buffer.concat(stream))) : [...jobs, ...[...reading.values()].map(strip)].flatMap(papersIn),
    stream: () => strip(Buffer.concat(stream)),
    mostAhead: () => mostAhead,
    connections: () => connections,
    unanswered: () => unanswered,
    behave(next) {
      habit = next;
      answered = 0;
      hungUp = false;
      stallDone = false;
      if (next.readsNothingFor) stallAll(next.readsNothingFor);
    },
  };
}

/** Where the given paper of a connection's bytes starts (the first is 1), once the papers before it have come. */
function paperStart(bytes: Buffer, paper: number): number | null {
  if (paper < 1) return null;
  let from = 0;
  for (let n = 1; n < paper; n++) {
    const at = bytes.indexOf(CUT, from);
    if (at < 0) return null;
    from = at + CUT.length;
    if (bytes.subarray(from, from + REQUEST.length).equals(REQUEST)) from += REQUEST.length;
  }
  return from;
}

/** The bytes a printer prints: its status requests left out. */
function strip(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(REQUEST); at >= 0; at = bytes.indexOf(REQUEST, from)) {
    parts.push(bytes.subarray(from, at));
    from = at + REQUEST.length;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

/** A printer that accepts a connection and never reads from it. */
export async function hangingPrinter(): Promise<string> {
  const server = net.createServer((socket) => {
    socket.pause();
    socket.on('error', () => {});
    held.add(socket);
  });
  const port = await listen(server);
  return `127.0.0.1:${port}`;
}

/** An address on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusingAddress(): Promise<string> {
  const server = net.createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

/** Whether the bytes hold the text, as a printer would print it in code page 858 (ASCII here). */
export function holds(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
}

export interface StallingPrinter {
  /** "127.0.0.1:" and the port. */
  address: string;
  /** The bytes of each connection, in order, as far as they have come. */
  connections(): Buffer[];
  /** Resolves with the number of papers it had taken whole when it stopped taking bytes. */
  stalled: Promise<number>;
  /** Takes bytes again, the rest of the stalled connection first, as a printer given paper. */
  resume(): void;
  /** Resolves once this many connections have ended. */
  ended(count: number): Promise<void>;
}

function cutsIn(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(CUT); at >= 0; at = bytes.indexOf(CUT, at + CUT.length)) count++;
  return count;
}

/**
 * A printer that takes so many papers and then stops reading, holding its connection open
 * (out of paper); what the sender had already handed over comes through once it resumes.
 * It answers each status request it reads.
 */
export async function stallingPrinter(papersBefore: number): Promise<StallingPrinter> {
  const chunks: Buffer[][] = [];
  const paused: net.Socket[] = [];
  let stalledNow = false;
  let stall: (taken: number) => void = () => {};
  const stalled = new Promise<number>((resolve) => (stall = resolve));
  let endedCount = 0;
  // Papers taken whole, over every connection.
  let taken = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = net.createServer((socket) => {
    socket.on('close', () => {
      endedCount++;
      for (const waiter of waiters.splice(0)) {
        if (endedCount >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
    const mine: Buffer[] = [];
    chunks.push(mine);
    held.add(socket);
    let tail = Buffer.alloc(0);
    let requestTail = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      mine.push(chunk);
      // A cut or a status request may straddle two chunks.
      const seen = Buffer.concat([tail, chunk]);
      taken += cutsIn(seen);
      tail = seen.subarray(Math.max(0, seen.length - (CUT.length - 1)));
      const asked = Buffer.concat([requestTail, chunk]);
      requestTail = asked.subarray(Math.max(0, asked.length - (REQUEST.length - 1)));
      for (let n = countIn(asked, REQUEST); n > 0 && socket.writable; n--) socket.write(Uint8Array.of(ONLINE));
      if (stalledNow || taken < papersBefore) return;
      stalledNow = true;
      socket.pause();
      paused.push(socket);
      stall(taken);
    });
  });
  const port = await listen(server);
  return {
    address: `127.0.0.1:${port}`,
    connections: () => chunks.map((c) => Buffer.concat(c)),
    stalled,
    resume() {
      for (const socket of paused.splice(0)) socket.resume();
    },
    ended: (count) =>
      endedCount >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}

/** One thing a printer does on a connection once it has read so many of its bytes (0: as it opens). */
export type PrinterMove =
  | { connection: number; atByte: number; send: Uint8Array }
  | { connection: number; atByte: number; stopFor: number }
  | { connection: number; atByte: number; end: 'close' | 'half' | 'reset' };

/** What a printer does over one life, from a power cycle to the next. */
export interface PrinterLife {
  /** Answers each status request it reads so many times: 0 is a printer that never answers. */
  answers: number;
  /** Keeps its side of a connection open after ours has closed. */
  keepsOpen: boolean;
  /**
   * What it does besides, on the connection of that number (1 is the life's first): bytes sent
   * unasked, reading stopped for a while, or its end (closed and the rest dropped, half-closed
   * reading on, or reset).
   */
  moves: readonly PrinterMove[];
}

export interface ModelPrinter {
  /** "127.0.0.1:" and the port. */
  address: string;
  /** What each connection brought out, in the order they opened, its status requests left out. */
  printed(): Buffer[];
  /** For each connection, in the same order, whether the printer ended its side of it while it went on reading. */
  halfClosed(): boolean[];
  /** Drops every open connection, as a printer switched off and on, and lives on as told. */
  powerCycle(life: PrinterLife): void;
  /** Connections whose bytes may still come out: not ended by our side as far as it has read, nor dropped. */
  open(): number;
}

/**
 * A printer whose behaviour is given move by move at the bytes where it happens, so that a
 * test can draw it from all a printer can do. It prints what it reads on each connection in
 * order until that connection ends, and answers each status request as it reads it.
 */
export async function modelPrinter(first: PrinterLife): Promise<ModelPrinter> {
  let life = first;
  let count = 0;
  const outputs: Buffer[][] = [];
  const halves: boolean[] = [];
  const sockets = new Set<net.Socket>();
  // Each connection, and whether bytes of it may still come out.
  const reading = new Map<net.Socket, () => boolean>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    held.add(socket);
    sockets.add(socket);
    const n = ++count;
    const mine = life;
    const out: Buffer[] = [];
    outputs.push(out);
    const index = halves.push(false) - 1;
    const moves = mine.moves.filter((m) => m.connection === n).sort((a, b) => a.atByte - b.atByte);
    let read = 0;
    let printing = true;
    let tail = Buffer.alloc(0);
    let waiting: Buffer[] = [];
    let stopped = false;
    let ourEnd = false;
    const gone = (): boolean => socket.destroyed;
    const act = (move: PrinterMove): void => {
      if (gone()) return;
      if ('send' in move) {
        if (socket.writable) socket.write(move.send);
      } else if ('stopFor' in move) {
        stopped = true;
        socket.pause();
        setTimeout(() => {
          stopped = false;
          if (gone()) return;
          const rest = waiting;
          waiting = [];
          for (const chunk of rest) take(chunk);
          if (!stopped) socket.resume();
        }, move.stopFor);
      } else if (move.end === 'half') {
        halves[index] = true;
        if (!socket.writableEnded) socket.end();
      } else {
        printing = false;
        if (move.end === 'reset') socket.resetAndDestroy();
        else socket.destroy();
      }
    };
    // Reads bytes up to the next move, acts, and goes on with the rest.
    const take = (chunk: Buffer): void => {
      let at = 0;
      while (at < chunk.length && !gone()) {
        if (stopped) {
          waiting.push(chunk.subarray(at));
          return;
        }
        const next = moves[0];
        const upTo = next ? Math.min(chunk.length, at + Math.max(0, next.atByte - read)) : chunk.length;
        const piece = chunk.subarray(at, upTo);
        at = upTo;
        read += piece.length;
        if (printing) out.push(piece);
        // Each status request as it is read, one straddling two pieces too.
        const seen = Buffer.concat([tail, piece]);
        const asked = countIn(seen, REQUEST);
        tail = seen.subarray(Math.max(0, seen.length - (REQUEST.length - 1)));
        for (let k = 0; k < asked * mine.answers && socket.writable; k++) socket.write(Uint8Array.of(ONLINE));
        while (moves[0] && moves[0].atByte <= read) act(moves.shift()!);
      }
      if (ourEnd && !gone() && !mine.keepsOpen && !socket.writableEnded && !stopped) socket.end();
    };
    // Listening first: a listener set later would start the reading its first move stops.
    socket.on('data', take);
    while (moves[0] && moves[0].atByte <= 0) act(moves.shift()!);
    reading.set(socket, () => !gone() && (!ourEnd || stopped || waiting.length > 0));
    socket.on('end', () => {
      ourEnd = true;
      if (!gone() && !mine.keepsOpen && !socket.writableEnded && !stopped && waiting.length === 0) socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      held.delete(socket);
      sockets.delete(socket);
      reading.delete(socket);
    });
  });
  const port = await listen(server);
  return {
    address: `127.0.0.1:${port}`,
    printed: () => outputs.map((out) => strip(Buffer.concat(out))),
    halfClosed: () => [...halves],
    powerCycle(next) {
      for (const socket of sockets) socket.resetAndDestroy();
      life = next;
      count = 0;
    },
    open: () => [...reading.values()].filter((busy) => busy()).length,
  };
}
