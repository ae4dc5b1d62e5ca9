// Network printers for tests: real TCP servers on 127.0.0.1 that keep what each connection
// sent; one that takes connections and never reads; and an address where nothing listens.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { FEED_AND_CUT } from '../../src/core/printing/escpos.js';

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
  /** The bytes of each connection that has ended, in order. */
  jobs: Buffer[];
  /** Resolves once this many connections have ended. */
  received(count: number): Promise<Buffer[]>;
  /** Resolves with each paper cut so far once this many have come, over however many connections. */
  papers(count: number): Promise<Buffer[]>;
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

/** A printer that takes every job. */
export async function fakePrinter(): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const waiters: { count: number; resolve: (jobs: Buffer[]) => void }[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      jobs.push(Buffer.concat(chunks));
      for (const waiter of waiters.splice(0)) {
        if (jobs.length >= waiter.count) waiter.resolve([...jobs]);
        else waiters.push(waiter);
      }
    });
  });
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
  };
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
 */
export async function stallingPrinter(papersBefore: number): Promise<StallingPrinter> {
  const chunks: Buffer[][] = [];
  const paused: net.Socket[] = [];
  let stalledNow = false;
  let stall: (taken: number) => void = () => {};
  const stalled = new Promise<number>((resolve) => (stall = resolve));
  let endedCount = 0;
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
    let taken = 0;
    let tail = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      mine.push(chunk);
      // A cut may straddle two chunks.
      const seen = Buffer.concat([tail, chunk]);
      taken += cutsIn(seen);
      tail = seen.subarray(Math.max(0, seen.length - (CUT.length - 1)));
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
