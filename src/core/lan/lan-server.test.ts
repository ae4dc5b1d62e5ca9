import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanAnswer, type LanCallOptions } from '../../../test/support/lan-call.js';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { testCatalog } from '../../../test/support/catalog.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { endlessBody, MiB } from '../../../test/support/endless-body.js';
import { Auth, type TerminalRef } from './auth.js';
import { DiskWatch } from '../store/disk-watch.js';
import type { TlsIdentity } from '../store/keys.js';
import {
  createLanServer,
  BODY_BUDGET,
  BODY_COST,
  BODY_RETRY_AFTER_S,
  DRAIN_MAX,
  HOLD_MAX,
  MAX_BODY,
  staffView,
  STREAMED,
  type LanServerInputs,
  type RouteSet,
} from './lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { ticketMac } from './pairing.js';
import { setProblemReporter, type Problem } from '../store/resilience.js';

const AMA = '91000000-0000-4000-8000-000000000001'; // manager, Till ID 1
const KOFI = '91000000-0000-4000-8000-000000000002'; // cashier, Till ID 2
const ESI = '91000000-0000-4000-8000-000000000003'; // waiter, Till ID 3
/**
 * Sign-in goes by Till ID and PIN, not by user id, so this turns one into the other: Esi's id
 * gives 3 and 3456. The pairs have to agree with the staff in the test catalog.
 */
const PINS: Record<string, [number, string]> = { [AMA]: [1, '1234'], [KOFI]: [2, '2345'], [ESI]: [3, '3456'] };

/**
 * Used on both sides of the pairing: written to the store as the Station's own copy and used below
 * to sign the tickets. Two different values would make the MACs disagree.
 */
const TILL_SECRET = randomBytes(32).toString('base64url');

type TillName = 'own' | 'bar' | 'patio';
/** The Station's own screen and two tills paired by cloud ticket, made anew for each test. */
let tills: Record<TillName, { terminal: TerminalRef; token: string }>;
/**
 * Looks the token up when called, since the tills exist only after start has run. Tables of cases
 * are built earlier than that, which is why their rows carry functions that return headers rather
 * than the headers themselves.
 */
const as = (name: TillName) => ({ authorization: `Terminal ${tills[name].token}` });

let identity: TlsIdentity;
let t: TempStore;
let auth: Auth;
/**
 * Null while no server runs. Tests that expect the building of a server to throw never set it, and
 * the clean-up then has only the store to close.
 */
let server: Server | null = null;
let port = 0;

beforeAll(async () => {
  // One certificate serves the whole file. The clients below name it as their CA, so a server
  // started with another identity would be refused by them.
  identity = await testIdentity();
});

afterEach(async () => {
  // The problem reporter belongs to the module, not to a server, so one left in place would go on
  // collecting the problems of later tests.
  setProblemReporter(null);
  vi.restoreAllMocks();
  if (server) {
    // Comes before close, whose callback waits for open connections to end. A raw socket or a
    // kept-alive connection a test left behind would otherwise hold up the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  // A test may have closed the database itself, and the variable may still hold the store of an
  // earlier test, already closed; the check covers both.
  if (t && !t.db.closed) t.db.close();
});

/** A Station database with the test staff, sign-in, and a server listening on 127.0.0.1. */
async function start(routes: RouteSet, more: Partial<LanServerInputs> = {}): Promise<void> {
  t = tempStore();
  const catalog = testCatalog();
  // Kofi may grant approvals but is no manager of the POS.
  catalog.staff.find((s) => s.id === KOFI)!.permissions.push('approvals.grant');
  // Saved after the extra permission is pushed, so that the stored staff list has it: what sign-in
  // and the access checks see comes from the store, not from this object.
  t.store.saveCatalog(catalog);
  auth = new Auth(t.db, t.store);
  const own = auth.localTerminal();
  t.db.setMeta('till_secret', TILL_SECRET);
  // Plays both ends of a pairing: signs a ticket over device id, name and the two times, in that
  // order, then redeems it for a terminal id and a token. The times are written out rather than
  // taken from the machine's clock, because sign-in goes by the store's own clock, which the tests
  // move by hand.
  const paired = (deviceId: string, name: string) => {
    const issuedAt = '2025-06-02T11:59:00.000Z';
    const expiresAt = '2025-06-02T12:30:00.000Z';
    const mac = ticketMac(TILL_SECRET, deviceId, name, issuedAt, expiresAt);
    const { terminalId, token } = auth.pairWithTicket({ deviceId, name, issuedAt, expiresAt, mac });
    return { terminal: { id: terminalId, name }, token };
  };
  tills = {
    own: { terminal: { id: own.id, name: 'Master Terminal' }, token: own.token },
    bar: paired(randomUUID(), 'Bar till'),
    patio: paired(randomUUID(), 'Patio till'),
  };
  // What a test passes in comes last and so replaces what stands before it. A test that gives its
  // own extensions therefore loses the routes argument unless it lists them again.
  server = createLanServer({
    auth,
    tls: identity,
    localTerminalId: own.id,
    extensions: [routes],
    ...more,
  });
  // Port 0 lets the system choose a free one, so the number can be read only after listening has
  // begun. A failure to build the server is thrown before this point and rejects start.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

/**
 * Goes straight to the sign-in object and not over HTTP, so a test about access does not depend on
 * a sign-in route. The token counts only together with the till it was made on.
 */
async function signIn(till: TillName, userId: string): Promise<string> {
  const [tillId, pin] = PINS[userId]!;
  return (await auth.signIn(tills[till].terminal.id, tillId, pin)).token;
}

/** One request on its own connection, trusting only the Station's pinned certificate. */
function call(method: string, target: string, options: LanCallOptions = {}): Promise<LanAnswer> {
  return lanCaller(() => port, identity.cert, identity.fingerprint)(method, target, options);
}

/**
 * Compared with toEqual, this is the exact error body: an answer that also carried details, or
 * anything beside the error, would not match.
 */
const refusal = (code: string, message: string) => ({ error: { code, message } });

/**
 * One route for each access level, all with the same handler, which gives back what the access
 * check put in the context. A test can so tell who the server thinks is asking as well as whether
 * it let them in.
 */
const whoRoutes: RouteSet = ({ route }) => {
  // The type is dug out of route itself: the first parameter of its fourth parameter, which is the
  // context a handler receives. It follows any change to that context without being named here.
  const who = (c: Parameters<Parameters<typeof route>[3]>[0]) => ({
    terminal: c.terminal,
    staff: c.staff && staffView(c.staff),
    doneBy: c.doneBy,
  });
  route('GET', '/lan/v1/open', 'public', who);
  route('GET', '/lan/v1/till', 'terminal', who);
  route('GET', '/lan/v1/me', 'staff', who);
  route('GET', '/lan/v1/boss', 'manager', who);
  route('GET', '/lan/v1/own', 'local', who);
};

describe('access levels', () => {
  const NOT_PAIRED = ['terminal_unknown', 'This till is not paired with the Master Terminal'] as const;
  const SIGNED_OUT = ['signed_out', 'Sign in with your PIN'] as const;
  // The terminal is checked before the session: a staff route asked without a token answers that
  // the till is not paired, not that a PIN is needed. The signed-out text comes only from a till
  // whose token was accepted. The scheme word must be exactly Terminal, so the right token behind
  // Bearer or a lower-case terminal counts as none.
  it.each<[string, string, () => Record<string, string>, number, readonly [string, string]]>([
    ['a terminal route without a token', '/lan/v1/till', () => ({}), 401, NOT_PAIRED],
    ['a terminal route with a bearer token', '/lan/v1/till', () => ({ authorization: `Bearer ${tills.bar.token}` }), 401, NOT_PAIRED],
    ['a terminal route with an unknown token', '/lan/v1/till', () => ({ authorization: 'Terminal nobody' }), 401, NOT_PAIRED],
    ['a lower-case scheme', '/lan/v1/till', () => ({ authorization: `terminal ${tills.bar.token}` }), 401, NOT_PAIRED],
    ['a staff route without a token', '/lan/v1/me', () => ({}), 401, NOT_PAIRED],
    ['a local route without a token', '/lan/v1/own', () => ({}), 401, NOT_PAIRED],
    ['a staff route without a session', '/lan/v1/me', () => as('bar'), 401, SIGNED_OUT],
    ['a manager route with an unknown session', '/lan/v1/boss', () => ({ ...as('bar'), 'x-session': 'made-up' }), 401, SIGNED_OUT],
  ])('%s is refused', async (_name, target, headers, status, [code, message]) => {
    await start(whoRoutes);
    const answer = await call('GET', target, { headers: headers() });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(refusal(code, message));
  });

  it('a public route sees the terminal of a valid token, and null without one', async () => {
    await start(whoRoutes);
    expect((await call('GET', '/lan/v1/open', { headers: as('bar') })).json).toEqual({
      terminal: tills.bar.terminal,
      staff: null,
      doneBy: null,
    });
    expect((await call('GET', '/lan/v1/open')).json.terminal).toBeNull();
    expect((await call('GET', '/lan/v1/till', { headers: as('patio') })).json.terminal).toEqual(tills.patio.terminal);
  });

  it('a removed terminal\'s token no longer opens terminal routes or the event stream', async () => {
    // The stream handler ends its answer at once, so if a revoked till were let in the test would
    // fail on the status and not hang on an open stream.
    await start(whoRoutes, { events: (c) => void c.res.end('stream') });
    expect((await call('GET', '/lan/v1/till', { headers: as('patio') })).status).toBe(200);
    auth.revokeTerminal(tills.patio.terminal.id);
    for (const target of ['/lan/v1/till', '/lan/v1/events']) {
      const answer = await call('GET', target, { headers: as('patio') });
      expect(answer.status).toBe(401);
      expect(answer.json.error.code).toBe('terminal_unknown');
    }
    // On a public route a revoked token is no error: the request is answered like one from nobody.
    expect((await call('GET', '/lan/v1/open', { headers: as('patio') })).json.terminal).toBeNull();
  });

  it('a session opened on another terminal, or left idle too long, is signed out', async () => {
    await start(whoRoutes);
    const onBar = await signIn('bar', ESI);
    // The session is real but was opened on the bar till, and is sent here with the patio till's
    // token. A session holds for its own terminal alone, so this must read as signed out.
    const onPatio = { ...as('patio'), 'x-session': onBar };
    expect((await call('GET', '/lan/v1/me', { headers: onPatio })).json).toEqual(refusal('signed_out', 'Sign in with your PIN'));

    const onItsOwn = { ...as('bar'), 'x-session': onBar };
    expect((await call('GET', '/lan/v1/me', { headers: onItsOwn })).json.staff.userId).toBe(ESI);
    // The request just before used the session successfully, so these 31 minutes are idle time
    // counted from that use. The store's clock is moved, and nothing waits in real time.
    t.clock.advance(31 * 60_000);
    const late = await call('GET', '/lan/v1/me', { headers: onItsOwn });
    expect(late.status).toBe(401);
    expect(late.json.error.code).toBe('signed_out');
  });

  it('a session token anywhere but in x-session signs nobody in', async () => {
    await start(whoRoutes);
    const session = await signIn('bar', AMA);
    for (const name of ['x-assist', 'x-session-token', 'cookie']) {
      const answer = await call('GET', '/lan/v1/me', { headers: { ...as('bar'), [name]: session } });
      expect(answer.json).toEqual(refusal('signed_out', 'Sign in with your PIN'));
    }
  });

  it('staff routes hand the handler the signed-in person, shown without PIN verifiers', async () => {
    await start(whoRoutes);
    const headers = { ...as('bar'), 'x-session': await signIn('bar', ESI) };
    const answer = await call('GET', '/lan/v1/me', { headers });
    expect(answer.status).toBe(200);
    // Pins the exact members and their order, so any member added to the staff view fails here
    // until someone decides that a till may see it.
    expect(Object.keys(answer.json.staff)).toEqual(['userId', 'name', 'permissions', 'tillId']);
    expect(answer.json.staff).toMatchObject({ userId: ESI, permissions: ['pos.sell'], tillId: 3 });
    expect(answer.text).not.toMatch(/[Vv]erifier/);
  });

  it.each([
    ['a waiter', ESI],
    ['a person who grants approvals but does not manage the POS', KOFI],
  ])('%s is refused on manager routes', async (_name, userId) => {
    await start(whoRoutes);
    const headers = { ...as('bar'), 'x-session': await signIn('bar', userId) };
    const answer = await call('GET', '/lan/v1/boss', { headers });
    // 403 rather than 401: the till and the person are both known, and signing in again would not
    // help. Granting approvals is a different permission from managing, which is what Kofi's row
    // separates.
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual(refusal('permission_denied', 'Only a manager can do this'));
  });

  it('a manager passes manager routes', async () => {
    await start(whoRoutes);
    const headers = { ...as('bar'), 'x-session': await signIn('bar', AMA) };
    const answer = await call('GET', '/lan/v1/boss', { headers });
    expect(answer.status).toBe(200);
    expect(answer.json.staff.userId).toBe(AMA);
  });

  it('a local route refuses a Client Terminal even with a manager signed in, and needs no session on the own screen', async () => {
    await start(whoRoutes);
    const headers = { ...as('bar'), 'x-session': await signIn('bar', AMA) };
    // Being a manager makes no difference here: a local route looks at which terminal asks. The
    // own screen passes below with a token and no session at all.
    const elsewhere = await call('GET', '/lan/v1/own', { headers });
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.json).toEqual(refusal('forbidden', 'Only on the Master Terminal itself'));

    const here = await call('GET', '/lan/v1/own', { headers: as('own') });
    expect(here.status).toBe(200);
    expect(here.json).toEqual({ terminal: tills.own.terminal, staff: null, doneBy: null });
  });
});

describe('remote assist', () => {
  // An operator whose id is not on the staff list, so looking it up in the store finds nobody.
  const SUPPORT = { userId: 'op-support', name: 'Support desk' };
  // "on-staff" names a session run by Esi, who is on the staff list; "outside" one by an operator who is not.
  const operators: Record<string, { userId: string; name: string }> = {
    'on-staff': { userId: ESI, name: 'Esi Owusu' },
    outside: SUPPORT,
  };

  async function startAssisted(): Promise<void> {
    await start(whoRoutes, {
      // Decides who acts. With on-staff the operator is Esi, the store finds her, and her staff
      // record replaces the signed-in person's. With outside the operator is known but the lookup
      // finds nobody, so the signed-in person goes on acting. Another till, an absent header or an
      // unknown name changes nothing.
      actorFor: (terminalId, header, staff) => {
        const operator = terminalId === tills.bar.terminal.id && header ? operators[header] : undefined;
        return (operator && t.store.staff(operator.userId)) || staff;
      },
      // Names the operator in both cases, on the staff list or off it, and null for another till
      // or an unknown header. Whether the name is shown as doneBy is decided by the server.
      operatorFor: (terminalId, header) => (terminalId === tills.bar.terminal.id && header ? (operators[header] ?? null) : null),
    });
  }

  it('an operator on the staff list acts in place of the manager, and is refused on manager routes', async () => {
    await startAssisted();
    const headers = { ...as('bar'), 'x-session': await signIn('bar', AMA), 'x-assist': 'on-staff' };
    const boss = await call('GET', '/lan/v1/boss', { headers });
    // Ama is a manager and is signed in, yet the request is refused: the rights that count are
    // those of Esi, who acts in her place through the assist header.
    expect(boss.status).toBe(403);
    expect(boss.json.error.code).toBe('permission_denied');

    const me = await call('GET', '/lan/v1/me', { headers });
    expect(me.json.staff.userId).toBe(ESI);
    // Null although the operator function does return Esi: when the operator is the person acting,
    // there is no second person to name.
    expect(me.json.doneBy).toBeNull();
  });

  it('an operator off the staff list leaves the signed-in person acting and is named as the one who tapped', async () => {
    await startAssisted();
    const headers = { ...as('bar'), 'x-session': await signIn('bar', AMA), 'x-assist': 'outside' };
    const answer = await call('GET', '/lan/v1/boss', { headers });
    expect(answer.status).toBe(200);
    expect(answer.json.staff.userId).toBe(AMA);
    expect(answer.json.doneBy).toEqual(SUPPORT);
  });
});

describe('request bodies', () => {
  // Counts handler runs, so a refusal can be shown to come before the handler and not merely to
  // replace its answer. It is shared by the tests of this block, and those that read it set it to
  // 0 first.
  let handled = 0;
  const bodyRoutes: RouteSet = ({ route, parse }) => {
    route('POST', '/lan/v1/length', 'public', (c) => {
      handled++;
      return { length: (c.body as string).length };
    });
    // Asks whether the context has a body member at all, which an undefined value could not tell.
    // That separates a request that sent no bytes from one whose body was null.
    route('POST', '/lan/v1/optional', 'public', (c) => ({
      present: 'body' in c,
      parsed: parse(z.object({ note: z.string().trim().optional() }), c.body),
    }));
    route('POST', '/lan/v1/strict', 'public', (c) => parse(z.object({ name: z.string().trim() }), c.body));
    route('POST', '/lan/v1/signed-in', 'staff', (c) => {
      handled++;
      return c.body;
    });
    route('GET', '/lan/v1/read', 'public', (c) => ({ present: 'body' in c }));
    route('DELETE', '/lan/v1/read', 'public', (c) => ({ present: 'body' in c }));
  };
  // A JSON string of exactly the given number of bytes: two quotes and the rest letters, so 5
  // gives three letters in quotes. The handler sees it parsed, without the quotes, and so counts
  // two fewer than were sent.
  const jsonText = (bytes: number) => `"${'a'.repeat(bytes - 2)}"`;

  /** Two requests through one keep-alive agent: the first's answer, and whether the second went on its connection. */
  async function twiceOnOneConnection(method: string, target: string, body: string | null, chunked: boolean) {
    // One socket at most, kept open, so the second request reuses the first's connection if the
    // server left it usable and opens a new one if not. The certificate is trusted through ca; the
    // name in it is not compared with the address.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: identity.cert, checkServerIdentity: () => undefined });
    const once = () =>
      new Promise<{ status: number; connection: string | undefined; reused: boolean }>((resolve, reject) => {
        const req = https.request({ host: '127.0.0.1', port, method, path: target, agent }, (res) => {
          // The answer has to be read to its end, though its text is not used: otherwise the end
          // event never comes and the socket does not go back to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, reused: req.reusedSocket }));
        });
        req.on('error', reject);
        if (body !== null && !chunked) req.setHeader('content-length', Buffer.byteLength(body));
        req.end(body ?? undefined);
      });
    try {
      const first = await once();
      const second = await once();
      return { status: first.status, connection: first.connection, reused: second.reused };
    } finally {
      // Closes the kept socket also when a request failed, so that nothing idle outlives the test.
      agent.destroy();
    }
  }

  // What keeps the connection usable is that the body was read to its end, not that the request
  // went well: the 422 and the 400 are here to show that a refusal after a full read costs no
  // connection.
  it.each([
    ['a POST read whole', 'POST', '/lan/v1/length', jsonText(MAX_BODY), false, 200],
    ['a POST sent in pieces', 'POST', '/lan/v1/length', jsonText(1_000), true, 200],
    ['a POST its handler refuses', 'POST', '/lan/v1/strict', '{}', false, 422],
    ['a POST of bytes that are not JSON', 'POST', '/lan/v1/strict', '{', false, 400],
    ['a GET', 'GET', '/lan/v1/read', null, false, 200],
  ])('%s keeps its connection for the next request', async (_, method, target, body, chunked, status) => {
    await start(bodyRoutes);
    const { status: got, connection, reused } = await twiceOnOneConnection(method, target, body, chunked);
    expect([got, connection, reused]).toEqual([status, 'keep-alive', true]);
  });

  it.each([false, true])('a body of exactly the limit is read (sent in pieces: %s)', async (chunked) => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/length', { body: jsonText(MAX_BODY), chunked });
    expect(answer.status).toBe(200);
    // The limit itself is still allowed; the refusal begins one byte above it. The two bytes less
    // are the quotes, which parsing takes away.
    expect(answer.json).toEqual({ length: MAX_BODY - 2 });
  });

  it.each([false, true])('one byte over the limit is refused and the connection closed (sent in pieces: %s)', async (chunked) => {
    handled = 0;
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/length', { body: jsonText(MAX_BODY + 1), chunked });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual(refusal('too_large', 'The request is too large'));
    expect(answer.headers.connection).toBe('close');
    expect(handled).toBe(0);
  });

  it('a declared length over the limit is refused before the body is sent', async () => {
    handled = 0;
    await start(bodyRoutes);
    // A raw socket, because an HTTP client would send a body along with the headers. Here the
    // client stays silent after the headers and the answer must come all the same.
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // The Station answers and closes the connection.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      // Settles when the Station ends its side, so the test also shows that the connection is not
      // left waiting for the body that was declared.
      socket.on('end', () => resolve(text));
    });
    // Only the headers go: an answer can come only from the length they declare.
    socket.write(`POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-length: ${MAX_BODY + 1}\r\n\r\n`);
    const text = await answered;
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain(JSON.stringify(refusal('too_large', 'The request is too large')));
    expect(handled).toBe(0);
  });

  it('bytes that are not JSON are refused', async () => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/strict', { body: '{' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(refusal('bad_json', 'The request is not JSON'));
  });

  // No bytes and a JSON null both validate as an empty object, so a caller need not send anything
  // to a route whose members are all optional. The context still tells them apart: null was a
  // body, no bytes was none.
  it.each([
    ['no bytes', undefined, false],
    ['null', 'null', true],
    ['an empty object', '{}', true],
  ])('%s passes a schema of optional members', async (_name, body, present) => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/optional', body === undefined ? {} : { body });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ present, parsed: {} });
  });

  it('a checked body comes back trimmed and without members the schema does not name', async () => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/strict', { body: JSON.stringify({ name: '  Ama ', extra: 1 }) });
    expect(answer.json).toEqual({ name: 'Ama' });
  });

  it.each(['[]', '"Ama"', '7'])('a top-level %s fails validation with an empty issue path', async (body) => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/strict', { body });
    expect(answer.status).toBe(422);
    expect(answer.json.error.code).toBe('validation_failed');
    // The message is made of the issue's path, a colon and its text. An issue about the value as a
    // whole has an empty path, so the message starts with the colon.
    expect(answer.json.error.message).toMatch(/^: /);
    expect(answer.json.error).not.toHaveProperty('details');
  });

  it('every issue is listed by its path', async () => {
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/strict', { body: '{"name":5}' });
    expect(answer.json.error.message).toMatch(/^name: [^;]+$/);
  });

  // Each body would be refused by itself, the first as bad JSON with 400, the second as too large
  // with 413. Getting 401 for both shows that nobody looked at the body before the till and the
  // person were checked.
  it.each([
    ['bad JSON', '{'],
    ['a body over the limit', jsonText(MAX_BODY + 10)],
  ])('the access check comes before the body is read: %s from a signed-out till', async (_name, body) => {
    handled = 0;
    await start(bodyRoutes);
    const answer = await call('POST', '/lan/v1/signed-in', { headers: as('bar'), body });
    expect(answer.status).toBe(401);
    expect(answer.json.error.code).toBe('signed_out');
    expect(handled).toBe(0);
  });

  it.each(['GET', 'DELETE'])('a %s body is never read', async (method) => {
    await start(bodyRoutes);
    // The lone brace is not JSON, so reading it would give a 400. A plain answer without a body
    // member shows it was left alone.
    expect((await call(method, '/lan/v1/read', { body: '{' })).json).toEqual({ present: false });
  });
});

describe('routing and answers', () => {
  // The order of these lines is part of the tests: the closed address stands before the pattern
  // with an id, which would match it too, and once more after it, where it must never be reached.
  const routes: RouteSet = ({ route }) => {
    route('GET', '/lan/v1/orders/closed', 'public', () => 'closed orders');
    route('GET', '/lan/v1/orders/:id', 'public', (c) => c.params);
    route('GET', '/lan/v1/orders/:id/lines/:lineId', 'public', (c) => c.params);
    route('GET', '/lan/v1/orders/closed', 'public', () => 'registered second');
    route('GET', '/lan/v1/a.b', 'public', () => 'dot');
    route('GET', '/lan/v1/open', 'public', () => 'open');
    route('GET', '/lan/v1/nothing', 'public', () => undefined);
    route('GET', '/lan/v1/null', 'public', async () => null);
    route('GET', '/lan/v1/false', 'public', () => false);
    route('GET', '/lan/v1/stream', 'public', (c) => {
      c.res.writeHead(200, { 'content-type': 'text/plain' });
      c.res.end('written by the handler');
      // Tells the server that the handler wrote the answer itself. Any other value, undefined
      // included, is turned into a JSON answer, which this response could no longer take.
      return STREAMED;
    });
  };

  it('the first matching route answers', async () => {
    await start(routes);
    // The word closed would also fit the pattern with an id; the earlier line wins. The number 42
    // fits no literal address and so falls through to the pattern.
    expect((await call('GET', '/lan/v1/orders/closed')).json).toBe('closed orders');
    expect((await call('GET', '/lan/v1/orders/42')).json).toEqual({ id: '42' });
  });

  it('parameters are percent-decoded, in the order they stand', async () => {
    await start(routes);
    const answer = await call('GET', '/lan/v1/orders/table%207/lines/%C3%A9?x=1');
    // The text is compared, not the parsed object, because toEqual ignores the order of members.
    // The query string is gone before matching, or lineId would end in ?x=1.
    expect(answer.text).toBe('{"id":"table 7","lineId":"é"}');
  });

  // The dot in a route's address is a plain dot, so aXb does not match a.b. A parameter needs at
  // least one character and stops at a slash, and a trailing slash makes a different address. The
  // event stream follows the same rules: one exact address, and no POST.
  it.each([
    ['GET', '/lan/v1/aXb'],
    ['GET', '/lan/v1/orders/'],
    ['GET', '/lan/v1/orders/1/2'],
    ['GET', '/lan/v1/open/'],
    // Read as a path, never as a host and a path.
    ['GET', '//station/lan/v1/open'],
    ['GET', '/lan/v1/events/'],
    ['POST', '/lan/v1/events'],
    ['OPTIONS', '/lan/v1/open'],
    ['PATCH', '/lan/v1/open'],
  ])('%s %s is not found', async (method, target) => {
    await start(routes);
    const answer = await call(method, target);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(refusal('not_found', 'Not found'));
  });

  it('HEAD is answered as GET is, without a body, and not found where GET is not', async () => {
    await start(routes);
    const [get, head] = [await call('GET', '/lan/v1/open'), await call('HEAD', '/lan/v1/open')];
    // The HEAD answer still states the length of the body that GET would have sent, though it
    // sends none itself.
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', get.headers['content-length']]);
    expect((await call('HEAD', '/lan/v1/aXb')).status).toBe(404);
  });

  // Undefined and null both become the ok object, so a handler that returns nothing still gives
  // the till JSON. False is a real answer and goes out as it is, so the choice must be made on
  // null and undefined, not on falsy values.
  it.each([
    ['/lan/v1/nothing', { ok: true }],
    ['/lan/v1/null', { ok: true }],
    ['/lan/v1/false', false],
  ])('%s answers %j, never to be cached', async (target, value) => {
    await start(routes);
    const answer = await call('GET', target);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(value);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('a streamed answer is left to its handler', async () => {
    await start(routes);
    const answer = await call('GET', '/lan/v1/stream');
    expect(answer.text).toBe('written by the handler');
    expect(answer.headers['content-type']).toBe('text/plain');
  });

  it('the event stream needs a paired terminal and is handed over before the table', async () => {
    const opened: (TerminalRef | null)[] = [];
    // The table has a public route at the same address as a trap: were the table asked first, the
    // request without a token would get the word table instead of a refusal.
    await start(({ route }) => route('GET', '/lan/v1/events', 'public', () => 'table'), {
      events: (c) => {
        opened.push(c.terminal);
        c.res.writeHead(200, { 'content-type': 'text/event-stream' });
        c.res.end('data: {"what":"hello"}\n\n');
      },
    });
    const refused = await call('GET', '/lan/v1/events');
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual(refusal('terminal_unknown', 'This till is not paired with the Station'));
    expect(refused.headers['cache-control']).toBe('no-store');

    const stream = await call('GET', '/lan/v1/events?since=1', { headers: as('bar') });
    expect(stream.text).toBe('data: {"what":"hello"}\n\n');
    // One entry, not two: the refused request never reached the stream handler, which therefore
    // may count on a paired terminal.
    expect(opened).toEqual([tills.bar.terminal]);
  });

  it('the route table is matched core first, then the services in order, then set-up, and stays fixed', async () => {
    let late: RouteSet | null = null;
    // Each mark registers one address shared by all and one of its own. The shared address shows
    // who comes first, the own address shows that the later ones were registered too.
    const mark = (name: string): RouteSet => ({ route }) => {
      route('GET', '/lan/v1/who', 'public', () => name);
      route('GET', `/lan/v1/only/${name}`, 'public', () => name);
    };
    await start(mark('first service'), {
      core: mark('core'),
      extensions: [mark('first service'), mark('second service'), (kit) => void (late = () => kit.route('GET', '/x', 'public', () => 1))],
      setup: mark('setup'),
    });
    expect((await call('GET', '/lan/v1/who')).json).toBe('core');
    expect((await call('GET', '/lan/v1/only/setup')).json).toBe('setup');
    // The kept closure ignores the kit it is given here and calls the one captured while building.
    // That the call throws shows that a service cannot add routes to a running server.
    expect(() => late!({ route: () => {}, parse: (() => {}) as never })).toThrow('fixed');
    expect(server!.keepAliveTimeout).toBe(65_000);
  });

  // The casts to never get past the type checker, so that the check made at run time is what
  // refuses the route. A body cap has to be a whole number above 0: the three values try zero, a
  // negative and a fraction.
  it.each<[string, RouteSet, string]>([
    ['an unknown access level', ({ route }) => route('GET', '/lan/v1/x', 'admin' as never, () => 1), 'access level'],
    ['an unknown method', ({ route }) => route('PATCH' as never, '/lan/v1/x', 'public', () => 1), 'unknown method'],
    ...[0, -1, 1.5].map((maxBody): [string, RouteSet, string] => [
      `a body cap of ${maxBody}`,
      ({ route }) => route('POST', '/lan/v1/x', 'public', () => 1, { maxBody }),
      'body cap',
    ]),
  ])('a route with %s is refused when the server is built', (_, bad, message) => {
    // Built by hand instead of through start, because the error is thrown by createLanServer
    // itself. The server variable stays null, and the store is closed by the clean-up.
    t = tempStore();
    expect(() =>
      createLanServer({ auth: new Auth(t.db, t.store), tls: identity, localTerminalId: 'own', extensions: [bad] }),
    ).toThrow(message);
  });
});

describe('failures', () => {
  // An error as a call to the cloud gives it: a plain Error that carries an HTTP status and a
  // code, told apart by these members and not by its class.
  const cloud = (status: number, code: string, message: string) => Object.assign(new Error(message), { status, code });
  // Functions, so that each throw makes a new error. The cloud's own words pass through only with
  // a status that is an HTTP error, like 409. The statuses 0, 302 and 600 lie outside that range
  // and all read as the cloud being out of reach.
  const failures: Record<string, () => unknown> = {
    refused: () => new MasterTerminalError(409, 'table_taken', 'Someone else has this table'),
    detailed: () => new MasterTerminalError(409, 'approval_required', 'A manager must approve this', { permission: 'discount' }),
    offline: () => cloud(0, 'network', 'fetch failed'),
    cloudSays: () => cloud(409, 'already_paired', 'This Master Terminal is already paired'),
    cloudOdd: () => cloud(302, 'moved', 'Moved'),
    cloudPast: () => cloud(600, 'odd', 'Odd'),
    busy: () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    // The message holds a path so that the test can show that it stays on the Station's side.
    internal: () => new Error('the printer map has no entry at /srv/secret'),
  };
  const routes: RouteSet = ({ route }) => {
    route('GET', '/lan/v1/fail/:kind', 'public', (c) => {
      throw failures[c.params.kind!]!();
    });
    route('POST', '/lan/v1/later/:kind', 'public', async (c) => {
      // Lets the handler return its promise before it fails, so the error arrives as a rejection
      // and not as a throw during the call. Both routes must give the same answer for the same
      // failure.
      await new Promise((resolve) => setImmediate(resolve));
      throw failures[c.params.kind!]!();
    });
  };

  it.each([
    ['refused', 409, refusal('table_taken', 'Someone else has this table')],
    ['detailed', 409, { error: { code: 'approval_required', message: 'A manager must approve this', details: { permission: 'discount' } } }],
    ['offline', 503, refusal('cloud_unreachable', 'Quillmere365 cannot be reached just now: the tills keep working. Try again in a moment.')],
    ['cloudOdd', 503, refusal('cloud_unreachable', 'Quillmere365 cannot be reached just now: the tills keep working. Try again in a moment.')],
    ['cloudPast', 503, refusal('cloud_unreachable', 'Quillmere365 cannot be reached just now: the tills keep working. Try again in a moment.')],
    ['cloudSays', 409, refusal('already_paired', 'This Master Terminal is already paired')],
    ['busy', 503, refusal('master_terminal_busy', 'The Station is busy: trying again')],
  ])('a %s failure answers %i with its error body', async (kind, status, body) => {
    await start(routes);
    for (const target of [`/lan/v1/fail/${kind}`, `/lan/v1/later/${kind}`]) {
      const answer = await call(target.includes('later') ? 'POST' : 'GET', target);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual(body);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('any other failure is logged and reported, and reaches the till without its message or stack', async () => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(routes);
    const answer = await call('GET', '/lan/v1/fail/internal');
    expect(answer.status).toBe(500);
    // The whole text is compared, so neither the message, the path in it nor a stack can have come
    // along under another member.
    expect(answer.text).toBe(JSON.stringify(refusal('internal', 'Something went wrong on the Station')));
    expect(problems.map((p) => [p.kind, (p.error as Error).message])).toEqual([
      ['lan_request', 'the printer map has no entry at /srv/secret'],
    ]);
    // The log gets the very error object that the reporter got, so the cause missing from the
    // till's answer can still be found on the Station.
    expect(consoleError).toHaveBeenCalledWith('[station] request failed', 'GET', '/lan/v1/fail/internal', problems[0]!.error);
  });

  // The second row is about order: a route for tills checks the token before it decodes the
  // parameter, so a stranger gets 401 and the bad escape is not even looked at. With a token the
  // same address gets 400.
  it.each([
    ['a parameter', 'GET', '/lan/v1/fail/%E0%A4%A', {}, 400, refusal('bad_request', 'The request’s address is not valid')],
    ['a parameter of a route for tills, asked without a token', 'GET', '/lan/v1/who/%zz', {}, 401, null],
    ['a parameter of a route for tills, asked with one', 'GET', '/lan/v1/who/%zz', { till: true }, 400, refusal('bad_request', 'The request’s address is not valid')],
  ])('a malformed percent-encoding in %s is the client’s fault: one short line, no stack, no problem', async (_, method, target, how, status, body) => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start((set) => {
      routes(set);
      set.route('GET', '/lan/v1/who/:id', 'terminal', (c) => ({ id: c.params.id }));
    });
    const answer = await call(method, target, (how as { till?: boolean }).till ? { headers: as('bar') } : {});
    expect(answer.status).toBe(status);
    if (body) expect(answer.json).toEqual(body);
    expect(problems).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
    const lines = consoleWarn.mock.calls.map((args) => args.join(' '));
    // One line for a 400 and none for the 401, whose request was refused before decoding. The
    // pattern below is anchored at both ends, so a stack behind the message would fail it.
    expect(lines).toHaveLength(status === 400 ? 1 : 0);
    for (const line of lines) expect(line).toMatch(/^\[station\] GET \/lan\/v1\/\S+: bad percent-escape$/);
  });

  it('a handler that fails after its answer began has the connection cut, so the half answer cannot pass as whole', async () => {
    setProblemReporter(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(({ route }) => {
      route('GET', '/lan/v1/half', 'public', async (c) => {
        c.res.writeHead(200, { 'content-type': 'text/plain' });
        // Waits until the first half has been handed on, so that the failure comes when the status
        // line and part of the body can no longer be taken back.
        await new Promise((resolve) => c.res.write('the first half', resolve));
        throw new Error('the rest could not be made');
      });
    });
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    // The Station cuts the connection on purpose, which may reach the client as a socket error;
    // without a listener that error would end the test run.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Asked to close after the answer, so that a clean end closes too.
    socket.write('GET /lan/v1/half HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    await closed;
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('the first half');
    // No last chunk: the client sees the answer broken off.
    expect(text).not.toMatch(/\r\n0\r\n\r\n$/);
    // With a 200 already sent, an error body could only land inside the page the client is
    // reading. The handler's failure must show as a broken connection and nothing else.
    expect(text).not.toContain('"error"');
  });

  it('a body cut off mid-way is the client’s fault, and files no problem', async () => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let warned!: () => void;
    const logged = new Promise<void>((resolve) => (warned = resolve));
    // Nothing comes back to a client that has gone, so the log line itself is the sign that the
    // Station noticed. This takes the place of the silent mock set above and settles the promise
    // that the test waits for.
    consoleWarn.mockImplementation(() => warned());
    await start(routes);
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // Declares 100 bytes and sends 5, so the body can never be complete. The route is public, so
    // the request gets past the access check and the Station is in the middle of reading when the
    // client leaves.
    socket.write('POST /lan/v1/later/refused HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"a":');
    // Written and gone: the rest of the body never comes.
    await new Promise<void>((resolve) => socket.end(() => resolve()));
    socket.destroy();
    await logged;
    expect(problems).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
    expect(consoleWarn.mock.calls.map((args) => args.join(' '))).toEqual([
      '[station] POST /lan/v1/later/refused: body cut off',
    ]);
  });

  it('only a request other than GET whose handler went through is told to the disk watch as a write', async () => {
    const told: string[] = [];
    // Stands in for the disk watch with the two calls the server makes, and keeps them in order in
    // one list.
    const disk = { noteFull: () => told.push('full'), noteWritten: () => told.push('written') };
    await start(
      ({ route }) => {
        route('GET', '/lan/v1/look', 'public', () => 'looked');
        route('POST', '/lan/v1/save', 'public', () => undefined);
        route('DELETE', '/lan/v1/save', 'public', () => undefined);
        route('POST', '/lan/v1/refuse', 'public', () => {
          throw new MasterTerminalError(409, 'table_taken', 'Someone else has this table');
        });
      },
      { disk },
    );
    // The third member is the whole list as it must stand after that step, not what the step adds:
    // it stays empty through the GET, the HEAD and the refused POST, and then grows by one with
    // each write.
    const steps: [string, string, string[]][] = [
      ['GET', '/lan/v1/look', []],
      ['HEAD', '/lan/v1/look', []],
      ['POST', '/lan/v1/refuse', []],
      ['POST', '/lan/v1/save', ['written']],
      ['DELETE', '/lan/v1/save', ['written', 'written']],
    ];
    for (const [method, target, after] of steps) {
      await call(method, target);
      expect(told).toEqual(after);
    }
  });

  it('a full disk answers 507 and raises the banner, which only a real write takes down', async () => {
    let writes = 0;
    // The second argument tells the watch how many writes there have been. It reads the variable
    // below each time, so the routes of this test decide whether the count has moved.
    const disk = new DiskWatch(tempFolder(), () => writes, () => 10 * 2 ** 30);
    const full = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await start(
      ({ route }) => {
        route('POST', '/lan/v1/save', 'public', (c) => {
          // Thrown before the count goes up, as a failed save writes nothing. The answer is 507
          // and the count stays where it was.
          if ((c.body as { full?: boolean } | undefined)?.full) throw full();
          writes++;
        });
        route('POST', '/lan/v1/skippable', 'public', () => undefined);
        route('GET', '/lan/v1/look', 'public', () => 'looked');
      },
      { disk },
    );
    const refused = await call('POST', '/lan/v1/save', { body: '{"full":true}' });
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual(
      refusal(
        'disk_full',
        'The Master Terminal’s disk is full, so nothing more can be saved: this was not saved. Free some space on it (or call Orlend); the till carries on by itself then.',
      ),
    );
    expect(disk.status().full).toBe(true);

    await call('GET', '/lan/v1/look');
    // This POST succeeds but changes nothing in the count, so the banner stays. A request that
    // went through is not proof enough that the disk takes writes again; the save after it moves
    // the count from 0 to 1, and the banner goes.
    await call('POST', '/lan/v1/skippable');
    expect(disk.status().full).toBe(true);
    expect((await call('POST', '/lan/v1/save')).json).toEqual({ ok: true });
    expect(disk.status().full).toBe(false);
  });
});

describe('requests that never finish arriving', () => {
  const stallRoutes: RouteSet = ({ route }) => {
    route('GET', '/lan/v1/open', 'public', () => ({ open: true }));
    route('POST', '/lan/v1/length', 'public', (c) => ({ length: JSON.stringify(c.body).length }));
  };
  // Short limits keep the tests quick, and the check every 50 ms decides how late a limit is
  // noticed. Headers have 1 s, the whole request 2 s.
  const short = { timeouts: { headersMs: 1_000, requestMs: 2_000, checkEveryMs: 50, lingerMs: 2_000 } };

  /** Writes the bytes on a raw connection and gives all that comes back until it closes. */
  async function stall(bytes: string): Promise<() => Promise<string>> {
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8'))));
    socket.write(bytes);
    // Gives back a function and not the promise itself: an async function that returns a promise
    // waits for it, so the caller would be stuck here until the connection closed and could not do
    // anything in between.
    return () => closed;
  }

  // The first two have complete headers and run into the limit for the whole request; the third
  // never ends its headers and meets the shorter one. All three get the same 408.
  it.each([
    ['a body that never comes', 'POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n'],
    ['a body that stops half-way', 'POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\n{"a":'],
    ['headers that never end', 'GET /lan/v1/open HTTP/1.1\r\nhost: x\r\nx-trickle: a'],
  ])('%s is answered 408 in the error shape and closed, while other requests are answered', async (_, bytes) => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(stallRoutes, short);
    // All 20 connections are open and silent before the next request is sent, and that request has
    // to be answered while they are still waiting.
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stall(bytes)));
    const open = await call('GET', '/lan/v1/open');
    expect(open.status).toBe(200);
    expect(open.json).toEqual({ open: true });
    for (const answer of await Promise.all(stalled.map((closed) => closed()))) {
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
      expect(JSON.parse(body!)).toEqual(refusal('request_timeout', 'The request took too long to arrive'));
    }
    // A stalled client is its own fault, never a problem of the Station's.
    expect(problems).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // These fail in the HTTP parser, before there is a request, a route or a response object. The
  // client must still get the JSON error body that every other refusal here has.
  it.each([
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, refusal('bad_request', 'The request is not valid HTTP')],
    ['headers past the size limit', `GET /lan/v1/open HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, refusal('too_large', 'The request’s headers are too large')],
  ])('%s are answered in the error shape and closed', async (_, bytes, status, answer) => {
    await start(stallRoutes, short);
    const [head, body] = (await (await stall(bytes))()).split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(JSON.parse(body!)).toEqual(answer);
  });

  it('a request that times out after its answer began is cut, never given a 408 inside that answer', async () => {
    await start(({ route }) => {
      route('GET', '/lan/v1/slow', 'public', (c) => {
        c.res.writeHead(200, { 'content-type': 'text/plain' });
        c.res.write('begun');
        // The handler says it has taken over the answer but leaves it open after the first word,
        // so the time-out finds an answer that has begun and not ended.
        return STREAMED;
      });
    }, { timeouts: { headersMs: 300, requestMs: 300, checkEveryMs: 50, lingerMs: 300 } });
    // A GET that declares a body it never sends: the answer begins, the request never ends.
    const text = await (await stall('GET /lan/v1/slow HTTP/1.1\r\nhost: x\r\ncontent-length: 10\r\n\r\n'))();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('begun');
    // A second status line at this point would be read by the client as part of the 200's text.
    expect(text).not.toContain('408');
  });

  it.each([
    ['headers given no time', { headersMs: 0 }],
    ['the whole request shorter than its headers', { headersMs: 2_000, requestMs: 1_000 }],
    ['no check', { checkEveryMs: 0 }],
    ['no linger', { lingerMs: 0 }],
  ])('time-outs with %s are refused when the server is built', (_, bad) => {
    t = tempStore();
    // The valid set comes first and the row's values replace part of it, so each row breaks one
    // rule alone. The second row is refused for the relation between two limits: 1 s for the whole
    // request is less than the 2 s for its headers.
    const timeouts = { headersMs: 1_000, requestMs: 2_000, checkEveryMs: 50, lingerMs: 300, ...bad };
    expect(() => createLanServer({ auth: new Auth(t.db, t.store), tls: identity, localTerminalId: 'own', timeouts })).toThrow('time-outs');
  });

  it('the Station waits tens of seconds for a request, not minutes', async () => {
    // Started without time-outs of its own, so what is checked here are the server's defaults.
    await start(stallRoutes);
    expect(server!.headersTimeout).toBe(20_000);
    expect(server!.requestTimeout).toBe(45_000);
  });
});

describe('screens’ files', () => {
  // Makes the folder the server is given and, next to it, a text file that lies outside. The tests
  // on climbing out of the folder have a real file to reach for, so a 404 there cannot come from
  // the target simply not existing.
  function screens(): string {
    const root = tempFolder();
    const ui = path.join(root, 'ui');
    fs.mkdirSync(path.join(ui, 'till'), { recursive: true });
    fs.mkdirSync(path.join(ui, 'assets'));
    fs.writeFileSync(path.join(ui, 'index.html'), 'till screen');
    fs.writeFileSync(path.join(ui, 'till', 'index.html'), 'web till');
    fs.writeFileSync(path.join(ui, 'till', 'app.css'), 'body{}');
    fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'run()');
    fs.writeFileSync(path.join(ui, 'assets', 'logo.PNG'), 'png');
    fs.writeFileSync(path.join(ui, 'assets', 'font.woff2'), 'font');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    return ui;
  }
  const PAGE = ['text/html; charset=utf-8', 'no-store'];
  // Files other than pages may be kept for 365 days (31,536,000 seconds) without asking again, so
  // a change has to come under a new name. Pages are not kept at all, and so can always point to
  // the newest names.
  const ASSET = 'max-age=31536000, immutable';

  // An address that names no file gets a page: the web till's under /till/, the main screen's
  // elsewhere, a bare folder included. The ending is matched by case, so logo.PNG goes out as
  // plain bytes. The escape %5C is a backslash and counts as a slash. Assets asked for below a
  // deeper page address are found in the main folder too.
  it.each([
    ['/', 'till screen', ...PAGE],
    ['/board', 'till screen', ...PAGE],
    ['/display', 'till screen', ...PAGE],
    ['/index.html?terminal=abc', 'till screen', ...PAGE],
    ['/assets/', 'till screen', ...PAGE],
    ['/assets', 'till screen', ...PAGE],
    ['/till/', 'web till', ...PAGE],
    ['/till/tables/4', 'web till', ...PAGE],
    ['/till/app.css', 'body{}', 'text/css; charset=utf-8', ASSET],
    ['/assets/app.js', 'run()', 'text/javascript; charset=utf-8', ASSET],
    ['/assets/font.woff2', 'font', 'font/woff2', ASSET],
    ['/assets/logo.PNG', 'png', 'application/octet-stream', ASSET],
    ['/assets/../assets/app.js', 'run()', 'text/javascript; charset=utf-8', ASSET],
    ['/%5Ctill/app.css', 'body{}', 'text/css; charset=utf-8', ASSET],
    ['/display/kitchen/assets/app.js', 'run()', 'text/javascript; charset=utf-8', ASSET],
  ])('GET %s answers %j', async (target, text, type, cache) => {
    await start(whoRoutes, { uiDir: screens() });
    const answer = await call('GET', target);
    expect([answer.status, answer.text, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      text,
      type,
      cache,
    ]);
  });

  // Only the origin goes into the policy: from the first address the port stays and the /base path
  // is dropped. An http address, a text that would smuggle in a further directive, and no address
  // at all add nothing, and the page may then reach just its own server.
  it.each([
    ['https://cloud.example:8443/base', "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://cloud.example:8443; connect-src 'self' https://cloud.example:8443"],
    ['http://cloud.example', "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'"],
    ["https://x.example; script-src *", "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'"],
    [null, "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'"],
  ])('the Web Till with the cloud at %s may reach that origin alone', async (server, policy) => {
    await start(whoRoutes, { uiDir: screens(), cloudServer: () => server });
    expect((await call('GET', '/till/')).headers['content-security-policy']).toBe(policy);
  });

  it.each(['/', '/board', '/index.html'])('the page at %s carries the content security policy', async (target) => {
    await start(whoRoutes, { uiDir: screens() });
    const page = await call('GET', target);
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'",
    );
    // The policy belongs to the pages; a script file goes out without one.
    expect((await call('GET', '/assets/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('/till is sent on to /till/', async () => {
    await start(whoRoutes, { uiDir: screens() });
    // The slash matters for relative addresses in the page: app.css named from /till/ is
    // /till/app.css, but named from /till it would be /app.css, which is another file or none.
    const answer = await call('GET', '/till');
    expect([answer.status, answer.headers.location, answer.headers['cache-control'], answer.text]).toEqual([
      302,
      '/till/',
      'no-store',
      '',
    ]);
  });

  // The escapes %2e and %2f are a dot and a slash, so the first three climb out of the folder once
  // decoded; a check on the raw address would not see it. The two under /lan/ are different: that
  // prefix belongs to the API, so an unknown address there must not get the till's page.
  it.each([
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/lan/v1/nowhere',
    '/lan/',
  ])('GET %s is not found, and nothing outside the folder is served', async (target) => {
    await start(whoRoutes, { uiDir: screens() });
    const answer = await call('GET', target);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(refusal('not_found', 'Not found'));
  });

  it('only GET reaches the files', async () => {
    await start(whoRoutes, { uiDir: screens() });
    expect((await call('POST', '/')).status).toBe(404);
    expect((await call('DELETE', '/index.html')).status).toBe(404);
  });

  it('a malformed percent-encoding in a file path answers 400 and files no problem', async () => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(whoRoutes, { uiDir: screens() });
    const answer = await call('GET', '/%zz');
    expect([answer.status, answer.json]).toEqual([400, refusal('bad_request', 'The request’s address is not valid')]);
    expect(problems).toEqual([]);
  });

  it('a page fetched with a terminal token notes the terminal as seen', async () => {
    await start(whoRoutes, { uiDir: screens() });
    // Reads the terminal list afresh at each call, so the values before and after the request can
    // be compared.
    const seen = () => auth.terminals().find((x) => x.id === tills.bar.terminal.id)!.lastSeenAt;
    const before = seen();
    // The store's clock stands still unless moved. Without these 5 seconds a newly noted time
    // would equal the old one, and the test could not see that it was written.
    t.clock.advance(5_000);
    await call('GET', '/board', { headers: as('bar') });
    expect(seen()).not.toBe(before);
    expect(seen()).toBe(new Date(t.clock()).toISOString());
  });

  it('files are read at each request', async () => {
    const ui = screens();
    await start(whoRoutes, { uiDir: ui });
    expect((await call('GET', '/')).text).toBe('till screen');
    // The page is replaced while the server runs. A copy kept in memory would still give the old
    // text at the next request.
    fs.writeFileSync(path.join(ui, 'index.html'), 'new build');
    expect((await call('GET', '/')).text).toBe('new build');
  });

  it('without a folder every unrouted path is not found', async () => {
    await start(whoRoutes, { uiDir: null });
    for (const target of ['/', '/till', '/board']) expect((await call('GET', target)).status).toBe(404);
  });

  it('a folder without its page gives a stand-in page only when asked to', async () => {
    const empty = tempFolder();
    await start(whoRoutes, { uiDir: empty });
    expect((await call('GET', '/board')).status).toBe(404);
    // Closed by hand because the second start overwrites both variables, and the clean-up after
    // the test sees only the last server and store.
    await new Promise((resolve) => server!.close(resolve));
    t.db.close();

    await start(whoRoutes, { uiDir: empty, placeholderPage: true });
    const answer = await call('GET', '/board');
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-store',
    ]);
    expect(answer.text).toContain('Quillmere365 Terminal');
  });
});

describe('a body over the limit, sent whole before the answer is read', () => {
  const uploadRoutes: RouteSet = ({ route }) => {
    route('POST', '/lan/v1/length', 'public', (c) => ({ length: JSON.stringify(c.body).length }));
    route('POST', '/lan/v1/paired', 'terminal', (c) => ({ length: JSON.stringify(c.body).length }));
  };
  // Only the linger is very short: 0.3 s of quiet after the answer, against 4 s for the request as
  // a whole. A test can then tell by the time taken which of the two closed the connection.
  const short = { timeouts: { headersMs: 1_000, requestMs: 4_000, checkEveryMs: 50, lingerMs: 300 } };

  /**
   * A client that reads nothing until it has written its whole request, as Python's http.client
   * and many till and back-office clients do: all that came back once it could read, and whether
   * its writing went through.
   */
  async function sendAllThenRead(
    request: Buffer,
    stallAfter = false,
    pauseMs = 0,
  ): Promise<{ text: string; sent: boolean; closedAfterMs: number }> {
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // Holds back whatever the Station sends until the request is written, which makes this a
    // client that cannot notice an early refusal.
    socket.pause();
    const chunks: Buffer[] = [];
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
    const started = performance.now();
    let cut = false;
    // Tells whether the bytes went out. The callback of a write may not come once the connection
    // is gone, so the close settles the promise as well; whichever comes second has no effect.
    const write = (bytes: Buffer) =>
      new Promise<boolean>((resolve) => {
        if (cut) return resolve(false);
        socket.write(bytes, (error) => resolve(!error));
        void closed.then(() => resolve(false));
      });
    void closed.then(() => (cut = true));
    // With a pause, a slow link: the request goes in pieces of 64 KiB, the pause between two.
    const pieces = pauseMs === 0 ? [request] : Array.from({ length: Math.ceil(request.length / 65_536) }, (_, i) => request.subarray(i * 65_536, (i + 1) * 65_536));
    let sent = true;
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      sent = await write(piece);
      if (!sent) break;
    }
    // When the client is to stall, its side stays open, so the Station cannot take the end of the
    // stream for the end of the request and has to close by its own rule.
    if (!stallAfter) socket.end();
    // Only now does the client read. If the Station had closed while bytes were still coming in,
    // the reset could have thrown away the answer before this point.
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.resume();
    const closedAt = await closed;
    return { text: Buffer.concat(chunks).toString('utf8'), sent, closedAfterMs: closedAt - started };
  }

  // The declared length is separate from the bytes sent, so that a request can promise more than
  // it delivers.
  const post = (length: number, body: Buffer) =>
    Buffer.concat([Buffer.from(`POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`), body]);
  const jsonBytes = (bytes: number) => Buffer.from(`"${'a'.repeat(bytes - 2)}"`);

  // The same request in chunked form, with no length declared: the size in hexadecimal, the bytes,
  // then a chunk of size 0 as the end. For 10 MiB the size line reads a00000.
  const chunked = (body: Buffer) =>
    Buffer.concat([
      Buffer.from('POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n'),
      Buffer.from(`${body.length.toString(16)}\r\n`),
      body,
      Buffer.from('\r\n0\r\n\r\n'),
    ]);

  it.each([
    ['2 MiB', () => post(2 * MiB, jsonBytes(2 * MiB))],
    ['10 MiB', () => post(10 * MiB, jsonBytes(10 * MiB))],
    ['10 MiB, sent in pieces without a length,', () => chunked(jsonBytes(10 * MiB))],
  ])('a %s body is answered 413 with its error text, which the client reads after sending it all', async (_, request) => {
    await start(uploadRoutes);
    const { text, sent } = await sendAllThenRead(request());
    // The client could write it all, so the Station kept taking bytes in after it had decided to
    // refuse. That is what lets a client of this kind read the 413 and not just a broken
    // connection.
    expect(sent).toBe(true);
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(body!)).toEqual(refusal('too_large', 'The request is too large'));
  });

  it('a body over the limit that stops coming is closed once it has been quiet for the linger time', async () => {
    await start(uploadRoutes, short);
    // Promises 2 MiB, sends half and goes silent with its side still open. The length alone is
    // over the limit, so the 413 is sent without waiting for the rest.
    const { text, closedAfterMs } = await sendAllThenRead(post(2 * MiB, jsonBytes(MiB)), true);
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    // The request's own limit is 4 s; the quiet time after the answer, 0.3 s, ends it first.
    expect(closedAfterMs).toBeLessThan(2_000);
  });

  const endless = (pace: 'flood' | 'trickle', head = `POST /lan/v1/length HTTP/1.1\r\nhost: x\r\ncontent-length: ${1024 * MiB}\r\n\r\n`) =>
    endlessBody(port, identity.cert, head, pace);

  // The extra headers go directly before the length line, so whoever passes some must end each
  // with its own line break.
  const endlessHead = (method: string, target: string, length: string, more = '') =>
    `${method} ${target} HTTP/1.1\r\nhost: x\r\n${more}${length}\r\n\r\n`;
  const oneGiB = `content-length: ${1024 * MiB}`;
  const inPieces = 'transfer-encoding: chunked';

  it.each([
    ['413, over the limit', endlessHead('POST', '/lan/v1/length', oneGiB), 413],
    ['401, to a route of paired tills without a token', endlessHead('POST', '/lan/v1/paired', oneGiB), 401],
    ['401, in pieces without a length', endlessHead('POST', '/lan/v1/paired', inPieces), 401],
    ['404, to a path no route names', endlessHead('POST', '/lan/v1/nowhere', oneGiB), 404],
    ['404, to an unknown path with a bad token', endlessHead('PUT', '/x', oneGiB, 'authorization: Terminal nope\r\n'), 404],
  ])('an endless body refused with %s is dropped for at most the drain\'s size, then closed', async (_, head, status) => {
    // The request's time and the linger are made so long that neither can end the flood within the
    // test. What closes the connection is then the number of bytes dropped.
    await start(uploadRoutes, { timeouts: { ...short.timeouts, requestMs: 60_000, lingerMs: 10_000 } });
    const { sent, text } = await endless('flood', head);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    // The lower bound shows that the Station did go on reading after the refusal; the upper one,
    // that it stopped. A close straight after the answer would fail the first.
    expect(sent).toBeGreaterThan(DRAIN_MAX);
    // What the two ends' buffers held when the Station closed comes on top.
    expect(sent).toBeLessThan(DRAIN_MAX + 32 * MiB);
  });

  // Three ways for a handler to write its head: an object, a reason with a flat list of names and
  // values, and none at all. Two of them ask for keep-alive, which the server has to overrule,
  // since the body is still coming. The handler's other headers must come through, a repeated name
  // included.
  it.each<[string, (res: import('node:http').ServerResponse) => void, string, string[]]>([
    ['its headers named', (res) => res.writeHead(200, { 'x-kind': 'named', Connection: 'keep-alive' }).end('ok'), 'OK', ['named']],
    ['a reason and a list of headers', (res) => res.writeHead(200, 'Fine', ['x-kind', 'listed', 'Connection', 'keep-alive', 'x-kind', 'again']).end('ok'), 'Fine', ['listed', 'again']],
    ['no head of its own', (res) => res.end('ok'), 'OK', []],
  ])('a handler that writes its own answer with %s to a GET with an endless body still drops it and closes', async (_, write, reason, kinds) => {
    // The comma runs the write first and then returns the marker that the answer is already
    // written.
    await start(({ route }) => route('GET', '/lan/v1/own', 'public', ({ res }) => (write(res), STREAMED)), {
      timeouts: { ...short.timeouts, requestMs: 60_000, lingerMs: 10_000 },
    });
    const { sent, text, closed } = await endlessBody(port, identity.cert, `GET /lan/v1/own HTTP/1.1\r\nhost: x\r\ncontent-length: ${1024 * MiB}\r\n\r\n`, 'flood', 4 * DRAIN_MAX);
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 200 ${reason}\r\n`));
    // Collects every connection header and expects exactly one: the handler's keep-alive must be
    // replaced, not merely followed by a second line that contradicts it.
    expect(head!.match(/\r\nconnection: [^\r]*/gi)).toEqual(['\r\nconnection: close']);
    expect([...head!.matchAll(/\r\nx-kind: ([^\r]*)/gi)].map((m) => m[1])).toEqual(kinds);
    // Searched for rather than compared, because the text may stand inside chunk framing when the
    // head was sent without a length.
    expect(body).toMatch(/ok/);
    expect([closed, sent < DRAIN_MAX + 32 * MiB]).toEqual([true, true]);
  });

  it('a body over the limit that keeps coming, never quiet for the linger time, is read to its end and the 413 reaches the client', async () => {
    await start(uploadRoutes, short);
    // 1 MiB in pieces of 64 KiB, 100 ms apart: 1.5 s in all, against a linger of 0.3 s.
    const body = jsonBytes(MiB);
    // Each piece arrives well within the linger time and starts the wait anew, so a slow client
    // that is still sending is not taken for one that has stopped.
    const { text, sent } = await sendAllThenRead(post(body.length, body), false, 100);
    expect(sent).toBe(true);
    const [head, answer] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(answer!)).toEqual(refusal('too_large', 'The request is too large'));
  });

  it('a body that keeps trickling after the answer is closed when the request\'s own time is up', async () => {
    // The trickle keeps the quiet time from ever running out, and it is too slow to reach the
    // drain's size. The limit left is the request's own, 1 s here; the 3 s checked below leave
    // room for a slow machine.
    await start(uploadRoutes, { timeouts: { ...short.timeouts, requestMs: 1_000 } });
    const began = performance.now();
    await endless('trickle');
    expect(performance.now() - began).toBeLessThan(3_000);
  });
});

describe('the body budget across connections', () => {
  let handled = 0;
  // A quarter of the budget, each byte counted at what a body costs while handled.
  const quarter = Math.floor(BODY_BUDGET / BODY_COST / 4);
  const budgetRoutes: RouteSet = ({ route }) => {
    route('POST', '/lan/v1/logs', 'public', () => void handled++, { maxBody: quarter });
    route('POST', '/lan/v1/hello-again', 'public', () => void handled++, { unlogged: true });
    route('GET', '/lan/v1/look', 'public', () => ({ looked: true }));
  };
  let collected = 0;
  // Counts the requests to collect garbage and collects nothing itself. The server gives the room
  // back once it has made this call, so the count shows when it needed to.
  const counting = { collectGarbage: () => void collected++ };

  /** A request whose head and first bytes are sent, the rest held back: it holds its room while it lasts. */
  async function slowUpload(head: string): Promise<() => void> {
    const socket = tls.connect({ host: '127.0.0.1', port, ca: identity.cert, checkServerIdentity: () => undefined });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // An opening quote and four letters: enough for the body to have begun, never enough to end
    // it. The room is held until the returned function destroys the socket.
    socket.write(`${head}"aaaa`);
    return () => socket.destroy();
  }
  const declaring = (bytes: number) => `POST /lan/v1/logs HTTP/1.1\r\nhost: x\r\ncontent-length: ${bytes}\r\n\r\n`;
  // Announces a chunk of 6 bytes, of which the helper sends 5, so even the first chunk stays
  // incomplete.
  const inPieces = 'POST /lan/v1/logs HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n6\r\n';
  // About 30 bytes, which count as about 90 against the budget. Its route is the one marked
  // unlogged, to show that this mark does not exempt a body from the budget.
  const small = () => call('POST', '/lan/v1/hello-again', { body: { pad: 'x'.repeat(20) } });

  it('refuses a body past the budget as busy before reading it, whatever the route, until room is free again', async () => {
    handled = 0;
    collected = 0;
    await start(budgetRoutes, counting);
    // Three uploads declaring a quarter and one in pieces (its route's cap of a quarter) fill it.
    const uploads = [
      await slowUpload(declaring(quarter)),
      await slowUpload(declaring(quarter)),
      await slowUpload(declaring(quarter)),
      await slowUpload(inPieces),
    ];
    expect([BODY_BUDGET, BODY_COST]).toEqual([32 * MiB, 3]);
    // The uploads are written but not confirmed, so the Station may not have counted all four yet.
    // The small request is repeated until it meets a full budget.
    await vi.waitFor(async () => expect((await small()).status).toBe(503), { timeout: 10_000, interval: 20 });
    const busy = await call('POST', '/lan/v1/logs', { body: 'x'.repeat(100) });
    expect([busy.status, busy.headers['retry-after'], busy.headers.connection, busy.json]).toEqual([
      503, String(BODY_RETRY_AFTER_S), 'close', refusal('master_terminal_busy', 'The Station is busy: trying again'),
    ]);
    // A request without a body takes no room.
    expect((await call('GET', '/lan/v1/look')).json).toEqual({ looked: true });
    expect((await call('POST', '/lan/v1/hello-again')).status).toBe(200);
    // The one run is the POST without a body just above; the refused ones never reached their
    // handler.
    expect(handled).toBe(1);
    // Nothing was left over to collect.
    expect(collected).toBe(0);

    // One upload given up leaves what it read to collect: the next body that needs its room has
    // it collected first, and fits. A fourth quarter does not.
    uploads.shift()!();
    await vi.waitFor(async () => expect((await small()).status).toBe(200), { timeout: 10_000, interval: 20 });
    expect(collected).toBe(1);
    // With the collected quarter 8,388,614 bytes are free. This upload takes three times
    // 2,796,002, which is 8,388,006, and leaves 608. A body of 300 bytes needs 900 and is refused;
    // the small one needs about 90 and still fits.
    const fits = await slowUpload(declaring(quarter - 200));
    await vi.waitFor(async () => expect((await call('POST', '/lan/v1/logs', { body: 'x'.repeat(300) })).status).toBe(503), { timeout: 10_000, interval: 20 });
    expect((await small()).status).toBe(200);
    for (const give of [...uploads, fits]) give();
  });

  it('keeps a large body\'s room taken until its leftovers are collected, and a small one\'s not at all', async () => {
    collected = 0;
    const routes: RouteSet = ({ route }) => {
      route('POST', '/lan/v1/big', 'public', () => ({ ok: true }), { maxBody: quarter });
      route('POST', '/lan/v1/hello-again', 'public', () => ({ ok: true }), { unlogged: true });
    };
    await start(routes, counting);
    // The pad comes with about 10 bytes of JSON around it, so a pad of a quarter less 100 stays
    // just under the route's cap.
    const big = (bytes: number) => call('POST', '/lan/v1/big', { body: { pad: 'x'.repeat(bytes) } });
    // Small bodies, however many, leave nothing that counts.
    for (let i = 0; i < 50; i++) expect((await small()).status).toBe(200);
    expect(collected).toBe(0);
    // Four large bodies handled one after another leave four quarters' room taken; the fifth
    // finds none until they are collected, then fits.
    for (let i = 0; i < 4; i++) expect((await big(quarter - 100)).status).toBe(200);
    expect(collected).toBe(0);
    expect((await big(quarter - 100)).status).toBe(200);
    expect(collected).toBe(1);
  });

  it('never lets a route cap its body past what the budget can hold', async () => {
    // A third of the budget is 11,184,810 bytes. One more would count as 33,554,433, a byte past
    // the whole budget, so such a body could never be let in, even by an idle Station. The route
    // is refused when the server is built, before any till can meet it.
    await expect(
      start(({ route }) => route('POST', '/lan/v1/huge', 'public', () => null, { maxBody: Math.floor(BODY_BUDGET / BODY_COST) + 1 })),
    ).rejects.toThrow('a bad body cap for /lan/v1/huge');
    await start(({ route }) => route('POST', '/lan/v1/huge', 'public', () => null, { maxBody: Math.floor(BODY_BUDGET / BODY_COST) }));
  });
});

describe('work held while the Station looks whether another PC took over', () => {
  let handled: string[] = [];
  const heldRoutes: RouteSet = ({ route }) => {
    // The void drops the new length that push returns, so the answer is the plain ok object.
    route('POST', '/lan/v1/work', 'terminal', (c) => void handled.push(`work ${JSON.stringify(c.body)}`));
    route('DELETE', '/lan/v1/work', 'terminal', () => void handled.push('delete'));
    route('POST', '/lan/v1/hello-again', 'public', () => void handled.push('unlogged'), { unlogged: true });
    route('GET', '/lan/v1/look', 'public', () => ({ looked: true }));
  };

  /** A look that lasts until `settle`, and may `begin` again (after a stall); `asked` counts the requests that met it. */
  function look() {
    let wait: Promise<void> | null = null;
    let settle = (): void => {};
    // What the server is given: it asks pending before doing work and waits for the promise, or
    // goes straight on when it gets null. The count rises only while a look is on.
    const hold = {
      asked: 0,
      retryAfterS: 5,
      pending: () => {
        if (wait === null) return null;
        hold.asked++;
        return wait;
      },
    };
    const begin = (): void => {
      hold.asked = 0;
      // The wait is set to null before the promise is resolved, so a request that wakes up and
      // asks again finds no look and does not queue a second time.
      wait = new Promise<void>((resolve) => (settle = () => ((wait = null), resolve())));
    };
    begin();
    // Wrapped in a function because begin puts a new one in the variable each time. Handing out
    // the variable's value would leave callers with the function of the first look.
    return { hold, begin, settle: () => settle() };
  }

  it('holds work before its body is read, answers reads and unlogged routes at once, and refuses work past the room to wait as busy', async () => {
    handled = [];
    const { hold, begin, settle } = look();
    await start(heldRoutes, { hold });
    // The last one's bytes are not JSON: unread while it waits, it is refused only after the look.
    let notJson: LanAnswer | null = null;
    // Fills the waiting room exactly. The last request carries a lone brace and notes its answer
    // as soon as it has one, so a body read too early would show up as a 400 while the others
    // still wait.
    const waiting = Array.from({ length: HOLD_MAX }, (_, i) =>
      i < HOLD_MAX - 1
        ? call('POST', '/lan/v1/work', { headers: as('bar'), body: { i } })
        : call('POST', '/lan/v1/work', { headers: as('bar'), body: '{' }).then((a) => (notJson = a)),
    );
    // 128 connections to open: room for a loaded machine.
    await vi.waitFor(() => expect(hold.asked).toBe(HOLD_MAX), { timeout: 15_000, interval: 20 });

    const busy = await call('POST', '/lan/v1/work', { headers: as('bar'), body: { i: 'one too many' } });
    expect([busy.status, busy.headers['retry-after'], busy.json]).toEqual([
      503, '5', refusal('master_terminal_busy', 'The Station is busy: trying again'),
    ]);
    expect(busy.headers.connection).toBe('close');
    // A DELETE without a body is work as well and finds the same full room. What is held depends
    // on the method and the route's mark, not on whether bytes come along.
    expect((await call('DELETE', '/lan/v1/work', { headers: as('bar') })).status).toBe(503);
    expect((await call('GET', '/lan/v1/look')).json).toEqual({ looked: true });
    expect((await call('POST', '/lan/v1/hello-again', { body: {} })).status).toBe(200);
    // A stranger is refused before any wait.
    expect((await call('POST', '/lan/v1/work', { body: {} })).status).toBe(401);
    expect(handled).toEqual(['unlogged']);
    expect(notJson).toBeNull();

    settle();
    const answers = await Promise.all(waiting);
    expect(answers.map((a) => a.status)).toEqual([...Array<number>(HOLD_MAX - 1).fill(200), 400]);
    // The order in which the held requests run after their release is not promised, so both lists
    // are sorted before they are compared.
    expect(handled.filter((h) => h.startsWith('work')).sort()).toEqual(
      Array.from({ length: HOLD_MAX - 1 }, (_, i) => `work {"i":${i}}`).sort(),
    );
    // The look over, work goes through without a wait.
    expect((await call('DELETE', '/lan/v1/work', { headers: as('bar') })).status).toBe(200);

    // The next look has all its room to wait again.
    begin();
    const next = call('DELETE', '/lan/v1/work', { headers: as('bar') });
    await vi.waitFor(() => expect(hold.asked).toBe(1), { timeout: 15_000, interval: 20 });
    settle();
    expect((await next).status).toBe(200);
  });

  it('reads nothing more of a held request than its connection holds, each new connection let in on its own', async () => {
    handled = [];
    const { hold, settle } = look();
    const bigRoutes: RouteSet = ({ route }) => {
      // The cap lies above the 2 MiB sent, so size is no reason to refuse, and four such bodies
      // count as about 24 MiB of the 32 MiB budget and can all be read once the look is over.
      route('POST', '/lan/v1/work', 'terminal', (c) => void handled.push(`work ${(c.body as { pad: string }).pad.length}`), { maxBody: 10 * MiB });
    };
    // One new connection at a time, its slot held for up to a minute. If a waiting request kept
    // its slot, the second would not get in and the count of 4 below would never be reached.
    await start(bigRoutes, { hold, gate: { atOnce: 1, holdMs: 60_000, waitMs: 60_000, waitingPerAddress: 64, waitingMax: 64 } });
    const tlsSockets: tls.TLSSocket[] = [];
    server!.on('secureConnection', (socket: tls.TLSSocket) => void tlsSockets.push(socket));
    const pad = 'x'.repeat(2 * MiB);
    const posts = Array.from({ length: 4 }, () => call('POST', '/lan/v1/work', { headers: as('bar'), body: { pad } }));
    await vi.waitFor(() => expect(hold.asked).toBe(4), { timeout: 15_000, interval: 20 });
    // Gives the Station time to read whatever it would read, so that the sum below is not small
    // merely because it was taken early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Four bodies of 2 MiB wait; what the Station read of them is what TLS and the HTTP layer take ahead.
    const read = tlsSockets.reduce((sum, socket) => sum + socket.bytesRead, 0);
    expect(read).toBeLessThan(MiB);
    settle();
    expect((await Promise.all(posts)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(handled).toEqual(Array<string>(4).fill(`work ${2 * MiB}`));
  });
});

describe('new connections, let in one at a time', () => {
  it('gives each one\'s slot back once its request is in, whatever the answer, and not on a timer', async () => {
    const routes: RouteSet = ({ route }) => {
      route('POST', '/lan/v1/work', 'terminal', () => ({ done: true }));
      route('GET', '/lan/v1/look', 'public', () => ({ looked: true }));
    };
    // A slot held for a minute: a request that gave none back would stall the next one past the test's time.
    await start(routes, { gate: { atOnce: 1, holdMs: 60_000, waitMs: 60_000, waitingPerAddress: 64, waitingMax: 64 } });
    // Each request on a connection of its own, kept open after its answer where the answer keeps it.
    const agents: https.Agent[] = [];
    // Every request has its own agent and so its own connection, which goes through the gate anew.
    // The agents keep their sockets open, so where the answer allows it a slot has to come free
    // through the finished request, not through a closed connection.
    const kept = (method: string, target: string, headers: Record<string, string>, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const agent = new https.Agent({ keepAlive: true, ca: identity.cert, checkServerIdentity: () => undefined });
        agents.push(agent);
        const req = https.request({ host: '127.0.0.1', port, method, path: target, agent, headers: { ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        });
        req.on('error', reject);
        req.end(body);
      });
    const answers: number[] = [];
    try {
      // One request for each way of ending: a read, work with a body, no token, a body over the
      // limit, and an unknown address with a body nobody reads. With a single slot, the next
      // request gets in only if the one before gave it back, and the rounds repeat this from each
      // ending to the next.
      for (let round = 0; round < 3; round++) {
        answers.push(await kept('GET', '/lan/v1/look', {}));
        answers.push(await kept('POST', '/lan/v1/work', { ...as('bar'), 'content-type': 'application/json' }, '{"a":1}'));
        answers.push(await kept('POST', '/lan/v1/work', { 'content-type': 'application/json' }, '{"a":1}'));
        answers.push(await kept('POST', '/lan/v1/work', { ...as('bar'), 'content-type': 'application/json' }, 'x'.repeat(MAX_BODY + 1)));
        answers.push(await kept('GET', '/lan/v1/nowhere', {}, 'x'.repeat(1000)));
      }
    } finally {
      // The kept connections are closed here also when a request failed, as each agent would
      // otherwise hold its socket open.
      for (const agent of agents) agent.destroy();
    }
    expect(answers).toEqual(Array.from({ length: 3 }, () => [200, 200, 401, 413, 404]).flat());
  }, 30_000);
});
