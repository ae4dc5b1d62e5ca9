// The Station's HTTPS face on the LAN: one ordered route table, the access level each route
// demands, JSON bodies read under a size cap, and one error shape for every refusal. Paths
// no route names fall back to the screens' files.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import type { z } from 'zod';
import type { Auth, TerminalRef } from './auth.js';
import { diskFullError, isDiskFull } from '../store/disk-watch.js';
import type { TlsIdentity } from '../store/keys.js';
import { MasterTerminalError, validationFailed } from '../sales/ops.js';
import { isBusy, reportProblem } from '../store/resilience.js';
import { can, type StaffMember } from '../sales/types.js';
import { gateConnections, type GateLimits } from './connection-gate.js';
import { BodyBudget } from './body-budget.js';
import { answerClientErrors, REQUEST_TIMEOUTS, timeoutOptions, type RequestTimeouts } from './request-timeouts.js';

/** Training mode, as far as route sets ask it. */
export interface Training {
  isOn(terminalId: string): boolean;
}

export const MAX_BODY = 524_288;
export const KEEP_ALIVE_MS = 65_000;
/** The most of a refused body that is read and dropped after its answer, so that an endless one cannot run on. */
export const DRAIN_MAX = 33_554_432;
/**
 * The most requests that wait together while the Station looks whether it was replaced. They
 * wait before their bodies are read, so each holds little more than its connection; past this
 * many, a request is refused as busy and its till tries again.
 */
export const HOLD_MAX = 128;
/**
 * The most memory, over all connections, that request bodies being read and handled may take.
 * A request past it is refused as busy before a byte of its body is read, and its till tries
 * again; each request counts BODY_COST times its declared length, or its route's cap when it
 * declares none.
 */
export const BODY_BUDGET = 33_554_432;
/** What a body costs while it is handled, per byte: the bytes, their text, and what the JSON makes of them. */
export const BODY_COST = 3;
/** What a request refused for want of room in the body budget is told, in whole seconds. */
export const BODY_RETRY_AFTER_S = 2;

/** Returned by a handler that has written its whole answer itself. */
export const STREAMED: unique symbol = Symbol('streamed');
export type Streamed = typeof STREAMED;

export const METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
export type Method = (typeof METHODS)[number];

export const ACCESS_LEVELS = ['public', 'terminal', 'staff', 'manager', 'local'] as const;
export type AccessLevel = (typeof ACCESS_LEVELS)[number];

/** The remote-assist operator behind a tap. */
export interface AssistOperator {
  userId: string;
  name: string;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The parsed JSON body of a POST or PUT; absent when it had no bytes. */
  body?: unknown;
  terminal: TerminalRef | null;
  /** The person acting, on staff and manager routes. */
  staff: StaffMember | null;
  /** The assist operator who made the tap, when not the acting person. */
  doneBy: AssistOperator | null;
}

/** Any JSON value, nothing (answered as {ok: true}), STREAMED, or a promise of one. */
export type Handler = (ctx: RouteContext) => unknown;
/** A route's own cap on its body, for the few that carry logs; MAX_BODY otherwise. */
export interface RouteOptions {
  maxBody?: number;
  /**
   * For a GET that takes something or streams: gives the headers a HEAD is answered with (or
   * throws the refusal the GET would give), in place of running the handler. A HEAD looks; it
   * never takes or waits.
   */
  head?: (ctx: RouteContext) => Readonly<Record<string, string>>;
  /**
   * Writes nothing to the operation log (pairing, joining, sign-in, a peer's hello, what PCs
   * report of themselves): answered at once while the Station looks whether it was replaced.
   */
  unlogged?: boolean;
}

/** The headers of an event stream: the tills', the replicas' and the assist stream. */
export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/event-stream',
  'cache-control': 'no-store',
  connection: 'keep-alive',
};

/** The headers of a JSON answer, for a route that answers HEAD from its headers alone. */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};
export type AddRoute = (method: Method, path: string, level: AccessLevel, handler: Handler, options?: RouteOptions) => void;
export type Parse = <S extends z.ZodType>(schema: S, value: unknown) => z.output<S>;
export interface RouteKit {
  route: AddRoute;
  parse: Parse;
}
/** A service's routes: called once while the server is built, in the order given. */
export type RouteSet = (kit: RouteKit) => void;

/** What the server asks of sign-in and pairing: whose token, and whose session. */
export type LanAuth = Pick<Auth, 'terminal' | 'session'>;

export interface LanDisk {
  noteFull(): void;
  noteWritten(): void;
}

export interface LanServerInputs {
  auth: LanAuth;
  tls: Pick<TlsIdentity, 'key' | 'cert' | 'fingerprint'>;
  /** The screens' folder, or null for no UI files. */
  uiDir?: string | null;
  /** The Station's own screen as a terminal. */
  localTerminalId: string;
  disk?: LanDisk | null;
  actorFor?: ((terminalId: string, header: string | null, staff: StaffMember) => StaffMember) | null;
  operatorFor?: ((terminalId: string, header: string | null) => AssistOperator | null) | null;
  /** The core routes that match ahead of every service's set. */
  core?: RouteSet | null;
  /** The services' route sets, matched in list order. */
  extensions?: readonly RouteSet[] | null;
  /** The Station's own cloud pairing routes, matched after the services' sets. */
  setup?: RouteSet | null;
  /** Takes over GET /lan/v1/events from a paired terminal. */
  events?: ((ctx: RouteContext) => void) | null;
  /** Answer a small stand-in page where the screens' page is missing, rather than 404. */
  placeholderPage?: boolean;
  /** The cloud's address, which the Web Till's page may reach. */
  cloudServer?: (() => string | null) | null;
  /** How long a request may take to arrive; tests make them short. */
  timeouts?: RequestTimeouts;
  /** The engine's full collection of garbage; tests count its calls. */
  collectGarbage?: () => void;
  /** How many new connections come in at once; the standard limits unless a test sets its own. */
  gate?: GateLimits;
  /** What a request that may write to the log waits for; reads and unlogged routes never wait. */
  hold?: WorkHold | null;
}

/** While the Station does not know whether another PC took over, work waits. */
export interface WorkHold {
  /** The wait while there is one, else null. */
  pending(): Promise<void> | null;
  /** What a request refused for want of room to wait is told, in whole seconds. */
  retryAfterS: number;
}

export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};
const OTHER_MIME = 'application/octet-stream';

const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillmere365 Terminal</title></head>' +
  '<body><p>Quillmere365 Terminal is running. The till screen is not installed on this PC.</p></body></html>\n';

/** What a page may reach: its own origin alone, so a page can run nothing it did not ship with. */
export const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";

/**
 * The Web Till's page also talks to the cloud (pairing) and shows its pictures; it may reach
 * the cloud's own origin only, never any HTTPS host, so a stray script cannot post elsewhere.
 */
export function webTillPolicy(cloud: string | null): string {
  let origin: string | null = null;
  try {
    if (cloud) {
      const url = new URL(cloud);
      if (url.protocol === 'https:') origin = url.origin;
    }
  } catch {
    origin = null;
  }
  const extra = origin === null ? '' : ` ${origin}`;
  return (
    `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
    `img-src 'self' data:${extra}; connect-src 'self'${extra}`
  );
}

// Parses request targets that are paths; the host is never looked at.
const BASE = 'https://station.invalid';
const EVENTS_PATH = '/lan/v1/events';

/** Checks a value against a schema and gives it back as the schema shapes it; none counts as {}. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw validationFailed(result.error.issues);
  return result.data;
}

/** A person as tills may see them: never a PIN verifier. */
export function staffView(staff: StaffMember): {
  userId: string;
  name: string;
  permissions: string[];
  tillId: number | null;
} {
  return {
    userId: staff.userId,
    name: staff.name,
    permissions: [...staff.permissions],
    tillId: staff.tillId ?? null,
  };
}

function tooLarge(): MasterTerminalError {
  return new MasterTerminalError(413, 'too_large', 'The request is too large');
}

/**
 * A fault of the client's own (an address that does not decode, a body cut off mid-way): it
 * is answered in the one error shape and logged as one short line, never as a problem of
 * the Station's, so that a careless or hostile client cannot fill the log or the reports.
 */
export class ClientFault extends MasterTerminalError {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly note: string,
  ) {
    super(status, code, message);
  }
}

export const BAD_ADDRESS_MESSAGE = 'The request’s address is not valid';

/** A path segment decoded; a bad percent-escape is the client's fault. */
export function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ClientFault(400, 'bad_request', BAD_ADDRESS_MESSAGE, 'bad percent-escape');
  }
}

/**
 * The whole body as parsed JSON, or nothing when it has no bytes. Bytes are counted as they
 * come, and reading stops the moment they pass the cap (MAX_BODY unless the route sets its own).
 */
export function readBody(req: IncomingMessage, maxBody = MAX_BODY): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // A declared length is read into one buffer of that size, so the body is held once and
    // not again in pieces; a body sent in chunks of unknown length is gathered and joined.
    const declared = Number(req.headers['content-length']);
    const sized = req.headers['transfer-encoding'] === undefined && Number.isSafeInteger(declared) && declared > 0 && declared <= maxBody;
    let whole: Buffer | null = sized ? Buffer.allocUnsafe(declared) : null;
    let chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      done();
    };
    const refuse = (): void => {
      chunks = [];
      whole = null;
      req.pause();
      settle(() => reject(tooLarge()));
    };
    const onData = (chunk: Buffer): void => {
      const at = size;
      size += chunk.length;
      if (size > maxBody) return refuse();
      if (!whole) chunks.push(chunk);
      // The HTTP layer gives no more than the length declared.
      else if (size <= whole.length) chunk.copy(whole, at);
      else return refuse();
    };
    const onEnd = (): void =>
      settle(() => {
        if (size === 0) return resolve(undefined);
        const text = (whole ? whole.subarray(0, size) : Buffer.concat(chunks)).toString('utf8');
        whole = null;
        chunks = [];
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new MasterTerminalError(400, 'bad_json', 'The request is not JSON'));
        }
      });
    const cut = (): ClientFault => new ClientFault(400, 'bad_request', 'The request’s body did not arrive whole', 'body cut off');
    const onError = (): void => settle(() => reject(cut()));
    const onClose = (): void => settle(() => reject(cut()));

    // A declared length past the cap is refused before a byte is read.
    if (Number.isFinite(declared) && declared > maxBody) return refuse();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

interface Route {
  method: Method;
  level: AccessLevel;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  maxBody: number;
  head: ((ctx: RouteContext) => Readonly<Record<string, string>>) | null;
  unlogged: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** ":name" segments match one or more characters other than "/"; the rest is literal. */
function compile(template: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = template
    .split(/(:\w+)/)
    .map((part, i) => {
      if (i % 2 === 0) return escapeRegExp(part);
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('');
  return { pattern: new RegExp(`^${source}$`), names };
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

function targetOf(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  // A path is read as a path even when it starts with "//".
  return new URL(target.startsWith('/') ? BASE + target : target);
}

function errorBody(error: { code: string; message: string; details?: unknown }): ErrorBody {
  const body: ErrorBody = { error: { code: error.code, message: error.message } };
  if (error.details !== undefined) body.error.details = error.details;
  return body;
}

function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...JSON_HEADERS,
    // Named here, so that a HEAD answer carries it too.
    'content-length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

function answerHead(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  res.writeHead(200, headers);
  res.end();
}

const notPaired = (where: string) =>
  new MasterTerminalError(401, 'terminal_unknown', `This till is not paired with the ${where}`);

/** Builds the route table and the HTTPS server; the caller makes it listen. */
export function createLanServer(inputs: LanServerInputs): Server {
  const table: Route[] = [];
  let building = true;

  const route: AddRoute = (method, template, level, handler, options) => {
    if (!building) throw new Error('the route table is fixed once the server is built');
    if (!METHODS.includes(method)) throw new Error(`unknown method ${String(method)} for ${template}`);
    if (!ACCESS_LEVELS.includes(level)) throw new Error(`unknown access level ${String(level)} for ${template}`);
    const maxBody = options?.maxBody ?? MAX_BODY;
    if (!Number.isSafeInteger(maxBody) || maxBody <= 0 || maxBody * BODY_COST > BODY_BUDGET) throw new Error(`a bad body cap for ${template}`);
    table.push({
      method, level, handler, maxBody, head: options?.head ?? null, unlogged: options?.unlogged === true, ...compile(template),
    });
  };
  const kit: RouteKit = { route, parse };
  inputs.core?.(kit);
  for (const set of inputs.extensions ?? []) set(kit);
  inputs.setup?.(kit);
  building = false;

  const { auth, disk, actorFor, operatorFor } = inputs;
  const uiDir = inputs.uiDir ?? null;
  const timeouts = inputs.timeouts ?? REQUEST_TIMEOUTS;

  function find(method: string | undefined, pathname: string): { route: Route; values: string[] } | null {
    for (const r of table) {
      if (r.method !== method) continue;
      const m = r.pattern.exec(pathname);
      if (m) return { route: r, values: m.slice(1) };
    }
    return null;
  }

  function checkAccess(level: AccessLevel, ctx: RouteContext): void {
    if (level === 'public') return;
    const terminal = ctx.terminal;
    if (!terminal) throw notPaired('Master Terminal');
    if (level === 'local' && terminal.id !== inputs.localTerminalId) {
      throw new MasterTerminalError(403, 'forbidden', 'Only on the Master Terminal itself');
    }
    if (level !== 'staff' && level !== 'manager') return;
    let staff = auth.session(terminal.id, header(ctx.req, 'x-session'));
    if (!staff) throw new MasterTerminalError(401, 'signed_out', 'Sign in with your PIN');
    if (actorFor || operatorFor) {
      const assist = header(ctx.req, 'x-assist');
      if (actorFor) staff = actorFor(terminal.id, assist, staff);
      const operator = operatorFor?.(terminal.id, assist) ?? null;
      ctx.doneBy =
        operator && operator.userId !== staff.userId ? { userId: operator.userId, name: operator.name } : null;
    }
    if (level === 'manager' && !can(staff, 'pos.manage')) {
      throw new MasterTerminalError(403, 'permission_denied', 'Only a manager can do this');
    }
    ctx.staff = staff;
  }

  async function serveUi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (uiDir === null || (req.method !== 'GET' && req.method !== 'HEAD') || url.pathname.startsWith('/lan/')) return false;
    if (url.pathname === '/till') {
      res.writeHead(302, { location: '/till/', 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    const decoded = decodePath(url.pathname);
    // Normalising a rooted path quietly drops a ".." that climbs above the root; such a
    // request is refused rather than answered with some other file.
    if (decoded.includes('..')) return false;
    const relative = path.normalize(decoded).replace(/^[/\\]+/, '');
    if (relative.includes('..')) return false;
    const inTill = relative === 'till' || relative.startsWith('till/') || relative.startsWith('till\\');
    const page = inTill ? 'till/index.html' : 'index.html';
    const names = relative === '' || relative.endsWith('/') || relative.endsWith('\\') ? [page] : [relative, page];
    // The pages load their files by relative address, so a page opened at a deeper path asks
    // for them under that path: the page's own copy answers.
    const asset = /(?:^|[/\\])assets[/\\]([^/\\]+)$/.exec(relative);
    if (asset && !relative.startsWith('assets') && !relative.startsWith(path.join('till', 'assets'))) {
      names.splice(1, 0, path.join(inTill ? 'till' : '', 'assets', asset[1]!));
    }
    for (const name of names) {
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(uiDir, name));
      } catch {
        continue;
      }
      const isPage = name.endsWith('index.html');
      res.writeHead(200, {
        'content-type': MIME[path.extname(name)] ?? OTHER_MIME,
        'content-length': bytes.length,
        'cache-control': isPage ? 'no-store' : 'max-age=31536000, immutable',
        ...(isPage ? { 'content-security-policy': inTill ? webTillPolicy(inputs.cloudServer?.() ?? null) : PAGE_POLICY } : {}),
      });
      res.end(bytes);
      return true;
    }
    if (!inputs.placeholderPage) return false;
    res.writeHead(200, {
      'content-type': MIME['.html']!,
      'content-length': Buffer.byteLength(PLACEHOLDER_PAGE),
      'cache-control': 'no-store',
      'content-security-policy': PAGE_POLICY,
    });
    res.end(PLACEHOLDER_PAGE);
    return true;
  }

  function answerFailure(req: IncomingMessage, res: ServerResponse, url: URL, error: unknown): void {
    let status: number;
    let body: ErrorBody;
    if (isDiskFull(error)) {
      try {
        disk?.noteFull();
      } catch (e) {
        reportProblem({ kind: 'disk_watch', error: e });
      }
      const full = diskFullError();
      status = full.status;
      body = errorBody(full);
    } else if (error instanceof MasterTerminalError) {
      status = error.status;
      body = errorBody(error);
      if (error instanceof ClientFault) {
        console.warn(`[station] ${req.method ?? '?'} ${url.pathname.slice(0, 80)}: ${error.note}`);
      }
    } else if (isCodedError(error)) {
      const outside = error.status < 400 || error.status > 599;
      status = outside ? 503 : error.status;
      body = outside
        ? errorBody({
            code: 'cloud_unreachable',
            message: 'Quillmere365 cannot be reached just now: the tills keep working. Try again in a moment.',
          })
        : errorBody({ code: error.code, message: typeof error.message === 'string' ? error.message : '' });
    } else if (isBusy(error)) {
      status = 503;
      body = errorBody({ code: 'master_terminal_busy', message: 'The Station is busy: trying again' });
    } else {
      console.error('[station] request failed', req.method, url.pathname, error);
      reportProblem({ kind: 'lan_request', error });
      status = 500;
      body = errorBody({ code: 'internal', message: 'Something went wrong on the Station' });
    }

    if (res.headersSent) {
      // The handler had begun its own answer; all that is left is to end it.
      res.destroy();
      return;
    }
    sendJson(res, status, body, error instanceof NoRoomToWait ? { 'retry-after': String(error.retryAfterS) } : {});
  }

  /**
   * Whatever answers a request that still has body unread (a refusal before it was read, one
   * cut off at the cap, a GET's or a HEAD's, a file, a redirect, a stream), the body is drained
   * within bounds and the connection closed once the answer's head is written: left to Node, it
   * would be read to the end however long it runs. A body read whole keeps its connection.
   */
  function closeAfterUnreadBody(req: IncomingMessage, res: ServerResponse, began: number): void {
    if (!bodyLeft(req)) return;
    const writeHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      res.writeHead = writeHead;
      if (!bodyLeft(req)) return Reflect.apply(writeHead, this, args) as ServerResponse;
      drainThenClose(req, began);
      if (res.hasHeader('connection')) res.removeHeader('connection');
      return Reflect.apply(writeHead, this, withClose(args)) as ServerResponse;
    } as ServerResponse['writeHead'];
  }

  /**
   * Closes the connection of a refused upload once its answer is out. Closed at once, with the
   * body still coming, the connection is reset, and a client that sends its whole body before it
   * reads loses the answer and cannot tell a refusal from a network fault. So the rest of the
   * body is read and dropped while the answer goes, and the connection closed when the body ends,
   * when no byte has come for the linger time, when DRAIN_MAX bytes have gone, or when the
   * request has had as long as any request may take to arrive, whichever comes first.
   */
  function drainThenClose(req: IncomingMessage, began: number): void {
    const socket = req.socket;
    const closeWhenWritten = socket.destroySoon.bind(socket);
    // Node closes a "connection: close" answer's socket as soon as the answer is written; here
    // that only ends our side, and the close waits for the drain.
    socket.destroySoon = () => socket.end();
    let dropped = 0;
    const close = (): void => {
      budget.dropped(dropped);
      clearTimeout(quiet);
      clearTimeout(whole);
      req.off('data', onData);
      req.off('end', close);
      socket.off('close', close);
      closeWhenWritten();
    };
    const onData = (chunk: Buffer): void => {
      dropped += chunk.length;
      if (dropped > DRAIN_MAX) return close();
      quiet.refresh();
    };
    const quiet = setTimeout(close, timeouts.lingerMs).unref();
    const whole = setTimeout(close, Math.max(0, began + timeouts.requestMs - performance.now())).unref();
    socket.once('close', close);
    req.on('data', onData);
    req.once('end', close);
    // Read by us, the body is not dumped unseen when the answer is written.
    req.resume();
  }

  let waiting = 0;
  async function waitForWork(req: IncomingMessage): Promise<void> {
    const hold = inputs.hold;
    const pending = hold?.pending() ?? null;
    if (!hold || pending === null) return;
    if (waiting >= HOLD_MAX) throw new NoRoomToWait(hold.retryAfterS);
    // Waiting reads nothing, so it holds no slot of the gate.
    gate.release(req.socket);
    waiting++;
    try {
      await pending;
    } finally {
      waiting--;
    }
  }

  const budget = new BodyBudget(BODY_BUDGET, inputs.collectGarbage);
  /** Room in the budget for a request's body, taken before a byte of it is read; busy when there is none. */
  function takeRoom(req: IncomingMessage, maxBody: number): number {
    if (!bodyLeft(req)) return 0;
    const declared = Number(req.headers['content-length']);
    const known = req.headers['transfer-encoding'] === undefined && Number.isFinite(declared);
    // One declared past its cap is refused before it is read, and so holds nothing.
    if (known && declared > maxBody) return 0;
    const room = (known ? declared : maxBody) * BODY_COST;
    if (!budget.take(room)) throw new NoRoomToWait(BODY_RETRY_AFTER_S);
    return room;
  }

  function noteWritten(): void {
    try {
      disk?.noteWritten();
    } catch (error) {
      // The request itself went through; only the banner may lag.
      reportProblem({ kind: 'disk_watch', error });
    }
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const began = performance.now();
    // A new connection's slot is given back once its request is in: its body, when it has one.
    if (bodyLeft(req)) req.once('end', () => gate.release(req.socket));
    else gate.release(req.socket);
    closeAfterUnreadBody(req, res, began);
    let url: URL;
    try {
      url = targetOf(req);
    } catch {
      sendJson(res, 400, errorBody({ code: 'bad_request', message: 'The request’s address is not valid' }));
      return;
    }
    const ctx: RouteContext = { req, res, url, params: {}, terminal: null, staff: null, doneBy: null };
    // A HEAD is answered as its GET; the HTTP layer leaves the body out.
    const head = req.method === 'HEAD';
    const method = head ? 'GET' : req.method;
    try {
      const authorization = header(req, 'authorization');
      if (authorization?.startsWith('Terminal ')) {
        ctx.terminal = auth.terminal(authorization.slice('Terminal '.length));
      }

      if (method === 'GET' && url.pathname === EVENTS_PATH) {
        if (!ctx.terminal) throw notPaired('Station');
        if (inputs.events) {
          // The stream's headers are the whole answer to a HEAD; no stream is opened.
          if (head) answerHead(res, STREAM_HEADERS);
          else inputs.events(ctx);
          return;
        }
      }

      const found = find(method, url.pathname);
      if (!found) {
        if (await serveUi(req, res, url)) return;
        throw new MasterTerminalError(404, 'not_found', 'Not found');
      }
      const { route: matched, values } = found;
      // Who may ask comes first: a stranger learns nothing from how its address decodes.
      checkAccess(matched.level, ctx);
      matched.names.forEach((name, i) => {
        ctx.params[name] = decodePath(values[i]!);
      });
      if (head && matched.head) return answerHead(res, matched.head(ctx));
      // A request that may write to the log waits while the Station learns whether it was
      // replaced (bounded), before its body is read; reads, the peers' hellos among them, and
      // what writes no log entry answer meanwhile.
      if (method !== 'GET' && !matched.unlogged) await waitForWork(req);
      let result: unknown;
      if (req.method === 'POST' || req.method === 'PUT') {
        const room = takeRoom(req, matched.maxBody);
        try {
          const body = await readBody(req, matched.maxBody);
          if (body !== undefined) ctx.body = body;
          result = await matched.handler(ctx);
        } finally {
          budget.give(room, room / BODY_COST);
        }
      } else {
        result = await matched.handler(ctx);
      }
      if (method !== 'GET') noteWritten();
      if (result === STREAMED) {
        // A stream that did not say how to answer HEAD still ends: its close lets it go.
        if (head && !res.writableEnded) res.end();
        return;
      }
      sendJson(res, 200, result ?? { ok: true });
    } catch (error) {
      answerFailure(req, res, url, error);
    }
  }

  const options = { key: inputs.tls.key, cert: inputs.tls.cert, ...timeoutOptions(timeouts) };
  const server = createServer(options, (req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      // Only a failure to write the error answer itself lands here.
      reportProblem({ kind: 'lan_request', error });
      res.destroy();
    });
  });
  const gate = gateConnections(server, inputs.gate);
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  answerClientErrors(server, timeouts.lingerMs);
  return server;
}

/** The Station is busy for a moment; the till is told when to try again. */
class NoRoomToWait extends MasterTerminalError {
  constructor(readonly retryAfterS: number) {
    super(503, 'master_terminal_busy', 'The Station is busy: trying again');
  }
}

/** A `writeHead`'s arguments with "connection: close" in place of any connection header given. */
function withClose(args: unknown[]): unknown[] {
  const at = typeof args[1] === 'string' || args.length > 2 ? 2 : 1;
  const given = args[at];
  const isConnection = (name: unknown) => String(name).toLowerCase() === 'connection';
  let headers: unknown;
  if (Array.isArray(given)) {
    // A flat list of names and values, kept as a list so that a repeated header stays repeated.
    const kept: unknown[] = [];
    for (let i = 0; i + 1 < given.length; i += 2) if (!isConnection(given[i])) kept.push(given[i], given[i + 1]);
    headers = [...kept, 'connection', 'close'];
  } else {
    const named: Record<string, unknown> = given !== null && typeof given === 'object' ? { ...given } : {};
    for (const name of Object.keys(named)) if (isConnection(name)) delete named[name];
    headers = { ...named, connection: 'close' };
  }
  const out = args.slice(0, at);
  while (out.length < at) out.push(undefined);
  out[at] = headers;
  return out;
}

/** Whether the request's body has bytes not read yet: a request with none declared has no body. */
function bodyLeft(req: IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

function isCodedError(error: unknown): error is { status: number; code: string; message?: unknown } {
  if (error === null || typeof error !== 'object') return false;
  const e = error as { status?: unknown; code?: unknown };
  return typeof e.status === 'number' && typeof e.code === 'string';
}
