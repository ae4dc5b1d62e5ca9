// The cloud addresses the Web Till calls: ids with reserved characters stay one value of their
// own and never lead the call to another path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudTransport, type CloudTransport } from './transport';

const BASE = 'https://127.0.0.1:8443';
/**
 * Holds the characters that split an address. Put raw into a query, the value would be read as
 * a/b?c, with #d cut off as the fragment.
 */
const OUTLET = 'a/b?c#d';
/**
 * The clock stands still, so silences and times worked out from it come out the same on each run.
 */
const NOW = Date.parse('2026-06-10T10:00:00.000Z');
/**
 * Signing in starts these reads without waiting for them, so they can turn up among the calls of
 * the request under test.
 */
const BACKGROUND = ['/api/v1/pos/device/catalog', '/api/v1/pos/device/in-house', '/api/v1/pos/device/master-terminal-link'];

/**
 * Answers by path, shared by the whole file; a path with no entry answers an empty object. Tests
 * that add an entry take it out again, or later tests would read it.
 */
const answers: Record<string, unknown> = {
  '/api/v1/auth/pin': { user: { id: 'u1', fullName: 'Ama Mensah' }, token: 'session-1', staffToken: 'staff-1' },
  '/api/v1/company': { me: { permissions: ['pos.sell', 'pos.manage'] } },
  '/api/v1/pos/sync': { results: [{ ok: true }] },
};

let calls: { method: string; url: URL }[];
let till: CloudTransport;

beforeEach(async () => {
  calls = [];
  till = createCloudTransport({
    base: BASE,
    deviceToken: () => 'device-token',
    info: () => ({ name: 'Bar tablet', outletName: 'Osu', companyId: 'c1', outletId: OUTLET, deviceId: 'd1' }),
    onEnded: () => {},
    now: () => NOW,
    newId: () => 'id-1',
    fetch: async (input, init) => {
      // Parsed as the browser sends it: dot segments resolved, the fragment cut off.
      const url = new URL(String(input));
      calls.push({ method: init?.method ?? 'GET', url });
      // A response's body can be read once, so each call gets a new one.
      return new Response(JSON.stringify(answers[url.pathname] ?? {}));
    },
  });
  await till.request('POST', '/signin', { tillId: '1', pin: '1234' });
  const paths = () => calls.map((c) => c.url.pathname);
  // The in-house list is asked for after the catalogue has answered, so the wait covers late reads
  // too. arrayContaining lets the sign-in's own calls and the order of arrival pass.
  await vi.waitFor(() => expect(paths()).toEqual(expect.arrayContaining(BACKGROUND)));
  // Drops the PIN and company calls of the sign-in, which sent() would otherwise report.
  calls = [];
});

/**
 * Reads the calls when it is asked and leaves out the background reads, whose moment does not
 * depend on the request under test.
 */
const sent = () =>
  calls
    .filter((c) => !BACKGROUND.includes(c.url.pathname))
    .map((c) => ({ method: c.method, path: c.url.pathname, outletId: c.url.searchParams.get('outletId'), hash: c.url.hash }));

describe('the cloud addresses', () => {
  // Closed orders show the same path twice because paid and void orders are asked for in two
  // calls.
  it.each([
    ['GET', '/board', ['/api/v1/pos/board']],
    ['GET', '/refunds', ['/api/v1/pos/refunds']],
    ['GET', '/tabs?q=Ama', ['/api/v1/pos/tabs']],
    ['GET', '/orders/closed', ['/api/v1/pos/orders', '/api/v1/pos/orders']],
    ['GET', '/bookings?day=2026-06-10', ['/api/v1/pos/bookings']],
  ])('%s %s carries the outlet id whole, as its own value', async (method, path, cloudPaths) => {
    await till.request(method as 'GET', path, undefined);
    expect(sent()).toEqual(cloudPaths.map((p) => ({ method: 'GET', path: p, outletId: OUTLET, hash: '' })));
  });

  // Unescaped, x/../y would resolve to /api/v1/pos/orders/y, another order. The op row expects two
  // calls: the sync, then the read of the order it names.
  it.each([
    ['an order id of an op', 'POST', '/ops', { op: { opId: 'op-1', kind: 'add_line', orderId: 'x/../y' } }, [
      { method: 'POST', path: '/api/v1/pos/sync' },
      { method: 'GET', path: '/api/v1/pos/orders/x%2F..%2Fy' },
    ]],
    ['a booking id', 'POST', '/bookings', { id: 'x/../y', name: 'Ama' }, [{ method: 'PATCH', path: '/api/v1/pos/bookings/x%2F..%2Fy' }]],
    // The screens encode an id once; it reaches the cloud encoded once, as the same id.
    ['an order id in the path', 'GET', '/orders/x%2F..%2Fy/prints', undefined, [{ method: 'GET', path: '/api/v1/pos/device/orders/x%2F..%2Fy/prints' }]],
    ['a job id in the path', 'POST', '/print/a%23b/again', undefined, [{ method: 'POST', path: '/api/v1/pos/device/print/a%23b/again' }]],
    ['a tab id in the path', 'POST', '/tabs/a%3Fb/statements', undefined, [{ method: 'POST', path: '/api/v1/pos/tabs/a%3Fb/statements' }]],
  ])('%s stays one segment of its own path', async (_name, method, path, body, expected) => {
    await till.request(method as 'GET', path, body);
    expect(sent().map(({ method: m, path: p, hash }) => ({ method: m, path: p, hash }))).toEqual(expected.map((e) => ({ ...e, hash: '' })));
  });
});

describe('an id that is a step of a path', () => {
  // The ids in a path are decoded first, so %2e%2e becomes two dots and is refused like the plain
  // dot in the booking's body.
  it.each([
    ['a booking id', 'POST', '/bookings', { id: '.', name: 'Ama' }],
    ['an order id in the path', 'GET', '/orders/%2e%2e/prints', undefined],
    ['a tab id in the path', 'POST', '/tabs/%2E/statements', undefined],
  ])('%s is refused and asks nothing of the cloud', async (_name, method, path, body) => {
    // The refusal comes while the address is being built, before fetch is called, so the list of
    // calls stays empty.
    await expect(till.request(method as 'GET', path, body)).rejects.toMatchObject({ status: 400, code: 'bad_request' });
    expect(sent()).toEqual([]);
  });

  it('the order of an op is not read back under another path; the op itself goes to the cloud as it was', async () => {
    // Here the id travels as data in the sync body, which is allowed. The read that would put it
    // in a path is refused, and sendCloudOp leaves that order out of its answer instead of failing
    // the op.
    const answer = await till.request('POST', '/ops', { op: { opId: 'op-1', kind: 'add_line', orderId: '..' } });
    expect(answer).toMatchObject({ orders: [] });
    expect(sent().map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/v1/pos/sync']);
  });

  it('a path with a broken escape is refused in the one error form', async () => {
    // The route pattern accepts %zz as a segment; decoding it then throws, and that becomes the
    // 400 before the handler runs.
    await expect(till.request('GET', '/orders/%zz/prints', undefined)).rejects.toMatchObject({ status: 400, code: 'bad_request' });
    expect(sent()).toEqual([]);
  });
});

describe('a paper sent to the Master Terminal through the cloud', () => {
  const LINK = '/api/v1/pos/device/master-terminal-link';
  afterEach(() => {
    delete answers[LINK];
  });

  // The 30 s and 90 s rows lie on either side of the limit at which the till begins to say that a
  // paper waits.
  it.each([
    ['seen 30 s ago', 30_000, { ok: true }],
    ['silent 90 s', 90_000, { ok: true, waiting: true }],
    ['silent 4 minutes', 240_000, { ok: true, waiting: true }],
  ])('with the Master Terminal %s, the answer says whether the paper waits', async (_name, silentMs, expected) => {
    // The answers carry no server time, so the clock offset stays 0 and the silence measured is
    // exactly silentMs.
    answers[LINK] = { station: { name: 'Front counter', addresses: [], port: 47443, lastSeenAt: new Date(NOW - silentMs).toISOString() } };
    // Signing in reads the link again.
    await till.request('POST', '/signin', { tillId: '1', pin: '1234' });
    // Sign-in does not wait for the link, so the first tries may still use the one read in
    // beforeEach. Asking again until the answer fits covers that gap.
    await vi.waitFor(async () => expect(await till.request('POST', '/orders/o1/receipt', { kickDrawer: false })).toEqual(expected));
    // The retries above may send the paper several times, so the check is that it was sent, not
    // how often.
    expect(sent().filter((c) => c.path === '/api/v1/pos/device/orders/o1/paper')).not.toEqual([]);
  });
});

describe('money the cloud sends as numbers', () => {
  const PATHS = ['/api/v1/pos/refunds', '/api/v1/pos/device/shifts', '/api/v1/pos/tabs'];
  afterEach(() => {
    for (const path of PATHS) delete answers[path];
  });

  it('reaches the screens as money text: refunds owed (nothing included, none of no amount), drawers and tabs', async () => {
    // The hour comes from the length of the id, a at 01:00 up to ffffff at 06:00, so the sort by
    // takenAt keeps the order written here.
    const refund = (id: string, amount: unknown) => ({ id, orderId: `o-${id}`, orderNumber: id, amount, methodName: 'Card', takenAt: `2026-06-10T0${id.length}:00:00.000Z` });
    // Zero and 1e-7 both stay in the list as 0.0000, the text 7.25 keeps its form, and twelve,
    // being no amount, is left out.
    answers['/api/v1/pos/refunds'] = [refund('a', 40), refund('bb', 12.5), refund('ccc', '7.25'), refund('dddd', 0), refund('eeeee', 1e-7), refund('ffffff', 'twelve')];
    answers['/api/v1/pos/device/shifts'] = { shifts: [{ id: 's1', drawerId: 'd1', openedAt: '2026-06-10T08:00:00.000Z', openingFloat: 100, expected: 140.5 }] };
    answers['/api/v1/pos/tabs'] = [{ contactId: 'k1', name: 'Kwame', limit: 500, balance: 12.5, available: 487.5, phone: null }];

    // The list is filled because the company answer grants pos.manage; without it the till returns
    // an empty list and asks nothing.
    expect(((await till.request('GET', '/refunds', undefined)) as { id: string; amount: string }[]).map((r) => [r.id, r.amount])).toEqual([
      ['a', '40.0000'], ['bb', '12.5000'], ['ccc', '7.25'], ['dddd', '0.0000'], ['eeeee', '0.0000'],
    ]);
    expect(await till.request('GET', '/shifts', undefined)).toEqual([
      { id: 's1', drawerId: 'd1', openedAt: '2026-06-10T08:00:00.000Z', float: '100.0000', expected: '140.5000' },
    ]);
    expect(await till.request('GET', '/tabs', undefined)).toEqual([
      { contactId: 'k1', name: 'Kwame', limit: '500.0000', balance: '12.5000', available: '487.5000', phone: null },
    ]);
  });

  it('reads the menu\'s prices written as numbers as money text, and leaves off, said once, an item or modifier whose price is none', async () => {
    const said: string[] = [];
    // A till of its own, so its log can be collected. Nobody signs in on it, so the catalogue is
    // read with the device token and no in-house list is fetched.
    const own = createCloudTransport({
      base: BASE,
      deviceToken: () => 'device-token',
      info: () => ({ name: 'Bar tablet', outletName: 'Osu', companyId: 'c1', outletId: OUTLET, deviceId: 'd1' }),
      onEnded: () => {},
      now: () => NOW,
      newId: () => 'id-1',
      log: (line) => said.push(line),
      fetch: async (input) => new Response(JSON.stringify(answers[new URL(String(input)).pathname] ?? {})),
    });
    answers['/api/v1/pos/device/catalog'] = {
      version: 'v1',
      items: [{ id: 'a', name: 'Jollof', price: 20 }, { id: 'b', name: 'Kelewele', price: '12.5' }, { id: 'c', name: 'Sobolo', price: 'ten' }],
      modifierGroups: [{ id: 'g', name: 'Extras', modifiers: [{ id: 'm1', name: 'Egg', price: 2.5 }, { id: 'm2', name: 'Shito', price: true }] }],
    };
    try {
      // GET /catalog reads the cloud again on each call, so the second round meets the same two
      // faults and shows that they are not logged twice.
      for (let i = 0; i < 2; i++) {
        const menu = (await own.request('GET', '/catalog', undefined)) as { items: { id: string; price: string }[]; modifierGroups: { modifiers: { id: string; price: string }[] }[] };
        expect(menu.items.map((item) => [item.id, item.price])).toEqual([['a', '20.0000'], ['b', '12.5']]);
        expect(menu.modifierGroups[0]!.modifiers.map((m) => [m.id, m.price])).toEqual([['m1', '2.5000']]);
      }
      // The order is part of the check: faults in modifiers are reported before those in items.
      expect(said).toEqual([
        "The cloud's menu left out modifierGroups[0].modifiers[1]: no amount in modifierGroups[0].modifiers[1].price",
        "The cloud's menu left out items[2]: no amount in items[2].price",
      ]);
    } finally {
      delete answers['/api/v1/pos/device/catalog'];
    }
  });

  it('leaves out a drawer or a tab whose money is no amount, rather than showing another figure for it', async () => {
    // Drawer s1 goes because lots is no amount. Drawer s2 has no expected figure at all, which is
    // allowed, and shows its opening float of 50.0000 instead.
    answers['/api/v1/pos/device/shifts'] = {
      shifts: [
        { id: 's1', drawerId: 'd1', openedAt: '2026-06-10T08:00:00.000Z', openingFloat: 100, expected: 'lots' },
        { id: 's2', drawerId: 'd2', openedAt: '2026-06-10T08:00:00.000Z', openingFloat: '50', expected: null },
      ],
    };
    // A balance of true drops the first tab; a null limit and a null available amount are kept as
    // null.
    answers['/api/v1/pos/tabs'] = [
      { contactId: 'k1', name: 'Kwame', limit: 500, balance: true, available: 487.5 },
      { contactId: 'k2', name: 'Esi', limit: null, balance: 3, available: null },
    ];
    expect(await till.request('GET', '/shifts', undefined)).toEqual([
      { id: 's2', drawerId: 'd2', openedAt: '2026-06-10T08:00:00.000Z', float: '50.0000', expected: '50.0000' },
    ]);
    expect(await till.request('GET', '/tabs', undefined)).toEqual([{ contactId: 'k2', name: 'Esi', limit: null, balance: '3.0000', available: null }]);
  });
});
