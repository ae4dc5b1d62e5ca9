import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { reopenStore, tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, type CloudCode, type PairedTerminal, type TicketInput } from './auth.js';
import { MasterTerminalError } from '../sales/ops.js';
import { AddressLimits, PAIRING_LABEL, pairingKey, pairingMac, type ProofRole, ticketMac } from './pairing.js';
import * as resilience from '../store/resilience.js';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const AMA = '91000000-0000-4000-8000-000000000001'; // manager, Till ID 1, PIN 1234
const ESI = '91000000-0000-4000-8000-000000000003'; // waiter
const FP = '3F:A1:0B:7C:' + 'AA:'.repeat(27) + 'EE';
const ADDRESS = '192.168.1.40';
const DEVICE = '7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11';
const MINUTE = 60_000;
// The four bytes the code is drawn from: 918273.
const CODE_DRAW = Buffer.from([0x00, 0x0e, 0x03, 0x01]);

let t: TempStore;
let auth: Auth;

function start(): void {
  t = tempStore();
  t.store.saveCatalog(testCatalog());
  auth = new Auth(t.db, t.store, { randomBytes: (n) => (n === 4 ? Buffer.from(CODE_DRAW) : randomBytes(n)) });
}

function refusal(fn: () => unknown): { status: number; code: string; message: string; details?: unknown } {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(MasterTerminalError);
    const { status, code, message, details } = e as MasterTerminalError;
    return details === undefined ? { status, code, message } : { status, code, message, details };
  }
  throw new Error('expected a refusal');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function nonce(): string {
  return randomBytes(24).toString('base64url');
}

interface TillOptions {
  name?: string;
  deviceId?: string;
  from?: string;
  /** The fingerprint of the certificate the till sees. */
  seen?: string;
}

/** The till's half of a pairing by code: hello, find the code by its proof, prove it back. */
async function tillPair(typed: string, o: TillOptions = {}): Promise<PairedTerminal> {
  const seen = o.seen ?? FP;
  const n = nonce();
  const hello = auth.pairingHello(FP, n, o.from ?? ADDRESS);
  for (const offered of hello.codes) {
    const key = await pairingKey(typed, offered.salt, offered.iterations);
    const expected = Buffer.from(pairingMac(key, 'station', seen, n, ''), 'base64');
    const proof = Buffer.from(offered.proof, 'base64');
    if (expected.length !== proof.length || !expected.equals(proof)) continue;
    const name = o.name ?? 'Bar till';
    return auth.pair({
      codeId: offered.id,
      name,
      fingerprint: FP,
      terminalNonce: n,
      mac: pairingMac(key, 'terminal', seen, n, name, o.deviceId),
      cloudDeviceId: o.deviceId ?? null,
      from: o.from ?? ADDRESS,
    });
  }
  throw new Error('no offered code matches');
}

/** A proof that cannot be right, made against one code. */
function wrongProof(codeId: string, from = ADDRESS): () => PairedTerminal {
  return () =>
    auth.pair({
      codeId,
      name: 'Bar till',
      fingerprint: FP,
      terminalNonce: nonce(),
      mac: randomBytes(32).toString('base64'),
      from,
    });
}

const ITER = 100_000;
const SALT = Buffer.from('cloud-salt-of-16+bytes').toString('base64');

/** A code as the cloud makes it: the typed code stays in the cloud, its key comes down. */
async function cloudCode(typed: string, c: Partial<CloudCode> = {}): Promise<CloudCode> {
  return {
    id: randomUUID(),
    key: (await pairingKey(typed, SALT, ITER)).toString('base64'),
    salt: SALT,
    iterations: ITER,
    name: null,
    role: null,
    stationId: null,
    expiresAt: new Date(t.clock() + 30 * MINUTE).toISOString(),
    createdBy: 'quillmere365',
    ...c,
  };
}

function codeRow(id: string): { tries: number; used_at: string | null; terminal_id: string | null } {
  return t.db.get('select tries, used_at, terminal_id from pairing_codes where id = ?', id)!;
}

function events(kind: string): unknown[] {
  return t.db.all<{ data: string }>('select data from events where kind = ? order by id', kind).map((r) => JSON.parse(r.data));
}

afterEach(() => {
  if (t && !t.db.closed) t.db.close();
  vi.restoreAllMocks();
});

describe('proof texts', () => {
  it('a pairing proof is the HMAC of the label, side, upper-case fingerprint, nonce, name and device id', () => {
    const key = randomBytes(32);
    const text = [PAIRING_LABEL, 'terminal', FP, 'n0nce-n0nce-n0nce', 'Bar till', DEVICE].join('\n');
    const mac = pairingMac(key, 'terminal', FP.toLowerCase(), 'n0nce-n0nce-n0nce', 'Bar till', DEVICE);
    expect(mac).toBe(createHmac('sha256', key).update(text).digest('base64'));
    expect(mac).toHaveLength(44);
    expect(PAIRING_LABEL).toMatch(/^[\x20-\x7e]{25}$/);
    expect(pairingMac(key, 'terminal', FP, 'n0nce-n0nce-n0nce', 'Bar till')).toBe(
      createHmac('sha256', key).update(text.slice(0, -DEVICE.length - 1)).digest('base64'),
    );
  });

  it('a code typed with a space, a dash or small letters gives the same key', async () => {
    const salt = randomBytes(16).toString('base64');
    const keys = await Promise.all(['123456', '123 456', '123-456', ' 12 34 56 '].map((c) => pairingKey(c, salt, 1000)));
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
    expect((await pairingKey('ab-c1', salt, 1000)).equals(await pairingKey('ABC1', salt, 1000))).toBe(true);
  });

  it('a ticket proof is the HMAC of its fields joined by bars, in unpadded base64url', () => {
    const secret = randomBytes(32).toString('base64url');
    const mac = ticketMac(secret, DEVICE, 'Tablet', '2025-06-02T11:00:00Z', '2025-06-02T13:00:00Z');
    const expected = createHmac('sha256', Buffer.from(secret, 'base64url'))
      .update(`${DEVICE}|Tablet|2025-06-02T11:00:00Z|2025-06-02T13:00:00Z`)
      .digest('base64url');
    expect(mac).toBe(expected);
    expect(mac).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('known answers a till and the cloud compute alike', () => {
  // Each answer was worked out once outside this code, by the command above it.
  const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i));

  it.each<[string, ProofRole, string, string, string | undefined, string]>([
    // python3 -c 'import hmac,hashlib,base64;fp="3F:A1:0B:7C:"+"AA:"*27+"EE";print(base64.b64encode(hmac.new(bytes(range(32)),("Quillmere365 pairing v1.0\nstation\n"+fp+"\nn0nce-n0nce-n0nce\n").encode(),hashlib.sha256).digest()).decode())'
    ['the Station\'s proof, with an empty name', 'station', FP, '', undefined, 'TVzQ5r065lSid3fqOrHeIC2MyaLJ4ZP/U32kxssYhnE='],
    // python3 -c 'import hmac,hashlib,base64;fp="3F:A1:0B:7C:"+"AA:"*27+"EE";print(base64.b64encode(hmac.new(bytes(range(32)),("Quillmere365 pairing v1.0\nterminal\n"+fp+"\nn0nce-n0nce-n0nce\nCafé till\n7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11").encode(),hashlib.sha256).digest()).decode())'
    ['the till\'s proof, with a device id and a fingerprint seen in small letters', 'terminal', FP.toLowerCase(), 'Café till', DEVICE, 'XnaqcnkoBMWsWuiYJjQ2Gulxt/ksVjt4gQaNYE7NMAs='],
  ])('the pairing proof: %s', (_label, role, fingerprint, name, deviceId, expected) => {
    expect(pairingMac(KEY, role, fingerprint, 'n0nce-n0nce-n0nce', name, deviceId)).toBe(expected);
  });

  // python3 -c 'import hashlib;[print(hashlib.pbkdf2_hmac("sha256",c,b"quillmere-salt16",1000,32).hex()) for c in (b"918273",b"AB12CD34")]'
  it.each([
    ['918 273', '2ae7ec66c04e563b5a36dcd9383fdb0ac2e9bdbc5db388339a4e09006e8a04f6'],
    ['ab12-cd34', '93faead514d893805150b5b2d51a7b22fd25db6168805b4d6e234cf750bb5203'],
  ])('the key of the code typed as %j', async (typed, key) => {
    const salt = Buffer.from('quillmere-salt16').toString('base64');
    expect((await pairingKey(typed, salt, 1000)).toString('hex')).toBe(key);
  });

  it('the ticket proof', () => {
    // python3 -c 'import hmac,hashlib,base64;print(base64.urlsafe_b64encode(hmac.new(bytes(range(32,64)),"7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11|Tablet Café|2025-06-02T11:00:00Z|2025-06-02T13:00:00Z".encode(),hashlib.sha256).digest()).decode().rstrip("="))'
    const secret = Buffer.from(Array.from({ length: 32 }, (_, i) => 32 + i)).toString('base64url');
    expect(ticketMac(secret, DEVICE, 'Tablet Café', '2025-06-02T11:00:00Z', '2025-06-02T13:00:00Z')).toBe(
      'MblM4_LV495oHlNKa2IrGb5lZdZefTVjuZduDtAK9MQ',
    );
  });
});

describe('limits per address', () => {
  let now = 0;
  let limits: AddressLimits;
  beforeEach(() => {
    now = Date.parse('2025-06-02T12:00:00.000Z');
    limits = new AddressLimits(() => now);
  });

  it('five wrong proofs lock the address until the first is 15 minutes old, showing the last plus 15 minutes', () => {
    const first = now;
    for (let i = 0; i < 5; i++) {
      limits.assertAddress(ADDRESS);
      limits.wrongFrom(ADDRESS);
      now += MINUTE;
    }
    const lastPlus15 = new Date(first + 4 * MINUTE + 15 * MINUTE).toISOString();
    expect(refusal(() => limits.assertAddress(ADDRESS))).toEqual({
      status: 429,
      code: 'code_locked',
      message: 'Too many wrong codes from this till: wait 15 minutes',
      details: { until: lastPlus15 },
    });
    expect(() => limits.assertAddress('192.168.1.41')).not.toThrow();
    now = first + 15 * MINUTE - 1;
    expect(() => limits.assertAddress(ADDRESS)).toThrow(MasterTerminalError);
    now = first + 15 * MINUTE;
    expect(() => limits.assertAddress(ADDRESS)).not.toThrow();
  });

  it('a right proof clears the address\'s wrong ones', () => {
    for (let i = 0; i < 4; i++) limits.wrongFrom(ADDRESS);
    limits.forget(ADDRESS);
    // The count starts again: four more stay open, the fifth since the right proof locks.
    for (let i = 0; i < 4; i++) limits.wrongFrom(ADDRESS);
    expect(() => limits.assertAddress(ADDRESS)).not.toThrow();
    limits.wrongFrom(ADDRESS);
    expect(refusal(() => limits.assertAddress(ADDRESS)).code).toBe('code_locked');
  });

  it('the 1,001st address pushes out the first one added', () => {
    for (let i = 0; i < 5; i++) limits.wrongFrom('first');
    expect(refusal(() => limits.assertAddress('first')).code).toBe('code_locked');
    for (let i = 0; i < 1000; i++) limits.wrongFrom(`10.0.${i >> 8}.${i & 255}`);
    expect(() => limits.assertAddress('first')).not.toThrow();
    // The second address added kept its wrong proof: four more lock it.
    for (let i = 0; i < 4; i++) limits.wrongFrom('10.0.0.0');
    expect(refusal(() => limits.assertAddress('10.0.0.0')).code).toBe('code_locked');
  });

  it.each([
    ['hellos', (l: AddressLimits, a: string) => l.hello(a), 30],
    ['ticket tries', (l: AddressLimits, a: string) => l.checkTicketRate(a), 20],
  ] as const)('%s from 1,000 other live addresses push out the first one added', (_what, count, limit) => {
    for (let i = 0; i < limit; i++) count(limits, 'first');
    expect(() => count(limits, 'first')).toThrow(MasterTerminalError);
    for (let i = 0; i < 1000; i++) count(limits, `10.0.${i >> 8}.${i & 255}`);
    expect(() => count(limits, 'first')).not.toThrow();
  });

  it('the 31st hello of a 15-minute window is refused until the window ends', () => {
    const start = now;
    for (let i = 0; i < 30; i++) limits.hello(ADDRESS);
    now += 14 * MINUTE;
    const refused = {
      status: 429,
      code: 'code_locked',
      message: 'Too many tries from this till: wait 15 minutes',
      details: { until: new Date(start + 15 * MINUTE).toISOString() },
    };
    expect(refusal(() => limits.hello(ADDRESS))).toEqual(refused);
    expect(refusal(() => limits.hello(ADDRESS))).toEqual(refused);
    expect(() => limits.hello('192.168.1.41')).not.toThrow();
    now = start + 15 * MINUTE;
    expect(() => limits.hello(ADDRESS)).not.toThrow();
  });

  it('the 21st ticket try of a 5-minute window is refused, and a new window starts after it', () => {
    for (let i = 0; i < 20; i++) limits.checkTicketRate(ADDRESS);
    expect(refusal(() => limits.checkTicketRate(ADDRESS))).toEqual({
      status: 429,
      code: 'ticket_rate_limited',
      message: 'Too many tries from this address: wait a few minutes',
    });
    now += 5 * MINUTE;
    expect(() => limits.checkTicketRate(ADDRESS)).not.toThrow();
  });
});

describe('pairing by code', () => {
  beforeEach(start);

  it('a code made by a manager pairs one till, whose token then names it', async () => {
    const made = await auth.newPairingCode(t.store.staff(AMA)!);
    expect(made).toEqual({ id: made.id, code: '918 273', expiresAt: '2025-06-02T13:00:00.000Z' });

    const paired = await tillPair('918273', { name: '  Bar till  ' });
    expect(paired).toEqual({ terminalId: paired.terminalId, token: paired.token, name: 'Bar till', role: 'till' });
    expect(auth.takesOver(paired.terminalId)).toBe(true);
    expect(paired.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    t.clock.advance(MINUTE);
    expect(auth.terminal(paired.token)).toEqual({ id: paired.terminalId, name: 'Bar till' });
    expect(auth.terminals()).toEqual([
      { id: paired.terminalId, name: 'Bar till', pairedAt: '2025-06-02T12:00:00.000Z', lastSeenAt: '2025-06-02T12:01:00.000Z', revokedAt: null },
    ]);
    expect(codeRow(made.id)).toEqual({ tries: 0, used_at: '2025-06-02T12:00:00.000Z', terminal_id: paired.terminalId });
    expect(events('terminal_paired')).toEqual([{ terminalId: paired.terminalId, name: 'Bar till', by: AMA }]);
  });

  it.each(['918 273', '918-273', ' 918273'])('a code typed as %j pairs', async (typed) => {
    await auth.newPairingCode(t.store.staff(AMA)!);
    expect((await tillPair(typed)).role).toBe('till');
  });

  it('a used code is refused and no longer offered', async () => {
    const made = await auth.newPairingCode(t.store.staff(AMA)!);
    await tillPair('918273');
    expect(auth.pairingHello(FP, nonce(), ADDRESS).codes).toEqual([]);
    expect(refusal(wrongProof(made.id))).toEqual({
      status: 410,
      code: 'pairing_expired',
      message: 'That code has run out: make a new one on the Master Terminal',
    });
  });

  it('a code runs out 60 minutes after it was made', async () => {
    const made = await auth.newPairingCode(t.store.staff(AMA)!);
    t.clock.advance(60 * MINUTE - 1);
    expect(auth.activeCodes().map((c) => c.id)).toEqual([made.id]);
    t.clock.advance(1);
    await expect(tillPair('918273')).rejects.toThrow('no offered code matches');
    expect(refusal(wrongProof(made.id)).code).toBe('pairing_expired');
  });

  it('only someone who may manage or approve makes a code', async () => {
    await expect(auth.newPairingCode(t.store.staff(ESI)!)).rejects.toMatchObject({
      status: 403,
      code: 'permission_denied',
      message: 'Only a manager can pair a till',
    });
    expect(t.db.get('select count(*) as n from pairing_codes')).toEqual({ n: 0 });
  });

  it('the six digits are drawn without bias, keeping leading zeros', async () => {
    const draws = [Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from([0, 0, 0, 7])];
    auth = new Auth(t.db, t.store, { randomBytes: (n) => (n === 4 ? draws.shift()! : randomBytes(n)) });
    expect((await auth.newPairingCode(t.store.staff(AMA)!)).code).toBe('000 007');
  });

  it('a wrong proof adds a try that stays and counts against the address', async () => {
    const made = await auth.newPairingCode(t.store.staff(AMA)!);
    vi.mocked(timingSafeEqual).mockClear();
    expect(refusal(wrongProof(made.id))).toEqual({ status: 401, code: 'pairing_invalid', message: 'That code is not right' });
    expect(vi.mocked(timingSafeEqual)).toHaveBeenCalledOnce();
    expect(codeRow(made.id).tries).toBe(1);
    expect(t.db.get('select count(*) as n from terminals')).toEqual({ n: 0 });
  });

  it('five wrong proofs lock a code: not offered, shown locked, and expired to anyone else', async () => {
    const code = await cloudCode('482913');
    auth.addCloudCode(code);
    for (let i = 0; i < 5; i++) refusal(wrongProof(code.id, `192.168.1.${50 + i}`));
    expect(auth.pairingHello(FP, nonce(), ADDRESS).codes).toEqual([]);
    expect(auth.cloudCodes()).toEqual([{ id: code.id, state: 'locked', terminalId: null, usedAt: null }]);
    expect(refusal(wrongProof(code.id)).code).toBe('pairing_expired');
  });

  it('five wrong proofs from one address shut it out of hello and pair; a right one before the fifth clears it', async () => {
    const a = await cloudCode('111111');
    auth.addCloudCode(a);
    for (let i = 0; i < 4; i++) refusal(wrongProof(a.id));
    auth.addCloudCode(await cloudCode('222222'));
    await tillPair('222222');
    for (let i = 0; i < 4; i++) auth.addCloudCode(await cloudCode(String(300000 + i)));
    const b = auth.activeCodes()[0]!;
    for (let i = 0; i < 4; i++) refusal(wrongProof(b.id));
    refusal(wrongProof(a.id));
    t.clock.advance(MINUTE);
    const locked = { status: 429, code: 'code_locked', message: 'Too many wrong codes from this till: wait 15 minutes', details: { until: '2025-06-02T12:15:00.000Z' } };
    expect(refusal(() => auth.pairingHello(FP, nonce(), ADDRESS))).toEqual(locked);
    expect(refusal(wrongProof(b.id))).toEqual(locked);
    expect(codeRow(b.id).tries).toBe(4);
    expect(auth.pairingHello(FP, nonce(), '192.168.1.99').codes).toHaveLength(4);
  });

  it('a till facing another certificate finds no code, and its proof made with it is refused and counted', async () => {
    const made = await auth.newPairingCode(t.store.staff(AMA)!);
    const other = 'BB:'.repeat(31) + 'BB';
    await expect(tillPair('918273', { seen: other })).rejects.toThrow('no offered code matches');

    const n = nonce();
    const offered = auth.pairingHello(FP, n, ADDRESS).codes[0]!;
    const key = await pairingKey('918273', offered.salt, offered.iterations);
    const mac = pairingMac(key, 'terminal', other, n, 'Bar till');
    const sent = { codeId: made.id, name: 'Bar till', fingerprint: FP, terminalNonce: n, mac, from: ADDRESS };
    expect(refusal(() => auth.pair(sent)).code).toBe('pairing_invalid');
    expect(codeRow(made.id).tries).toBe(1);
  });

  it.each(['short', 'x'.repeat(65), 'has space in it ok', 'dot.dot.dot.dot.dot'])('a nonce %j is refused', (bad) => {
    expect(refusal(() => auth.pairingHello(FP, bad, ADDRESS))).toEqual({ status: 422, code: 'validation_failed', message: 'Bad nonce' });
  });

  it('of six waiting codes the oldest is neither offered nor accepted until a newer one goes', async () => {
    const oldest = await cloudCode('654321');
    auth.addCloudCode(oldest);
    const newer: CloudCode[] = [];
    for (let i = 0; i < 5; i++) {
      t.clock.advance(1000);
      newer.push(await cloudCode(String(700000 + i)));
      auth.addCloudCode(newer[i]!);
    }
    expect(auth.activeCodes().map((c) => c.id)).toEqual(newer.map((c) => c.id).reverse());
    await expect(tillPair('654321')).rejects.toThrow('no offered code matches');
    expect(refusal(wrongProof(oldest.id)).code).toBe('pairing_expired');
    auth.cancelCode(newer[2]!.id);
    expect((await tillPair('654321')).role).toBe('till');
  });

  it('a cloud code with a name, kitchen role and station names the terminal and tells the hook', async () => {
    const seen: unknown[] = [];
    auth.onPaired = (...args) => seen.push(args);
    const code = await cloudCode('246810', { name: '  Grill display ', role: 'kitchen', stationId: 'station-grill' });
    auth.addCloudCode(code);
    const paired = await tillPair('246810', { name: 'Some tablet' });
    expect(paired).toMatchObject({ name: 'Grill display', role: 'kitchen' });
    // A display never takes over, so it is fed no replica.
    expect(auth.takesOver(paired.terminalId)).toBe(false);
    expect(seen).toEqual([[paired.terminalId, 'kitchen', 'station-grill']]);
    expect(events('terminal_paired')).toEqual([
      { terminalId: paired.terminalId, name: 'Grill display', by: 'quillmere365', code: code.id, role: 'kitchen' },
    ]);
    expect(auth.cloudCodes()).toEqual([{ id: code.id, state: 'used', terminalId: paired.terminalId, usedAt: '2025-06-02T12:00:00.000Z' }]);
  });

  it('a failing hook is reported, and the till still gets its token', async () => {
    const reported = vi.spyOn(resilience, 'reportProblem').mockImplementation(() => {});
    auth.onPaired = () => {
      throw new MasterTerminalError(422, 'reference_not_found', 'No such station');
    };
    auth.addCloudCode(await cloudCode('135790', { role: 'kitchen', stationId: 'gone' }));
    const paired = await tillPair('135790');
    expect(auth.terminal(paired.token)?.id).toBe(paired.terminalId);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ kind: 'terminal_paired' }));
  });

  it('a device paired again by code replaces its old row, and older tickets cannot take it over', async () => {
    t.db.setMeta('till_secret', SECRET);
    const first = auth.pairWithTicket(ticket({ issuedAt: '2025-06-02T11:00:00.000Z' }), ADDRESS);
    t.store.setClockOffset(5 * MINUTE);
    auth.addCloudCode(await cloudCode('975310'));
    t.clock.advance(MINUTE);
    const again = await tillPair('975310', { deviceId: DEVICE });
    expect(auth.terminal(first.token)).toBeNull();
    const rows = t.db.all('select id, cloud_device_id, revoked_at, ticket_issued_at from terminals order by paired_at');
    expect(rows).toEqual([
      { id: first.terminalId, cloud_device_id: null, revoked_at: '2025-06-02T12:01:00.000Z', ticket_issued_at: '2025-06-02T11:00:00.000Z' },
      { id: again.terminalId, cloud_device_id: DEVICE, revoked_at: null, ticket_issued_at: '2025-06-02T12:06:00.000Z' },
    ]);
    const old = ticket({ issuedAt: '2025-06-02T12:05:00.000Z' });
    expect(refusal(() => auth.pairWithTicket(old, ADDRESS)).code).toBe('ticket_used');
  });
});

describe('cloud codes', () => {
  beforeEach(start);

  it('the same command twice keeps one row and records two events', async () => {
    const code = await cloudCode('864200', { name: '', role: 'bar' });
    auth.addCloudCode(code);
    auth.addCloudCode({ ...code, name: 'Changed' });
    expect(t.db.all('select id, name, role, source, created_by, iterations from pairing_codes')).toEqual([
      { id: code.id, name: null, role: 'till', source: 'cloud', created_by: 'quillmere365', iterations: ITER },
    ]);
    expect(events('pairing_code_from_cloud')).toEqual([
      { id: code.id, name: null, role: 'till' },
      { id: code.id, name: 'Changed', role: 'till' },
    ]);
  });

  it('a cloud expiry three hours ahead runs out here after 60 minutes; the cloud\'s clock is turned into the PC\'s', async () => {
    const far = await cloudCode('100200', { expiresAt: '2025-06-02T15:00:00.000Z' });
    t.store.setClockOffset(10 * MINUTE);
    const near = await cloudCode('100300', { expiresAt: '2025-06-02T12:30:00.000Z' });
    auth.addCloudCode(far);
    auth.addCloudCode(near);
    const expiry = (id: string): unknown => t.db.get('select expires_at from pairing_codes where id = ?', id);
    expect(expiry(far.id)).toEqual({ expires_at: '2025-06-02T13:00:00.000Z' });
    expect(expiry(near.id)).toEqual({ expires_at: '2025-06-02T12:20:00.000Z' });
  });

  it.each<[string, Partial<CloudCode>, string]>([
    ['an id of another length', { id: 'abc' }, 'Bad code id'],
    ['an id with other letters', { id: 'zzzzzzzz-0000-4000-8000-000000000000' }, 'Bad code id'],
    ['a key of 31 bytes', { key: randomBytes(31).toString('base64') }, 'Bad code'],
    ['a key that is no base64', { key: 'not base64 at all!' }, 'Bad code'],
    ['a salt of 15 bytes', { salt: randomBytes(15).toString('base64') }, 'Bad code'],
    ['99,999 iterations', { iterations: 99_999 }, 'Bad code'],
    ['5,000,001 iterations', { iterations: 5_000_001 }, 'Bad code'],
    ['a fraction of iterations', { iterations: 100_000.5 }, 'Bad code'],
    ['an unreadable expiry', { expiresAt: 'soon' }, 'Bad code'],
  ])('%s is refused and nothing is kept', async (_, change, message) => {
    const code = { ...(await cloudCode('000000')), ...change };
    expect(refusal(() => auth.addCloudCode(code))).toEqual({ status: 422, code: 'validation_failed', message });
    expect(t.db.get('select count(*) as n from pairing_codes')).toEqual({ n: 0 });
  });

  it('the list shows the last day\'s cloud codes, newest first, each in its first state that holds', async () => {
    const old = await cloudCode('000001');
    auth.addCloudCode(old);
    t.clock.advance(24 * 60 * MINUTE + 1);
    const made: CloudCode[] = [];
    for (const typed of ['000002', '000003', '000004', '000005', '000006']) {
      t.clock.advance(1000);
      const c = await cloudCode(typed, { expiresAt: new Date(t.clock() + 10 * MINUTE).toISOString() });
      auth.addCloudCode(c);
      made.push(c);
    }
    await auth.newPairingCode(t.store.staff(AMA)!);
    const [expired, used, cancelled, locked, waiting] = made as [CloudCode, CloudCode, CloudCode, CloudCode, CloudCode];
    const paired = await tillPair('000003');
    auth.cancelCode(cancelled.id);
    auth.cancelCode(used.id);
    for (let i = 0; i < 5; i++) refusal(wrongProof(locked.id, `10.0.0.${i}`));
    t.db.run("update pairing_codes set expires_at = '2025-06-01T00:00:00.000Z' where id = ?", expired.id);
    expect(auth.cloudCodes()).toEqual([
      { id: waiting.id, state: 'waiting', terminalId: null, usedAt: null },
      { id: locked.id, state: 'locked', terminalId: null, usedAt: null },
      { id: cancelled.id, state: 'cancelled', terminalId: null, usedAt: null },
      { id: used.id, state: 'used', terminalId: paired.terminalId, usedAt: expect.any(String) },
      { id: expired.id, state: 'expired', terminalId: null, usedAt: null },
    ]);
    const before = auth.cloudCodes();
    expect(() => auth.cancelCode(randomUUID())).not.toThrow();
    expect(auth.cloudCodes()).toEqual(before);
  });
});

const SECRET = randomBytes(32).toString('base64url');

function ticket(c: Partial<TicketInput> = {}, secret = SECRET): TicketInput {
  const { mac, ...fields } = c;
  const base = {
    deviceId: DEVICE,
    name: 'Terrace tablet',
    issuedAt: '2025-06-02T11:59:00.000Z',
    expiresAt: '2025-06-02T12:30:00.000Z',
    ...fields,
  };
  return { ...base, mac: mac ?? ticketMac(secret, base.deviceId, base.name, base.issuedAt, base.expiresAt) };
}

describe('pairing with a cloud ticket', () => {
  beforeEach(() => {
    start();
    t.db.setMeta('till_secret', SECRET);
  });

  it('a ticket pairs a new terminal once; a later ticket moves the token and the old one stops', () => {
    const first = auth.pairWithTicket(ticket(), ADDRESS);
    expect(auth.terminal(first.token)).toEqual({ id: first.terminalId, name: 'Terrace tablet' });
    expect(events('terminal_paired')).toEqual([{ terminalId: first.terminalId, name: 'Terrace tablet', by: 'ticket', deviceId: DEVICE }]);
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS))).toEqual({
      status: 409,
      code: 'ticket_used',
      message: 'That ticket has been used: ask Quillmere365 for a new one',
    });

    const later = auth.pairWithTicket(ticket({ issuedAt: '2025-06-02T11:59:30.000Z', name: '' }), ADDRESS);
    expect(later.terminalId).toBe(first.terminalId);
    expect(auth.terminal(first.token)).toBeNull();
    expect(auth.terminal(later.token)).toEqual({ id: first.terminalId, name: 'Till' });
    expect(events('terminal_paired')).toHaveLength(1);
  });

  const foreign = ticket({}, randomBytes(32).toString('base64url')).mac;
  const otherCase = ticket().mac.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
  it.each<[string, Partial<TicketInput>, number, string]>([
    ['a proof made with another secret', { mac: foreign }, 401, 'ticket_invalid'],
    ['a proof of another length', { mac: 'short' }, 401, 'ticket_invalid'],
    ['the right proof in other letter case', { mac: otherCase }, 401, 'ticket_invalid'],
    ['an expiry already past', { expiresAt: '2025-06-02T11:59:59.999Z' }, 410, 'ticket_expired'],
    ['an unreadable expiry', { expiresAt: 'later' }, 410, 'ticket_expired'],
    ['an unreadable issue time', { issuedAt: 'earlier' }, 401, 'ticket_invalid'],
  ])('%s is refused', (_, change, status, code) => {
    expect(refusal(() => auth.pairWithTicket(ticket(change), ADDRESS))).toMatchObject({ status, code });
    expect(t.db.get('select count(*) as n from terminals')).toEqual({ n: 0 });
  });

  it('the expiry is read on the cloud\'s clock', () => {
    t.store.setClockOffset(31 * MINUTE);
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS))).toEqual({
      status: 410,
      code: 'ticket_expired',
      message: 'That ticket has run out: ask Quillmere365 for a new one',
    });
  });

  it('without the shared secret no ticket is taken', () => {
    t.db.setMeta('till_secret', null);
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS))).toEqual({
      status: 503,
      code: 'ticket_not_ready',
      message: 'The Station has not reached Quillmere365 since it was updated',
    });
  });

  it('a device a manager removed stays out, even with a new ticket', () => {
    const first = auth.pairWithTicket(ticket(), ADDRESS);
    auth.revokeTerminal(first.terminalId);
    expect(refusal(() => auth.pairWithTicket(ticket({ issuedAt: '2025-06-02T12:00:00.000Z' }), ADDRESS))).toEqual({
      status: 403,
      code: 'terminal_removed',
      message: 'A manager removed this till from the Master Terminal',
    });
  });

  it('a device on the cloud\'s revoked list gets no terminal', () => {
    auth.applyRevokedDevices([DEVICE]);
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS))).toEqual({
      status: 403,
      code: 'device_revoked',
      message: 'This device was revoked in Quillmere365',
    });
  });

  it('the 21st try from one address within 5 minutes is refused before the ticket is looked at', () => {
    for (let i = 0; i < 20; i++) refusal(() => auth.pairWithTicket(ticket({ mac: 'wrong' }), ADDRESS));
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS)).code).toBe('ticket_rate_limited');
    expect(auth.pairWithTicket(ticket(), '192.168.1.41').token).toBeTruthy();
    t.clock.advance(5 * MINUTE);
    expect(refusal(() => auth.pairWithTicket(ticket(), ADDRESS)).code).toBe('ticket_used');
  });
});

describe('revoked devices', () => {
  beforeEach(() => {
    start();
    t.db.setMeta('till_secret', SECRET);
  });

  it('the cloud\'s list removes the device\'s terminal and its sessions, once', async () => {
    const tablet = auth.pairWithTicket(ticket(), ADDRESS);
    await auth.signIn(tablet.terminalId, 1, '1234');
    expect(t.db.get('select count(*) as n from sessions')).toEqual({ n: 1 });
    auth.applyRevokedDevices([DEVICE, 'b0000000-0000-4000-8000-000000000000']);
    expect(auth.terminal(tablet.token)).toBeNull();
    expect(t.db.get('select count(*) as n from sessions')).toEqual({ n: 0 });
    expect(events('terminal_revoked')).toEqual([{ terminalId: tablet.terminalId, by: 'cloud', deviceId: DEVICE }]);
    expect(t.db.meta('revoked_devices')).toBe(JSON.stringify([DEVICE, 'b0000000-0000-4000-8000-000000000000']));

    const writes = t.db.raw.prepare('select total_changes() as n').pluck();
    const before = writes.get();
    auth.applyRevokedDevices(['b0000000-0000-4000-8000-000000000000', DEVICE]);
    expect(writes.get()).toBe(before);
    auth.applyRevokedDevices([]);
    expect(t.db.meta('revoked_devices')).toBeNull();
    expect(events('terminal_revoked')).toHaveLength(1);
  });
});

describe('managing terminals', () => {
  beforeEach(start);

  async function paired(): Promise<PairedTerminal> {
    auth.addCloudCode(await cloudCode('123123'));
    return tillPair('123123');
  }

  it('removing a terminal ends its sessions and its token; it stays listed', async () => {
    const till = await paired();
    const other = await auth.signIn('some-other-terminal', 1, '1234');
    const { token } = await auth.signIn(till.terminalId, 1, '1234');
    t.clock.advance(MINUTE);
    auth.revokeTerminal(till.terminalId);
    expect(auth.terminal(till.token)).toBeNull();
    expect(auth.session(till.terminalId, token)).toBeNull();
    expect(auth.session('some-other-terminal', other.token)?.userId).toBe(AMA);
    expect(auth.terminals()[0]).toMatchObject({ id: till.terminalId, revokedAt: '2025-06-02T12:01:00.000Z' });
    t.clock.advance(MINUTE);
    auth.revokeTerminal(till.terminalId);
    auth.revokeTerminal('not-a-terminal');
    expect(auth.terminals()[0]!.revokedAt).toBe('2025-06-02T12:01:00.000Z');
  });

  it('the Station\'s own screen cannot be removed, and keeps its id and token across starts', () => {
    const own = auth.localTerminal();
    expect(auth.terminal(own.token)).toEqual({ id: own.id, name: 'Master Terminal' });
    expect(refusal(() => auth.revokeTerminal(own.id))).toEqual({
      status: 422,
      code: 'validation_failed',
      message: 'The Master Terminal’s own screen cannot be removed',
    });
    t.db.close();
    const store = reopenStore(t.file, t.clock);
    t = { ...t, store, db: store.db };
    auth = new Auth(t.db, t.store);
    expect(auth.localTerminal()).toEqual(own);
    expect(t.db.get("select paired_by from terminals where id = ?", own.id)).toEqual({ paired_by: 'station' });
  });

  it('an own screen whose row was removed is made anew', () => {
    const own = auth.localTerminal();
    t.db.run("update terminals set revoked_at = '2025-06-02T12:00:00.000Z' where id = ?", own.id);
    const fresh = auth.localTerminal();
    expect(fresh.id).not.toBe(own.id);
    expect(auth.terminal(fresh.token)?.id).toBe(fresh.id);
    expect(JSON.parse(t.db.meta('local_terminal')!)).toEqual(fresh);
  });

  it('a rename trims and cuts the name; an empty one or a removed till is refused', async () => {
    const till = await paired();
    auth.renameTerminal(till.terminalId, `  ${'é'.repeat(70)} `);
    expect(auth.terminal(till.token)?.name).toBe('é'.repeat(60));
    // Cut between whole characters, never inside a pair that makes one.
    auth.renameTerminal(till.terminalId, `${'a'.repeat(59)}🍺🍺`);
    expect(auth.terminal(till.token)?.name).toBe(`${'a'.repeat(59)}🍺`);
    expect(refusal(() => auth.renameTerminal(till.terminalId, '   '))).toEqual({
      status: 422,
      code: 'validation_failed',
      message: 'Give the till a name',
    });
    auth.revokeTerminal(till.terminalId);
    expect(refusal(() => auth.renameTerminal(till.terminalId, 'Bar'))).toEqual({
      status: 404,
      code: 'not_found',
      message: 'That till is not paired with this Master Terminal',
    });
  });

  it('a deputy token replaces the last one and is listed by hash; ticket tablets, the own screen and removed tills get none', async () => {
    const till = await paired();
    const first = auth.deputyToken(till.terminalId);
    const second = auth.deputyToken(till.terminalId);
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.deputies()).toEqual([{ terminalId: till.terminalId, tokenHash: sha256Hex(second) }]);
    expect(first).not.toBe(second);

    t.db.setMeta('till_secret', SECRET);
    const tablet = auth.pairWithTicket(ticket(), ADDRESS);
    const forbidden = { status: 403, code: 'forbidden', message: 'This till does not print for the Master Terminal' };
    expect(refusal(() => auth.deputyToken(tablet.terminalId))).toEqual(forbidden);
    expect(refusal(() => auth.deputyToken(auth.localTerminal().id))).toEqual(forbidden);
    auth.revokeTerminal(till.terminalId);
    expect(refusal(() => auth.deputyToken(till.terminalId))).toEqual({
      status: 404,
      code: 'not_found',
      message: 'This till is no longer joined to the Master Terminal',
    });
    expect(auth.deputies()).toEqual([]);
  });

  it.each([[undefined], [null], [''], ['Terminal abc']])('a token of %j names no terminal', (token) => {
    auth.localTerminal();
    expect(auth.terminal(token)).toBeNull();
  });
});

describe('secrets at rest', () => {
  beforeEach(start);

  it('no code, token or ticket proof is kept in the clear in any table', async () => {
    t.db.setMeta('till_secret', SECRET);
    const own = auth.localTerminal();
    await auth.newPairingCode(t.store.staff(AMA)!);
    const till = await tillPair('918273');
    const cloud = await cloudCode('531642');
    auth.addCloudCode(cloud);
    const tablet = ticket();
    const ticketed = auth.pairWithTicket(tablet, ADDRESS);
    const deputy = auth.deputyToken(till.terminalId);
    const session = await auth.signIn(till.terminalId, 1, '1234');

    const secrets = ['918273', '918 273', '531642', till.token, ticketed.token, deputy, session.token, tablet.mac];
    const tables = t.db.all<{ name: string }>("select name from sqlite_master where type = 'table'").map((r) => r.name);
    const dump = tables
      .map((name) => JSON.stringify(t.db.all(`select * from "${name}"`)))
      .join('\n')
      // The own screen's token is kept on purpose: it goes to this PC's shell at every start.
      .replace(JSON.stringify(JSON.stringify(own)).slice(1, -1), '');
    for (const secret of secrets) expect(dump).not.toContain(secret);
    expect(dump).toContain(sha256Hex(till.token));
  });
});
