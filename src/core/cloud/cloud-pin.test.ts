/*
 * Runs the online PIN check and the PIN change against a fake cloud, with a real Sync and store
 * but a clock and timers moved by hand. Each test scripts the cloud's reply for a route, makes the
 * call, then looks at the result and at the requests the cloud recorded. The check is expected to
 * answer null for nearly every failure, while the change must end in an error with a status and
 * code for the till. One longer test goes through the catalogue, the sign-in and the stored
 * verifier together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Auth, pinVerifier } from '../lan/auth.js';
import { withCatalogRefresh } from './catalog-refresh.js';
import { changePin, onlinePin, onlinePinHook } from './cloud-pin.js';
import { MasterTerminalError } from '../sales/ops.js';
import { ONLINE_FOR_MS, Sync } from './sync.js';
import { testCatalog, TEST_PINS } from '../../../test/support/catalog.js';
import { fakeCloud, type CloudReply, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { manualTimers, type ManualTimers } from '../../../test/support/manual-timers.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';

const TOKEN = 'dev-tok-7f3a9c';
const PIN_ROUTE = 'POST /master-terminals/pin';
const TERMINAL = '0f000000-0000-4000-8000-000000000001';
const ESI = '91000000-0000-4000-8000-000000000003';

/**
 * Stores opened by the running test; the hook below empties the list as it closes them, so no
 * database is closed twice.
 */
const opened: TempStore[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.db.close();
});

interface Setup extends TempStore {
  cloud: FakeCloud;
  sync: Sync;
  timers: ManualTimers;
}

/**
 * Paired and online unless told otherwise. The two switches are separate because the calls need
 * both a device token and a recent answer.
 */
async function setup(options: { paired?: boolean; online?: boolean } = {}): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  if (options.paired !== false) t.db.setMeta('device_token', TOKEN);
  const timers = manualTimers();
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch, timers });
  // Stands for an answer received this very moment, which spares each test a first call that would
  // show up in the cloud's record.
  if (options.online !== false) sync.lastOkAt = t.clock();
  return { ...t, cloud, sync, timers };
}

/**
 * A promise that fulfils gives null here, so a call that wrongly succeeds fails the instance check
 * instead of passing unnoticed.
 */
async function refusalOf(promise: Promise<unknown>): Promise<MasterTerminalError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(MasterTerminalError);
  return error as MasterTerminalError;
}

/**
 * Copies the fields into a plain object so that toEqual compares status, code and details and not
 * just an error's message.
 */
function shown(e: MasterTerminalError): unknown {
  return { status: e.status, code: e.code, message: e.message, details: e.details };
}

describe('the online PIN check', () => {
  // The last row is one millisecond past the limit: an answer exactly ONLINE_FOR_MS old still
  // counts as recent, one at ONLINE_FOR_MS + 1 does not.
  it.each([
    ['before pairing', { paired: false }, 0],
    ['before any answer came', { online: false }, 0],
    ['when the last answer is more than 90 s old', {}, ONLINE_FOR_MS + 1],
  ])('gives null without calling %s', async (_name, options, age) => {
    const t = await setup(options);
    // A good reply is ready on purpose. If the call were made after all, the result would not be
    // null and the record would not be empty.
    t.cloud.on(PIN_ROUTE, { json: { userId: ESI, pinVerifier: 'x' } });
    t.clock.advance(age);
    await expect(onlinePin(t.sync, '3456', 3)).resolves.toBeNull();
    expect(t.cloud.calls).toHaveLength(0);
  });

  it.each([
    [3, { tillId: 3, pin: '3456' }],
    [null, { pin: '3456' }],
  ])('with Till ID %s sends %j within 8 s and gives the cloud’s answer', async (tillId, sent) => {
    const t = await setup();
    t.cloud.on(PIN_ROUTE, { json: { userId: ESI, pinVerifier: 'dmVyaWZpZXI=' } });
    const pending = onlinePin(t.sync, '3456', tillId);
    // Read before anything is awaited, while the call is still pending and its time limit is the
    // one timer set.
    expect(t.timers.waits()).toEqual([8000]);
    await expect(pending).resolves.toEqual({ userId: ESI, pinVerifier: 'dmVyaWZpZXI=' });
    // With a null Till ID the key must be missing from the body, not sent as null.
    expect(t.cloud.calls[0]!.body).toEqual(sent);
  });

  it('turns a locked device into 429 "device_locked"', async () => {
    const t = await setup();
    // The cloud says 423 and the till is told 429, with its own wording in place of the cloud's
    // message.
    t.cloud.on(PIN_ROUTE, { status: 423, json: { error: { code: 'device_locked', message: 'Locked' } } });
    const error = await refusalOf(onlinePin(t.sync, '3456', 3));
    expect(shown(error)).toEqual({
      status: 429, code: 'device_locked', message: 'Too many wrong tries; this till is locked for a while', details: undefined,
    });
  });

  // The first two rows end in the catch branch; the third is a successful call whose body fails
  // the check for a text pinVerifier.
  it.each<[string, CloudReply]>([
    ['a wrong PIN', { status: 401, json: { error: { code: 'pin_invalid', message: 'No' } } }],
    ['a cloud fault', { status: 500 }],
    ['an answer without a verifier', { json: { userId: ESI } }],
  ])('gives null on %s', async (_name, reply) => {
    const t = await setup();
    t.cloud.on(PIN_ROUTE, reply);
    await expect(onlinePin(t.sync, '3456', 3)).resolves.toBeNull();
  });

  it('gives null when the cloud does not answer in time', async () => {
    const t = await setup();
    t.cloud.on(PIN_ROUTE, { hold: true });
    const pending = onlinePin(t.sync, '3456', 3);
    // The request has to reach the cloud before the timers fire, or the test would show a call cut
    // off before it was sent.
    await vi.waitFor(() => expect(t.cloud.calls).toHaveLength(1));
    t.timers.fireAll();
    await expect(pending).resolves.toBeNull();
  });

  it('lets a person without a verifier sign in once online, and offline from then on', async () => {
    const t = await setup({ online: false });
    const catalog = testCatalog();
    const esi = catalog.staff!.find((s) => s.id === ESI)!;
    // Both verifiers are removed, so this PIN can't be checked locally and the first sign-in
    // depends on the online hook.
    esi.pinVerifier = null;
    esi.staffPinVerifier = null;
    t.cloud.on('GET /master-terminals/catalog', { json: catalog });
    await withCatalogRefresh(t.sync).refreshCatalog();

    const verifier = await pinVerifier(TEST_PINS[ESI]!, catalog.pin!);
    // The reply depends on the PIN received, so the sign-in succeeds only if the typed PIN really
    // reaches the cloud.
    t.cloud.on(PIN_ROUTE, (call) =>
      (call.body as { pin: string }).pin === TEST_PINS[ESI]
        ? { json: { userId: ESI, pinVerifier: verifier } }
        : { status: 401, json: { error: { code: 'pin_invalid', message: 'No' } } },
    );
    const auth = new Auth(t.db, t.store);
    auth.onlinePin = onlinePinHook(t.sync);

    const first = await auth.signIn(TERMINAL, 3, TEST_PINS[ESI]!);
    expect(first.staff.userId).toBe(ESI);
    expect(t.store.staff(ESI)!.staffPinVerifier).toBe(verifier);

    // The link goes quiet; the verifier now held is enough.
    t.clock.advance(10 * 60_000);
    // Ten minutes is well past the 90 s limit, so the online check would give null now. The
    // unchanged call count shows that the stored verifier alone let the person in.
    const calls = t.cloud.calls.length;
    const again = await auth.signIn(TERMINAL, 3, TEST_PINS[ESI]!);
    expect(again.staff.userId).toBe(ESI);
    expect(t.cloud.calls).toHaveLength(calls);
  });
});

describe('changing one’s own PIN', () => {
  // The user ID holds a slash and a space to prove the escaping: unescaped, the slash would split
  // the ID into two path segments.
  const change = { userId: 'user/7 x', tillId: 3, currentPin: '3456', pin: '8071' };
  const PUT_ROUTE = 'PUT /master-terminals/staff/*';

  it('hands the new PIN to the cloud within 15 s and gives back the new verifier', async () => {
    const t = await setup();
    t.cloud.on(PUT_ROUTE, { json: { pinVerifier: 'bmV3' } });
    const pending = changePin(t.sync, change);
    expect(t.timers.waits()).toEqual([15_000]);
    await expect(pending).resolves.toEqual({ pinVerifier: 'bmV3' });
    expect(t.cloud.calls[0]).toMatchObject({
      method: 'PUT',
      path: '/master-terminals/staff/user%2F7%20x/pin',
      body: { tillId: 3, currentPin: '3456', pin: '8071' },
    });
  });

  // An accepted change without a verifier is still a success; the caller has to cope with null.
  it('gives a null verifier when the cloud sends none', async () => {
    const t = await setup();
    t.cloud.on(PUT_ROUTE, { json: { ok: true } });
    await expect(changePin(t.sync, change)).resolves.toEqual({ pinVerifier: null });
  });

  it.each([
    ['before pairing', { paired: false }],
    ['while offline', { online: false }],
  ])('needs the internet %s and calls nobody', async (_name, options) => {
    const t = await setup(options);
    const error = await refusalOf(changePin(t.sync, change));
    expect([error.status, error.code, error.message]).toEqual([503, 'needs_connection', 'Changing a PIN needs the internet']);
    expect(t.cloud.calls).toHaveLength(0);
  });

  it('needs the internet when the cloud cannot be reached', async () => {
    const t = await setup();
    // The last answer still counts as recent, so the call is really attempted and the refusal
    // comes from the failed connection, not from the check beforehand.
    await t.cloud.close();
    const error = await refusalOf(changePin(t.sync, change));
    expect([error.status, error.code]).toEqual([503, 'needs_connection']);
  });

  // Both ways a cloud can lack the call end here: an error body with the code not_found, and a 404
  // with no body at all. A 404 with another code, such as staff_unknown, is a real answer and
  // keeps its status.
  const update = { status: 501, code: 'needs_update', message: 'Quillmere365 cannot change a PIN from a Master Terminal yet', details: undefined };
  // Faults of 500 and above become 502 but keep the cloud's code and message, so 503 "maintenance"
  // arrives as 502 "maintenance". Refusals below 500 keep their status, and details are an empty
  // record when the cloud sent none.
  it.each<[string, CloudReply, unknown]>([
    ['a cloud without the call (not_found)', { status: 404, json: { error: { code: 'not_found', message: 'No route' } } }, update],
    ['a cloud without the call (bare 404)', { status: 404 }, update],
    [
      'a cloud fault',
      { status: 503, json: { error: { code: 'maintenance', message: 'Back soon' } } },
      { status: 502, code: 'maintenance', message: 'Back soon', details: {} },
    ],
    [
      'a refusal',
      { status: 401, json: { error: { code: 'pin_invalid', message: 'Current PIN is wrong', details: { left: 2 } } } },
      { status: 401, code: 'pin_invalid', message: 'Current PIN is wrong', details: { left: 2 } },
    ],
    [
      'another 404',
      { status: 404, json: { error: { code: 'staff_unknown', message: 'Who?' } } },
      { status: 404, code: 'staff_unknown', message: 'Who?', details: {} },
    ],
  ])('turns %s into an error the till can show', async (_name, reply, expected) => {
    const t = await setup();
    t.cloud.on(PUT_ROUTE, reply);
    expect(shown(await refusalOf(changePin(t.sync, change)))).toEqual(expected);
  });
});
