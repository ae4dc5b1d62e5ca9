// The cloud transport: on the cloud link the till screen's Station calls are answered from the
// back office's API, and polling stands in for the Station's change stream.
import { GUEST_REQUEST_MONEY, owedAmount } from '../../../src/core/sales/cloud-money';
import { currencyDecimals } from '../../../src/core/sales/money';
import { ApiError, type ChangeEvent, type Method, type Transport } from '../api/client';
import { signedOutListeners } from '../api/session';
import { readStored, writeStored } from '../api/storage';
import {
  catalogFromCloud, type CloudLog, orderFromCloud, ordersFromCloud, recordFromCloud, recordsFromCloud, reportFromCloud, SHIFT_MONEY, STATEMENT_MONEY, TAB_MONEY,
} from './cloud-answers';
import { paperFor } from './print';
import { BACK_UNDER_MS, silenceOf } from './watch';

export const CLOUD_UNREACHABLE = 'Quillmere365 cannot be reached';
export const UNAVAILABLE_MESSAGE = 'This is done on the Master Terminal, or in POS Configuration ▸ Terminals';
export const THEME_KEY = 'quillmere.webtill.theme';
/**
 * Covers the whole call, the reading of the body included; when it runs out, the call counts as
 * the cloud not being reached.
 */
const CLOUD_CALL_MS = 15_000;

/** The permissions a cloud member may carry on this till; any other is dropped. */
export const TILL_PERMISSIONS = [
  'pos.sell', 'pos.manage', 'pos.cashier', 'pos.kitchen', 'approvals.grant', 'cash.operate', 'discount', 'pos.reports',
] as const;

/**
 * Asked for through options.info() at the moment of use, so a changed outlet or company counts
 * from the next call on. Without a deviceId, /state shows the terminal as web.
 */
export interface ConnectionInfo {
  name: string;
  outletName: string;
  companyId: string;
  outletId: string;
  deviceId: string | null;
}

/**
 * What printHere receives once the choices are made: the paper is settled, the order has just been
 * read from the cloud, and the catalogue is the one held.
 */
export interface PrintJob {
  orderId: string;
  paper: 'bill' | 'receipt';
  order: CloudOrder;
  catalog: CloudCatalog;
  staffName: string | null;
}

/**
 * deviceToken, info and printDirect are functions, so they are asked again at each use. onEnded
 * hears the code of a lost connection, and the failing call still throws. Without printHere, a
 * paper that has to be printed in this browser fails with no_printer.
 */
export interface CloudTransportOptions {
  base?: string;
  deviceToken(): string | null;
  info(): ConnectionInfo;
  onEnded(code: string): void;
  printDirect?: () => boolean;
  printHere?: ((job: PrintJob) => Promise<void>) | null;
  version?: string;
  pollMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** A fresh id; random UUIDs unless given. */
  newId?: () => string;
  /** The browser's log, for what the cloud sent that the till leaves out; the console unless given. */
  log?: CloudLog;
}

export interface StaffMe {
  userId: string;
  name: string;
  permissions: string[];
  tillId: string | null;
}

/**
 * One sign-in with its two credentials: session goes out as the bearer token, staffToken in
 * x-staff-token. cloudFetch compares these objects by identity to tell whether a 401 concerns the
 * member now signed in, so make a new object for a new sign-in and do not copy the current one.
 */
export interface CloudStaff {
  me: StaffMe;
  session: string;
  staffToken: string;
}

export type CloudOrder = Record<string, unknown> & { id: string };
export type CloudCatalog = Record<string, unknown> & { version?: string; inHouse?: unknown };

export interface MasterTerminalLink {
  name: string | null;
  addresses: string[];
  port: number | null;
  lastSeenAt: string | null;
}

/**
 * What a call proves itself with: none sends no credentials, device the device token, staff the
 * device and staff tokens, session the bearer token and the company id without a device token.
 */
type Mode = 'none' | 'device' | 'staff' | 'session';
type Query = URLSearchParams;
/**
 * parts holds the path's ids already decoded, in the order of the pattern. They must go through
 * segment() again before they enter a cloud path.
 */
type Handler = (parts: string[], body: unknown, query: Query) => Promise<unknown>;

export interface CloudTransport extends Transport {
  request(method: Method, path: string, body: unknown): Promise<unknown>;
  subscribe(onEvent: (event: ChangeEvent) => void, onStatus: (up: boolean) => void): () => void;
  staff(): CloudStaff | null;
  printProblems(): { orderId: string; number: string }[];
  /** Undefined until read; null when the cloud knows no Master Terminal for the outlet. */
  station(): MasterTerminalLink | null | undefined;
  paths(): string[];
}

/**
 * Arrays are objects to typeof, so they are ruled out by name; otherwise a list would pass for a
 * record with no fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Empty text counts as missing, so callers can fall back with ?? alone.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const DONE = { ok: true };

function refused(): never {
  throw new ApiError(409, 'web_till_unavailable', UNAVAILABLE_MESSAGE);
}

/** One text per order, joined with "|": what the polling compares to see a change. */
export function ordersFingerprint(orders: readonly Record<string, unknown>[]): string {
  // An order with id o1, status open, total 10, paid 0, no lines and no table gives
  // o1:open:10:0:0:::::[]. Null and undefined both become empty text, so a field that goes from
  // one to the other is no change.
  return orders
    .map((order) => {
      const lines = Array.isArray(order['lines']) ? (order['lines'] as unknown[]) : [];
      const joined = Array.isArray(order['joinedTables'])
        ? (order['joinedTables'] as unknown[]).map((j) => (isRecord(j) ? String(j['name'] ?? '') : String(j))).join('+')
        : '';
      // A line moving on in the kitchen leaves the totals as they are, so the status and stage of
      // the lines are part of the text as well.
      const stages = lines.map((line) => (isRecord(line) ? [line['status'] ?? null, line['kitchenStage'] ?? null] : [null, null]));
      return [
        order['id'], order['status'], order['total'], order['paid'], lines.length,
        order['tableId'] ?? '', order['tableName'] ?? '', joined, order['label'] ?? '', JSON.stringify(stages),
      ].map((v) => (v === null || v === undefined ? '' : String(v))).join(':');
    })
    .join('|');
}

/** The calendar date of a moment in a zone, "YYYY-MM-DD". */
export function dayIn(at: number, timeZone: string | undefined): string {
  // Picks the parts by type, so the order in which the locale writes them does not matter. 23:30
  // UTC on 10 June in a zone one hour ahead gives 2026-06-11. Without a zone the browser's own is
  // used; a zone name that is not known throws and the UTC date is given.
  try {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(at));
    const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${get('year')}-${get('month')}-${get('day')}`;
  } catch {
    return new Date(at).toISOString().slice(0, 10);
  }
}

export interface BookingView {
  id: string;
  name: string | null;
  phone: string | null;
  guests: number | null;
  startsAt: string;
  tableId: string | null;
  tableName: string | null;
  note: string | null;
  status: string;
  late: boolean;
  unsent: false;
}

/**
 * Half an hour. It decides when a booking is late, and also how near a booking must be for its
 * table to show it.
 */
const LATE_MS = 1_800_000;

/**
 * Brings a cloud or catalogue booking to the screens' shape, with late worked out for the moment
 * given. At 10:00 a booked 09:29 is late and 09:30 is not yet. A start that cannot be read is not
 * late, and a missing status counts as booked.
 */
export function bookingView(booking: Record<string, unknown>, now: number): BookingView {
  const status = text(booking['status']) ?? 'booked';
  const startsAt = String(booking['startsAt'] ?? '');
  const start = Date.parse(startsAt);
  return {
    id: String(booking['id'] ?? ''),
    name: text(booking['name']),
    phone: text(booking['phone']),
    guests: typeof booking['guests'] === 'number' ? booking['guests'] : null,
    startsAt,
    tableId: text(booking['tableId']),
    tableName: text(booking['tableName']),
    note: text(booking['note']),
    status,
    late: status === 'booked' && Number.isFinite(start) && start < now - LATE_MS,
    unsent: false,
  };
}

/**
 * Used when the catalogue gives no actions at all. A map from the catalogue replaces it whole, so
 * an action left out there has no code.
 */
const DEFAULT_ACTIONS: Record<string, string> = { close: '8251', sync: '8252', update: '8253', restart: '8254' };

/** Code text → action, from the catalogue's action → code as it stands, else the four defaults. */
export function tillActionsOf(catalog: CloudCatalog | null): Record<string, string> {
  const settings = catalog && isRecord(catalog['settings']) ? catalog['settings'] : {};
  const given = isRecord(settings['tillActions']) ? settings['tillActions'] : DEFAULT_ACTIONS;
  const codes: Record<string, string> = {};
  for (const [action, code] of Object.entries(given)) {
    // Turns the map round: close with 8251 becomes 8251 with close. Numbers become text, other
    // kinds of value are skipped, and if two actions share a code the later one keeps it.
    if (typeof code === 'string' || typeof code === 'number') codes[String(code)] = action;
  }
  return codes;
}

/**
 * match decides whether a request belongs to the entry; pattern is kept so that paths() can list
 * it.
 */
interface Entry {
  method: Method;
  pattern: string;
  match: RegExp;
  handler: Handler;
}

const BAD_ADDRESS = 'The request’s address is not valid';

/** One segment of a cloud path: a whole id, never a step to another path. */
function segment(part: string): string {
  // A browser takes "." and ".." as steps even when their dots are escaped.
  if (part === '.' || part === '..') throw new ApiError(400, 'bad_request', BAD_ADDRESS);
  // Escapes the slash, question mark and hash, so x/../y goes out as x%2F..%2Fy and remains one
  // segment.
  return encodeURIComponent(part);
}

/** A segment of the screen's path as the id it names: the screens encode their ids once. */
function captured(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ApiError(400, 'bad_request', BAD_ADDRESS);
  }
}

/**
 * A part with a leading colon takes one whole segment, other parts match literally:
 * /orders/:id/prints fits /orders/o1/prints but not /orders/o1/x/prints. A placeholder also takes
 * fixed words, so the order of the table matters.
 */
function entry(method: Method, pattern: string, handler: Handler): Entry {
  const source = pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return { method, pattern, match: new RegExp(`^${source}$`), handler };
}

/**
 * The variables below are the till's whole state, shared by the request handlers and the polling
 * loop. A sign-in or catalogue loaded by one is seen at once by the other, which two transports
 * for the same till would not do.
 */
export function createCloudTransport(options: CloudTransportOptions): CloudTransport {
  const base = options.base ?? '';
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? (() => crypto.randomUUID());
  const pollMs = options.pollMs ?? 3_000;
  const version = options.version ?? 'web';
  const logged = new Set<string>();
  // The polling reads the same orders every few seconds: each fault is said once.
  const log: CloudLog = (line) => {
    if (logged.has(line)) return;
    // Keeps the set from growing without end on a till left open for days. After 200 different
    // lines it starts afresh, and a fault already said may be said once more.
    if (logged.size >= 200) logged.clear();
    logged.add(line);
    (options.log ?? ((l: string) => console.warn(l)))(line);
  };

  // Set when a sign-in has its permissions too; cleared by signing out, or by a 401 that concerns
  // this very member.
  let staff: CloudStaff | null = null;
  let catalog: CloudCatalog | null = null;
  // Milliseconds to add to the browser's clock to get the cloud's. With the cloud at 10:00:05 and
  // the browser at 10:00:00 it is 5000.
  let clockOffset = 0;
  let online = true;
  let lastAnswerAt: string | null = null;
  let lastError: string | null = null;
  let orders: CloudOrder[] = [];
  let fingerprint = '';
  let link: MasterTerminalLink | null | undefined = undefined;
  const listeners = new Set<(event: ChangeEvent) => void>();

  const outletId = () => options.info().outletId;
  const raise = (what: string) => {
    // Goes over a copy, so a listener added while an event is being told does not hear that event.
    for (const listener of [...listeners]) listener({ what });
  };
  const cloudNow = () => new Date(now() + clockOffset).toISOString();
  // Tells the session's listeners and then throws. Its type says it does not return, which lets
  // member() give a CloudStaff without a further check.
  const signedOut = (message = 'Signed out'): never => {
    signedOutListeners.call();
    throw new ApiError(401, 'signed_out', message);
  };

  // The one way to the cloud: adds the credentials of the mode, keeps the online state and clock
  // offset, and turns failures into ApiError. asStaff is the current member unless a caller names
  // another, as sign-in, sign-out and approvals must.
  async function cloudFetch(
    method: string,
    path: string,
    mode: Mode,
    body?: unknown,
    asStaff: CloudStaff | null = staff,
    extra: Record<string, string> = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { ...extra };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (mode === 'device' || mode === 'staff') {
      // A browser without a device token is refused here and no call is made.
      const token = options.deviceToken();
      if (!token) throw new ApiError(401, 'terminal_unknown', 'This browser is not a till yet');
      headers['x-device-token'] = token;
    }
    if (mode === 'staff' || mode === 'session') {
      if (!asStaff) signedOut();
      if (mode === 'staff') headers['x-staff-token'] = asStaff!.staffToken;
      else {
        headers['authorization'] = `Bearer ${asStaff!.session}`;
        headers['x-company-id'] = options.info().companyId;
      }
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CLOUD_CALL_MS);
    let response: Response;
    let raw: string;
    try {
      response = await doFetch(`${base}/api/v1${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // Read inside the try, so a connection that breaks off halfway through the body is handled
      // like one that was not made.
      raw = await response.text();
    } catch {
      online = false;
      lastError = CLOUD_UNREACHABLE;
      // Status 0 marks that no answer came. The polling loop looks for this code to decide whether
      // the cloud is gone.
      throw new ApiError(0, 'master_terminal_unreachable', CLOUD_UNREACHABLE);
    } finally {
      clearTimeout(timer);
    }
    // Reaching this point proves that the cloud answered, even if with an error, so the state is
    // set before the status is looked at.
    online = true;
    lastError = null;
    lastAnswerAt = new Date(now()).toISOString();
    const serverTime = Date.parse(response.headers.get('x-server-time') ?? '');
    // An unreadable time keeps the offset we had.
    if (Number.isFinite(serverTime)) clockOffset = serverTime - now();
    if (response.status === 204) return null;
    let answer: unknown = null;
    try {
      answer = raw === '' ? null : (JSON.parse(raw) as unknown);
    } catch {
      // A body that is not JSON, such as a proxy's error page, is read as no answer. With a status
      // of 502 the caller then gets the code error and the message HTTP 502.
      answer = null;
    }
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(answer) && isRecord(answer['error']) ? answer['error'] : {};
      const code = text(error['code']) ?? 'error';
      const message = text(error['message']);
      // These codes mean that the till's own link is over, whoever is signed in. device_unknown
      // counts when the call used some credentials, not in mode none.
      if (code === 'connection_removed' || code === 'connection_expired' || (code === 'device_unknown' && mode !== 'none')) {
        options.onEnded(code);
      }
      const staffCode = code === 'staff_token_invalid' || code === 'session_expired' || code === 'unauthorized';
      // The comparison keeps other people's calls from signing the member out: a refused approver
      // session, or a slow call of an earlier sign-in, ends as an ordinary error.
      if (response.status === 401 && (mode === 'session' || staffCode) && asStaff === staff) {
        // Cleared before the listeners are told, so one that asks staff() already finds nobody.
        staff = null;
        signedOut(message ?? 'Signed out');
      }
      throw new ApiError(response.status, code, message ?? `HTTP ${response.status}`, error['details']);
    }
    return answer;
  }

  // Reads the menu with the device token and, when someone is signed in, the in-house list with
  // theirs. The held catalogue is replaced at the end, so a failed read leaves the old one in
  // place.
  async function loadCatalog(): Promise<CloudCatalog> {
    const answer = await cloudFetch('GET', '/pos/device/catalog', 'device');
    const next: CloudCatalog = isRecord(answer) ? catalogFromCloud({ ...answer }, log) : {};
    const serverTime = Date.parse(String(next['serverTime'] ?? ''));
    // Runs after cloudFetch has read the header, so a readable time in the catalogue is the one
    // that stands.
    if (Number.isFinite(serverTime)) clockOffset = serverTime - now();
    if (staff) {
      try {
        next.inHouse = await cloudFetch('GET', '/pos/device/in-house', 'staff');
      } catch {
        // The in-house list may fail without failing the menu; the previous list is carried over,
        // or an empty one if there was none.
        next.inHouse = catalog?.inHouse ?? [];
      }
    }
    catalog = next;
    return next;
  }

  // Loads on first need and afterwards returns what is held, however old. Use loadCatalog where a
  // fresh copy matters.
  const heldCatalog = async () => catalog ?? (await loadCatalog());
  const loadOrder = async (id: string) => orderFromCloud<CloudOrder>(await cloudFetch('GET', `/pos/orders/${segment(id)}`, 'session'), log);

  // Signs a second person in with their PIN for one approval and leaves the current member as they
  // are. If their permissions cannot be read, the list is empty and /approve turns them down. A
  // wrong PIN throws before that.
  async function approverSession(tillId: unknown, pin: unknown): Promise<{ userId: string; staffToken: string; me: StaffMe }> {
    const approver = await pinSession(tillId, pin);
    try {
      approver.me.permissions = await permissionsOf(approver);
    } catch {
      approver.me.permissions = [];
    }
    // Not awaited, and its failure is dropped, so ending the approver's session neither delays nor
    // spoils the approval.
    cloudFetch('POST', '/auth/logout', 'session', {}, approver).catch(() => {});
    return { userId: approver.me.userId, staffToken: approver.staffToken, me: approver.me };
  }

  // Checks a PIN without signing anyone in: the caller decides what to do with the result. An
  // empty or missing tillId is left out of the call, and the permissions start empty until
  // permissionsOf fills them.
  async function pinSession(tillId: unknown, pin: unknown): Promise<CloudStaff> {
    const given = tillId === null || tillId === undefined || tillId === '' ? null : String(tillId);
    const answer = await cloudFetch('POST', '/auth/pin', 'device', { ...(given !== null ? { tillId: given } : {}), pin });
    const record = isRecord(answer) ? answer : {};
    const user = isRecord(record['user']) ? record['user'] : {};
    return {
      me: { userId: String(user['id'] ?? ''), name: String(user['fullName'] ?? ''), permissions: [], tillId: given },
      session: String(record['token'] ?? ''),
      staffToken: String(record['staffToken'] ?? ''),
    };
  }

  // Takes who as an argument because sign-in asks before staff is set. What is not text or not in
  // TILL_PERMISSIONS is dropped, and an answer without a list gives no permissions.
  async function permissionsOf(who: CloudStaff): Promise<string[]> {
    const company = await cloudFetch('GET', '/company', 'session', undefined, who);
    const me = isRecord(company) && isRecord(company['me']) ? company['me'] : {};
    const listed = Array.isArray(me['permissions']) ? me['permissions'] : [];
    return listed.filter((p): p is string => typeof p === 'string' && (TILL_PERMISSIONS as readonly string[]).includes(p));
  }

  // Sends one change to the cloud: stamps it, adds the approver if a PIN came along, sends it as a
  // list of one, then reads the touched orders back for the screen.
  async function sendCloudOp(body: unknown): Promise<unknown> {
    const record = isRecord(body) ? body : {};
    // The time is written after the spread, so the cloud's time replaces whatever time the screen
    // put in the op.
    const op: Record<string, unknown> = { ...(isRecord(record['op']) ? record['op'] : {}), at: cloudNow() };
    if (record['approverPin'] !== undefined && record['approverPin'] !== null) {
      const approver = await approverSession(record['approverTillId'], record['approverPin']);
      op['approvedBy'] = approver.userId;
      op['approvalToken'] = approver.staffToken;
    }
    if (op['kind'] === 'open_order' && !op['outletId']) op['outletId'] = outletId();
    if (op['kind'] === 'send' && op['queuedMs'] === undefined) op['queuedMs'] = 0;
    const answer = await cloudFetch('POST', '/pos/sync', 'session', { ops: [op] });
    const results = isRecord(answer) && Array.isArray(answer['results']) ? answer['results'] : [];
    const result = isRecord(results[0]) ? results[0] : {};
    // The sync call can succeed while the op in it is refused, so the result is checked by itself.
    // approval_required becomes 403, other refusals 409.
    if (result['ok'] !== true && isRecord(result['error'])) {
      const code = text(result['error']['code']) ?? 'error';
      throw new ApiError(code === 'approval_required' ? 403 : 409, code, String(result['error']['message'] ?? code));
    }
    const read: CloudOrder[] = [];
    // An op can name two orders; each is read on its own, and one that fails does not take the
    // other with it. The op has been sent by now, so a failed read must not look like a failed op.
    for (const id of [op['orderId'], op['newOrderId']]) {
      if (typeof id !== 'string') continue;
      try {
        read.push(await loadOrder(id));
      } catch {
        // left out; the next poll brings it
      }
    }
    raise('orders');
    return { orders: read, duplicate: result['duplicate'] === true, notice: result['notice'] ?? null };
  }

  // Tries the places that can print in order: this browser if printDirect says so, otherwise the
  // cloud's queue for the Master Terminal, and this browser again if the cloud says that terminal
  // cannot take it.
  async function printPaper(orderId: string, body: unknown): Promise<unknown> {
    const record = isRecord(body) ? body : {};
    // Any value but the two known papers counts as not asked for. Printed here, the order's status
    // then chooses: paid gives a receipt, anything else a bill.
    const paper = record['paper'] === 'bill' || record['paper'] === 'receipt' ? record['paper'] : null;
    const here = async () => {
      if (!options.printHere) throw new ApiError(409, 'no_printer', 'Nothing can print this here');
      const order = await loadOrder(orderId);
      const held = await heldCatalog();
      await options.printHere({
        orderId,
        paper: paper ?? (order['status'] === 'paid' ? 'receipt' : 'bill'),
        order,
        catalog: held,
        staffName: staff?.me.name ?? null,
      });
      return { ok: true, printedHere: true };
    };
    if (options.printDirect?.()) return here();
    try {
      await cloudFetch('POST', `/pos/device/orders/${segment(orderId)}/paper`, 'staff', {
        requestId: newId(),
        ...(paper ? { paper } : {}),
        ...(record['kickDrawer'] === true ? { kickDrawer: true } : {}),
      });
      // The cloud holds the paper for the Master Terminal; while that one is silent, the till says so.
      const silent = link ? silenceOf(link.lastSeenAt, now() + clockOffset) >= BACK_UNDER_MS : false;
      // While the link has not been read, or the cloud knows no such terminal, silent is false and
      // the plain answer is given.
      return silent ? { ok: true, waiting: true } : DONE;
    } catch (error) {
      // Other failures go on to the caller. Printing here after a lost connection could give the
      // paper twice, since the cloud may already have taken it.
      if (error instanceof ApiError && (error.code === 'no_master_terminal' || error.code === 'master_terminal_update_needed')) return here();
      throw error;
    }
  }

  // Asks who the Master Terminal is and when it was last seen. It swallows its own errors, which
  // is why callers may start it without waiting.
  async function refreshLink(): Promise<void> {
    if (!staff) return;
    try {
      const answer = await cloudFetch('GET', '/pos/device/master-terminal-link', 'staff');
      const station = isRecord(answer) && isRecord(answer['station']) ? answer['station'] : null;
      link = station
        ? {
            name: text(station['name']),
            addresses: Array.isArray(station['addresses']) ? station['addresses'].filter((a): a is string => typeof a === 'string') : [],
            port: typeof station['port'] === 'number' ? station['port'] : null,
            lastSeenAt: text(station['lastSeenAt']),
          }
        : null;
    } catch {
      // the last link stands
    }
  }

  const today = () => dayIn(now(), catalog?.['timeZone'] as string | undefined);
  // Worked out anew on each call, so a booking turns late as the clock moves on, with no new
  // catalogue needed.
  const catalogBookings = () =>
    (Array.isArray(catalog?.['bookings']) ? (catalog!['bookings'] as unknown[]) : []).filter(isRecord).map((b) => bookingView(b, now()));
  // Called after a booking was changed. It raises the event without comparing versions, and the
  // booking's own answer does not wait for it.
  const reloadCatalogLater = () => {
    loadCatalog().then(() => raise('catalog'), () => {});
  };
  // Without a PIN no header is added and the cloud judges the member alone. A PIN that is refused
  // throws here, before the call that needed the approval is made.
  const approverHeader = async (body: Record<string, unknown>): Promise<Record<string, string>> => {
    if (body['approverPin'] === undefined || body['approverPin'] === null) return {};
    const approver = await approverSession(body['approverTillId'], body['approverPin']);
    return { 'x-approval-token': approver.staffToken };
  };
  const member = () => staff ?? signedOut();
  const o = () => segment(outletId());
  const rec = (body: unknown) => (isRecord(body) ? body : {});
  const id = (part: string | undefined) => segment(part ?? '');
  const empty = async () => [];
  const done = async () => DONE;

  // The first entry that fits wins. /orders/closed must therefore stand before /orders/:id, or
  // closed would be taken for an order id.
  const table: Entry[] = [
    entry('GET', '/state', async () => {
      // Checked before the catalogue is asked for, so a browser that is no till gets this answer
      // even if the cloud is away.
      if (!options.deviceToken()) throw new ApiError(401, 'terminal_unknown', 'This browser is not a till yet');
      const held = await heldCatalog();
      const info = options.info();
      return {
        station: info.outletName,
        version,
        terminal: { id: info.deviceId ?? 'web', name: info.name },
        isMasterTerminal: false,
        sync: {
          paired: true, online, revoked: false, unsent: 0, oldestUnsentAt: null, lastSyncAt: lastAnswerAt,
          lastError: online ? null : lastError, blocked: null, clockOffsetMs: clockOffset, catalogVersion: held.version ?? null,
        },
        catalogVersion: held.version ?? null,
        lockedUntil: null,
        failedPrints: 0,
        printProblems: [],
        disk: null,
        clockSuspect: null,
        theme: readStored('local', THEME_KEY) ?? 'dark',
        tillIds: true,
        tillActions: tillActionsOf(held),
      };
    }),
    entry('GET', '/catalog', () => loadCatalog()),
    entry('PUT', '/theme', async (_p, body) => {
      // Kept in this browser's storage and not sent to the cloud. The default is the one /state
      // uses when nothing is stored.
      const theme = String(rec(body)['theme'] ?? 'dark');
      writeStored('local', THEME_KEY, theme);
      raise('theme');
      return { theme };
    }),
    ...['/action/sync', '/sync/catalog', '/sync/now'].map((path) =>
      entry('POST', path, async () => {
        // Noted before the load, which replaces the held catalogue. If none was held, a catalogue
        // with a version counts as a change.
        const before = catalog?.version;
        const next = await loadCatalog();
        const changed = next.version !== before;
        if (changed) raise('catalog');
        return { changed };
      }),
    ),
    entry('POST', '/signin', async (_p, body) => {
      const { tillId, pin } = rec(body);
      const next = await pinSession(tillId, pin);
      next.me.permissions = await permissionsOf(next);
      // Set last: if the PIN or the permissions fail, the sign-in fails and whoever was signed in
      // before stays so.
      staff = next;
      // Loaded again because the in-house list needs a signed-in member. Neither this nor the link
      // holds up the sign-in.
      loadCatalog().catch(() => {});
      void refreshLink();
      // The session given to the screen is a fresh id; the cloud's tokens stay in this transport.
      return { session: newId(), staff: next.me };
    }),
    entry('POST', '/signout', async () => {
      const was = staff;
      // Cleared before the cloud is told, so the till is signed out even if that call fails. The
      // old sign-in is passed by hand, since the default would now be null.
      staff = null;
      if (was) await cloudFetch('POST', '/auth/logout', 'session', {}, was).catch(() => {});
      return DONE;
    }),
    entry('GET', '/me', async () => member().me),
    entry('PUT', '/me/pin', async (_p, body) => {
      const who = member();
      const { pin, currentPin } = rec(body);
      await cloudFetch('PUT', `/members/${id(who.me.userId)}/pin`, 'session', { pin, currentPin });
      return DONE;
    }),
    entry('POST', '/approve', async (_p, body) => {
      const { tillId, pin, permission } = rec(body);
      const approver = await approverSession(tillId, pin);
      const asked = typeof permission === 'string' && permission !== '' ? permission : 'approvals.grant';
      const held = approver.me.permissions;
      // Asked for discount, someone with pos.manage or pos.cashier passes too; other permissions
      // must be held by name.
      const holds = held.includes(asked) || (asked === 'discount' && (held.includes('pos.manage') || held.includes('pos.cashier')));
      if (!holds) throw new ApiError(403, 'approval_invalid', 'That person may not approve this');
      return approver.me;
    }),
    entry('GET', '/orders', async () => {
      orders = ordersFromCloud<CloudOrder>(await cloudFetch('GET', '/pos/device/orders', 'device'), log);
      // Leaves the polling loop something to compare its first round with.
      fingerprint = ordersFingerprint(orders);
      return orders;
    }),
    entry('GET', '/orders/closed', async (_p, _b, query) => {
      const since = Date.parse(query.get('since') ?? '');
      // Without a readable since, the last seven days count.
      const start = Number.isFinite(since) ? since : now() - 7 * 86_400_000;
      // Two calls of up to 100 orders each, side by side; if one fails the whole request fails, so
      // no half list is shown.
      const [paid, voided] = await Promise.all(
        ['paid', 'void'].map((status) => cloudFetch('GET', `/pos/orders?outletId=${o()}&limit=100&status=${status}`, 'session')),
      );
      const list = [paid, voided].flatMap((l) => ordersFromCloud<CloudOrder>(l, log));
      const closedAt = (order: Record<string, unknown>) => (typeof order['closedAt'] === 'string' ? order['closedAt'] : '');
      // An order without a closing time is judged by its opening time, and one with no readable
      // time is dropped. Newest closing comes first; the times are compared as text, which works
      // for ISO times of one form.
      return list
        .filter((order) => Date.parse(closedAt(order) || String(order['openedAt'] ?? '')) >= start)
        .sort((a, b) => (closedAt(a) < closedAt(b) ? 1 : closedAt(a) > closedAt(b) ? -1 : 0));
    }),
    entry('GET', '/orders/:id', ([orderId]) => loadOrder(orderId!)),
    entry('POST', '/ops', (_p, body) => sendCloudOp(body)),
    entry('GET', '/orders/:id/receipt-preview', async ([orderId]) => {
      // The order is read afresh and the catalogue is the held one, as when printing here, and
      // with no paper named the status chooses it.
      const order = await loadOrder(orderId!);
      return { lines: paperFor(order, await heldCatalog(), staff?.me.name ?? null, null).lines };
    }),
    entry('POST', '/orders/:id/receipt', ([orderId], body) => printPaper(orderId!, body ?? {})),
    entry('GET', '/orders/:id/prints', ([orderId]) => cloudFetch('GET', `/pos/device/orders/${id(orderId)}/prints`, 'staff')),
    entry('POST', '/print/:id/again', async ([jobId]) => {
      await cloudFetch('POST', `/pos/device/print/${id(jobId)}/again`, 'staff', { requestId: newId() });
      return DONE;
    }),
    entry('POST', '/orders/:id/drawer', async ([orderId]) => {
      try {
        await cloudFetch('POST', `/pos/device/orders/${id(orderId)}/drawer`, 'staff', { requestId: newId() });
      } catch (error) {
        // The two codes that make printPaper turn to this browser are let pass here; other errors
        // reach the screen.
        if (!(error instanceof ApiError && (error.code === 'no_master_terminal' || error.code === 'master_terminal_update_needed'))) throw error;
      }
      return DONE;
    }),
    entry('GET', '/shifts', async () => {
      const answer = rec(await cloudFetch('GET', '/pos/device/shifts', 'staff'));
      return recordsFromCloud(answer['shifts'], SHIFT_MONEY, 'shift', log).map((s) => {
        // A drawer without an opening float shows zero, and one without an expected figure shows
        // its float, so both fields are text.
        const float = typeof s['openingFloat'] === 'string' ? s['openingFloat'] : '0.0000';
        return { id: s['id'], drawerId: s['drawerId'], openedAt: s['openedAt'], float, expected: typeof s['expected'] === 'string' ? s['expected'] : float };
      });
    }),
    entry('POST', '/drawer/open', async (_p, body) => {
      const { reason, approverTillId, approverPin } = rec(body);
      // Goes the way of other changes, so it gets the cloud's time and the approver's token. It
      // names no order, so nothing is read back.
      await sendCloudOp({ op: { opId: newId(), kind: 'no_sale', outletId: outletId(), reason }, approverTillId, approverPin });
      return DONE;
    }),
    entry('GET', '/reports/settings', async () => {
      const day = rec(await cloudFetch('GET', '/pos/device/business-day', 'staff'));
      return { printerId: null, defaultDate: day['openDay'] ?? null };
    }),
    entry('PUT', '/reports/settings', async () => refused()),
    entry('GET', '/reports/eod', async (_p, _b, query) => {
      const date = query.get('date');
      return reportFromCloud(await cloudFetch('GET', `/pos/device/end-of-day${date ? `?date=${encodeURIComponent(date)}` : ''}`, 'staff'), log);
    }),
    entry('GET', '/business-day', () => cloudFetch('GET', '/pos/device/business-day', 'staff')),
    entry('POST', '/business-day/skip', async (_p, body) =>
      cloudFetch('POST', '/pos/device/business-day/skip', 'staff', {}, staff, await approverHeader(rec(body))),
    ),
    entry('GET', '/reports/eod/printed', empty),
    entry('POST', '/reports/eod/print', async (_p, body) => {
      const record = rec(body);
      // The approver is checked first, so a wrong PIN stops the request before anything is sent to
      // print.
      const headers = await approverHeader(record);
      await cloudFetch('POST', '/pos/device/end-of-day/print', 'staff', { requestId: newId(), ...(record['date'] ? { date: record['date'] } : {}) }, staff, headers);
      return DONE;
    }),
    entry('GET', '/printers', empty),
    entry('GET', '/bookings/summary', async () => {
      const day = today();
      const zone = catalog?.['timeZone'] as string | undefined;
      // Counts bookings still marked booked that are late or fall on today's date in the outlet's
      // zone.
      const due = catalogBookings().filter((b) => b.status === 'booked' && (b.late || dayIn(Date.parse(b.startsAt), zone) === day));
      // due is true once a counted booking starts within 15 minutes or has started: at 10:00, one
      // for 10:15 sets it and one for 10:16 does not.
      return { count: due.length, due: due.some((b) => Date.parse(b.startsAt) <= now() + 900_000) };
    }),
    entry('GET', '/bookings', async (_p, _b, query) => {
      const day = query.get('day') || today();
      const zone = catalog?.['timeZone'] as string | undefined;
      // The zone's midnight is not known to the cloud call, so it asks for 26 hours either side of
      // noon UTC. For 2026-06-10 that is 9 June 10:00 to 11 June 14:00, which covers that date
      // from UTC+14 to UTC-12; the filter below cuts it to the day.
      const noon = Date.parse(`${day}T12:00:00Z`);
      const params = new URLSearchParams({
        outletId: outletId(),
        from: new Date(noon - 93_600_000).toISOString(),
        to: new Date(noon + 93_600_000).toISOString(),
      });
      const answer = await cloudFetch('GET', `/pos/bookings?${params.toString()}`, 'session');
      const read = (Array.isArray(answer) ? answer.filter(isRecord) : []).map((b) => bookingView(b, now()));
      const ids = new Set(read.map((b) => b.id));
      // Late bookings from the catalogue join today's list, even those of an earlier date. Ids
      // already read are skipped so that none appears twice.
      const late = day === today() ? catalogBookings().filter((b) => b.late && !ids.has(b.id)) : [];
      const list = [...late, ...read.filter((b) => dayIn(Date.parse(b.startsAt), zone) === day)];
      // Late ones first, then by start time.
      list.sort((a, b) => (a.late !== b.late ? (a.late ? -1 : 1) : a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0));
      return { day, reservations: list, offline: false };
    }),
    entry('GET', '/bookings/table/:tableId', async ([tableId]) => {
      // At 12:00 this takes the table's bookings from 11:30 to 12:30 as well as late ones, from
      // the held catalogue and without a call to the cloud. The nearest to now is returned.
      const near = catalogBookings().filter(
        (b) => b.status === 'booked' && b.tableId === tableId! && (b.late || Math.abs(Date.parse(b.startsAt) - now()) <= LATE_MS),
      );
      near.sort((a, b) => Math.abs(Date.parse(a.startsAt) - now()) - Math.abs(Date.parse(b.startsAt) - now()));
      return { reservation: near[0] ?? null };
    }),
    entry('POST', '/bookings', async (_p, body) => {
      const record = rec(body);
      const fields = {
        name: record['name'], phone: record['phone'], note: record['note'], guests: record['guests'],
        startsAt: record['startsAt'], tableId: record['tableId'], ...(record['override'] === true ? { override: true } : {}),
      };
      // An id means a change to that booking; without one a new booking is made, and only then is
      // the outlet named.
      const answer = text(record['id'])
        ? await cloudFetch('PATCH', `/pos/bookings/${id(String(record['id']))}`, 'session', fields)
        : await cloudFetch('POST', '/pos/bookings', 'session', { ...fields, outletId: outletId() });
      reloadCatalogLater();
      return bookingView(rec(answer), now());
    }),
    entry('POST', '/bookings/:id/cancel', async ([bookingId]) => {
      const answer = await cloudFetch('PATCH', `/pos/bookings/${id(bookingId)}`, 'session', { status: 'cancelled' });
      reloadCatalogLater();
      return bookingView(rec(answer), now());
    }),
    entry('GET', '/refunds', async () => {
      // A member without pos.manage gets an empty list and no error, and the cloud is not asked.
      if (!staff?.me.permissions.includes('pos.manage')) return [];
      const answer = await cloudFetch('GET', `/pos/refunds?status=open&outletId=${o()}`, 'session');
      // A refund whose amount is no money or below zero is offered to no till; any other can go back to the card.
      const decimals = currencyDecimals(String(catalog?.['currency'] ?? 'GHS'));
      return (Array.isArray(answer) ? answer.filter(isRecord) : [])
        .flatMap((r) => {
          const payable = owedAmount(r['amount'], decimals);
          // owedAmount returns either an amount or a reason. A left-out refund is logged with its
          // id, so it can be found.
          if ('why' in payable) {
            log(`The cloud's refund ${String(r['id'] ?? '')} was left out: ${payable.why === 'negative' ? 'its amount is below zero' : 'no amount in amount'}`);
            return [];
          }
          return [{ id: r['id'], orderId: r['orderId'], orderNumber: r['orderNumber'], amount: payable.amount, methodName: r['methodName'], takenAt: String(r['takenAt'] ?? '') }];
        })
        .sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
    }),
    entry('POST', '/refunds/:id', async ([refundId], body) => {
      const { how, drawerId } = rec(body);
      // Dated by the cloud's clock in the outlet's zone, so a browser whose clock is wrong does
      // not put the refund on another day.
      await cloudFetch('POST', `/pos/refunds/${id(refundId)}/refund`, 'session', {
        date: dayIn(now() + clockOffset, catalog?.['timeZone'] as string | undefined),
        method: how,
        ...(drawerId ? { drawerId } : {}),
      });
      return DONE;
    }),
    entry('GET', '/tabs', async (_p, _b, query) => {
      const q = query.get('q');
      const answer = await cloudFetch('GET', `/pos/tabs?outletId=${o()}&usable=true${q ? `&q=${encodeURIComponent(q)}` : ''}`, 'session');
      return recordsFromCloud(answer, TAB_MONEY, 'tab', log);
    }),
    entry('GET', '/tabs/:id', async ([tabId]) => {
      const answer = rec(await cloudFetch('GET', `/pos/tabs/${id(tabId)}`, 'session'));
      // Statements are renamed for the screens: printedAt becomes at, and balance becomes closing,
      // null when there is none.
      const view = (r: Record<string, unknown>) => ({ id: r['id'], at: r['printedAt'], from: r['from'], to: r['to'], closing: r['balance'] ?? null });
      const statements = recordsFromCloud(answer['statements'], STATEMENT_MONEY, 'tab statement', log).map(view);
      const statement = answer['statement'] ? view(recordFromCloud(answer['statement'], STATEMENT_MONEY, 'tab statement', log)) : null;
      return { tab: recordFromCloud(rec(answer['tab']), TAB_MONEY, 'tab', log), statement, statements };
    }),
    entry('POST', '/tabs/:id/payments', async ([tabId], body) => {
      const record = rec(body);
      // The screen's own id is kept when it gives one, so a repeated request names the same
      // payment; the cloud's word on whether it was a duplicate is passed back.
      const paymentId = text(record['id']) ?? newId();
      const answer = rec(
        await cloudFetch('POST', `/pos/tabs/${id(tabId)}/payments`, 'session', {
          id: paymentId, outletId: outletId(), methodId: record['methodId'], amount: record['amount'],
          ...(record['drawerId'] ? { drawerId: record['drawerId'] } : {}),
          ...(record['reference'] ? { reference: record['reference'] } : {}),
        }),
      );
      // The payment is made: a tab whose money cannot be read is left for the next look, never a failure.
      const [tab = null] = recordsFromCloud([rec(answer['tab'])], TAB_MONEY, 'tab', log);
      return { paymentId, jobId: null, duplicate: answer['duplicate'] === true, tab };
    }),
    entry('POST', '/tabs/:id/statements', async ([tabId]) => {
      const answer = rec(await cloudFetch('POST', `/pos/tabs/${id(tabId)}/statements`, 'session', { id: newId(), outletId: outletId() }));
      return { id: answer['id'], jobId: null };
    }),
    entry('POST', '/tabs/:id/statements/:statementId/print', async () => refused()),
    entry('GET', '/guest-requests', async () =>
      recordsFromCloud(await cloudFetch('GET', '/pos/device/guest-requests', 'device'), GUEST_REQUEST_MONEY, 'guest request', log),
    ),
    entry('POST', '/guest-requests/:id/approve', async ([requestId], body) => {
      const answer = await cloudFetch('POST', `/pos/device/guest-requests/${id(requestId)}/approve`, 'staff', body ?? {});
      // Tells the screens to read the orders again at once and not wait for the next poll.
      raise('orders');
      return answer;
    }),
    entry('POST', '/guest-requests/:id/decline', ([requestId], body) =>
      cloudFetch('POST', `/pos/device/guest-requests/${id(requestId)}/decline`, 'staff', body ?? {}),
    ),
    entry('GET', '/board', () => cloudFetch('GET', `/pos/board?outletId=${o()}`, 'session')),
    entry('GET', '/kds/display', async () => ({ stationId: null, sound: true })),
    entry('GET', '/kds/notices', empty),
    entry('GET', '/training', async () => ({ allowed: false, on: false, printTickets: false, printReceipts: false })),
    entry('PUT', '/training', async () => refused()),
    entry('GET', '/diag/notices', empty),
    entry('POST', '/diag/report', done),
    entry('GET', '/print/failed', empty),
    entry('GET', '/problems', empty),
    entry('GET', '/terminals', empty),
    entry('GET', '/print/test', empty),
    entry('POST', '/print/retry-all', done),
    entry('GET', '/join/requests', empty),
  ];

  // Matches on the part before the question mark and hands the rest over as the query. Ids are
  // decoded before the handler starts, so a broken escape is a 400 and nothing is sent. A path
  // that fits no entry is answered 404 here.
  async function request(method: Method, path: string, body: unknown): Promise<unknown> {
    const at = path.indexOf('?');
    const bare = at < 0 ? path : path.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : path.slice(at + 1));
    for (const candidate of table) {
      if (candidate.method !== method) continue;
      const found = candidate.match.exec(bare);
      if (found) return candidate.handler(found.slice(1).map(captured), body, query);
    }
    throw new ApiError(404, 'web_till_unavailable', UNAVAILABLE_MESSAGE);
  }

  // Starts a polling loop for this subscriber and returns the function that ends it. The loop's
  // counters are its own, while the orders, catalogue and sign-in it reads are shared with
  // request.
  function subscribe(onEvent: (event: ChangeEvent) => void, onStatus: (up: boolean) => void): () => void {
    listeners.add(onEvent);
    let stopped = false;
    let wake: (() => void) | null = null;
    // The till counts as connected until two calls in a row have shown otherwise.
    onStatus(true);
    void (async () => {
      let round = 0;
      let reachable = true;
      let failures = 0;
      let last = '';
      let checked = '';
      let guests = '';
      while (!stopped) {
        round += 1;
        try {
          if (staff) {
            orders = ordersFromCloud<CloudOrder>(await cloudFetch('GET', '/pos/device/orders', 'device'), log);
            const next = ordersFingerprint(orders);
            const previous = last !== '' ? last : fingerprint;
            if (previous !== '' && next !== previous) raise('orders');
            last = next;
            // An order's table name that differs from the catalogue's suggests that the held
            // catalogue is old. checked remembers the orders already looked into, so a name that
            // still differs after a reload does not cause one each round.
            if (catalog && next !== checked && orders.some((order) => order['tableName'] !== tableNameOf(catalog!, order['tableId']) && order['tableId'])) {
              checked = next;
              const before = catalog.version;
              const reloaded = await loadCatalog();
              if (reloaded.version !== before) raise('catalog');
            }
            // Guest requests are read every third round, about 9 s apart at the default pace. They
            // are compared as JSON text, and the first read differs from the empty start, so it
            // raises the event.
            if (round % 3 === 0) {
              const seen = JSON.stringify(await cloudFetch('GET', '/pos/device/guest-requests', 'device'));
              if (seen !== guests) {
                raise('guests');
                guests = seen;
              }
            }
            if (round % 20 === 0) void refreshLink();
          }
          // With nobody signed in, each round reads the catalogue, which also shows whether the
          // cloud answers. Signed in, every tenth round does, about every 30 s.
          if (!staff || round % 10 === 0) {
            const before = catalog;
            const next = await loadCatalog();
            if (before && before.version !== next.version) raise('catalog');
          }
          failures = 0;
          // The status goes up before hello is raised, so screens that read again on hello already
          // know that the connection is back.
          if (!reachable) {
            reachable = true;
            onStatus(true);
            raise('hello');
          }
        } catch (error) {
          // One lost call is forgiven; the second without a good round between them reports the
          // loss, once. Other errors neither count nor stop the loop.
          if (error instanceof ApiError && error.code === 'master_terminal_unreachable') {
            failures += 1;
            if (failures >= 2 && reachable) {
              reachable = false;
              onStatus(false);
            }
          }
        }
        // The subscriber may have left during the calls above, when there was no wait to wake.
        // Without this check the loop would sit through one more pause.
        if (stopped) break;
        await new Promise<void>((resolve) => {
          // 3 s between rounds with someone signed in and 9 s without, unless pollMs says
          // otherwise.
          const timer = setTimeout(resolve, staff ? pollMs : 3 * pollMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    })();
    return () => {
      // Set before wake, so the loop finds it as soon as its wait ends and leaves.
      stopped = true;
      listeners.delete(onEvent);
      wake?.();
    };
  }

  // call and events are the same functions as request and subscribe. staff() and station() read
  // the shared state when asked, so they follow later sign-ins and link reads.
  return {
    request,
    subscribe,
    call: request,
    events: subscribe,
    staff: () => staff,
    printProblems: () =>
      orders.filter((order) => Boolean(order['printProblem'])).map((order) => ({ orderId: order.id, number: String(order['number'] ?? '') })),
    station: () => link,
    paths: () => table.map((e) => `${e.method} ${e.pattern}`),
  };
}

/**
 * Looks through the areas for the table. Null stands for a table not found as well as for one
 * without a name.
 */
function tableNameOf(catalog: CloudCatalog, tableId: unknown): string | null {
  const areas = Array.isArray(catalog['areas']) ? catalog['areas'].filter(isRecord) : [];
  for (const area of areas) {
    const tables = Array.isArray(area['tables']) ? area['tables'].filter(isRecord) : [];
    for (const table of tables) if (table['id'] === tableId) return text(table['name']);
  }
  return null;
}
