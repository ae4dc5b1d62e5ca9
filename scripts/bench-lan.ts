// Prints how a started Station holds up under a full outlet: N tills posting real sales
// (open, add, send, pay) over keep-alive HTTPS while M till event streams listen (held in a
// process of their own, as on the tills' own PCs), with the
// kitchen tickets going to a fake network printer on 127.0.0.1. Beside the figures of the
// LAN path it measures, in the same run, applying an operation alone in this process and
// the bare signed-insert floor, and prints the ratios.
//
//   npx tsx scripts/bench-lan.ts [--tills 20] [--streams 50] [--seconds 30] [--orders 50] [--pace 100]
//                                [--history 0] [--upload 40000 [--upload-only]] [--profile folder] [--silent-printer]
//                                [--printer-keeps-open]
//
// The tills sell twice: flat out for --seconds, each posting its next operation as soon as the
// last is answered (the Station's capacity), then --orders orders per till at a till's pace,
// each waiting --pace ms between its operations as a person at a till does (the latency a
// till sees under that load). Each goal ends the output as a PASS or FAIL line.
// --history first fills the database with that many closed orders
// (their operations, kitchen tickets and tab bills) through the Store; --upload measures the
// cloud link's upload of that many pending operations to a fake cloud in this process, with
// no stream and with the streams listening (--upload-only skips the LAN run);
// --profile runs the Station under `node --cpu-prof` and leaves its profile in that folder;
// --printer-keeps-open makes the printer keep its side of each connection open after ours closes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TillCatalog } from '../src/core/sales/catalog-check.js';
import { lanCall, lanStream, type LanStream, type Target } from '../src/core/lan/lan-client.js';
import { type CloudFetch } from '../src/core/cloud/cloud.js';
import { Sync } from '../src/core/cloud/sync.js';
import type { RouteContext } from '../src/core/lan/lan-server.js';
import { tillEvents } from '../src/core/lan/till-events.js';
import { Db } from '../src/core/store/db.js';
import { signingKey } from '../src/core/store/keys.js';
import { Store } from '../src/core/store/store.js';
import { addTerminal, kitchenOn, post, signIn, type SignedIn } from '../test/support/lan-sales.js';
import { CASH, DEVICE, item, staffOf, TERMINAL, Till } from '../test/support/sales.js';
import { applying, machineLine, openFloor, sale, timeTurn } from './bench-floor.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATION_MAIN = path.join(ROOT, 'src', 'core', 'station-main.ts');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

function textOption(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? null : (process.argv[at + 1] ?? null);
}

const TILLS = Math.max(1, option('tills', 20));
const STREAMS = option('streams', 50);
const ORDERS_PER_TILL = Math.max(1, option('orders', 50));
const FLAT_OUT_MS = Math.max(1, option('seconds', 30)) * 1000;
const PACE_MS = option('pace', 100);
const HISTORY = option('history', 0);
const UPLOAD = option('upload', 0);
const PROFILE = textOption('profile');
/** Only the upload figures. */
const SKIP_LAN = process.argv.includes('--upload-only');
const PROBES = 40;
const TAB_PAYMENTS = 30;
const ALONE_ORDERS = 300;
const ALONE_WARM_UP = 30;
/** How long the run waits for the last tickets to reach the printer, at most. */
const PRINT_GRACE_MS = 10_000;
/** A ticket reaches its printer's socket within this long of the send that made it. */
const TICKET_GOAL_MS = 1_000;

const TAB_METHOD = '61000000-0000-4000-8000-000000000004';
const TAB_CUSTOMER = 'e1000000-0000-4000-8000-000000000001';
const KITCHEN = '41000000-0000-4000-8000-000000000001';

// ---------------------------------------------------------------------------
// Figures

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Figures {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

function figures(ms: readonly number[]): Figures {
  const sorted = [...ms].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

function line(name: string, f: Figures, extra = ''): string {
  const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
  return `${name.padEnd(30)} n ${String(f.count).padStart(6)}  p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  max ${ms(f.max)}${extra}`;
}

function ratio(name: string, value: number, want: string): string {
  return `${name.padEnd(46)} ${value.toFixed(2).padStart(8)}   (${want})`;
}

/** One goal as a PASS or FAIL line. */
function goal(name: string, value: number, want: string, met: boolean): string {
  return `${met ? 'PASS' : 'FAIL'}  ${ratio(name, value, want)}`;
}

function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// ---------------------------------------------------------------------------
// The fake kitchen printer: a TCP server on 127.0.0.1, in a process of its own as a printer is
// a device of its own, that notes when each ticket arrived. Like most network printers it
// answers each status request (DLE EOT 1) as it reads it, so a ticket has arrived when the
// request behind it has; --silent-printer answers none, as some printers do.

interface Printer {
  address: string;
  /** Order numbers seen, with the time (this process's `performance.now()`) the printer had read their ticket. */
  seen: Map<string, number>;
  close(): Promise<void>;
}

const NUMBER = /S-\d{5,}/g;
const STATUS_REQUEST = Buffer.from([0x10, 0x04, 0x01]);
const SILENT_PRINTER = process.argv.includes('--silent-printer');
const PRINTER_KEEPS_OPEN = process.argv.includes('--printer-keeps-open');
/** How often the printer's process tells what it has read. */
const PRINTER_REPORT_MS = 20;

async function printerProcess(): Promise<void> {
  let heard: [string, number][] = [];
  const noted = new Set<string>();
  const note = (bytes: Buffer): void => {
    // The same clock in every process: the epoch, to a fraction of a millisecond.
    const at = performance.timeOrigin + performance.now();
    for (const number of bytes.toString('latin1').match(NUMBER) ?? []) {
      if (noted.has(number)) continue;
      noted.add(number);
      heard.push([number, at]);
    }
  };
  const server = net.createServer({ allowHalfOpen: PRINTER_KEEPS_OPEN }, (socket) => {
    let unread: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      unread = unread.length === 0 ? chunk : Buffer.concat([unread, chunk]);
      const last = unread.lastIndexOf(STATUS_REQUEST);
      if (last < 0) return;
      const through = unread.subarray(0, last + STATUS_REQUEST.length);
      note(through);
      if (!SILENT_PRINTER) {
        let requests = 0;
        for (let at = through.indexOf(STATUS_REQUEST); at >= 0; at = through.indexOf(STATUS_REQUEST, at + 3)) requests++;
        socket.write(Buffer.alloc(requests, 0x16));
      }
      unread = unread.subarray(through.length);
    });
    socket.on('error', () => {});
    socket.on('close', () => note(unread));
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  const report = setInterval(() => {
    if (heard.length === 0) return;
    process.send!({ heard });
    heard = [];
  }, PRINTER_REPORT_MS);
  process.send!({ address: `127.0.0.1:${port}` });
  process.on('message', (ask: string) => {
    if (ask !== 'close') return;
    clearInterval(report);
    server.close();
    process.disconnect();
    process.exit(0);
  });
}

async function fakePrinter(): Promise<Printer> {
  const child = fork(fileURLToPath(import.meta.url), ['--as-printer', ...(SILENT_PRINTER ? ['--silent-printer'] : []), ...(PRINTER_KEEPS_OPEN ? ['--printer-keeps-open'] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const seen = new Map<string, number>();
  const address = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { address?: string; heard?: [string, number][] }) => {
      if (message.address) resolve(message.address);
      for (const [number, at] of message.heard ?? []) seen.set(number, at - performance.timeOrigin);
    });
    void ended.then(() => reject(new Error('the printer process ended')));
  });
  return {
    address,
    seen,
    close: async () => {
      if (child.exitCode === null) child.send('close');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(killer);
    },
  };
}

// ---------------------------------------------------------------------------
// The data folder: a paired Station with the sample catalogue, its tills and its history

function benchCatalog(printer: string): TillCatalog {
  // Loopback only: the kitchen stations print on the fake printer, and the tab customer's
  // limit never stops a run.
  const catalog = kitchenOn(printer);
  const tabs = (catalog as unknown as { tabs: { customers: Record<string, unknown>[] } }).tabs;
  for (const customer of tabs.customers) customer['limit'] = '100000000.00';
  return catalog;
}

interface Prepared {
  tills: { token: string }[];
}

/** Fills `orders` closed orders, each opened, added to, sent and paid, through the Store. */
function fillHistory(store: Store, clock: { at: number }, orders: number): void {
  const till = new Till(store, { actor: staffOf(store, 'ama'), approver: null, terminal: TERMINAL });
  const started = process.hrtime.bigint();
  const BATCH = 250;
  for (let done = 0; done < orders; ) {
    const upTo = Math.min(orders, done + BATCH);
    store.db.tx(() => {
      for (; done < upTo; done++) {
        const orderId = till.open();
        clock.at += 20_000;
        till.add(orderId, done % 2 === 0 ? ['Kelewele', 'Chicken wings'] : ['Jollof rice with chicken', 'Spring rolls']);
        clock.at += 20_000;
        till.send(orderId);
        clock.at += 40_000;
        const due = store.order(orderId)!.due;
        const onTab = done % 20 === 0;
        till.post({
          kind: 'pay',
          orderId,
          paymentId: randomUUID(),
          methodId: onTab ? TAB_METHOD : CASH,
          amount: due,
          contactId: onTab ? TAB_CUSTOMER : null,
        });
        clock.at += 20_000;
      }
    });
    // Printed long ago, as the queue would have printed them.
    store.db.run("update print_jobs set state = 'printed', printed_at = created_at where state = 'waiting'");
    if (done % 10_000 === 0 || done === orders) {
      const s = msSince(started) / 1000;
      process.stdout.write(`  history: ${done} orders in ${s.toFixed(0)} s\r`);
    }
  }
  process.stdout.write('\n');
}

function prepare(dir: string, printer: string, history: number): Prepared {
  // History runs on a clock from well before today, so that today holds only the run's sales.
  const clock = { at: Date.now() - Math.max(1, history) * 100_000 - 86_400_000 };
  const db = new Db(path.join(dir, 'data', 'terminal.db'));
  try {
    const store = new Store(db, signingKey(db), { now: () => (history > 0 ? clock.at : Date.now()) });
    db.setMeta('device_id', DEVICE);
    store.saveCatalog(benchCatalog(printer));
    if (history > 0) fillHistory(store, clock, history);
    const tills: { token: string }[] = [];
    for (let i = 0; i < Math.max(TILLS, 1) + 1; i++) {
      const token = `bench-till-token-${i}-${randomUUID()}`;
      addTerminal(db, randomUUID(), `Till ${i + 1}`, token);
      tills.push({ token });
    }
    return { tills };
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// The Station in a child process

interface Child {
  child: ChildProcess;
  target: Target;
  stop(): Promise<void>;
}

async function startStation(dir: string, env: Record<string, string>): Promise<Child> {
  const flags = ['--import', 'tsx'];
  if (PROFILE) flags.unshift('--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE)}`);
  const child = spawn(process.execPath, [...flags, STATION_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUILLMERE_TERMINAL_DIR: dir,
      QUILLMERE_TERMINAL_PORT: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_MDNS_PORT: '0',
      QUILLMERE_MDNS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stderr!.resume();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const target = await new Promise<Target>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = / listening on (\d+), certificate (\S+),/.exec(out);
      if (m) resolve({ host: '127.0.0.1', port: Number(m[1]), fingerprint: m[2]! });
    });
    void ended.then(() => reject(new Error(`the Station ended before it listened:\n${out}`)));
  });
  child.stdout!.resume();
  return {
    child,
    target,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.send('shutdown');
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await ended;
      clearTimeout(killer);
    },
  };
}

/**
 * The Station's processor time so far (user and system, all its threads), in ms; null where
 * /proc is not there. Less shaken than latency by other work on the machine.
 */
function cpuMs(child: ChildProcess): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the whole line, in clock ticks (100 a second).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

function cpuLine(from: number | null, to: number | null, ops: number): string {
  if (from === null || to === null) return 'Station processor time          (not known here)';
  return `Station processor time          ${((to - from) / ops).toFixed(2)} ms per operation`;
}

// ---------------------------------------------------------------------------
// The tills

interface RunResult {
  opMs: number[];
  payMs: number[];
  sentAt: Map<string, number>;
  ops: number;
  wallMs: number;
}

/** Each till sells `perTill` orders, or as many as it can until `forMs` is over when given. */
async function sell(target: Target, tills: SignedIn[], perTill: number, paceMs: number, forMs?: number): Promise<RunResult> {
  const opMs: number[] = [];
  const payMs: number[] = [];
  const sentAt = new Map<string, number>();
  const timed = async <T>(fn: () => Promise<T>, into: number[] = opMs, onStart?: () => void): Promise<T> => {
    if (paceMs > 0) await new Promise((resolve) => setTimeout(resolve, paceMs * (0.5 + Math.random())));
    onStart?.();
    const start = process.hrtime.bigint();
    const value = await fn();
    into.push(msSince(start));
    return value;
  };
  const started = process.hrtime.bigint();
  const more = (i: number) => (forMs === undefined ? i < perTill : msSince(started) < forMs);
  await Promise.all(
    tills.map(async (till, t) => {
      for (let i = 0; more(i); i++) {
        const orderId = randomUUID();
        const opened = await timed(() => post(target, till, { kind: 'open_order', orderId, tableId: null }));
        const number = opened.orders[0]!.number;
        const lines = [
          { id: randomUUID(), menuItemId: item((t + i) % 2 === 0 ? 'Kelewele' : 'Jollof rice with chicken'), quantity: '1' },
          { id: randomUUID(), menuItemId: item('Chicken wings'), quantity: '1' },
        ];
        const added = await timed(() => post(target, till, { kind: 'add_lines', orderId, lines }));
        // From the moment the send is posted, after the till's pause.
        await timed(() => post(target, till, { kind: 'send', orderId }), opMs, () => sentAt.set(number, performance.now()));
        const due = added.orders[0]!.due;
        await timed(async () => {
          const paid = await post(target, till, { kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: due });
          return paid;
        });
        payMs.push(opMs.at(-1)!);
      }
    }),
  );
  return { opMs, payMs, sentAt, ops: opMs.length, wallMs: msSince(started) };
}

// ---------------------------------------------------------------------------
// The event streams

interface Listener {
  stream: LanStream;
  frames: number;
  orders: number;
  hello: Promise<void>;
}

function listen(target: Target, token: string): Listener {
  let heard!: () => void;
  const listener: Listener = {
    frames: 0,
    orders: 0,
    hello: new Promise<void>((resolve) => (heard = resolve)),
    stream: null as unknown as LanStream,
  };
  listener.stream = lanStream(target, '/lan/v1/events', { authorization: `Terminal ${token}` }, (value) => {
    listener.frames++;
    const what = (value as { what?: string }).what;
    if (what === 'hello') heard();
    if (what === 'orders') listener.orders++;
  });
  listener.stream.done.catch(() => {});
  return listener;
}

/**
 * The streams are held in a process of their own, as they are on the tills' own PCs: the
 * frames they read never wait in line with the tills' answers in this process.
 */
interface Streams {
  /** Order notices heard so far, per stream. */
  counts(): Promise<number[]>;
  close(): Promise<void>;
}

async function openStreams(target: Target, tokens: readonly string[]): Promise<Streams> {
  const child = fork(fileURLToPath(import.meta.url), ['--as-streams'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_STREAMS: JSON.stringify({ target, tokens }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const answer = <T>(ask: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: { answer?: string; value?: T }) => {
        if (message.answer !== ask) return;
        child.off('message', onMessage);
        resolve(message.value as T);
      };
      child.on('message', onMessage);
      void ended.then(() => reject(new Error('the streams process ended')));
      if (ask !== 'ready') child.send(ask);
    });
  await answer<void>('ready');
  return {
    counts: () => answer<number[]>('counts'),
    close: async () => {
      if (child.exitCode === null) child.send('close');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(killer);
    },
  };
}

async function streamsProcess(): Promise<void> {
  const { target, tokens } = JSON.parse(process.env['BENCH_STREAMS'] ?? '{}') as { target: Target; tokens: string[] };
  const listeners = tokens.map((token) => listen(target, token));
  await Promise.all(listeners.map((l) => l.hello));
  process.send!({ answer: 'ready' });
  process.on('message', (ask: string) => {
    if (ask === 'counts') process.send!({ answer: 'counts', value: listeners.map((l) => l.orders) });
    if (ask === 'close') {
      for (const l of listeners) l.stream.close();
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------------------
// Probes: the calls a till makes besides operations

async function probe(fn: () => Promise<unknown>, times = PROBES): Promise<Figures> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = process.hrtime.bigint();
    await fn();
    ms.push(msSince(start));
  }
  return figures(ms);
}

interface Probes {
  hello: Figures;
  state: Figures;
  orders: Figures;
  eventsHello: Figures;
}

async function probes(target: Target, till: SignedIn, token: string): Promise<Probes> {
  const hello = await probe(() => lanCall(target, 'GET', '/lan/v1/hello'));
  const state = await probe(() => lanCall(target, 'GET', '/lan/v1/state', undefined, till.headers));
  const orders = await probe(() => lanCall(target, 'GET', '/lan/v1/orders', undefined, till.headers));
  const eventsHello = await probe(async () => {
    const l = listen(target, token);
    await l.hello;
    l.stream.close();
  }, 15);
  return { hello, state, orders, eventsHello };
}

/** A cash payment and a payment onto the customer's tab, each on an order of its own. */
async function payments(target: Target, till: SignedIn): Promise<{ cash: Figures; tab: Figures }> {
  const cash: number[] = [];
  const tab: number[] = [];
  for (let i = 0; i < TAB_PAYMENTS * 2; i++) {
    const onTab = i % 2 === 1;
    const orderId = randomUUID();
    await post(target, till, { kind: 'open_order', orderId, tableId: null });
    const lines = [{ id: randomUUID(), menuItemId: item('Kelewele'), quantity: '1' }];
    const added = await post(target, till, { kind: 'add_lines', orderId, lines });
    const due = added.orders[0]!.due;
    const start = process.hrtime.bigint();
    await post(target, till, {
      kind: 'pay', orderId, paymentId: randomUUID(), methodId: onTab ? TAB_METHOD : CASH, amount: due,
      contactId: onTab ? TAB_CUSTOMER : null,
    });
    (onTab ? tab : cash).push(msSince(start));
  }
  return { cash: figures(cash), tab: figures(tab) };
}

async function dayReport(target: Target, till: SignedIn): Promise<Figures> {
  return probe(() => lanCall(target, 'GET', '/lan/v1/reports/eod?cloud=0', undefined, till.headers, 60_000), 10);
}

// ---------------------------------------------------------------------------
// In this process: applying operations alone, and the floor

/**
 * On the run's own database, with its history, before the Station opens it. The event loop
 * gets a turn after each operation, as it does between a Station's requests: the write-ahead
 * log is folded into the file there, not inside a commit.
 */
async function applyAlone(folder: string): Promise<{ apply: Figures; floor: Figures; perSecond: number; machine: string }> {
  {
    const db = new Db(path.join(folder, 'data', 'terminal.db'));
    const store = new Store(db, signingKey(db));
    const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });

    const floorDb = openFloor(folder, store.key);
    const time = async (fn: () => void): Promise<number> => (await timeTurn(fn)) / 1000;
    const apply: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ALONE_WARM_UP + ALONE_ORDERS; i++) {
      // Each operation checked before its clock starts, as the LAN server checks it.
      const steps = sale(till, ['Kelewele', 'Chicken wings']);
      const times = [
        await time(applying(till, steps.open)),
        await time(applying(till, steps.add)),
        await time(applying(till, steps.send)),
        await time(applying(till, steps.pay())),
      ];
      const bareTimes: number[] = [];
      for (let k = 0; k < 4; k++) bareTimes.push(await time(() => floorDb.once()));
      if (i < ALONE_WARM_UP) continue;
      apply.push(...times);
      floor.push(...bareTimes);
    }
    floorDb.close();
    const machine = machineLine(folder, store.key);
    // The tickets of these orders were printed, as far as the run is concerned.
    db.run("update print_jobs set state = 'printed', printed_at = created_at where state = 'waiting'");
    db.close();
    const total = apply.reduce((a, b) => a + b, 0);
    return { apply: figures(apply), floor: figures(floor), perSecond: (apply.length * 1000) / total, machine };
  }
}

// ---------------------------------------------------------------------------
// Upload of pending operations to a fake cloud, with and without event streams listening.
// In this process: the cloud link's own upload over a database of that many pending
// operations, the streams being the Station's own stream handler writing to sinks.

interface Sink {
  bytes: number;
}

function openSinks(handler: (ctx: RouteContext) => void, count: number): Sink[] {
  const sinks: Sink[] = [];
  for (let i = 0; i < count; i++) {
    const sink: Sink = { bytes: 0 };
    const res = {
      destroyed: false,
      writableEnded: false,
      writeHead: () => res,
      write: (text: string, done?: () => void) => {
        sink.bytes += text.length;
        done?.();
        return true;
      },
      on: () => res,
    };
    handler({ res } as unknown as RouteContext);
    sinks.push(sink);
  }
  return sinks;
}

const cloudFetch: CloudFetch = async (request) => {
  let json: unknown = {};
  if (request.url.endsWith('/master-terminals/ops')) {
    const ops = (JSON.parse(request.body ?? '{}') as { ops?: { seq: number }[] }).ops ?? [];
    json = { acked: ops.at(-1)?.seq ?? 0, results: ops.map((o) => ({ seq: o.seq, status: 'applied' })) };
  }
  return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(json) };
};

async function uploadRuns(pendingOps: number, streams: number): Promise<{ none: number; listened: number; bytes: number }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-upload-'));
  try {
    prepare(folder, '127.0.0.1:9', Math.ceil(pendingOps / 4));
    const db = new Db(path.join(folder, 'data', 'terminal.db'));
    const store = new Store(db, signingKey(db));
    db.setMeta('server', 'https://cloud.invalid');
    db.setMeta('device_token', 'bench-device-token');
    const sync = new Sync(db, store, { version: '0.1.0', fetch: cloudFetch, uploadLimit: () => null });
    const handler = tillEvents({ store, sync });
    const time = async (): Promise<number> => {
      db.run("update ops set state = 'pending'");
      const start = process.hrtime.bigint();
      await sync.upload();
      const ms = msSince(start);
      if (store.unsent().count !== 0) throw new Error('The upload left entries unsent');
      return ms;
    };
    const none = await time();
    const sinks = openSinks(handler, streams);
    const listened = await time();
    // The streams' last notices go out on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    db.close();
    return { none, listened, bytes: Math.min(...sinks.map((s) => s.bytes)) };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  if (SKIP_LAN) return;
  console.log(
    `bench:lan  ${TILLS} tills x ${ORDERS_PER_TILL} orders, ${STREAMS} streams, history ${HISTORY} orders, ` +
      `Node ${process.version}, ${os.cpus().length} CPUs`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-lan-'));
  const printer = await fakePrinter();
  let station: Child | null = null;
  let streams: Streams | null = null;
  try {
    const filled = process.hrtime.bigint();
    const prepared = prepare(dir, printer.address, HISTORY);
    if (HISTORY > 0) console.log(`history filled in ${(msSince(filled) / 1000).toFixed(1)} s`);
    const alone = await applyAlone(dir);
    station = await startStation(dir, {});
    const target = station.target;
    const probeTill = prepared.tills[TILLS]!;
    const prober = await signIn(target, probeTill.token);
    const before = await probes(target, prober, probeTill.token);

    const tokens = Array.from({ length: STREAMS }, (_, i) => prepared.tills[i % prepared.tills.length]!.token);
    streams = await openStreams(target, tokens);
    const listening = streams;
    const tills = await Promise.all(prepared.tills.slice(0, TILLS).map((t) => signIn(target, t.token)));

    // At the moment the load stops: the tickets not at the printer yet, and how many of those
    // were sent longer ago than a ticket may take.
    const backlog = (run: RunResult): { unprinted: number; late: number } => {
      const now = performance.now();
      let unprinted = 0;
      let late = 0;
      for (const [number, at] of run.sentAt) {
        if (printer.seen.has(number)) continue;
        unprinted++;
        if (now - at > TICKET_GOAL_MS) late++;
      }
      return { unprinted, late };
    };
    const tickets = async (run: RunResult): Promise<{ ms: Figures; unprinted: number }> => {
      // Bounded wait for the last tickets.
      const waitUntil = performance.now() + PRINT_GRACE_MS;
      while (performance.now() < waitUntil && [...run.sentAt.keys()].some((n) => !printer.seen.has(n))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const ms: number[] = [];
      let unprinted = 0;
      for (const [number, at] of run.sentAt) {
        const printedAt = printer.seen.get(number);
        if (printedAt === undefined) unprinted++;
        else ms.push(printedAt - at);
      }
      return { ms: figures(ms), unprinted };
    };
    const heardBefore = await listening.counts();
    const cpuAtStart = cpuMs(station.child);
    const run = await sell(target, tills, ORDERS_PER_TILL, 0, FLAT_OUT_MS);
    const runBacklog = backlog(run);
    const cpuAtFlat = cpuMs(station.child);
    const runTickets = await tickets(run);
    const paced = await sell(target, tills, ORDERS_PER_TILL, PACE_MS);
    const pacedBacklog = backlog(paced);
    const cpuAtPaced = cpuMs(station.child);
    const pacedTickets = await tickets(paced);
    // The notices of the last operations are on their way still: a bounded wait for them.
    const expected = run.ops + paced.ops;
    const heard = async () => (await listening.counts()).map((n, i) => n - heardBefore[i]!);
    for (let i = 0; i < 100 && Math.min(...(await heard())) < expected; i++) await new Promise((r) => setTimeout(r, 50));
    const report = await dayReport(target, prober);
    const pays = await payments(target, prober);
    const after = await probes(target, prober, probeTill.token);

    const ops = figures(run.opMs);
    const pacedOps = figures(paced.opMs);
    const perSecond = (run.ops * 1000) / run.wallMs;
    const pacedPerSecond = (paced.ops * 1000) / paced.wallMs;
    console.log('');
    console.log(`flat out (${TILLS} tills, ${STREAMS} streams): ${run.ops} operations in ${(run.wallMs / 1000).toFixed(1)} s`);
    console.log(`throughput                     ${perSecond.toFixed(0)} operations/s`);
    console.log(line('per operation', ops));
    console.log(cpuLine(cpuAtStart, cpuAtFlat, run.ops));
    console.log(line('  pay', figures(run.payMs)));
    console.log(line('send to printer socket', runTickets.ms, `  unprinted ${runTickets.unprinted} of ${run.sentAt.size}`));
    console.log(`tickets unprinted when the load stopped: ${runBacklog.unprinted} of ${run.sentAt.size}, ${runBacklog.late} of them sent over ${TICKET_GOAL_MS} ms before`);
    console.log(`at a till's pace (${PACE_MS} ms between a till's operations): ${paced.ops} operations in ${(paced.wallMs / 1000).toFixed(1)} s`);
    console.log(`throughput                     ${pacedPerSecond.toFixed(0)} operations/s`);
    console.log(line('per operation', pacedOps));
    console.log(cpuLine(cpuAtFlat, cpuAtPaced, paced.ops));
    console.log(line('send to printer socket', pacedTickets.ms, `  unprinted ${pacedTickets.unprinted} of ${paced.sentAt.size}`));
    console.log(`tickets unprinted when the load stopped: ${pacedBacklog.unprinted} of ${paced.sentAt.size}, ${pacedBacklog.late} of them sent over ${TICKET_GOAL_MS} ms before`);
    console.log(line('applyOp alone', alone.apply, `  (${alone.perSecond.toFixed(0)}/s)`));
    console.log(line('floor (insert + sign)', alone.floor));
    console.log(alone.machine);
    const counts = await heard();
    console.log(
      `events: the streams heard ${Math.min(...counts)}..${Math.max(...counts)} order notices for ${expected} operations ` +
        `(${counts.filter((n) => n >= expected).length} of ${counts.length} streams heard one for each)`,
    );
    console.log('');
    console.log('calls besides operations        (before the run / after it)');
    for (const key of ['hello', 'state', 'orders', 'eventsHello'] as const) {
      console.log(line(`  ${key} before`, before[key]));
      console.log(line(`  ${key} after`, after[key]));
    }
    console.log(line('day report (eod, no cloud)', report));
    console.log(line('cash payment', pays.cash));
    console.log(line('tab payment', pays.tab));
    console.log('');
    // A till flat out waits for the operations of the others: about the tills' number of
    // operations, each a few ms of the Station's time.
    const flatP99Goal = 5 * TILLS;
    const late = (t: { ms: Figures; unprinted: number }) => (t.unprinted > 0 ? Number.POSITIVE_INFINITY : t.ms.p99);
    const goals = [
      goal('throughput flat out / applyOp alone', perSecond / alone.perSecond, 'want >= 0.75', perSecond / alone.perSecond >= 0.75),
      goal('p99 per operation flat out, ms', ops.p99, `want < ${flatP99Goal}`, ops.p99 < flatP99Goal),
      goal("p99 per operation at a till's pace, ms", pacedOps.p99, 'want < 10', pacedOps.p99 < 10),
      goal('applyOp alone p50 / floor p50', alone.apply.p50 / alone.floor.p50, 'want <= 3', alone.apply.p50 / alone.floor.p50 <= 3),
      goal('applyOp alone p99 / floor p99', alone.apply.p99 / alone.floor.p99, 'want <= 5', alone.apply.p99 / alone.floor.p99 <= 5),
      goal('tab payment p50 / cash payment p50', pays.tab.p50 / pays.cash.p50, 'want <= 2', pays.tab.p50 / pays.cash.p50 <= 2),
      goal('ticket send to socket p99 flat out, ms', late(runTickets), `want < ${TICKET_GOAL_MS}`, late(runTickets) < TICKET_GOAL_MS),
      goal("ticket send to socket p99 at a till's pace, ms", late(pacedTickets), `want < ${TICKET_GOAL_MS}`, late(pacedTickets) < TICKET_GOAL_MS),
      goal('tickets late when the flat-out load stopped', runBacklog.late, 'want 0', runBacklog.late === 0),
      goal('streams that missed an order notice', counts.filter((n) => n < expected).length, 'want 0', counts.every((n) => n >= expected)),
    ];
    for (const g of goals) console.log(g);
  } finally {
    await streams?.close();
    await station?.stop();
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  if (UPLOAD > 0) {
    const upload = await uploadRuns(UPLOAD, STREAMS);
    console.log('');
    console.log(
      `upload of ${UPLOAD} pending operations: ${(upload.none / 1000).toFixed(1)} s with no stream, ` +
        `${(upload.listened / 1000).toFixed(1)} s with ${STREAMS} (each stream took ${upload.bytes} bytes of notices)`,
    );
    const slower = upload.listened / upload.none;
    console.log(goal('upload with streams / without', slower, 'want <= 2', slower <= 2));
  }
}

if (process.argv.includes('--as-streams')) await streamsProcess();
else if (process.argv.includes('--as-printer')) await printerProcess();
else await main();
if (SKIP_LAN && UPLOAD > 0 && !process.argv.includes('--as-streams') && !process.argv.includes('--as-printer')) {
  const upload = await uploadRuns(UPLOAD, STREAMS);
  console.log(
    `upload of ${UPLOAD} pending operations: ${(upload.none / 1000).toFixed(1)} s with no stream, ` +
      `${(upload.listened / 1000).toFixed(1)} s with ${STREAMS} (each stream took ${upload.bytes} bytes of notices)`,
  );
  const slower = upload.listened / upload.none;
  console.log(goal('upload with streams / without', slower, 'want <= 2', slower <= 2));
}
