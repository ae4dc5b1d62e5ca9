import { createHash, pbkdf2, timingSafeEqual } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { reopenStore, tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, isEasyPin, NOBODY, pinVerifier, sameB64, TillIdField, type OnlinePin } from './auth.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { MasterTerminalError } from '../sales/ops.js';

// The real functions, watched, so the tests can tell how PINs and tokens are compared.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, pbkdf2: vi.fn(actual.pbkdf2), timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const AMA = '91000000-0000-4000-8000-000000000001'; // manager, Till ID 1, PIN 1234
const KOFI = '91000000-0000-4000-8000-000000000002'; // cashier, Till ID 2, PIN 2345
const ESI = '91000000-0000-4000-8000-000000000003'; // waiter, Till ID 3, PIN 3456
const YAW = '91000000-0000-4000-8000-000000000004'; // waiter, Till ID 4, PIN 4567
const TILL = 'terminal-a';
const OTHER_TILL = 'terminal-b';

let t: TempStore;
let auth: Auth;

function start(catalog: TillCatalog | null = testCatalog()): void {
  t = tempStore();
  if (catalog) t.store.saveCatalog(catalog);
  auth = new Auth(t.db, t.store);
  vi.clearAllMocks();
}

function pinOnly(): TillCatalog {
  const catalog = testCatalog();
  catalog.staff = catalog.staff.map(({ tillId: _, ...s }) => ({ ...s, staffPinVerifier: null }));
  return catalog;
}

function failures(terminal = TILL): string[] {
  return t.db.all<{ at: string }>('select at from pin_failures where terminal_id = ? order by at', terminal).map((r) => r.at);
}

function sessionCount(): number {
  return t.db.get<{ n: number }>('select count(*) as n from sessions')!.n;
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  const e = await promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(MasterTerminalError);
  const { status, code, message } = e as MasterTerminalError;
  return { status, code, message };
}

afterEach(() => {
  if (t && !t.db.closed) t.db.close();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('PIN verifiers', () => {
  it('a key length of 0 or none gives 32 bytes, and another length is kept', async () => {
    const { pin } = testCatalog();
    const full = await pinVerifier('1234', pin);
    expect(await pinVerifier('1234', { ...pin, length: 0 })).toBe(full);
    expect(await pinVerifier('1234', { salt: pin.salt, iterations: pin.iterations })).toBe(full);
    expect(Buffer.from(await pinVerifier('1234', { ...pin, length: 16 }), 'base64')).toHaveLength(16);
  });

  it('hashing leaves the event loop free for other tills', async () => {
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    const hashing = pinVerifier('1234', { ...testCatalog().pin, iterations: 200_000 }).then(() => turned);
    expect(await hashing).toBe(true);
  });

  it('verifiers of different lengths compare as unequal instead of throwing', () => {
    expect(sameB64(NOBODY, Buffer.alloc(16).toString('base64'))).toBe(false);
    expect(sameB64(NOBODY, Buffer.alloc(32).toString('base64'))).toBe(true);
  });

  it.each([
    ['1111', true], ['1234', true], ['4321', true], ['0123', true], ['987654', true],
    ['1357', false], ['1243', false], ['8901', false], ['2109', false], ['1122', false],
  ])('isEasyPin(%s) is %s', (pin, easy) => {
    expect(isEasyPin(pin)).toBe(easy);
  });

  it.each([
    [7, 7], ['7', 7], ['0042', 42], [0, 0], [9999, 9999], [null, null], [undefined, null],
  ])('a Till ID of %o is taken as %o', (given, taken) => {
    expect(TillIdField.parse(given)).toBe(taken);
  });

  it.each([[10000], [-1], [1.5], ['12345'], [''], [' 1'], ['1a']])('a Till ID of %o is refused', (given) => {
    expect(TillIdField.safeParse(given).success).toBe(false);
  });
});

describe('signing in', () => {
  beforeEach(() => start());

  it('a Till ID and PIN open a session on that terminal', async () => {
    const { token, staff } = await auth.signIn(TILL, 3, '3456');
    expect(staff.userId).toBe(ESI);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.session(TILL, token)?.userId).toBe(ESI);
    expect(failures()).toEqual([]);
  });

  it.each(['123', '1234567', '12a4', '١٢٣٤', ' 1234'])('a PIN of %j is refused before any attempt is recorded', async (pin) => {
    expect(await refusal(auth.signIn(TILL, 1, pin))).toEqual({
      status: 422, code: 'validation_failed', message: 'A PIN is 4 to 6 digits',
    });
    expect(failures()).toEqual([]);
  });

  it('a catalogue with Till IDs asks for one first', async () => {
    expect(await refusal(auth.signIn(TILL, null, '1234'))).toEqual({
      status: 422, code: 'till_id_required', message: 'Type your Till ID first',
    });
    expect(failures()).toEqual([]);
  });

  it.each([
    ['a wrong PIN', 1, '9999'],
    ['another person\'s PIN', 1, '2345'],
    ['a Till ID nobody has', 77, '1234'],
  ])('%s is not recognised, after one PBKDF2 run', async (_case, tillId, pin) => {
    expect(await refusal(auth.signIn(TILL, tillId, pin))).toEqual({
      status: 401, code: 'pin_invalid', message: 'That Till ID and PIN are not recognised',
    });
    expect(vi.mocked(pbkdf2)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(timingSafeEqual)).toHaveBeenCalledTimes(1);
    expect(failures()).toHaveLength(1);
    expect(sessionCount()).toBe(0);
  });

  it('a Till ID nobody has is compared against the empty verifier', async () => {
    await refusal(auth.signIn(TILL, 77, '1234'));
    const [, held] = vi.mocked(timingSafeEqual).mock.calls[0]!;
    expect(Buffer.from(held as Uint8Array).toString('base64')).toBe(NOBODY);
  });

  it('no catalogue means no PIN can be checked', async () => {
    t.db.close();
    start(null);
    expect(await refusal(auth.signIn(TILL, 1, '1234'))).toEqual({
      status: 409, code: 'no_catalog', message: 'The Master Terminal has not reached Quillmere365 yet',
    });
  });

  it('a person without "pos.sell" may not sign in, though their PIN is right', async () => {
    t.db.close();
    const catalog = testCatalog();
    catalog.staff.find((s) => s.id === YAW)!.permissions = ['cash.operate'];
    start(catalog);
    expect(await refusal(auth.signIn(TILL, 4, '4567'))).toEqual({
      status: 403, code: 'permission_denied', message: 'That person may not use the POS here',
    });
    expect(sessionCount()).toBe(0);
  });

  it('a right PIN after three wrong ones keeps the three failures and removes its own record', async () => {
    for (let i = 0; i < 3; i++) await refusal(auth.signIn(TILL, 2, '0000'));
    const wrong = failures();
    expect(wrong).toHaveLength(3);
    expect(new Set(wrong).size).toBe(3); // one clock reading, three stamps a millisecond apart
    await auth.signIn(TILL, 2, '2345');
    expect(failures()).toEqual(wrong);
    expect(auth.lockedUntil(TILL)).toBeNull();
  });

  it('no number of wrong tries turns the next person away', async () => {
    // Misses in a row are slowed, never refused.
    auth = new Auth(t.db, t.store, { sleep: async (ms) => t.clock.advance(ms) });
    for (let i = 0; i < 25; i++) await refusal(auth.signIn(TILL, 1, '0000'));
    expect(auth.lockedUntil(TILL)).toBeNull();
    expect((await auth.signIn(TILL, 1, '1234')).staff.userId).toBe(AMA);
  });

  it('overlapping checks on one terminal each remove only their own record', async () => {
    const right = auth.signIn(TILL, 1, '1234');
    const wrong = refusal(auth.signIn(TILL, 2, '0000'));
    expect(failures()).toHaveLength(2);
    await right;
    await wrong;
    expect(failures()).toEqual(['2025-06-02T12:00:00.001Z']);
  });

  it('failure records older than a day go when the terminal tries again', async () => {
    await refusal(auth.signIn(TILL, 1, '0000'));
    await refusal(auth.signIn(OTHER_TILL, 1, '0000'));
    t.clock.advance(86_400_001);
    await refusal(auth.signIn(TILL, 1, '0000'));
    expect(failures()).toEqual(['2025-06-03T12:00:00.001Z']);
    expect(failures(OTHER_TILL)).toHaveLength(1);
  });
});

describe('wrong PINs in a row', () => {
  it('answer five at once, then wait a doubling pause up to 10 s per terminal, until a right PIN clears it', async () => {
    start();
    const waits: number[] = [];
    auth = new Auth(t.db, t.store, {
      sleep: async (ms) => {
        waits.push(ms);
        t.clock.advance(ms);
      },
    });
    const miss = () => refusal(auth.signIn(TILL, 1, '9999'));
    for (let i = 0; i < 5; i++) await miss();
    expect(waits).toEqual([]);
    for (let i = 0; i < 6; i++) await miss();
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000]);
    // Another till is not slowed by this one's misses.
    await refusal(auth.signIn(OTHER_TILL, 1, '9999'));
    expect(waits).toHaveLength(6);
    await auth.signIn(TILL, 1, '1234');
    await miss();
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000, 10_000]);
    await miss();
    expect(waits).toHaveLength(7);
  });

  it('makes checks asked at the same moment wait one after another', async () => {
    start();
    const waits: number[] = [];
    auth = new Auth(t.db, t.store, { sleep: async (ms) => void waits.push(ms) });
    for (let i = 0; i < 5; i++) await refusal(auth.signIn(TILL, 1, '9999'));
    await Promise.all([1, 2, 3].map(() => refusal(auth.signIn(TILL, 1, '9999'))));
    expect(waits).toEqual([1_000, 2_000, 3_000]);
  });
});

describe('slowed tries whose callers have gone', () => {
  it('are dropped unchecked at their turn, so the right PIN behind them waits one pause, not theirs', async () => {
    start();
    const waits: number[] = [];
    const wakes: (() => void)[] = [];
    auth = new Auth(t.db, t.store, {
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => wakes.push(() => resolve(t.clock.advance(ms))));
      },
    });
    for (let i = 0; i < 5; i++) await refusal(auth.signIn(TILL, 1, '9999'));
    const recorded = failures();
    const hashed = vi.mocked(pbkdf2).mock.calls.length;

    // A script's thirty quick tries wait their turn; then its connections close.
    const callers = Array.from({ length: 30 }, () => ({ left: false, gone() { return this.left; } }));
    const tries = callers.map((caller) => refusal(auth.signIn(TILL, 1, '9999', caller)));
    for (const caller of callers) caller.left = true;
    const right = auth.signIn(TILL, 1, '1234', { gone: () => false });
    await vi.waitFor(() => expect(wakes).toHaveLength(1));
    wakes.shift()!();

    expect((await right).staff.userId).toBe(AMA);
    for (const dropped of await Promise.all(tries)) expect(dropped.code).toBe('client_gone');
    expect(waits).toEqual([1_000]);
    expect(vi.mocked(pbkdf2).mock.calls.length - hashed).toBe(1);
    expect(failures()).toEqual(recorded);
  });

  it('keeps the pauses of the tries still there: 1, 2, 4, 8 and 10 s', async () => {
    start();
    const waits: number[] = [];
    auth = new Auth(t.db, t.store, {
      sleep: async (ms) => {
        waits.push(ms);
        t.clock.advance(ms);
      },
    });
    for (let i = 0; i < 5; i++) await refusal(auth.signIn(TILL, 1, '9999'));
    const here = { gone: () => false };
    for (let i = 0; i < 6; i++) await refusal(auth.signIn(TILL, 1, '9999', here));
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000]);
  });
});

describe('signing in by PIN alone', () => {
  beforeEach(() => start(pinOnly()));

  it('a Till ID sent with the PIN is ignored', async () => {
    expect((await auth.signIn(TILL, 99, '2345')).staff.userId).toBe(KOFI);
    expect((await auth.signIn(TILL, null, '1234')).staff.userId).toBe(AMA);
  });

  it('a wrong PIN gets the message without the Till ID', async () => {
    expect(await refusal(auth.signIn(TILL, null, '9999'))).toEqual({
      status: 401, code: 'pin_invalid', message: 'That PIN is not recognised',
    });
  });

  it('of two people with the same PIN the first by name signs in', async () => {
    t.db.close();
    const catalog = pinOnly();
    const yaw = catalog.staff.find((s) => s.id === YAW)!;
    catalog.staff.find((s) => s.id === ESI)!.pinVerifier = yaw.pinVerifier; // Esi Owusu before Yaw Asante
    start(catalog);
    expect((await auth.signIn(TILL, null, '4567')).staff.userId).toBe(ESI);
  });
});

describe('the online PIN check', () => {
  function withoutVerifier(catalog: TillCatalog, userId: string): TillCatalog {
    const person = catalog.staff.find((s) => s.id === userId)!;
    person.pinVerifier = null;
    person.staffPinVerifier = null;
    return catalog;
  }

  it('a verifier the cloud gives back is kept, and the next sign-in works offline', async () => {
    start(withoutVerifier(testCatalog(), YAW));
    const pin = testCatalog().pin;
    const hook = vi.fn<OnlinePin>(async (typed) => ({ userId: YAW, pinVerifier: await pinVerifier(typed, pin) }));
    auth.onlinePin = hook;
    expect((await auth.signIn(TILL, 4, '4567')).staff.userId).toBe(YAW);
    expect(hook).toHaveBeenCalledWith('4567', 4);
    expect(t.store.staff(YAW)?.staffPinVerifier).toBe(await pinVerifier('4567', pin));
    expect(failures()).toEqual([]);

    auth.onlinePin = null;
    expect((await auth.signIn(TILL, 4, '4567')).staff.userId).toBe(YAW);
  });

  it('by PIN alone the cloud is asked without a Till ID and the PIN-only verifier is kept', async () => {
    start(withoutVerifier(pinOnly(), YAW));
    const hook = vi.fn<OnlinePin>(async () => ({ userId: YAW, pinVerifier: 'b25saW5l' }));
    auth.onlinePin = hook;
    await auth.signIn(TILL, 4, '4567');
    expect(hook).toHaveBeenCalledWith('4567', null);
    expect(t.store.staff(YAW)).toMatchObject({ pinVerifier: 'b25saW5l', staffPinVerifier: null });
  });

  it('the cloud is not asked while everyone has a verifier', async () => {
    start();
    const hook = vi.fn<OnlinePin>(async () => ({ userId: AMA, pinVerifier: 'eA==' }));
    auth.onlinePin = hook;
    await refusal(auth.signIn(TILL, 1, '0000'));
    expect(hook).not.toHaveBeenCalled();
  });

  it.each<[string, OnlinePin]>([
    ['nobody', async () => null],
    ['a user id not on the staff list', async () => ({ userId: '91000000-0000-4000-8000-000000000099', pinVerifier: 'eA==' })],
    ['a person with another Till ID', async () => ({ userId: AMA, pinVerifier: 'eA==' })],
    ['a locked device', async () => {
      throw new MasterTerminalError(429, 'device_locked', 'Too many wrong tries; this till is locked for a while');
    }],
  ])('a cloud answering %s leaves the PIN unrecognised and stores nothing', async (_case, hook) => {
    start(withoutVerifier(testCatalog(), YAW));
    auth.onlinePin = hook;
    expect(await refusal(auth.signIn(TILL, 4, '4567'))).toMatchObject({ status: 401, code: 'pin_invalid' });
    expect(t.store.staff(YAW)?.staffPinVerifier).toBeNull();
    expect(t.store.staff(AMA)?.staffPinVerifier).toBe(testCatalog().staff[0]!.staffPinVerifier);
    expect(failures()).toHaveLength(1);
  });
});

describe('sessions', () => {
  beforeEach(() => start());

  it('a token works only on the terminal it was made on', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    expect(auth.session(OTHER_TILL, token)).toBeNull();
    expect(auth.session(TILL, token)?.userId).toBe(AMA);
  });

  it.each([[undefined], [null], [''], ['not-a-token']])('a token of %j signs nobody in', (token) => {
    expect(auth.session(TILL, token)).toBeNull();
  });

  it('each use renews a session; one idle for more than 30 minutes ends and its row goes', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    t.clock.advance(30 * 60_000);
    expect(auth.session(TILL, token)?.userId).toBe(AMA);
    t.clock.advance(29 * 60_000);
    expect(auth.session(TILL, token)?.userId).toBe(AMA);
    t.clock.advance(31 * 60_000);
    expect(auth.session(TILL, token)).toBeNull();
    expect(sessionCount()).toBe(0);
  });

  it('a session whose last use cannot be read ends', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    t.db.run("update sessions set last_used_at = 'not a time'");
    expect(auth.session(TILL, token)).toBeNull();
    expect(sessionCount()).toBe(0);
  });

  it('uses of a session and its terminal are noted at once and written together by one commit', async () => {
    const timers = { fns: [] as (() => void)[], setTimeout: (fn: () => void) => timers.fns.push(fn), clearTimeout: () => {} };
    auth = new Auth(t.db, t.store, { timers });
    const { token } = await auth.signIn(TILL, 1, '1234');
    t.db.run("insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, 'Bar till', ?, 'a', 'b')",
      TILL, createHash('sha256').update('bar-token', 'utf8').digest('hex'));
    const stored = () => t.db.get<{ used: string; seen: string | null }>(
      'select last_used_at as used, (select last_seen_at from terminals) as seen from sessions',
    );
    const before = stored();
    for (let i = 0; i < 20; i++) {
      t.clock.advance(20 * 60_000);
      expect(auth.terminal('bar-token')?.id).toBe(TILL);
      // Kept alive by the noted use, though the row still holds the first time.
      expect(auth.session(TILL, token)?.userId).toBe(AMA);
    }
    expect(stored()).toEqual(before);
    expect(timers.fns).toHaveLength(1);
    timers.fns[0]!();
    const now = new Date(t.clock()).toISOString();
    expect(stored()).toEqual({ used: now, seen: now });
  });

  it('signing out ends that session; a PIN change ends all of the person\'s sessions', async () => {
    const one = await auth.signIn(TILL, 1, '1234');
    const two = await auth.signIn(OTHER_TILL, 1, '1234');
    const kofi = await auth.signIn(OTHER_TILL, 2, '2345');
    auth.signOut(one.token);
    expect(auth.session(TILL, one.token)).toBeNull();
    expect(auth.session(OTHER_TILL, two.token)?.userId).toBe(AMA);
    auth.signOutEverywhere(AMA);
    expect(auth.session(OTHER_TILL, two.token)).toBeNull();
    expect(auth.session(OTHER_TILL, kofi.token)?.userId).toBe(KOFI);
  });

  it('a person the new catalogue no longer lists is signed out', async () => {
    const { token } = await auth.signIn(TILL, 3, '3456');
    const next = testCatalog();
    next.version = `${next.version}-2`;
    next.staff = next.staff.filter((s) => s.id !== ESI);
    t.store.saveCatalog(next);
    expect(auth.session(TILL, token)).toBeNull();
  });

  it('a restart of the Station signs everybody out', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    t.db.close();
    const store = reopenStore(t.file, t.clock);
    t = { ...t, store, db: store.db };
    auth = new Auth(t.db, t.store);
    expect(sessionCount()).toBe(0);
    expect(auth.session(TILL, token)).toBeNull();
  });

  it('a full disk neither stops the Station starting nor a session being used', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    const run = t.db.run.bind(t.db);
    vi.spyOn(t.db, 'run').mockImplementation((sql, ...params) => {
      if (/^(update|delete from) sessions/.test(sql)) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return run(sql, ...params);
    });
    expect(() => new Auth(t.db, t.store)).not.toThrow();
    expect(auth.session(TILL, token)?.userId).toBe(AMA);
  });

  it('the token is compared in constant time and kept only as its SHA-256', async () => {
    const { token } = await auth.signIn(TILL, 1, '1234');
    vi.mocked(timingSafeEqual).mockClear();
    auth.session(TILL, token);
    expect(vi.mocked(timingSafeEqual)).toHaveBeenCalledTimes(1);
    const rows = t.db.all<{ token_hash: string }>('select token_hash from sessions');
    expect(rows).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  it('no PIN or token is written to the database or the console in the clear', async () => {
    t.db.close();
    const secretPin = '805264';
    const catalog = testCatalog();
    const esi = catalog.staff.find((s) => s.id === ESI)!;
    esi.pinVerifier = esi.staffPinVerifier = await pinVerifier(secretPin, catalog.pin);
    const yaw = catalog.staff.find((s) => s.id === YAW)!;
    yaw.pinVerifier = yaw.staffPinVerifier = null; // so that the failing cloud is asked and reported
    start(catalog);
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    auth.onlinePin = async () => {
      throw new Error('cloud down');
    };
    await refusal(auth.signIn(TILL, 3, '805265'));
    const { token } = await auth.signIn(TILL, 3, secretPin);
    auth.session(TILL, token);
    await auth.approver(TILL, 1, '1234');

    const tables = t.db.all<{ name: string }>("select name from sqlite_master where type = 'table'");
    const everything = tables.map(({ name }) => JSON.stringify(t.db.all(`select * from "${name}"`))).join('\n');
    expect(lines.join('\n')).toContain('online_pin');
    for (const secret of [secretPin, '805265', token]) {
      expect(everything).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('approvals', () => {
  beforeEach(() => start());

  it.each([
    ['a manager', 1, '1234', undefined, AMA],
    ['a cashier, for a discount', 2, '2345', 'discount', KOFI],
    ['a manager, for a discount', 1, '1234', 'discount', AMA],
    ['a waiter, for a permission they hold', 3, '3456', 'pos.sell', ESI],
  ])('%s may approve', async (_case, tillId, pin, permission, userId) => {
    expect((await auth.approver(TILL, tillId, pin, permission)).userId).toBe(userId);
    expect(sessionCount()).toBe(0);
    expect(failures()).toEqual([]);
  });

  it.each([
    ['a cashier, by default', 2, '2345', undefined],
    ['a waiter, for a discount', 3, '3456', 'discount'],
    ['a manager, for a permission they lack', 1, '1234', 'pos.cashier'],
  ])('%s may not approve', async (_case, tillId, pin, permission) => {
    expect(await refusal(auth.approver(TILL, tillId, pin, permission))).toEqual({
      status: 403, code: 'approval_invalid', message: 'That person may not approve this',
    });
  });

  it('a wrong approver PIN is recorded like a sign-in\'s', async () => {
    expect(await refusal(auth.approver(TILL, 1, '4321'))).toMatchObject({ status: 401, code: 'pin_invalid' });
    expect(failures()).toHaveLength(1);
  });
});
