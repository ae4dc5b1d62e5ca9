// The LAN calls the Station answers itself: identity and pairing, the screen's state, the
// replica feed, the catalogue, sign-in, orders and operations, papers, the cash drawer, the
// print queue, terminals and the cloud link's triggers; and the order in which the other
// services' route sets follow them. Each handler checks its body, applies the rules that
// belong to the call itself and hands the work to the service that owns it.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { ApplyResult } from './store/apply-op.js';
import { type Auth, isEasyPin, PIN_PATTERN, type TerminalRef, TillIdField } from './lan/auth.js';
import { changePin } from './cloud/cloud-pin.js';
import { withSameTable, type FlaggedOrder } from './sales/cloud-order-map.js';
import type { DiskStatus } from './store/disk-watch.js';
import { identity as replicationIdentity, type Identity, type Peer, type ReplicaSnapshot } from './replica/journal.js';
import { type LanServerInputs, type RouteContext, type RouteSet, staffView, STREAMED, type Training } from './lan/lan-server.js';
import { fromUnits } from './sales/money.js';
import { badHostOrPort, NETWORK_ADDRESS_MESSAGE } from './printers/printer-address.js';
import type { Who } from './store/op-log.js';
import { MasterTerminalError, OpInput, Uuid } from './sales/ops.js';
import type { Order } from './sales/records.js';
import { reportProblem } from './store/resilience.js';
import type { Store } from './store/store.js';
import type { OrderPrintProblem } from './cloud/sync-upload.js';
import type { Sync } from './cloud/sync.js';
import { ruleFor, tillActionCodes, tillRulesOf, type TillRuleValue } from './sales/till-rules.js';
import { tillRole, type StaffMember } from './sales/types.js';
import { OpGroup } from './store/op-group.js';

/** The level of the LAN API this Station speaks, and the lowest till app level it accepts. */
export const TILL_API = 1;
export const MIN_APP_TILL_API = 1;

/** How long after a cash payment the drawer may be opened for change without approval. */
export const CHANGE_DRAWER_MS = 15 * 60_000;
/** How far back the closed orders reach when the till names no time. */
export const CLOSED_SINCE_MS = 24 * 60 * 60_000;
/** The failed prints the state counts, newest first. */
export const FAILED_PRINTS_COUNTED = 50;

const LOOPBACK: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

// ---------------------------------------------------------------------------
// What the routes lean on beyond the Store, sign-in and the cloud link

/** A printer as the print queue lists it. */
export interface PrinterEntry {
  id: string;
  name: string;
  kind: 'network' | 'windows';
  address: string;
  hostTerminalId: string | null;
  width: number;
  receipts: boolean;
  drawer: boolean;
  stationIds: string[];
}

/** A printer as the print queue saves it; a new one has no id. */
export type PrinterSave = Omit<PrinterEntry, 'id'> & { id: string | null };

/** A print job that failed for good. */
export interface FailedJob {
  id: string;
  what: string;
  orderId: string | null;
  error: string | null;
  createdAt: string;
}

/** A printer lane whose prints wait after a failure or failed within 12 hours. */
export interface PrinterProblem {
  printer: string;
  address: string | null;
  waiting: number;
  failed: number;
  error: string | null;
}

export interface TestPrintResult {
  id: string;
  name: string;
  status: 'printed' | 'handed' | 'failed';
  error: string | null;
}

/** A print that a till's own PC is to make. */
export interface Handoff {
  id: string;
  printerName: string;
  bytes: string;
}

/** The Station's print queue, as far as these routes use it. */
export interface Printers {
  list(): PrinterEntry[];
  save(printer: PrinterSave): PrinterEntry;
  remove(id: string): void;
  testPage(id: string): string;
  testTargets(): unknown[];
  testNow(printerIds: string[], tillName: string, outletName: string): Promise<TestPrintResult[]>;
  failedJobs(): FailedJob[];
  retry(id: string): unknown;
  retryAll(): unknown;
  problems(): PrinterProblem[];
  orderProblems(): ReadonlyMap<string, OrderPrintProblem> | Readonly<Record<string, OrderPrintProblem>>;
  openDrawer(terminalId: string): unknown;
  takeHandoffs(terminalId: string): Handoff[];
  handoffDone(terminalId: string, id: string, result: { ok: boolean; error: string | null }): unknown;
  listWindowsPrinters(): Promise<unknown[]>;
}

/** What a replica posts when it says hello. */
export const ReplicaHelloBody = z.object({
  fingerprint: z.string().regex(/^[0-9A-Fa-f:]{95}$/, { message: '95 hexadecimal digits and colons' }),
  port: z.number().int().min(1).max(65535),
  lastSeq: z.number().int().min(0),
  changeId: z.number().int().min(0),
});
export type ReplicaHelloBody = z.output<typeof ReplicaHelloBody>;

/** The Station's side of replication, as far as these routes use it. */
export interface Mesh {
  hello(): { isMasterTerminal: true } & Identity;
  snapshot(): ReplicaSnapshot;
  /** Streams the same snapshot as its JSON text; without it the route answers `snapshot()`. */
  sendSnapshot?(res: ServerResponse): Promise<void>;
  peers(): Omit<Peer, 'lastSeq' | 'changeId'>[];
  replicaHello(terminal: TerminalRef, address: string | null, body: ReplicaHelloBody): unknown;
  /** An empty `source` is not compared with the Station's own. */
  stream(req: IncomingMessage, res: ServerResponse, after: number, source: string): void;
}

/** This run's stop request: its token, and what stops the Station. */
export interface StationControl {
  token: string;
  stop(): void;
}

export interface Layers {
  stein: number;
  flute: string;
}

export interface CoreRouteInputs {
  store: Store;
  auth: Pick<
    Auth,
    | 'pairingHello' | 'pair' | 'pairWithTicket' | 'signIn' | 'signOut' | 'signOutEverywhere' | 'checkPin'
    | 'approver' | 'deputyToken' | 'terminals' | 'newPairingCode' | 'revokeTerminal' | 'takesOver'
  >;
  sync: Sync;
  tls: { fingerprint: string };
  version: string;
  layers: Layers | null;
  localTerminalId: string;
  /** The Station's display name, read afresh at each use. */
  name: () => string;
  control: StationControl | null;
  printers?: Printers | null;
  mesh?: Mesh | null;
  disk?: { status(): DiskStatus } | null;
  training?: Training | null;
}

// ---------------------------------------------------------------------------
// Request bodies

const PairHelloBody = z.object({ nonce: z.string() });
const PairBody = z.object({
  codeId: Uuid,
  name: z.string().max(60),
  nonce: z.string(),
  mac: z.string(),
  deviceId: Uuid.nullish(),
});
const TicketBody = z.object({
  deviceId: Uuid,
  name: z.string().max(200),
  issuedAt: z.string().max(40),
  expiresAt: z.string().max(40),
  mac: z.string().max(100),
});
const ThemeBody = z.object({ theme: z.enum(['dark', 'light', 'system']) });
const SignInBody = z.object({ tillId: TillIdField, pin: z.string() });
const PinChangeBody = z.object({ currentPin: z.string(), pin: z.string() });
const OpsBody = z.object({ op: z.unknown().optional(), approverTillId: TillIdField, approverPin: z.string().nullish() });
const ReceiptBody = z.object({ kickDrawer: z.boolean().optional(), paper: z.enum(['bill', 'receipt']).optional() });
const ApprovalBody = z.object({ approverTillId: TillIdField, approverPin: z.string().optional() });
const NoSaleBody = ApprovalBody.extend({ reason: z.string().trim().min(1).max(200) });
const ApproveBody = z.object({
  tillId: TillIdField,
  pin: z.string(),
  permission: z.enum(['approvals.grant', 'pos.manage', 'cash.operate', 'discount']).default('approvals.grant'),
});
const TestPrintBody = z.object({ printerIds: z.array(z.string().min(1).max(80)).min(1).max(20) });
const HandoffBody = z.object({ ok: z.boolean(), error: z.string().max(300).nullish() });
const SetupPairBody = z.object({ name: z.string().trim().min(1).max(60), server: z.url().optional() });

/** A printer as a manager saves it. */
export const PrinterInput = z.object({
  id: Uuid.nullish(),
  // Cut to 60 characters when saved, not refused.
  name: z.string().trim().max(2000),
  kind: z.enum(['network', 'windows']).default('network'),
  // A Windows printer without one gets its own message when saved.
  address: z.string().trim().max(200),
  width: z.number().int(),
  receipts: z.boolean(),
  drawer: z.boolean(),
  stationIds: z.array(Uuid).max(30),
  here: z.boolean().optional(),
}).superRefine((input, issues) => {
  if (input.kind === 'network' && badHostOrPort(input.address)) {
    issues.addIssue({ code: 'custom', path: ['address'], message: NETWORK_ADDRESS_MESSAGE });
  }
});
export type PrinterInput = z.output<typeof PrinterInput>;

// ---------------------------------------------------------------------------
// Answers

/** The members of a hello that name the running layers: none without layers. */
function layerMembers(layers: Layers | null): Partial<Layers> {
  return layers ? { stein: layers.stein, flute: layers.flute } : {};
}

export interface BoardEntry {
  orderId: string;
  number: string;
  paid: boolean;
  readyAt: string | null;
}

export interface Board {
  venue: string;
  preparing: BoardEntry[];
  ready: BoardEntry[];
}

/** A take-away is ready once every sent line the kitchen shows is ready or collected. */
export function isReady(order: Order): boolean {
  const shown = order.lines.filter(
    (l) => l.status === 'sent' && l.kitchenStage !== undefined && l.kitchenStage !== 'declined',
  );
  return shown.length > 0 && shown.every((l) => l.kitchenStage === 'ready' || l.kitchenStage === 'collected');
}

/** The take-away board: what the kitchen is preparing and what waits to be collected. */
export function board(waiting: readonly Order[], venue: string): Board {
  const preparing: BoardEntry[] = [];
  const ready: BoardEntry[] = [];
  for (const order of waiting) {
    if (order.takeaway !== true || order.collectedAt || order.status === 'void' || order.channelId) continue;
    if (!order.lines.some((l) => l.status === 'sent')) continue;
    const done = isReady(order);
    // Compared as texts, as the times are ISO texts of one clock.
    const latest = done ? order.lines.reduce((max, l) => ((l.readyAt ?? '') > max ? (l.readyAt ?? '') : max), '') : '';
    const entry: BoardEntry = {
      orderId: order.id,
      number: order.label || order.number,
      paid: order.status === 'paid',
      readyAt: latest === '' ? null : latest,
    };
    (done ? ready : preparing).push(entry);
  }
  ready.sort((a, b) => {
    const x = a.readyAt ?? '';
    const y = b.readyAt ?? '';
    return x === y ? 0 : x > y ? -1 : 1;
  });
  return { venue, preparing, ready };
}

/** A new PIN is too easy: one digit repeated, a straight run, or the person's own Till ID. */
export function isTooEasy(pin: string, tillId: number | null): boolean {
  return isEasyPin(pin) || (tillId !== null && pin === String(tillId));
}

// ---------------------------------------------------------------------------
// The core route table

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function addressOf(ctx: RouteContext): string | null {
  return ctx.req.socket.remoteAddress ?? null;
}

function headerText(ctx: RouteContext, name: string): string | null {
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value : null;
}

// The access level has made sure of these before a handler runs.
function terminalOf(ctx: RouteContext): TerminalRef {
  if (!ctx.terminal) throw new Error('a terminal route ran without a terminal');
  return ctx.terminal;
}
function staffOf(ctx: RouteContext): StaffMember {
  if (!ctx.staff) throw new Error('a staff route ran without a person');
  return ctx.staff;
}

const TRAINING_MODE = new MasterTerminalError(
  409,
  'training_mode',
  'This screen is in training mode: nothing it does is real',
);

/**
 * The core routes, in the order of matching: everything up to the forced catalogue refresh.
 * Routes that need the print queue stand only when there is one.
 */
/**
 * The replica routes: snapshot, stream, hello and peers; without a feed they answer 404 and list
 * no peers. A replica carries the staff's PIN verifiers, so only a terminal that can take over
 * (a till) is fed one; a kitchen display or a board is refused before anything is read.
 */
export function replicaRoutes(mesh: Mesh | null, auth: Pick<Auth, 'takesOver'>): RouteSet {
  const noFeed = (): MasterTerminalError => new MasterTerminalError(404, 'not_found', 'Not found');
  const follower = (ctx: RouteContext): TerminalRef => {
    const terminal = terminalOf(ctx);
    if (!auth.takesOver(terminal.id)) {
      throw new MasterTerminalError(403, 'forbidden', 'Only a till can follow the Master Terminal');
    }
    return terminal;
  };
  return ({ route, parse }) => {
    route('GET', '/lan/v1/replica/snapshot', 'terminal', async (ctx) => {
      follower(ctx);
      if (!mesh) throw noFeed();
      if (!mesh.sendSnapshot) return mesh.snapshot();
      await mesh.sendSnapshot(ctx.res);
      return STREAMED;
    });

    route('GET', '/lan/v1/replica/stream', 'terminal', (ctx) => {
      follower(ctx);
      if (!mesh) throw noFeed();
      const after = Number(ctx.url.searchParams.get('after') ?? '');
      const source = ctx.url.searchParams.get('source') ?? '';
      mesh.stream(ctx.req, ctx.res, Number.isFinite(after) ? after : 0, source);
      return STREAMED;
    });

    route('POST', '/lan/v1/replica/hello', 'terminal', (ctx) => {
      const terminal = follower(ctx);
      if (!mesh) throw noFeed();
      const body = parse(ReplicaHelloBody, ctx.body);
      return mesh.replicaHello(terminal, addressOf(ctx), body);
    });

    route('GET', '/lan/v1/peers', 'terminal', () => (mesh ? mesh.peers() : []));
  };
}

export function coreRoutes(inputs: CoreRouteInputs): RouteSet {
  const { store, auth, sync, localTerminalId } = inputs;
  const printers = inputs.printers ?? null;
  const mesh = inputs.mesh ?? null;
  const training = inputs.training ?? null;
  // The tills' operations of one turn share one commit.
  const operations = new OpGroup(store);

  const noMenu = (): MasterTerminalError => new MasterTerminalError(409, 'no_catalog', 'The Master Terminal has no menu yet');
  const noOrder = (): MasterTerminalError => new MasterTerminalError(404, 'not_found', 'That order does not exist');

  function refuseInTraining(terminal: TerminalRef): void {
    if (training?.isOn(terminal.id)) throw TRAINING_MODE;
  }

  /** Gives each order the print queue's problem with it, or null. */
  function withPrintProblems<T extends Order>(orders: readonly T[]): (T & { printProblem: OrderPrintProblem | null })[] {
    const problems = printers?.orderProblems() ?? null;
    const problemOf = (id: string): OrderPrintProblem | null => {
      if (problems === null) return null;
      if (problems instanceof Map) return problems.get(id) ?? null;
      const record = problems as Readonly<Record<string, OrderPrintProblem>>;
      return Object.hasOwn(record, id) ? record[id]! : null;
    };
    return orders.map((order) => ({ ...order, printProblem: problemOf(order.id) }));
  }

  /**
   * The business's rule for this person and action: refused, approved by a second person's
   * PIN, or the person's own to do. Gives who approved.
   */
  async function approvedUnderRule(
    ctx: RouteContext,
    action: 'reprint' | 'noSale',
    approverTillId: number | null,
    approverPin: string | null | undefined,
  ): Promise<StaffMember> {
    const staff = staffOf(ctx);
    const value = ruleOf(action, staff);
    if (value === 'yes') return staff;
    if (approverPin === undefined || approverPin === null) {
      const who = value === 'manager' ? 'A manager' : 'A cashier or a manager';
      throw new MasterTerminalError(403, 'approval_required', `${who} must approve this`, { action, rule: value });
    }
    const permission = value === 'manager' ? 'approvals.grant' : 'discount';
    return auth.approver(terminalOf(ctx).id, approverTillId, approverPin, permission);
  }

  function ruleOf(action: 'reprint' | 'noSale', staff: StaffMember): TillRuleValue {
    const settings = store.catalog()?.settings ?? {};
    const value = ruleFor(tillRulesOf(settings), action, tillRole(staff));
    if (value === 'no') {
      throw new MasterTerminalError(
        403,
        'not_allowed',
        'The business does not allow this on the till for this person',
        { action, rule: 'no' },
      );
    }
    return value;
  }

  function who(ctx: RouteContext, approver: StaffMember | null): Who {
    return { actor: ctx.staff, approver, terminal: ctx.terminal, doneBy: ctx.doneBy };
  }

  return (set) => {
    const { route, parse } = set;
    // -- Identity, pairing and stopping ------------------------------------------------

    route('GET', '/lan/v1/hello', 'public', () => {
      const replication = mesh ? mesh.hello() : { isMasterTerminal: true as const, ...replicationIdentity(store.db) };
      return {
        time: store.cloudNow(),
        station: inputs.name(),
        version: inputs.version,
        ...layerMembers(inputs.layers),
        fingerprint: inputs.tls.fingerprint,
        paired: sync.status().paired,
        tillApi: TILL_API,
        minAppTillApi: MIN_APP_TILL_API,
        server: sync.server,
        isMasterTerminal: replication.isMasterTerminal,
        deviceId: replication.deviceId,
        epoch: replication.epoch,
        replaced: replication.replaced,
      };
    });

    route('POST', '/lan/v1/pair/hello', 'public', (ctx) => {
      const { nonce } = parse(PairHelloBody, ctx.body);
      return auth.pairingHello(inputs.tls.fingerprint, nonce, addressOf(ctx) || 'unknown');
    });

    route('POST', '/lan/v1/control/stop', 'public', (ctx) => {
      const control = inputs.control;
      const token = headerText(ctx, 'x-control-token');
      const local = LOOPBACK.includes(addressOf(ctx) ?? '');
      if (!control || !local || token === null || !sameToken(token, control.token)) {
        throw new MasterTerminalError(403, 'forbidden', 'Not allowed');
      }
      // The answer goes out first; the stop closes every connection.
      setImmediate(() => {
        try {
          control.stop();
        } catch (error) {
          reportProblem({ kind: 'station_stop', error });
        }
      });
      return { stopping: true };
    });

    route('POST', '/lan/v1/pair', 'public', (ctx) => {
      const body = parse(PairBody, ctx.body);
      const paired = auth.pair({
        codeId: body.codeId,
        name: body.name,
        fingerprint: inputs.tls.fingerprint,
        terminalNonce: body.nonce,
        mac: body.mac,
        cloudDeviceId: body.deviceId ?? null,
        from: addressOf(ctx),
      });
      return { ...paired, fingerprint: inputs.tls.fingerprint, station: inputs.name() };
    });

    route('POST', '/lan/v1/pair/ticket', 'public', (ctx) => {
      if (store.db.meta('revoked') === '1') {
        throw new MasterTerminalError(403, 'master_terminal_revoked', 'This Master Terminal was removed by a manager');
      }
      if (store.db.meta('replaced') !== null) {
        throw new MasterTerminalError(409, 'master_terminal_replaced', 'Another PC is the Master Terminal now: use it instead');
      }
      const body = parse(TicketBody, ctx.body);
      const paired = auth.pairWithTicket(body, addressOf(ctx) || 'unknown');
      return { ...paired, fingerprint: inputs.tls.fingerprint, station: inputs.name() };
    });

    // -- The screen's state --------------------------------------------------------------

    route('GET', '/lan/v1/state', 'terminal', (ctx) => {
      const terminal = terminalOf(ctx);
      const catalog = store.catalog();
      return {
        station: inputs.name(),
        version: inputs.version,
        stein: inputs.layers?.stein ?? null,
        flute: inputs.layers?.flute ?? null,
        terminal: { id: terminal.id, name: terminal.name },
        isMasterTerminal: terminal.id === localTerminalId,
        sync: sync.status(),
        catalogVersion: catalog?.version ?? null,
        lockedUntil: null,
        failedPrints: printers ? Math.min(printers.failedJobs().length, FAILED_PRINTS_COUNTED) : 0,
        printProblems: printers ? printers.problems() : [],
        disk: inputs.disk ? inputs.disk.status() : null,
        clockSuspect: store.clockSuspect(),
        theme: store.uiTheme(terminal.id),
        tillIds: store.usesTillIds(),
        tillActions: tillActionCodes(catalog?.settings),
        server: sync.server,
      };
    });

    route('POST', '/lan/v1/action/sync', 'terminal', async () => {
      sync.retryNow();
      return { changed: await sync.hooks.refreshCatalog(true) };
    });

    route('PUT', '/lan/v1/theme', 'terminal', (ctx) => {
      const terminal = terminalOf(ctx);
      const { theme } = parse(ThemeBody, ctx.body);
      // A till with an appearance of its own changes only its own; the rest follow the Station's.
      if (terminal.id !== localTerminalId && store.terminalTheme(terminal.id) !== null) {
        store.setTerminalTheme(terminal.id, theme);
      } else {
        store.setUiTheme(theme);
      }
      return { theme: store.uiTheme(terminal.id) };
    });

    // -- Replication ---------------------------------------------------------------------

    replicaRoutes(mesh, auth)(set);

    // -- Catalogue, sign-in and the person ---------------------------------------------

    route('GET', '/lan/v1/catalog', 'terminal', () => {
      const catalog = store.catalog();
      if (!catalog) throw noMenu();
      // PIN verifiers, hashing parameters and tab balances never leave the Station.
      const { staff: _staff, pin: _pin, tabs: _tabs, ...shown } = catalog;
      return shown;
    });

    route('POST', '/lan/v1/signin', 'terminal', async (ctx) => {
      const { tillId, pin } = parse(SignInBody, ctx.body);
      const signed = await auth.signIn(terminalOf(ctx).id, tillId, pin);
      return { session: signed.token, staff: staffView(signed.staff) };
    });

    route('POST', '/lan/v1/signout', 'terminal', (ctx) => {
      const token = headerText(ctx, 'x-session');
      if (token) auth.signOut(token);
      return { ok: true };
    });

    route('GET', '/lan/v1/me', 'staff', (ctx) => staffView(staffOf(ctx)));

    route('PUT', '/lan/v1/me/pin', 'staff', async (ctx) => {
      const staff = staffOf(ctx);
      const body = parse(PinChangeBody, ctx.body);
      if (!PIN_PATTERN.test(body.pin)) {
        throw new MasterTerminalError(422, 'validation_failed', 'A PIN is 4 to 6 digits');
      }
      if (isTooEasy(body.pin, staff.tillId)) {
        throw new MasterTerminalError(
          422,
          'pin_too_easy',
          'Choose a PIN that is harder to guess: not one digit repeated, not a straight run like 1234, and not your Till ID',
        );
      }
      if (!sync.status().online) throw new MasterTerminalError(503, 'needs_connection', 'Changing a PIN needs the internet');

      const wrong = (): MasterTerminalError => new MasterTerminalError(401, 'pin_invalid', 'That PIN is not right');
      let owner: StaffMember;
      try {
        owner = await auth.checkPin(terminalOf(ctx).id, store.usesTillIds() ? staff.tillId : null, body.currentPin);
      } catch (e) {
        if (e instanceof MasterTerminalError && e.code === 'till_id_required') throw wrong();
        throw e;
      }
      if (owner.userId !== staff.userId) throw wrong();

      const changed = await changePin(sync, {
        userId: staff.userId,
        tillId: staff.tillId,
        currentPin: body.currentPin,
        pin: body.pin,
      });
      if (changed.pinVerifier !== null) store.setVerifier(staff.userId, changed.pinVerifier);
      auth.signOutEverywhere(staff.userId);
      return { ok: true, signedOut: true };
    });

    // -- Orders, operations and papers ---------------------------------------------------

    route('GET', '/lan/v1/orders', 'staff', () => withPrintProblems(withSameTable(store.openOrders())));

    route('GET', '/lan/v1/board', 'terminal', () =>
      board(store.takeawaysWaiting(), store.catalog()?.business?.name || inputs.name()),
    );

    route('GET', '/lan/v1/orders/closed', 'staff', (ctx) => {
      const given = ctx.url.searchParams.get('since');
      const at = given === null ? store.cloudNow() - CLOSED_SINCE_MS : Date.parse(given);
      if (Number.isNaN(at)) throw new MasterTerminalError(422, 'validation_failed', 'since: An ISO time');
      return store.closedOrders(new Date(at).toISOString());
    });

    route('GET', '/lan/v1/orders/:id', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      const order = store.order(id);
      if (!order) throw noOrder();
      const open: FlaggedOrder | undefined =
        order.status === 'open' ? withSameTable(store.openOrders()).find((o) => o.id === id) : undefined;
      return withPrintProblems([open ?? order])[0];
    });

    route('POST', '/lan/v1/ops', 'staff', async (ctx): Promise<ApplyResult> => {
      const terminal = terminalOf(ctx);
      const body = parse(OpsBody, ctx.body);
      refuseInTraining(terminal);
      const op = parse(OpInput, body.op);
      let approver: StaffMember | null = null;
      if (body.approverPin !== undefined && body.approverPin !== null) {
        const permission = op.kind === 'discount' ? 'discount' : 'approvals.grant';
        approver = await auth.approver(terminal.id, body.approverTillId, body.approverPin, permission);
      }
      return operations.apply(op, who(ctx, approver));
    });

    route('GET', '/lan/v1/orders/:id/receipt-preview', 'staff', (ctx) => ({
      lines: store.previewReceipt(ctx.params['id']!, staffOf(ctx).name),
    }));

    route('POST', '/lan/v1/orders/:id/receipt', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      const body = parse(ReceiptBody, ctx.body);
      const jobId = store.printReceipt(id, staffOf(ctx).name, {
        kickDrawer: body.kickDrawer ?? null,
        terminalId: terminalOf(ctx).id,
        paper: body.paper ?? null,
      });
      return { jobId, copies: store.papersPrinted(id, body.paper ?? store.paperOf(id)) };
    });

    route('GET', '/lan/v1/orders/:id/prints', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      ruleOf('reprint', staffOf(ctx));
      return {
        prints: store.printsFor(id),
        bills: store.papersPrinted(id, 'bill'),
        receipts: store.papersPrinted(id, 'receipt'),
      };
    });

    route('POST', '/lan/v1/print/:id/again', 'staff', async (ctx) => {
      const staff = staffOf(ctx);
      const body = parse(ApprovalBody, ctx.body);
      const approver = await approvedUnderRule(ctx, 'reprint', body.approverTillId, body.approverPin);
      // The paper and the record of who allowed it stand or fall together.
      const again = store.db.tx(() => {
        const made = store.reprint(ctx.params['id']!, staff.name);
        store.logApproval(
          'print.reprint',
          approver,
          { actor: staff, approver: null, terminal: ctx.terminal },
          { ...(made.orderNumber !== null ? { subject: made.orderNumber } : {}), reason: made.what },
        );
        return made;
      });
      return { jobId: again.jobId };
    });

    if (printers) {
      route('POST', '/lan/v1/orders/:id/drawer', 'staff', async (ctx) => {
        const order = store.order(ctx.params['id']!);
        const since = store.cloudNow() - CHANGE_DRAWER_MS;
        const cashJustTaken = order?.payments.some((p) => p.methodKind === 'cash' && Date.parse(p.createdAt) > since);
        if (!cashJustTaken) {
          throw new MasterTerminalError(403, 'approval_required', 'A manager must approve: opening the cash drawer');
        }
        await printers.openDrawer(terminalOf(ctx).id);
        return { ok: true };
      });
    }

    // -- Shifts, the drawer and approvals --------------------------------------------------

    route('GET', '/lan/v1/shifts', 'staff', () =>
      store.openShifts().map((shift) => ({ ...shift, expected: fromUnits(store.expectedCash(shift.id)) })),
    );

    if (printers) {
      route('POST', '/lan/v1/drawer/open', 'staff', async (ctx) => {
        const terminal = terminalOf(ctx);
        const body = parse(NoSaleBody, ctx.body);
        refuseInTraining(terminal);
        // The drawer opens only when its opening can be logged: a replaced or unpaired Station
        // says so before any PIN is checked or anything is done.
        store.refuseUnloggable();
        const approver = await approvedUnderRule(ctx, 'noSale', body.approverTillId, body.approverPin);
        await printers.openDrawer(terminal.id);
        store.logApproval(
          'drawer.no_sale',
          approver,
          { actor: staffOf(ctx), approver: null, terminal },
          { reason: body.reason },
        );
        return { ok: true };
      });
    }

    route('POST', '/lan/v1/approve', 'staff', async (ctx) => {
      const body = parse(ApproveBody, ctx.body);
      const approver = await auth.approver(terminalOf(ctx).id, body.tillId, body.pin, body.permission);
      return staffView(approver);
    });

    // -- The print queue --------------------------------------------------------------------

    if (printers) {
      route('GET', '/lan/v1/print/failed', 'staff', () => printers.failedJobs());
      route('POST', '/lan/v1/print/:id/retry', 'staff', async (ctx) => {
        await printers.retry(ctx.params['id']!);
        return { ok: true };
      });
      route('POST', '/lan/v1/print/retry-all', 'staff', async () => {
        await printers.retryAll();
        return { ok: true };
      });
    }

    route('GET', '/lan/v1/problems', 'staff', () => store.problems());

    if (printers) {
      route('GET', '/lan/v1/print/test', 'staff', () => printers.testTargets());
      route('POST', '/lan/v1/print/test', 'staff', (ctx) => {
        const { printerIds } = parse(TestPrintBody, ctx.body);
        return printers.testNow(printerIds, terminalOf(ctx).name, store.catalog()?.outletName ?? '');
      });
    }

    route('POST', '/lan/v1/print/deputy', 'terminal', (ctx) => {
      const token = auth.deputyToken(terminalOf(ctx).id);
      // The cloud learns of the new deputy with the next heartbeat; this one is not waited for.
      sync.heartbeat().catch(() => {});
      return { token, server: sync.server };
    });

    if (printers) {
      route('GET', '/lan/v1/print/agent', 'terminal', (ctx) => printers.takeHandoffs(terminalOf(ctx).id));
      route('POST', '/lan/v1/print/agent/:id', 'terminal', async (ctx) => {
        const body = parse(HandoffBody, ctx.body);
        await printers.handoffDone(terminalOf(ctx).id, ctx.params['id']!, { ok: body.ok, error: body.error ?? null });
        return { ok: true };
      });

      // -- Printers (managers) ----------------------------------------------------------------

      route('GET', '/lan/v1/printers', 'manager', () => printers.list());
      route('POST', '/lan/v1/printers', 'manager', (ctx) => {
        const { here, ...input } = parse(PrinterInput, ctx.body);
        if (input.kind === 'network' && input.address === '') {
          throw new MasterTerminalError(422, 'validation_failed', 'address: Too small: expected string to have >=1 characters');
        }
        const id = input.id ?? null;
        let hostTerminalId: string | null = null;
        if (input.kind === 'windows') {
          const known = id === null ? undefined : printers.list().find((p) => p.id === id);
          hostTerminalId = here === true || !known ? terminalOf(ctx).id : known.hostTerminalId;
        }
        return printers.save({ ...input, id, hostTerminalId });
      });
      route('GET', '/lan/v1/printers/windows', 'manager', () => printers.listWindowsPrinters());
      route('DELETE', '/lan/v1/printers/:id', 'manager', async (ctx) => {
        await printers.remove(ctx.params['id']!);
        return { ok: true };
      });
      route('POST', '/lan/v1/printers/:id/test', 'manager', (ctx) => ({ jobId: printers.testPage(ctx.params['id']!) }));
    }

    // -- Terminals (managers) ---------------------------------------------------------------

    route('GET', '/lan/v1/terminals', 'manager', () => auth.terminals());

    route('POST', '/lan/v1/terminals/code', 'manager', (ctx) => auth.newPairingCode(staffOf(ctx)));

    route('DELETE', '/lan/v1/terminals/:id', 'manager', (ctx) => {
      const id = ctx.params['id']!;
      if (id === localTerminalId) {
        throw new MasterTerminalError(422, 'validation_failed', 'The Master Terminal’s own screen cannot be removed');
      }
      auth.revokeTerminal(id);
      return { ok: true };
    });

    // -- The cloud link ---------------------------------------------------------------------

    route('POST', '/lan/v1/sync/now', 'staff', () => {
      sync.retryNow();
      return sync.status();
    });

    route('POST', '/lan/v1/sync/catalog', 'manager', async () => {
      const changed = await sync.hooks.refreshCatalog(true);
      return { changed, version: store.catalog()?.version ?? null };
    });
  };
}

/** The Station's own pairing with the cloud, from its own screen only; matched after every service. */
export function setupRoutes(sync: Pick<Sync, 'startPairing' | 'pollPairing'>): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/setup/pair', 'local', (ctx) => {
      const { name, server } = parse(SetupPairBody, ctx.body);
      return sync.startPairing(name, server);
    });
    route('POST', '/lan/v1/setup/poll', 'local', async () => ({ status: await sync.pollPairing() }));
  };
}

// ---------------------------------------------------------------------------
// The other services' route sets

/** The services' route sets in the order they are matched, between the core and the set-up routes. */
export const ROUTE_SET_ORDER = [
  'installPage', 'join', 'reports', 'kds', 'guestOrders', 'bookings', 'refunds', 'tabs',
  'pcSettings', 'pcControl', 'diag', 'release', 'assist', 'training',
] as const;
export type RouteSetName = (typeof ROUTE_SET_ORDER)[number];

/** The route sets of the services there are, in matching order; an absent service adds none. */
export function serviceRouteSets(sets: Partial<Record<RouteSetName, RouteSet | null>>): RouteSet[] {
  return ROUTE_SET_ORDER.map((name) => sets[name]).filter((set): set is RouteSet => typeof set === 'function');
}

/** Everything the LAN server routes: the core table, the services' sets in order, then set-up. */
export function lanRoutes(
  inputs: CoreRouteInputs,
  sets: Partial<Record<RouteSetName, RouteSet | null>> = {},
): Required<Pick<LanServerInputs, 'core' | 'extensions' | 'setup'>> {
  return { core: coreRoutes(inputs), extensions: serviceRouteSets(sets), setup: setupRoutes(inputs.sync) };
}
