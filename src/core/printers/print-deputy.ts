// On a Client Terminal while the Master Terminal is down: prints the cloud's waiting print
// jobs on the printers this PC can reach, choosing printers and composing papers from the
// replica as the Station would, and tells the cloud job by job what came out where.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { httpsFetch, type CloudFetch } from '../cloud/cloud.js';
import { type CloudOrderSnapshot, toMasterTerminalOrder } from '../sales/cloud-order-map.js';
import type { Db } from '../store/db.js';
import { lanCall, type LanHeaders, type LanAnswer, type Target } from '../lan/lan-client.js';
import * as orderStore from '../store/order-store.js';
import { reportProblem } from '../store/resilience.js';
import { PRINTER_META } from '../outlet/reports.js';
import { tableNames } from '../sales/table-names.js';
import type { PaperCatalog } from '../printing/catalog.js';
import { cloudEodDoc, cloudPaperDoc, cloudTicketDoc, isPaperJob, PRINT_JOB_KINDS, type CloudPrintJob } from '../printing/cloud-jobs.js';
import type { PrintDoc } from '../printing/document.js';
import { encodeDocument } from '../printing/escpos.js';
import { PrinterPeers } from './printer-peers.js';
import { type NetworkSender, type WindowsSender } from './printers.js';
import { cutText, DRAWER_KICK, endpoint, ERROR_LIMIT, failureText, readPrinters, type Printer, type StationEntry } from './queue.js';
import { canvasRasterizer, type Rasterizer } from '../printing/rasterizer.js';
import { masterTerminalDownCopy } from '../printing/records.js';
import type { PaperKind } from '../printing/templates.js';
import { sendWindows } from './windows-printing.js';

/**
 * A tick that comes while the last look is still going is dropped by run(), so a look longer than
 * this delays the next one instead of overlapping it.
 */
export const POLL_MS = 15_000;
/**
 * Handed to fetch as an abort signal on every call to the cloud, so that a hanging call does not
 * keep the running flag up and block the looks after it.
 */
export const CALL_TIMEOUT_MS = 15_000;
export const PROBE_TIMEOUT_MS = 1_500;
/**
 * The names of the missed printers follow it, joined with commas: for Grill and Pass the cloud
 * reads "Not reached from this till: Grill, Pass".
 */
export const NOT_REACHED = 'Not reached from this till: ';
const JOBS_PATH = '/api/v1/master-terminals/deputy/print-jobs';
const UNSAID_SUFFIX = '.deputy-unsaid.json';

/** What the deputy calls the cloud with: its own token and the cloud's address as the Station knows it. */
export interface DeputyCredentials {
  token: string;
  server: string;
}

/** The answer owed to the cloud for one job. */
export interface UnsaidAnswer {
  /**
   * True when no printer still owed the job was missed, which includes a job that had nothing left
   * to print; a partly printed job is false and still lists in printedOn what came out.
   */
  printed: boolean;
  printedOn: string[];
  error?: string;
}

export type UnsaidPair = [jobId: string, answer: UnsaidAnswer];

export interface UnsaidStore {
  load(): UnsaidPair[];
  save(list: readonly UnsaidPair[]): void;
}

/** One printer a job may go to, as this till sees it. */
export interface DeputyTarget {
  /**
   * What the cloud is told in printedOn and what a later look compares with, so it must stay the
   * same between looks: the printer's id, or "address:" and the address for a station's own
   * printer, which has no id here.
   */
  key: string;
  name: string;
  kind: 'network' | 'windows';
  address: string;
  width: number;
  hostTerminalId: string | null;
  drawer: boolean;
}

/** The unsaid file beside the pairing file in the shell's folder. */
export function unsaidPathIn(folder: string): string {
  // The suffix goes after the whole file name, giving terminal.json.deputy-unsaid.json in the
  // folder.
  return path.join(folder, 'terminal.json') + UNSAID_SUFFIX;
}

export function unsaidFile(file: string): UnsaidStore {
  return {
    // A missing, unreadable or malformed file counts as nothing owed, so the deputy can start
    // without one. The pairs inside the list are not checked, just that it is a list.
    load() {
      try {
        const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        return Array.isArray(list) ? (list as UnsaidPair[]) : [];
      } catch {
        return [];
      }
    },
    save(list) {
      // The list is written in full to a temporary file, flushed to disk and then renamed over the
      // old one, so a crash part way leaves the previous list readable. The temporary file lies in
      // the same folder because a rename does not work across file systems.
      const temp = `${file}.tmp`;
      const fd = fs.openSync(temp, 'w', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(list));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
    },
  };
}

/** Whether a TCP connection to the printer opens in time; the connection is closed at once. */
export function probePrinter(address: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  const to = endpoint(address);
  // An address that endpoint() cannot read counts as unreachable, and no socket is opened for it.
  if (!to) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect({ host: to.host, port: to.port });
    // Whichever comes first of the connection, the error and the time-out settles the promise; a
    // later call changes nothing, as a promise resolves once. No byte is written, so probing
    // prints nothing.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface DeputyTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_TIMERS: DeputyTimers = BACKGROUND_TIMERS;

export type LanCaller = (target: Target, method: string, path: string, body?: unknown, headers?: LanHeaders) => Promise<LanAnswer>;

export interface PrintDeputyOptions {
  /** The Station this till is paired with, with the till's token; null when not paired. */
  target: () => Target | null;
  terminalId: () => string | null;
  db: () => Db | null;
  /** The credentials kept, read (and opened) without holding the event loop. */
  saved: () => DeputyCredentials | null | Promise<DeputyCredentials | null>;
  save: (credentials: DeputyCredentials) => void | Promise<void>;
  unsaid: UnsaidStore;
  pollMs?: number;
  fetch?: CloudFetch;
  lan?: LanCaller;
  sendNetwork?: NetworkSender;
  /** This process's network printers, shared with whatever else in it prints; its own when absent. */
  peers?: PrinterPeers;
  sendWindows?: WindowsSender;
  rasterizer?: Rasterizer;
  probe?: (address: string) => Promise<boolean>;
  timers?: DeputyTimers;
  now?: () => Date;
}

interface JobsAnswer {
  masterTerminalDown: boolean;
  timeZone: string | null;
  jobs: CloudPrintJob[];
}

type ReplicaCatalog = PaperCatalog & {
  stations?: readonly StationEntry[] | null;
  /** The Station as the cloud knows it; its name is for printed pages. */
  station?: { name?: string | null } | null;
};

/** What a look reads of the replica. */
interface Replica {
  db: Db;
  printers: Printer[];
  catalog: ReplicaCatalog | null;
  stations: StationEntry[];
}

function asTarget(printer: Printer): DeputyTarget {
  return {
    key: printer.id,
    name: printer.name,
    kind: printer.kind,
    address: printer.address,
    width: printer.width,
    hostTerminalId: printer.hostTerminalId,
    drawer: printer.drawer,
  };
}

/**
 * Makes a target of the printer address written on a station in the catalogue, for stations that
 * no printer in the list serves. Null unless its kind is network and its address, once trimmed, is
 * not empty.
 */
function stationPrinter(station: StationEntry | undefined, drawer: boolean): DeputyTarget | null {
  if (!station || station.printerKind !== 'network') return null;
  const address = typeof station.printerAddress === 'string' ? station.printerAddress.trim() : '';
  if (address === '') return null;
  return { key: `address:${address}`, name: station.name, kind: 'network', address, width: 48, hostTerminalId: null, drawer };
}

/** A till's receipt printer: on its own PC, else on no till's PC, else the first. */
function receiptPrinter(printers: readonly Printer[], terminalId: string | null): Printer | undefined {
  // The order of the three searches is the rule. With receipt printers on till A's PC and on no
  // till's PC, a job from A gets the first, while a job from till B or from no till gets the
  // second.
  const receipts = printers.filter((p) => p.receipts);
  return (
    (terminalId === null ? undefined : receipts.find((p) => p.hostTerminalId === terminalId)) ??
    receipts.find((p) => p.hostTerminalId === null) ??
    receipts[0]
  );
}

/**
 * Same order of choice as for receipts, with one more step: when no printer has a drawer, the
 * first receipt printer gets the pulse. Its drawer flag is then false, which does not matter, as
 * print() sends a drawer job's pulse without looking at the flag.
 */
function drawerPrinter(printers: readonly Printer[], terminalId: string | null): Printer | undefined {
  const drawers = printers.filter((p) => p.drawer);
  return (
    (terminalId === null ? undefined : drawers.find((p) => p.hostTerminalId === terminalId)) ??
    drawers.find((p) => p.hostTerminalId === null) ??
    drawers[0] ??
    printers.find((p) => p.receipts)
  );
}

/** The printers the Station would print the job on. */
export function deputyTargets(replica: Replica, job: CloudPrintJob): DeputyTarget[] {
  const { printers, stations } = replica;
  const terminalId = job.body?.terminalId ?? null;
  if (job.kind === 'drawer') {
    const printer = drawerPrinter(printers, terminalId);
    return printer ? [asTarget(printer)] : [];
  }
  if (isPaperJob(job) || job.kind === 'eod_report') {
    // The end-of-day report may have a printer chosen for it in the replica's settings. If that
    // printer is no longer in the list, the find gives undefined and the report goes to the
    // receipt printer like other papers.
    const chosenId = job.kind === 'eod_report' ? replica.db.meta(PRINTER_META) : null;
    const printer = (chosenId === null ? undefined : printers.find((p) => p.id === chosenId)) ?? receiptPrinter(printers, terminalId);
    if (printer) return [asTarget(printer)];
    // With no receipt printer at all, the default station's own printer takes the paper. It is
    // passed as having a drawer, so a paper that asks for the drawer to open keeps its pulse
    // there; the station fallback for tickets passes false.
    const fallback = stationPrinter(stations.find((s) => s.isDefault === true), true);
    return fallback ? [fallback] : [];
  }
  const stationId = job.stationId ?? null;
  if (stationId === null) return [];
  const own = printers.filter((p) => p.stationIds.includes(stationId));
  if (own.length > 0) {
    // The void record printed on the receipt printer stands for a void ticket there.
    const stationReceipt = receiptPrinter(printers, null);
    // Compared by identity, which works because both sides are picked out of the same printers
    // array. With a second printer on the station the ticket still goes to both of them.
    if (job.kind === 'void' && own.length === 1 && own[0] === stationReceipt) return [];
    return own.map(asTarget);
  }
  const fallback = stationPrinter(stations.find((s) => s.id === stationId), false);
  return fallback ? [fallback] : [];
}

/**
 * Null when the row is missing, its body is not valid JSON or the JSON is not an object. Printing
 * can go on without it, as the callers fall back to empty names and no stations.
 */
function readCatalog(db: Db): ReplicaCatalog | null {
  const row = db.get<{ body: string }>('select body from catalog where id = 1');
  if (!row) return null;
  try {
    const catalog: unknown = JSON.parse(row.body);
    return catalog !== null && typeof catalog === 'object' ? (catalog as ReplicaCatalog) : null;
  } catch {
    return null;
  }
}

function readReplica(db: Db): Replica {
  const catalog = readCatalog(db);
  const stations = Array.isArray(catalog?.stations) ? [...catalog.stations] : [];
  return { db, printers: readPrinters(db), catalog, stations };
}

/**
 * Checks the id and nothing else, since claim and answer are addressed by it; entries without one
 * are dropped and the rest of the list still prints.
 */
function isJob(value: unknown): value is CloudPrintJob {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Anything but a literal true for masterTerminalDown reads as the Station being up, so an empty or
 * odd answer leads to no printing rather than to papers printed twice.
 */
function jobsAnswerOf(body: unknown): JobsAnswer {
  const b = (body ?? {}) as Record<string, unknown>;
  return {
    masterTerminalDown: b.masterTerminalDown === true,
    timeZone: typeof b.timeZone === 'string' ? b.timeZone : null,
    jobs: Array.isArray(b.jobs) ? b.jobs.filter(isJob) : [],
  };
}

function credentialsOf(body: unknown): DeputyCredentials | null {
  const b = (body ?? {}) as Record<string, unknown>;
  return typeof b.token === 'string' && b.token !== '' && typeof b.server === 'string' && b.server !== ''
    ? { token: b.token, server: b.server }
    : null;
}

export class PrintDeputy {
  private readonly pollMs: number;
  private readonly fetch: CloudFetch;
  private readonly lan: LanCaller;
  private readonly sendNetwork: NetworkSender;
  private readonly sendWindows: WindowsSender;
  private readonly rasterizer: Rasterizer;
  private readonly probe: (address: string) => Promise<boolean>;
  private readonly timers: DeputyTimers;
  /**
   * Replaced as a whole on each change, never altered in place, and written to the unsaid store
   * after each one. It holds at most one answer per job added through owe().
   */
  private owed: UnsaidPair[];
  private timer: unknown = null;
  private running = false;

  constructor(private readonly options: PrintDeputyOptions) {
    this.pollMs = options.pollMs ?? POLL_MS;
    this.fetch = options.fetch ?? httpsFetch();
    this.lan = options.lan ?? lanCall;
    // One peer a printer, however its address is written, so that what a printer was learnt to
    // be (silent, offline) holds from one paper to the next, as in the Station's queue.
    const peers = options.peers ?? new PrinterPeers();
    this.sendNetwork = options.sendNetwork ?? ((bytes, address) => peers.send(bytes, address));
    this.sendWindows = options.sendWindows ?? ((bytes, name) => sendWindows(bytes, name));
    this.rasterizer = options.rasterizer ?? canvasRasterizer;
    this.probe = options.probe ?? ((address) => probePrinter(address));
    this.timers = options.timers ?? REAL_TIMERS;
    // Answers left by an earlier run of the program are taken up here, so the first look sends
    // them before it asks for jobs.
    this.owed = options.unsaid.load();
  }

  /** The answers not yet taken by the cloud, oldest first. */
  unsaid(): readonly UnsaidPair[] {
    return this.owed;
  }

  /**
   * Looks at once and then on every tick; a second start while the timer is set does nothing. The
   * promise can be dropped because run() catches its own errors.
   */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.run(), this.pollMs);
    void this.run();
  }

  /**
   * Ends the ticks but not a look already under way, which goes on to print and answer its jobs.
   */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One look; the number of jobs printed on at least one printer. Never throws. */
  async run(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    try {
      return await this.look();
    } catch {
      // The Station or the cloud out of reach, or a paper that cannot be made: the next look comes.
      return 0;
    } finally {
      this.running = false;
    }
  }

  private async look(): Promise<number> {
    const db = this.options.db();
    if (!db || db.closed) return 0;
    const credentials = await this.credentials();
    if (!credentials) return 0;
    // Owed answers go out before the list is asked for, so that the cloud knows what already
    // printed when it says what is waiting. If one is not taken, say() throws and the look ends
    // without printing anything new.
    for (const [jobId, answer] of [...this.owed]) {
      await this.say(credentials, jobId, answer);
    }
    const answer = jobsAnswerOf(await this.cloud(credentials, 'GET', `${JOBS_PATH}?kinds=${PRINT_JOB_KINDS}`));
    if (!answer.masterTerminalDown) return 0;
    let count = 0;
    for (const listed of answer.jobs) {
      // The replica can be closed during the awaits of the job before, and handle() reads it
      // afresh for each job.
      if (db.closed) break;
      if (await this.handle(credentials, db, listed, answer.timeZone)) count++;
    }
    return count;
  }

  /** Claims, prints and answers one job; whether it printed anywhere. */
  private async handle(credentials: DeputyCredentials, db: Db, listed: CloudPrintJob, timeZone: string | null): Promise<boolean> {
    const replica = readReplica(db);
    const targets = deputyTargets(replica, listed);
    // Printers the cloud already counts as done are left out, so a job that came out on one of two
    // is repeated on the other alone. With targets A and B and A in printedOn, just B is owed.
    const done = new Set(listed.printedOn ?? []);
    const owed = targets.filter((t) => !done.has(t.key));
    const here: DeputyTarget[] = [];
    // Reach is tested before the claim, so that a till with none of the owed printers in reach
    // leaves the job unclaimed.
    for (const target of owed) {
      if (await this.reachable(target)) here.push(target);
    }
    // A void whose station has printers yet got no targets is the receipt-printer case of
    // deputyTargets(). It is still claimed and answered as printed, with an empty printedOn, so
    // that it stops waiting.
    const recordOnly =
      listed.kind === 'void' &&
      targets.length === 0 &&
      listed.stationId != null &&
      replica.printers.some((p) => p.stationIds.includes(listed.stationId!));
    // Leaves the job alone when its printers are out of reach or none is known. When there are
    // targets and all of them are already done, it goes on: nothing is printed, but the cloud gets
    // the closing answer.
    if (!recordOnly && here.length === 0 && (owed.length > 0 || targets.length === 0)) return false;
    const claim = (await this.cloud(credentials, 'POST', `${JOBS_PATH}/${encodeURIComponent(listed.id)}/claim`)) as
      | { claimed?: unknown; body?: unknown }
      | null;
    // The claim is the permission to print. Without a clear true, and also on an empty answer,
    // nothing may come out here.
    if (claim?.claimed !== true) return false;
    // The claim's answer may carry a newer body, and the paper is composed from that one. The
    // targets stay those worked out from the listed job.
    const job: CloudPrintJob =
      claim.body !== undefined && claim.body !== null && typeof claim.body === 'object'
        ? { ...listed, body: claim.body as CloudPrintJob['body'] }
        : listed;
    const result = here.length === 0 ? { printedOn: [] as string[], error: null } : await this.print(job, timeZone, replica, here);
    const missed = owed.filter((t) => !result.printedOn.includes(t.key));
    // Say Grill prints and Pass is out of reach: missed is Pass, printed is false, printedOn holds
    // Grill's key and the error names Pass. Had Grill refused the paper as well, its own failure
    // text would be sent instead.
    const answer: UnsaidAnswer = { printed: missed.length === 0, printedOn: result.printedOn };
    const error = result.error ?? (missed.length > 0 ? NOT_REACHED + missed.map((t) => t.name).join(', ') : null);
    if (error !== null) answer.error = cutText(error, ERROR_LIMIT);
    // Put in the store before the call, because the paper is already out: if the cloud cannot be
    // reached, the answer is sent at a later look, even after a restart.
    this.owe(job.id, answer);
    await this.say(credentials, job.id, answer);
    return result.printedOn.length > 0;
  }

  /**
   * Kept credentials win, so the Station is asked just when there are none. They have to be
   * fetched while it still answers, which the looks do by themselves, as this runs before the
   * cloud is asked whether the Station is down.
   */
  private async credentials(): Promise<DeputyCredentials | null> {
    const saved = await this.options.saved();
    if (saved) return saved;
    const target = this.options.target();
    if (!target?.token) return null;
    const answer = await this.lan(target, 'POST', '/lan/v1/print/deputy', {}, { authorization: `Terminal ${target.token}` });
    const credentials = credentialsOf(answer.body);
    if (!credentials) return null;
    await this.options.save(credentials);
    return credentials;
  }

  /**
   * A Windows printer can be used from the PC it is installed on, so its host must be this till.
   * The null check keeps an unpaired till from matching a printer without a host.
   */
  private async reachable(target: DeputyTarget): Promise<boolean> {
    if (target.kind === 'windows') {
      const here = this.options.terminalId();
      return here !== null && target.hostTerminalId === here;
    }
    return this.probe(target.address);
  }

  /**
   * Null means there is no paper, just the drawer pulse; print() relies on this. Every other kind
   * gives a document.
   */
  private document(job: CloudPrintJob, timeZone: string | null, replica: Replica): PrintDoc | null {
    if (job.kind === 'drawer') return null;
    const catalog = replica.catalog;
    const stationName =
      job.stationName ?? replica.stations.find((s) => s.id === job.stationId)?.name ?? '';
    const now = this.options.now;
    if (job.kind === 'eod_report') {
      return cloudEodDoc(job, {
        business: catalog?.business?.name ?? '',
        station: (typeof catalog?.station?.name === 'string' && catalog.station.name) || stationName,
        timeZone,
        print: catalog?.print ?? null,
        outlet: catalog?.outletName ?? null,
        now,
      });
    }
    if (job.kind === 'reprint' || isPaperJob(job)) {
      const names = tableNames(catalog as Parameters<typeof tableNames>[0]);
      return cloudPaperDoc(job, {
        catalog,
        stationName,
        timeZone,
        // Bills and receipts of one order are counted apart in the same table: order X has its
        // receipts under "X" and its bills under "bill:X". No row means none printed.
        printed: (orderId: string, paper: PaperKind) =>
          replica.db.get<{ printed: number }>(
            'select printed from receipt_copies where order_id = ?',
            paper === 'bill' ? `bill:${orderId}` : orderId,
          )?.printed ?? 0,
        local: (orderId) => orderStore.order(replica.db, names, orderId),
        toMasterTerminalOrder: (snapshot, local) => toMasterTerminalOrder(snapshot as CloudOrderSnapshot, local),
        now,
      }).doc;
    }
    const ticket = cloudTicketDoc(job, stationName, timeZone, catalog, now);
    // The Master Terminal may have printed it before it went down.
    return job.masterTerminalQueued === true ? masterTerminalDownCopy(ticket) : ticket;
  }

  private async print(
    job: CloudPrintJob,
    timeZone: string | null,
    replica: Replica,
    targets: readonly DeputyTarget[],
  ): Promise<{ printedOn: string[]; error: string | null }> {
    const doc = this.document(job, timeZone, replica);
    const printedOn: string[] = [];
    let error: string | null = null;
    // One printer at a time, and a failure does not stop the ones after it. A failed printer stays
    // out of printedOn and is thereby reported as missed; with several failures the last text is
    // kept.
    for (const target of targets) {
      try {
        // Encoded anew for each target because widths differ. A paper that opens the drawer does
        // so just where the printer has one, so of two targets one may get the pulse and the other
        // the bare paper.
        const bytes = doc
          ? encodeDocument({ ...doc, kickDrawer: doc.kickDrawer === true && target.drawer }, target.width, this.rasterizer)
          : DRAWER_KICK;
        if (target.kind === 'windows') await this.sendWindows(bytes, target.address);
        else await this.sendNetwork(bytes, target.address);
        printedOn.push(target.key);
      } catch (e) {
        error = failureText(e);
      }
    }
    return { printedOn, error };
  }

  private owe(jobId: string, answer: UnsaidAnswer): void {
    // A newer answer for the same job replaces the old one and moves to the end of the list.
    this.owed = [...this.owed.filter(([id]) => id !== jobId), [jobId, answer]];
    this.keep();
  }

  /** Sends one answer; once the cloud has it, it is no longer owed. Throws when it is not taken. */
  private async say(credentials: DeputyCredentials, jobId: string, answer: UnsaidAnswer): Promise<void> {
    await this.cloud(credentials, 'POST', `${JOBS_PATH}/${encodeURIComponent(jobId)}/done`, answer);
    // Reached once the call has succeeded; a refused or failed call throws above and leaves the
    // pair in place.
    this.owed = this.owed.filter(([id]) => id !== jobId);
    this.keep();
  }

  /**
   * A disk failure is reported but not thrown, since throwing from owe() would keep the answer
   * from being sent at all.
   */
  private keep(): void {
    try {
      this.options.unsaid.save(this.owed);
    } catch (error) {
      // The answers stay owed in memory.
      reportProblem({ kind: 'print deputy', error });
    }
  }

  private async cloud(credentials: DeputyCredentials, method: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'x-print-deputy': credentials.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await this.fetch({
      url: credentials.server.replace(/\/+$/, '') + pathAndQuery,
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    // A status outside 200 to 299 is thrown, so callers need not look at it. An empty answer gives
    // null, which jobsAnswerOf() reads as no jobs and handle() as no claim.
    if (answer.status < 200 || answer.status > 299) throw new Error(`Quillmere365 answered ${answer.status}`);
    if (answer.status === 204 || answer.text === '') return null;
    return JSON.parse(answer.text) as unknown;
  }
}
