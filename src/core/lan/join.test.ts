/*
 * Tests how a new screen asks to join and is approved or refused, first on JoinRequests directly
 * and then through the HTTPS routes. setup() builds a new store, clock and JoinRequests in module
 * variables, and serve() calls it before starting a server on top, so a test calls one of the two
 * before anything else. Time moves only when a test advances the store's clock, which makes the
 * expiry limits exact to the millisecond. The hooks given to JoinRequests record what they are
 * told in displays, approvedKinds and changes.
 */
import { testIdentity } from '../../../test/support/identity.js';
import { createHash, randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from './auth.js';
import {
  connectionCheck,
  JOIN_CHECK_LABEL,
  joinCheck,
  joinCommand,
  joinRoutes,
  JoinRequests,
  LIFETIME_MS,
  MAX_PENDING,
  type CheckConnection,
  type JoinKind,
} from './join.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from './lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { Sync } from '../cloud/sync.js';

const KITCHEN = '41000000-0000-4000-8000-000000000001';
const OUTLET = '0a000000-0000-4000-8000-000000000001';
const MINUTE = 60_000;
/**
 * 32 random bytes come out as 43 base64url characters, within the 32 to 128 that a request takes.
 */
const secret = (): string => randomBytes(32).toString('base64url');

let identity: TlsIdentity;
let t: TempStore;
let auth: Auth;
let joins: JoinRequests;
// What start-up's hook does with a kitchen display: the station it shows, by terminal.
let displays: Map<string, string | null>;
let approvedKinds: JoinKind[];
/**
 * Counts the calls of the change hook, so a test can prove that a step told the screens once and
 * not twice.
 */
let changes: number;
/**
 * When set, the approval hook throws it after its first write, which stands for a failure halfway
 * through an approval.
 */
let failHook: Error | null;

beforeAll(async () => {
  identity = await testIdentity();
});

afterEach(async () => {
  // The variable is declared further down, which works because hooks run only after the whole
  // module has been evaluated. Open connections are closed first, as close() calls back only when
  // none is left.
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  // The check number tests never call setup(), so there may be no store yet; and a store already
  // closed is left alone.
  if (t && !t.db.closed) t.db.close();
});

function setup(): void {
  t = tempStore();
  t.store.saveCatalog(testCatalog());
  auth = new Auth(t.db, t.store);
  displays = new Map();
  approvedKinds = [];
  changes = 0;
  failHook = null;
  // The fingerprint and the station list are passed as functions and so are read when needed, not
  // fixed here. The clock is the store's own, so advancing t.clock moves the requests' expiry too.
  joins = new JoinRequests(
    t.db,
    () => identity.fingerprint,
    () => changes++,
    (terminalId, kind, stationId) => {
      // Written before the failure is thrown, so that a test can see whether a failed approval
      // also takes back what the hook had already stored.
      t.db.run('insert into meta (key, value) values (?, ?)', `display:${terminalId}`, String(stationId));
      if (failHook) throw failHook;
      approvedKinds.push(kind);
      displays.set(terminalId, stationId);
    },
    { now: t.clock, stations: () => t.store.catalog()?.stations.map((s) => s.id) ?? [] },
  );
}

/**
 * Runs a call that must be refused and returns only the three fields a caller sees, so that a test
 * can compare them in one go. An error of another class fails the test at once.
 */
function refusal(fn: () => unknown): { status: number; code: string; message: string } {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(MasterTerminalError);
    const { status, code, message } = e as MasterTerminalError;
    return { status, code, message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected a refusal');
}

const EXPIRED = { status: 410, code: 'join_expired', message: 'That request has run out: ask again from the till' };
const ANSWERED = { status: 409, code: 'join_answered', message: 'That request was already answered' };

/**
 * The recorded events of one kind, oldest first, with their JSON data parsed.
 */
function events(kind: string): unknown[] {
  return t.db.all<{ data: string }>('select data from events where kind = ? order by id', kind).map((r) => JSON.parse(r.data));
}

function terminalRow(id: string): Record<string, unknown> | undefined {
  return t.db.get('select id, name, token_hash, paired_by, revoked_at from terminals where id = ?', id);
}

describe('the check number', () => {
  it('is the first four bytes of the SHA-256 of label, bare upper-case fingerprint and id, modulo 10,000', () => {
    const id = '3f2a1c4e-0000-4000-8000-000000000001';
    const text = `${JOIN_CHECK_LABEL}\n${identity.fingerprint.replace(/:/g, '')}\n${id}`;
    // The four bytes are read as an unsigned big-endian number, so the remainder lies between 0
    // and 9,999 and is padded to four digits: 417 becomes 0417.
    const expected = createHash('sha256').update(text).digest().readUInt32BE(0) % 10_000;
    // Both screens must hash the same bytes, so the label is held to 17 printable ASCII
    // characters; that also keeps out the line break that separates the parts.
    expect(JOIN_CHECK_LABEL).toMatch(/^[\x20-\x7e]{17}$/);
    expect(joinCheck(identity.fingerprint, id)).toBe(String(expected).padStart(4, '0'));
    // The colons and the case of the fingerprint must not matter, since the two sides may hold it
    // written differently.
    expect(joinCheck(identity.fingerprint.toLowerCase().replace(/:/g, ''), id)).toBe(joinCheck(identity.fingerprint, id));
  });

  // Worked out once outside this code:
  // python3 -c 'import hashlib;fp="3F:A1:0B:7C:"+"AA:"*27+"EE";[print(i,"%04d"%(int.from_bytes(hashlib.sha256(("Quillmere join v1\n"+fp.replace(":","")+"\n3f2a1c4e-0000-4000-8000-00000000000"+i).encode()).digest()[:4],"big")%10000)) for i in "134"]'
  it.each([
    ['3f2a1c4e-0000-4000-8000-000000000001', '9306'],
    ['3f2a1c4e-0000-4000-8000-000000000003', '1040'],
    ['3f2a1c4e-0000-4000-8000-000000000004', '0417'],
  ])('for the request %s is the known %s', (id, check) => {
    // Four bytes, 27 times AA and a last EE make the 32 bytes of a SHA-256 fingerprint.
    const fingerprint = '3F:A1:0B:7C:' + 'AA:'.repeat(27) + 'EE';
    expect(joinCheck(fingerprint, id)).toBe(check);
  });

  it('keeps its leading zeros', () => {
    let n = 0;
    let check = '';
    // About one id in ten gives a number under 1,000, so the loop ends soon. The empty start value
    // has no leading zero, so at least one number is worked out.
    while (!check.startsWith('0')) check = joinCheck(identity.fingerprint, `id-${n++}`);
    expect(check).toMatch(/^0\d{3}$/);
  });
});

describe('join requests', () => {
  it('a request is pending with its check number until answered, and is recorded', () => {
    setup();
    const made = joins.request({ name: 'Pass display', secret: secret(), kind: 'kitchen' });
    // The answer carries no secret and no token: only the id to ask with, the number to compare
    // and the time the request runs out.
    expect(made).toEqual({
      id: expect.any(String),
      check: joinCheck(identity.fingerprint, made.id),
      expiresAt: new Date(t.clock() + LIFETIME_MS).toISOString(),
    });
    expect(joins.pending()).toEqual([
      { id: made.id, name: 'Pass display', kind: 'kitchen', check: made.check, createdAt: new Date(t.clock()).toISOString() },
    ]);
    expect(events('join_requested')).toEqual([{ id: made.id, name: 'Pass display', kind: 'kitchen' }]);
    expect(changes).toBe(1);
  });

  it.each([
    ['31 characters', 'a'.repeat(31), false],
    ['129 characters', 'a'.repeat(129), false],
    ['a character outside base64url', `${'a'.repeat(40)}+`, false],
    ['32 characters', 'A-_z'.repeat(8), true],
    ['128 characters', 'x'.repeat(128), true],
  ])('a secret of %s is %s', (_name, sent, taken) => {
    setup();
    // The refused cases each break one rule only: the one with the plus sign is 41 characters
    // long, so its length is fine and the character alone is at fault. The taken ones sit exactly
    // on the limits, and the first of them uses both signs base64url adds, the hyphen and the
    // underscore.
    const ask = () => joins.request({ name: 'Till', secret: sent });
    if (taken) expect(ask().id).toBeTruthy();
    else expect(refusal(ask)).toEqual({ status: 422, code: 'validation_failed', message: 'Bad secret' });
    // A refused secret must leave nothing in the list, or bad requests would use up the few places
    // there are.
    expect(joins.pending()).toHaveLength(taken ? 1 : 0);
  });

  it.each([
    ['control characters and spaces only', '\u0001 \t\n\u001f ', 'Till'],
    ['control characters inside', ' Bar\u0007 till\u0000 ', 'Bar till'],
    ['more than 60 characters', 'é'.repeat(70), 'é'.repeat(60)],
  ])('a name of %s is cleaned', (_name, sent, kept) => {
    setup();
    joins.request({ name: sent, secret: secret() });
    // Cleaning comes before the choice of a default: a name with nothing visible in it turns into
    // Till. The cut counts characters and not bytes, as 60 times é is 120 bytes in UTF-8.
    expect(joins.pending()[0]!.name).toBe(kept);
  });

  it('the seventh request while six are pending is refused, and one answer makes room', () => {
    setup();
    // Fills the list to its limit. Only unanswered requests count towards it, so below an approval
    // and a refusal each free one place, which the next request takes at once.
    const made = Array.from({ length: MAX_PENDING }, (_, i) => joins.request({ name: `Till ${i}`, secret: secret() }));
    const seventh = () => joins.request({ name: 'Till 7', secret: secret() });
    const full = {
      status: 429,
      code: 'too_many_requests',
      message: 'Several tills are already waiting: approve or refuse them on the Master Terminal first',
    };
    expect(refusal(seventh)).toEqual(full);
    joins.approve(made[0]!.id);
    seventh();
    expect(refusal(seventh)).toEqual(full);
    joins.refuse(made[1]!.id);
    seventh();
    // Eight requests were taken and two answered, which leaves the list full again.
    expect(joins.pending()).toHaveLength(MAX_PENDING);
  });

  it('approval makes a terminal whose token the device collects exactly once', () => {
    setup();
    const key = secret();
    const made = joins.request({ name: 'Patio till', secret: key });
    const approved = joins.approve(made.id);
    expect(approved).toEqual({ terminalId: expect.any(String), name: 'Patio till' });

    // This call hands the token out and uses the request up: the same call further down finds it
    // expired. A device that loses this answer has to ask again.
    const state = joins.status(made.id, key);
    expect(state).toEqual({ status: 'approved', terminalId: approved.terminalId, token: expect.any(String) });
    const token = (state as { token: string }).token;
    // The table holds only the SHA-256 of the token, so the clear text exists nowhere but in the
    // answer just collected.
    expect(terminalRow(approved.terminalId)).toEqual({
      id: approved.terminalId,
      name: 'Patio till',
      token_hash: createHash('sha256').update(token).digest('hex'),
      paired_by: 'master-terminal-screen',
      revoked_at: null,
    });
    expect(auth.terminal(token)).toEqual({ id: approved.terminalId, name: 'Patio till' });
    expect(events('terminal_paired')).toEqual([
      { terminalId: approved.terminalId, name: 'Patio till', by: 'master-terminal-screen', joined: true, kind: 'till' },
    ]);
    // The events are kept, so the clear token must not slip into any of them, whatever their kind.
    expect(JSON.stringify(t.db.all('select * from events'))).not.toContain(token);
    expect(refusal(() => joins.status(made.id, key))).toEqual(EXPIRED);
    // Made, approved, collected.
    expect(changes).toBe(3);
  });

  it.each([
    ['a name given', '  Front door board ', 'Front door board'],
    ['a blank name', '   ', 'Patio till'],
    ['no name', undefined, 'Patio till'],
  ])('approving with %s names the terminal', (_name, given, kept) => {
    setup();
    const made = joins.request({ name: 'Patio till', secret: secret() });
    // A given name is trimmed and wins; when nothing is left of it, the name the device asked with
    // stays.
    expect(joins.approve(made.id, given).name).toBe(kept);
  });

  it('an answered request cannot be answered again', () => {
    setup();
    const approved = joins.request({ name: 'A', secret: secret() }).id;
    const refused = joins.request({ name: 'B', secret: secret() }).id;
    joins.approve(approved);
    joins.refuse(refused);
    // Taken after the first answers, so the comparison below shows that the repeated ones add no
    // terminal.
    const terminals = t.db.all('select id from terminals').length;
    for (const id of [approved, refused]) {
      expect(refusal(() => joins.approve(id))).toEqual(ANSWERED);
      expect(refusal(() => joins.refuse(id))).toEqual(ANSWERED);
    }
    expect(t.db.all('select id from terminals')).toHaveLength(terminals);
  });

  it('a wrong secret cannot tell an existing request from a missing one', () => {
    setup();
    const made = joins.request({ name: 'Till', secret: secret() });
    joins.approve(made.id);
    // The right id with a wrong secret and an id that never existed get the very same answer. If
    // they differed, the answer alone would show which requests exist.
    expect(refusal(() => joins.status(made.id, secret()))).toEqual(EXPIRED);
    expect(refusal(() => joins.status('5d0c3a61-0000-4000-8000-000000000009', secret()))).toEqual(EXPIRED);
  });

  it('a refusal is told to the device until the request runs out', () => {
    setup();
    const key = secret();
    const made = joins.request({ name: 'Bar till', secret: key });
    joins.refuse(made.id);
    expect(events('join_refused')).toEqual([{ id: made.id, name: 'Bar till' }]);
    expect(joins.pending()).toEqual([]);
    // One millisecond before the limit the refusal can still be read, and read twice, as reading
    // it does not use it up the way collecting a token does. At exactly LIFETIME_MS it is gone.
    t.clock.advance(LIFETIME_MS - 1);
    expect(joins.status(made.id, key)).toEqual({ status: 'refused' });
    expect(joins.status(made.id, key)).toEqual({ status: 'refused' });
    t.clock.advance(1);
    expect(refusal(() => joins.status(made.id, key))).toEqual(EXPIRED);
  });

  it('an unanswered request runs out after 10 minutes and leaves the list', () => {
    setup();
    const key = secret();
    const made = joins.request({ name: 'Till', secret: key });
    t.clock.advance(LIFETIME_MS - 1);
    expect(joins.status(made.id, key)).toEqual({ status: 'pending' });
    t.clock.advance(1);
    // The end is exclusive: a request aged LIFETIME_MS has run out. From then on listing, asking
    // and approving all treat it as gone, and the dropping is told to the change hook once, not
    // once per call.
    expect(joins.pending()).toEqual([]);
    expect(refusal(() => joins.status(made.id, key))).toEqual(EXPIRED);
    expect(refusal(() => joins.approve(made.id))).toEqual(EXPIRED);
    // Made, then dropped.
    expect(changes).toBe(2);
  });

  it('an approved request waits a fresh 10 minutes for its token to be collected', () => {
    setup();
    const key = secret();
    const early = joins.request({ name: 'A', secret: key });
    // Two requests are needed because collecting a token uses its request up: the early one shows
    // the last good millisecond, the late one the first bad one.
    const late = joins.request({ name: 'B', secret: key });
    t.clock.advance(9 * MINUTE);
    joins.approve(early.id);
    joins.approve(late.id);
    // Counted from the asking this is nearly 19 minutes, well past the first limit, so the
    // requests can only be alive because approval started a new one.
    t.clock.advance(LIFETIME_MS - 1);
    expect(joins.status(early.id, key)).toMatchObject({ status: 'approved' });
    t.clock.advance(1);
    expect(refusal(() => joins.status(late.id, key))).toEqual(EXPIRED);
  });

  describe('a kitchen display', () => {
    it('approved with a station of the catalogue becomes that station’s display', () => {
      setup();
      const made = joins.request({ name: 'Pass', secret: secret(), kind: 'kitchen' });
      const { terminalId } = joins.approve(made.id, null, KITCHEN);
      expect(displays.get(terminalId)).toBe(KITCHEN);
    });

    it('a board or a till is told no station, whatever was sent', () => {
      setup();
      const made = joins.request({ name: 'Board', secret: secret(), kind: 'board' });
      const { terminalId } = joins.approve(made.id, null, KITCHEN);
      // The station sent along is replaced by null before the hook runs, so a mistaken choice on
      // the screen cannot turn a board into a kitchen display.
      expect(displays.get(terminalId)).toBeNull();
      expect(approvedKinds).toEqual(['board']);
    });

    it.each([
      ['no station', null, { status: 422, code: 'validation_failed', message: 'Choose which station this display is for' }],
      ['a station not on the catalogue', '41000000-0000-4000-8000-000000000099', { status: 422, code: 'reference_not_found', message: 'That station is not on the menu set-up' }],
    ])('approved with %s is refused, writes nothing and stays pending', (_name, station, expected) => {
      setup();
      const made = joins.request({ name: 'Pass', secret: secret(), kind: 'kitchen' });
      expect(refusal(() => joins.approve(made.id, null, station))).toEqual(expected);
      // The station is checked before anything is stored, so the manager can approve the same
      // request again with a proper choice.
      expect(t.db.all('select id from terminals')).toEqual([]);
      expect(joins.pending().map((p) => p.id)).toEqual([made.id]);
    });

    it('refused by the display hook leaves no terminal behind and stays pending', () => {
      setup();
      const made = joins.request({ name: 'Pass', secret: secret(), kind: 'kitchen' });
      failHook = new MasterTerminalError(422, 'reference_not_found', 'That station is not on the menu set-up');
      // The hook has already written its display row when it throws. The checks below find neither
      // that row, nor the terminal, nor the event, so an approval is stored as a whole or not at
      // all.
      expect(() => joins.approve(made.id, null, KITCHEN)).toThrow(failHook);
      expect(t.db.all('select id from terminals')).toEqual([]);
      expect(t.db.all("select key from meta where key like 'display:%'")).toEqual([]);
      expect(events('terminal_paired')).toEqual([]);
      expect(joins.pending().map((p) => p.id)).toEqual([made.id]);
      failHook = null;
      // With the hook working again the same request goes through, which proves the failed try had
      // not marked it as answered.
      expect(displays.get(joins.approve(made.id, null, KITCHEN).terminalId)).toBe(KITCHEN);
    });
  });

  describe('the cloud’s commands', () => {
    it('"approve_join" and "refuse_join" answer requests as the screen would', () => {
      setup();
      const key = secret();
      const kitchen = joins.request({ name: 'Pass', secret: key, kind: 'kitchen' });
      const till = joins.request({ name: 'Till', secret: key });
      // A command's name and station work as they do from the screen. The answer of approve is
      // passed back, while a refusal gives only ok.
      const approved = joinCommand(joins, 'approve_join', { requestId: kitchen.id, name: 'Grill screen', stationId: KITCHEN });
      expect(approved).toEqual({ terminalId: expect.any(String), name: 'Grill screen' });
      expect(joinCommand(joins, 'refuse_join', { requestId: till.id })).toEqual({ ok: true });
      expect(joins.status(till.id, key)).toEqual({ status: 'refused' });
      const { terminalId } = approved as { terminalId: string };
      expect(joins.status(kitchen.id, key)).toMatchObject({ status: 'approved', terminalId });
      expect(displays.get(terminalId)).toBe(KITCHEN);
      // An approval by command is recorded under the same name as one on the screen, so this
      // column does not tell the two apart.
      expect(terminalRow(terminalId)).toMatchObject({ paired_by: 'master-terminal-screen' });
    });

    it.each([
      ['another kind', 'remove_terminal', { terminalId: 'x' }, null],
      ['no request id', 'approve_join', {}, 'validation_failed'],
      ['no arguments', 'refuse_join', undefined, 'validation_failed'],
    ])('with %s is not taken', (_name, kind, args, code) => {
      setup();
      // null means that the command is of another kind and for someone else to handle; a join
      // command with bad arguments is thrown back as a refusal instead. The two must stay apart,
      // or a broken command would pass for an unknown one.
      if (code === null) expect(joinCommand(joins, kind, args)).toBeNull();
      else expect(refusal(() => joinCommand(joins, kind, args)).code).toBe(code);
    });
  });
});

// ---------------------------------------------------------------------------
// Over HTTPS

let server: Server | null = null;
/**
 * Set anew by serve() for its server; call() reads it when a request is made.
 */
let port = 0;
let ownToken = '';
let cloud: FakeCloud;
// The outlet of the catalogue the Station holds, as the join routes are told it.
let outletHere: string | null = OUTLET;

interface Answer {
  status: number;
  json: any;
  /** The fingerprint of the certificate the client saw. */
  seen: string;
}

/**
 * Starts the routes on a fresh setup. By default a connection token is checked through a real Sync
 * against the fake cloud; null gives the routes no check at all, and a function is used as it is.
 */
async function serve(check: CheckConnection | null | 'cloud' = 'cloud'): Promise<void> {
  setup();
  // Set again for each server, since one test changes it to null.
  outletHere = t.store.catalog()!.outletId;
  // The token of the terminal whose id the server gets as localTerminalId, the only one that may
  // answer requests.
  ownToken = auth.localTerminal().token;
  let checkConnection: CheckConnection | null = null;
  if (check === 'cloud') {
    cloud = await fakeCloud();
    // The address of the fake cloud is stored before the first request is made through Sync.
    t.db.setMeta('server', cloud.server);
    const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch, timers: manualTimers() });
    checkConnection = connectionCheck((method, path, body, headers) => sync.request(method, path, body, headers));
  } else {
    checkConnection = check;
  }
  server = createLanServer({
    auth,
    tls: identity,
    localTerminalId: auth.localTerminal().id,
    extensions: [
      joinRoutes(joins, () => ({ station: 'Osu Station', outletId: outletHere }), checkConnection),
    ],
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

/** One request trusting only the Station's pinned certificate. */
function call(method: string, target: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = {};
    // Counted in bytes and not in characters: a curly apostrophe is one character but three bytes
    // in UTF-8, and a length too small would cut the JSON short.
    if (text !== undefined) headers['content-length'] = Buffer.byteLength(text);
    if (token) headers['authorization'] = `Terminal ${token}`;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers,
        agent: false,
        ca: identity.cert,
        // Takes the place of the usual host name check: returning undefined accepts the
        // certificate, returning an error ends the connection. Only the exact fingerprint passes.
        checkServerIdentity: (_host, cert) =>
          cert.fingerprint256 === identity.fingerprint ? undefined : new Error('not the Station’s certificate'),
      },
      (res) => {
        // Taken from the connection itself, so a test can work the check number out as a real
        // device does, without looking at the Station's own identity.
        const seen = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), seen });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const refused = (code: string, message: string) => ({ error: { code, message } });

describe('the join routes', () => {
  it('a screen asks, the Master Terminal’s screen sees its check number and approves, and the screen collects its token', async () => {
    await serve();
    const key = secret();
    const asked = await call('POST', '/lan/v1/join', { name: 'Patio till', secret: key });
    expect(asked.status).toBe(200);
    // The device works the number out from the certificate it sees; both screens show it.
    expect(asked.json.check).toBe(joinCheck(asked.seen, asked.json.id));

    expect((await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key })).json).toEqual({ status: 'pending' });
    const listed = await call('GET', '/lan/v1/join/requests', undefined, ownToken);
    expect(listed.json).toEqual([
      { id: asked.json.id, name: 'Patio till', kind: 'till', check: asked.json.check, createdAt: expect.any(String) },
    ]);

    // Sent without a body: a till needs neither a new name nor a station.
    const approved = await call('POST', `/lan/v1/join/${asked.json.id}/approve`, undefined, ownToken);
    expect(approved.json).toEqual({ terminalId: expect.any(String), name: 'Patio till' });
    const collected = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
    // The route adds the Station's name to what JoinRequests returns, so the new screen can show
    // where it has joined.
    expect(collected.json).toEqual({
      status: 'approved',
      terminalId: approved.json.terminalId,
      token: expect.any(String),
      station: 'Osu Station',
    });
    expect(auth.terminal(collected.json.token)).toEqual({ id: approved.json.terminalId, name: 'Patio till' });

    // The token was handed out above, so the request now answers 410 like one that has run out.
    const again = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
    expect(again.status).toBe(410);
    expect((await call('GET', '/lan/v1/join/requests', undefined, ownToken)).json).toEqual([]);
  });

  it('a kitchen display is approved for the station chosen on the Master Terminal’s screen', async () => {
    await serve();
    const key = secret();
    const asked = await call('POST', '/lan/v1/join', { name: 'Pass', secret: key, kind: 'kitchen' });
    // A kitchen display cannot be approved without a station. The request survives this refusal,
    // as the approval below uses the same id.
    const bare = await call('POST', `/lan/v1/join/${asked.json.id}/approve`, undefined, ownToken);
    expect(bare.status).toBe(422);
    expect(bare.json).toEqual(refused('validation_failed', 'Choose which station this display is for'));
    const approved = await call('POST', `/lan/v1/join/${asked.json.id}/approve`, { name: 'Grill', stationId: KITCHEN }, ownToken);
    expect(approved.json).toEqual({ terminalId: expect.any(String), name: 'Grill' });
    expect(displays.get(approved.json.terminalId)).toBe(KITCHEN);
    const collected = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
    expect(auth.terminal(collected.json.token)?.name).toBe('Grill');
  });

  it('a refusal reaches the polling screen', async () => {
    await serve();
    const key = secret();
    const asked = await call('POST', '/lan/v1/join', { name: 'Board', secret: key, kind: 'board' });
    expect((await call('POST', `/lan/v1/join/${asked.json.id}/refuse`, undefined, ownToken)).json).toEqual({ ok: true });
    expect((await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key })).json).toEqual({ status: 'refused' });
    const twice = await call('POST', `/lan/v1/join/${asked.json.id}/refuse`, undefined, ownToken);
    expect([twice.status, twice.json]).toEqual([409, refused('join_answered', 'That request was already answered')]);
  });

  it('an unanswered request runs out after 10 minutes', async () => {
    await serve();
    const key = secret();
    const asked = await call('POST', '/lan/v1/join', { name: 'Till', secret: key });
    // Exactly the lifetime, the first moment at which the request no longer counts.
    t.clock.advance(LIFETIME_MS);
    const status = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
    expect([status.status, status.json]).toEqual([410, refused('join_expired', 'That request has run out: ask again from the till')]);
    expect((await call('GET', '/lan/v1/join/requests', undefined, ownToken)).json).toEqual([]);
  });

  it('the seventh waiting screen is refused with 429', async () => {
    await serve();
    for (let i = 0; i < MAX_PENDING; i++) {
      expect((await call('POST', '/lan/v1/join', { name: `Till ${i}`, secret: secret() })).status).toBe(200);
    }
    const seventh = await call('POST', '/lan/v1/join', { name: 'Till 7', secret: secret() });
    expect([seventh.status, seventh.json]).toEqual([
      429,
      refused('too_many_requests', 'Several tills are already waiting: approve or refuse them on the Master Terminal first'),
    ]);
  });

  it('a request approved by the cloud’s command is collected like any other', async () => {
    await serve();
    const key = secret();
    const asked = await call('POST', '/lan/v1/join', { name: 'Pass', secret: key, kind: 'kitchen' });
    const elsewhere = '41000000-0000-4000-8000-000000000099';
    // The cloud may name a station the catalogue does not list: refused, still waiting.
    expect(refusal(() => joinCommand(joins, 'approve_join', { requestId: asked.json.id, stationId: elsewhere })).code).toBe(
      'reference_not_found',
    );
    expect((await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key })).json).toEqual({ status: 'pending' });
    joinCommand(joins, 'approve_join', { requestId: asked.json.id, stationId: KITCHEN });
    const collected = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
    expect(collected.json).toMatchObject({ status: 'approved', station: 'Osu Station' });
    expect(displays.get(collected.json.terminalId)).toBe(KITCHEN);
  });

  it('the answering routes are for the Master Terminal’s own screen only', async () => {
    await serve();
    const other = joins.request({ name: 'Bar till', secret: 'b'.repeat(40) });
    joins.approve(other.id);
    // Joins a second till the ordinary way, so that its token is a genuine one: the routes must
    // refuse it for being another terminal, not for being unknown.
    const barToken = (joins.status(other.id, 'b'.repeat(40)) as { token: string }).token;
    const asked = await call('POST', '/lan/v1/join', { name: 'Till', secret: secret() });
    for (const [method, target] of [
      ['GET', '/lan/v1/join/requests'],
      ['POST', `/lan/v1/join/${asked.json.id}/approve`],
      ['POST', `/lan/v1/join/${asked.json.id}/refuse`],
    ] as const) {
      // A known terminal that may not answer gets 403, a caller without a token 401.
      expect((await call(method, target, undefined, barToken)).status).toBe(403);
      expect((await call(method, target)).status).toBe(401);
    }
    // The approve and refuse calls were turned away before they touched the request, which still
    // waits.
    expect(joins.pending().map((p) => p.id)).toEqual([asked.json.id]);
  });

  it.each([
    ['a name over 200 characters', '/lan/v1/join', { name: 'x'.repeat(201), secret: 's'.repeat(40) }],
    ['an unknown kind', '/lan/v1/join', { name: 'Till', secret: 's'.repeat(40), kind: 'printer' }],
    ['a connection token under 20 characters', '/lan/v1/join', { name: 'Till', secret: 's'.repeat(40), connectionToken: 'c'.repeat(19) }],
    ['no secret', '/lan/v1/join', { name: 'Till' }],
  ])('a body with %s is refused with 422', async (_name, target, body) => {
    // With no connection check a token of proper length would get 409, so the 422 for the short
    // one shows that the body is checked first. The name limit here is the route's own: up to 200
    // characters are taken and then cut to 60.
    await serve(null);
    const answer = await call('POST', target, body);
    expect([answer.status, answer.json.error.code]).toEqual([422, 'validation_failed']);
    expect(joins.pending()).toEqual([]);
  });

  describe('with a connection token', () => {
    // 25 characters, more than the 20 below which the route refuses a token.
    const TOKEN = 'conn-7f3a9c2b1d4e5f60a7b8';

    it('a browser whose connection is for this outlet is approved at once and collects its token', async () => {
      await serve();
      cloud.on('GET /pos/connection/me', { json: { outletId: OUTLET, name: 'Manager’s tablet' } });
      const key = secret();
      const asked = await call('POST', '/lan/v1/join', { name: 'Browser', secret: key, kind: 'kitchen', connectionToken: TOKEN });
      // approved tells the browser that nobody has to compare numbers; it still collects its token
      // with its secret, through the same status call as any other screen.
      expect(asked.json).toEqual({ id: expect.any(String), check: expect.any(String), expiresAt: expect.any(String), approved: true });
      // One question to the cloud, with the token in its own header.
      expect(cloud.calls.map((c) => c.headers['x-connection-token'])).toEqual([TOKEN]);
      const collected = await call('POST', `/lan/v1/join/${asked.json.id}/status`, { secret: key });
      expect(collected.json).toMatchObject({ status: 'approved', station: 'Osu Station' });
      // The name is the one the cloud gives for the connection, not the Browser that was sent.
      expect(auth.terminal(collected.json.token)?.name).toBe('Manager’s tablet');
      // The kind sent was kitchen, but a browser approved this way becomes a till. That is also
      // why no station has to be chosen.
      expect(approvedKinds).toEqual(['till']);
    });

    it.each([
      ['another outlet', { json: { outletId: '0a000000-0000-4000-8000-000000000002', name: 'Elsewhere' } }, 403, 'connection_not_here', 'That Connection ID is not for this Master Terminal’s outlet'],
      ['a token the cloud does not know', { status: 401, json: { error: { code: 'unauthorized', message: 'No' } } }, 403, 'connection_not_here', 'That Connection ID is not for this Master Terminal’s outlet'],
      ['the cloud failing', { status: 502 }, 503, 'cloud_unreachable', 'Quillmere365 cannot be reached: ask a manager to approve this browser on the Master Terminal'],
    ])('%s is refused and makes no request', async (_name, reply, status, code, message) => {
      await serve();
      cloud.on('GET /pos/connection/me', reply);
      const answer = await call('POST', '/lan/v1/join', { name: 'Browser', secret: secret(), connectionToken: TOKEN });
      // A clear no from the cloud, be it another outlet or an unknown token, is a 403. A cloud
      // that fails says nothing about the token, so that is a 503 which points to approval by
      // hand.
      expect([answer.status, answer.json]).toEqual([status, refused(code, message)]);
      expect(joins.pending()).toEqual([]);
      // The cloud is asked before a request is made, so a refusal leaves no entry in the list and
      // no event.
      expect(events('join_requested')).toEqual([]);
    });

    it('is refused on a Station with no catalogue outlet', async () => {
      await serve();
      cloud.on('GET /pos/connection/me', { json: { outletId: OUTLET, name: 'Tablet' } });
      // Changed after serve(), which sets it; the routes read it through a function, so the
      // running server sees the new value. Without an outlet of its own the Station has nothing to
      // match the connection against, and refuses it.
      outletHere = null;
      const answer = await call('POST', '/lan/v1/join', { name: 'Browser', secret: secret(), connectionToken: TOKEN });
      expect(answer.json.error.code).toBe('connection_not_here');
    });

    it('is refused where no connection check was given', async () => {
      // Without a check the token is not simply ignored: the browser gets a 409 and is told to ask
      // for approval by hand.
      await serve(null);
      const answer = await call('POST', '/lan/v1/join', { name: 'Browser', secret: secret(), connectionToken: TOKEN });
      expect([answer.status, answer.json]).toEqual([
        409,
        refused('connection_unsupported', 'Ask a manager to approve this browser on the Master Terminal'),
      ]);
    });
  });
});
