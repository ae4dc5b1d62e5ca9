/*
 * Checks the signed operation log: how the Store appends, numbers, stamps and chains entries, how
 * `verifyLog` finds a spoilt one, and what is refused. Most tests open a store through `paired`,
 * append with `noSale` or `logOp`, and compare the rows read back by `entries`. Hashes and
 * signatures are also held against values worked out elsewhere, so an error shared by writing and
 * checking would still show. Later groups cover the unsent count, the stamps when the PC clock
 * steps back, and the record of which key signed from which entry.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Db } from './db.js';
import { ED25519_SPKI_PREFIX, signMessage } from './keys.js';
import {
  chainHash, chainMessage, type CheckedEntry, claimLogKey, GENESIS, LOG_TAG, logBase, logEntries, logKeys, noteLogKey, type OpLogEntry,
  ORDER_DISPLAY_ACTOR, verifyLog, type Who,
} from './op-log.js';
import type { BookingOp, Op, RefundHandledOp, TabPaymentOp } from '../sales/ops.js';
import { MasterTerminalError } from '../sales/ops.js';
import { setProblemReporter } from './resilience.js';
import type { ChangeEvent, Store } from './store.js';
import type { StaffMember } from '../sales/types.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { seededSigningKey } from '../../../test/support/identity.js';
import { reopenStore, type TempStore, tempStore, testClock } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const DEVICE = '0d000000-0000-4000-8000-000000000001';
const AMA = '91000000-0000-4000-8000-000000000001';
const KOFI = '91000000-0000-4000-8000-000000000002';
/**
 * The test clock of a new store starts at this instant, so an entry made without moving the clock
 * is stamped with it.
 */
const T = Date.parse('2025-06-02T12:00:00.000Z');
const MINUTE = 60_000;

// The reporter is set for the whole module, not for one store, so a test that installs its own
// must not leave it to the next.
afterEach(() => setProblemReporter(null));

/**
 * Opens a store that may log: `device_id` makes it count as paired and is also part of the text
 * each entry's hash covers. Kofi acts and Ama approves. Where the store knows no staff, Ama is
 * built from ORDER_DISPLAY_ACTOR so that an approver is still at hand.
 */
function paired(options: { catalog?: boolean } = {}): TempStore & { who: Who; ama: StaffMember } {
  const t = tempStore();
  t.db.setMeta('device_id', DEVICE);
  if (options.catalog !== false) t.store.saveCatalog(testCatalog());
  const ama = t.store.staff(AMA) ?? { ...ORDER_DISPLAY_ACTOR, userId: AMA, name: 'Ama' };
  const who: Who = { actor: t.store.staff(KOFI), approver: ama, terminal: { id: 'term-1', name: 'Bar till' } };
  return { ...t, who, ama };
}

/**
 * The shortest way to add one entry: an approval that belongs to no order, so tests can lengthen
 * the log without a catalogue or an open order.
 */
function noSale(t: { store: Store; ama: StaffMember; who: Who }): void {
  t.store.logApproval('drawer.no_sale', t.ama, t.who, { reason: 'change for a customer' });
}

function entries(t: TempStore): OpLogEntry[] {
  return [...logEntries(t.db)];
}

function lastAt(t: TempStore): string {
  return entries(t).at(-1)!.at;
}

/**
 * Returns the live array, which goes on filling after the call; events sent before it, such as
 * those of the setup, are not in it.
 */
function listen(store: Store): ChangeEvent[] {
  const seen: ChangeEvent[] = [];
  store.on('changed', (e: ChangeEvent) => seen.push(e));
  return seen;
}

describe('the signed chain', () => {
  it('numbers entries from 1, chains them from GENESIS, and every hash and signature checks out with the public key', () => {
    const t = paired();
    for (let i = 0; i < 4; i++) noSale(t);
    const log = entries(t);

    expect(log.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(log[0]!.prevHash).toBe(GENESIS);
    expect(GENESIS).toBe('0'.repeat(64));
    // The store gives out only the 32 raw key bytes, so the fixed DER header is put in front to
    // make the SPKI form Node can read.
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(t.store.key.publicKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    log.forEach((e, i) => {
      if (i > 0) expect(e.prevHash).toBe(log[i - 1]!.hash);
      // The text is put together here by hand and hashed with plain `node:crypto`, not through
      // `chainMessage` and `chainHash`, so a change to the signed format fails this test even if
      // those two still agree with each other.
      const text = `${LOG_TAG}\n${DEVICE}\n${e.seq}\n${e.prevHash}\n${e.body}`;
      expect(e.hash).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      expect(e.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(e.sig, 'base64url'))).toBe(true);
      // An Ed25519 signature has 64 bytes; at 6 bits a character that takes 86 characters once the
      // padding is dropped.
      expect(e.sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    });
    expect(LOG_TAG).toMatch(/^[A-Za-z0-9]{4}$/);
    expect(verifyLog(log, t.store.key.publicKey, DEVICE)).toEqual({ ok: true, count: 4 });
    t.db.close();
  });

  it('stores the compact body text, the actor, the terminal and the times of the entry', () => {
    const t = paired();
    noSale(t);
    const [e] = entries(t);
    const body = JSON.parse(e!.body) as Record<string, unknown>;
    // Parsing and writing again gives the same text only if the body was stored without extra
    // spaces. The hash covers this exact text, so it has to be kept as written.
    expect(e!.body).toBe(JSON.stringify(body));
    // Compared as an ordered list because the order of the fields is part of the hashed text.
    expect(Object.keys(body)).toEqual(['opId', 'kind', 'at', 'by', 'terminal', 'approvalId', 'action', 'approvedBy', 'reason']);
    expect(e).toMatchObject({
      kind: 'approval', orderId: null, byUser: KOFI, terminalId: 'term-1', at: '2025-06-02T12:00:00.000Z',
      state: 'pending', attempts: 0, createdAt: '2025-06-02T12:00:00.000Z', opId: body.opId,
    });
    expect(body).toMatchObject({ by: KOFI, approvedBy: AMA, action: 'drawer.no_sale', reason: 'change for a customer' });
    t.db.close();
  });

  // The base says the log is already held up to 500. With nothing above it the next entry is 501;
  // with three made first (501, 502 and 503) it is 504.
  it.each([
    ['no entries above it', 0, 501],
    ['entries up to 503', 3, 504],
  ])('with log_base [500, h] and %s the next entry is %i', (_, above, next) => {
    const t = paired();
    noSale(t); // entry 1, made before the cloud was found to hold more
    const h = 'ab'.repeat(32);
    t.db.setMeta('log_base', JSON.stringify([500, h]));
    for (let i = 0; i < above; i++) noSale(t);
    noSale(t);
    const log = entries(t);
    const newest = log.at(-1)!;
    expect(newest.seq).toBe(next);
    // The first entry above the base chains from `h`, the hash given with the base, and not from
    // entry 1; later ones chain from their predecessor as usual.
    expect(newest.prevHash).toBe(above === 0 ? h : log.at(-2)!.hash);
    // Numbers jump from 1 to 501 here, which would be a sequence fault by itself; handing over
    // `logBase` is what lets the check accept the jump.
    expect(verifyLog(log, t.store.key.publicKey, DEVICE, logBase(t.db))).toEqual({ ok: true, count: log.length });
    t.db.close();
  });

  it('an unreadable log base is reported and the log goes on from its last entry', () => {
    const problems: string[] = [];
    setProblemReporter((p) => problems.push(p.kind));
    const t = paired();
    noSale(t);
    // Not valid JSON, so no base can be read from it. The next entry must then be 2, following
    // entry 1, instead of the append failing.
    t.db.setMeta('log_base', '[oops');
    noSale(t);
    expect(entries(t).map((e) => e.seq)).toEqual([1, 2]);
    expect(problems).toEqual(['log_base_corrupt']);
    t.db.close();
  });
});

describe('entries as the cloud works them out', () => {
  // Two entries worked out once outside this code, by the key of the seed 32 × 7:
  // python3 -c 'from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey as K;import hashlib,base64;k=K.from_private_bytes(bytes([7])*32);t1="QOL1\nd-42\n1\n"+"0"*64+"\n{\"kind\":\"open_order\",\"orderId\":\"o-1\",\"note\":\"Café ☕\"}";t2="QOL1\nd-42\n2\n"+hashlib.sha256(t1.encode()).hexdigest()+"\n{\"kind\":\"void_order\",\"orderId\":\"o-1\"}";[print(hashlib.sha256(t.encode()).hexdigest(),base64.urlsafe_b64encode(k.sign(t.encode())).decode().rstrip("=")) for t in (t1,t2)]'
  const BODY_1 = '{"kind":"open_order","orderId":"o-1","note":"Café ☕"}';
  const BODY_2 = '{"kind":"void_order","orderId":"o-1"}';
  // The first body holds characters outside ASCII, so this hash comes out only if the text is
  // turned into UTF-8 bytes before hashing.
  const HASH_1 = 'ea2b7cba79216257c1b9cff67f7c2e628edd39337f96f106230f939e2748680b';
  // Ed25519 signatures are deterministic: the same key and text give the same bytes each time,
  // which is why a fixed signature can be compared at all.
  const SIG_1 = 'i74nvunQfpW1ANh7gCgwRUIcgudlBbwDJfwmOrvg3FZV8m8sUktDi_kQ7Djd5eVEXUySuzv5ZcR9HX95ON2iAw';
  const HASH_2 = '3fc7a7a9021c56bf8de6d59a8d6128aef21b40ae5c39717a9f9000ff9489c728';
  const SIG_2 = 'sqzPV9tVMe_P_EPtH7J-KYQdE6fFEqqOR-rfSJfWxpyT5fUkTT_2B0bv9FzkyFF_AL0_yJtsK5zovQGPkWXBCw';
  const key = seededSigningKey(Buffer.alloc(32, 7));

  // The second entry takes HASH_1 as its previous hash, so its expected values also depend on the
  // first entry being right.
  it.each([
    [1, GENESIS, BODY_1, HASH_1, SIG_1],
    [2, HASH_1, BODY_2, HASH_2, SIG_2],
  ])('entry %d has the tagged text, hash and signature known to the cloud', (seq, prevHash, body, hash, sig) => {
    const text = chainMessage('d-42', seq, prevHash, body);
    expect(text).toBe(`QOL1\nd-42\n${seq}\n${prevHash}\n${body}`);
    expect(chainHash(text)).toBe(hash);
    expect(signMessage(key, text)).toBe(sig);
  });

  it('the Store appends the entry the cloud works out for an operation', () => {
    // python3 -c 'from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey as K;import hashlib,base64;t=("QOL1\nd-42\n1\n"+"0"*64+"\n{\"opId\":\"0e000000-0000-4000-8000-000000000001\",\"kind\":\"open_shift\",\"at\":\"2025-06-02T12:00:00.000Z\",\"by\":\"u-1\",\"shiftId\":\"5e000000-0000-4000-8000-000000000001\",\"drawerId\":\"d0000000-0000-4000-8000-000000000001\",\"float\":\"100.0000\"}").encode();print(hashlib.sha256(t).hexdigest(),base64.urlsafe_b64encode(K.from_private_bytes(bytes([7])*32).sign(t)).decode().rstrip("="))'
    const file = path.join(tempFolder(), 'data', 'terminal.db');
    const before = new Db(file);
    // Key and device id go into the file before a Store opens it: `signingKey` makes and keeps a
    // fresh random key when it finds none, and the signature below could then never match.
    before.setMeta('signing_key', key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    before.setMeta('device_id', 'd-42');
    before.close();
    const store = reopenStore(file, testClock());
    store.saveCatalog(testCatalog());
    const op = {
      opId: '0e000000-0000-4000-8000-000000000001', kind: 'open_shift', at: '2025-06-02T12:00:00.000Z', by: 'u-1',
      shiftId: '5e000000-0000-4000-8000-000000000001', drawerId: 'd0000000-0000-4000-8000-000000000001', float: '100.0000',
    } as Op;
    // The caller opens the transaction here and `append` writes within it, unlike `logApproval`
    // and `logOp`, which the other tests call without one.
    store.db.tx(() => store.append(op, [], null));
    expect(store.db.all('select seq, prev_hash, body, hash, sig from ops')).toEqual([{
      seq: 1,
      prev_hash: GENESIS,
      body: '{"opId":"0e000000-0000-4000-8000-000000000001","kind":"open_shift","at":"2025-06-02T12:00:00.000Z","by":"u-1","shiftId":"5e000000-0000-4000-8000-000000000001","drawerId":"d0000000-0000-4000-8000-000000000001","float":"100.0000"}',
      hash: 'e3f70990f3d2ced7243c811f6788d01662b84a1619b3f35ba1e95914e023b40e',
      sig: 'Ycw1ZBj5983uq10pj7cm8nEFYCu_T3MOrlG-Tr9WeVtL5QAeITpEe7tnPCTHZGUUy4hYZLWNTVznsqF-N6WmAw',
    }]);
    store.db.close();
  });

  it('a log made elsewhere checks out, and fails at the entry where one byte differs', () => {
    const log: CheckedEntry[] = [
      { seq: 1, prevHash: GENESIS, body: BODY_1, hash: HASH_1, sig: SIG_1 },
      { seq: 2, prevHash: HASH_1, body: BODY_2, hash: HASH_2, sig: SIG_2 },
    ];
    expect(verifyLog(log, key.publicKey, 'd-42')).toEqual({ ok: true, count: 2 });
    // Each entry is copied, as spoiling the originals would change the log that was just found
    // good.
    const spoilt = log.map((e) => ({ ...e }));
    // The stored hash is left as it was, so entry 2 no longer fits its text. The count of 1 is the
    // number of entries that passed before it.
    spoilt[1]!.body = BODY_2.replace('o-1', 'o-2');
    expect(verifyLog(spoilt, key.publicKey, 'd-42')).toMatchObject({ ok: false, seq: 2, fault: 'hash', count: 1 });
  });
});

describe('verifyLog', () => {
  // A KeyObject, whereas the other calls pass the base64url text; `verifyLog` takes either form.
  const other = generateKeyPairSync('ed25519').publicKey;
  type Tamper = (log: CheckedEntry[]) => void;
  // Makes the hash fit a changed entry again but leaves its signature alone, so a case can get
  // past the hash check and show what is caught behind it.
  const rehash = (e: CheckedEntry) => {
    e.hash = chainHash(chainMessage(DEVICE, e.seq, e.prevHash, e.body));
  };
  // The columns are the entry number, the fault and how many entries passed before it. Several
  // cases break more than one rule, and the expected fault fixes the order of the checks:
  // sequence, chain, hash, signature. Removing entry 2, for instance, leaves entry 3 with both a
  // wrong number and a wrong previous hash, and is reported as a sequence fault.
  it.each<[string, Tamper, number, string, number]>([
    ['a changed body', (log) => { log[2]!.body = log[2]!.body.replace('change for', 'cash for'); }, 3, 'hash', 2],
    ['a changed body with its hash made again', (log) => {
      // The new hash matches the new body, so only the signature, made over the old text, gives
      // the change away.
      log[2]!.body = log[2]!.body.replace('change for', 'cash for');
      rehash(log[2]!);
    }, 3, 'signature', 2],
    ['a broken chain', (log) => { log[3]!.prevHash = log[1]!.hash; rehash(log[3]!); }, 4, 'chain', 3],
    ['a first entry not chained from GENESIS', (log) => { log[0]!.prevHash = 'f'.repeat(64); }, 1, 'chain', 0],
    ['a missing entry', (log) => { log.splice(1, 1); }, 3, 'sequence', 1],
    ['a swapped signature', (log) => { log[1]!.sig = log[0]!.sig; }, 2, 'signature', 1],
  ])('finds %s at its entry', (_, tamper, seq, fault, count) => {
    const t = paired();
    for (let i = 0; i < 5; i++) noSale(t);
    const log: CheckedEntry[] = entries(t);
    tamper(log);
    expect(verifyLog(log, t.store.key.publicKey, DEVICE)).toMatchObject({ ok: false, seq, fault, count });
    t.db.close();
  });

  it('refuses a log signed by another key, and one of another device', () => {
    const t = paired();
    noSale(t);
    // The hash does not depend on the key, so it still fits and the fault shows only at the
    // signature.
    expect(verifyLog(entries(t), other, DEVICE)).toMatchObject({ ok: false, seq: 1, fault: 'signature' });
    // The device id is part of the hashed text, so another id already gives a different hash at
    // the first entry.
    expect(verifyLog(entries(t), t.store.key.publicKey, 'another-device')).toMatchObject({ ok: false, seq: 1, fault: 'hash' });
    expect(verifyLog([], t.store.key.publicKey, DEVICE)).toEqual({ ok: true, count: 0 });
    t.db.close();
  });
});

describe('refusals', () => {
  // A function of the time rather than a ready operation: `logOp` passes in its own stamp and adds
  // `by` from the person given to it.
  const booking = (at: string): Omit<BookingOp, 'by'> => ({
    opId: crypto.randomUUID(), kind: 'booking', at, bookingId: 'b-1', name: 'Adjoa', phone: null, guests: 4,
    startsAt: '2025-06-03T19:00:00.000Z', tableId: null, note: null, status: 'booked',
  });

  // Each case names the marks to set, the call to make and the exact answer expected. The two
  // kinds of append, `logApproval` and `logOp`, are both tried after a takeover.
  it.each([
    ['an unpaired Station', { device_id: null }, (t: ReturnType<typeof paired>) => noSale(t), 409, 'not_paired',
      'The Station is not paired with Quillmere365 yet'],
    ['an approval after another PC took over', { replaced: '{}' }, (t: ReturnType<typeof paired>) => noSale(t), 409,
      'master_terminal_replaced', 'Another PC is the Station now: use it instead'],
    ['a Station-made operation after another PC took over', { replaced: '{}' },
      (t: ReturnType<typeof paired>) => t.store.logOp(booking, t.who), 409, 'master_terminal_replaced',
      'Another PC is the Station now: use it instead'],
    ['a Station-made operation on a removed Station', { revoked: '1' },
      (t: ReturnType<typeof paired>) => t.store.logOp(booking, t.who), 403, 'master_terminal_revoked',
      'This Station was removed by a manager'],
  ])('%s is refused and leaves nothing behind', (_, meta, act, status, code, message) => {
    const t = paired();
    // The marks are set on a store that is already open and paired, so the refusal has to come
    // from their state at the time of the call.
    for (const [k, v] of Object.entries(meta)) t.db.setMeta(k, v);
    const seen = listen(t.store);
    // Caught by hand so that class, status, code and message can all be checked; if nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      act(t);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MasterTerminalError);
    expect(error).toMatchObject({ status, code, message });
    expect([entries(t), seen]).toEqual([[], []]);
    t.db.close();
  });
});

describe('Station-made operations', () => {
  const refund = (at: string): Omit<RefundHandledOp, 'by'> => ({
    opId: crypto.randomUUID(), kind: 'refund_handled', at, refundId: 'r-1', how: 'card_reversal',
  });
  const tabPayment = (at: string): Omit<TabPaymentOp, 'by'> => ({
    opId: crypto.randomUUID(), kind: 'tab_payment', at, paymentId: 'p-1', contactId: 'c-1', methodId: 'm-1',
    amount: '50.0000', tendered: null, drawerId: null, shiftId: null, reference: null,
  });
  const bookingOp = (at: string): Omit<BookingOp, 'by'> => ({
    opId: crypto.randomUUID(), kind: 'booking', at, bookingId: 'b-1', name: 'Adjoa', phone: null, guests: 4,
    startsAt: '2025-06-03T19:00:00.000Z', tableId: null, note: null, status: 'booked',
  });

  // Listeners are told by area and not by operation kind: a tab payment, for example, is announced
  // as "tabs".
  it.each([
    { kind: 'booking', make: bookingOp, what: 'bookings' },
    { kind: 'tab_payment', make: tabPayment, what: 'tabs' },
    { kind: 'refund_handled', make: refund, what: 'refunds' },
  ] as const)('a $kind is logged with its own writes and told as "$what" after the commit', ({ kind, make, what }) => {
    const t = paired();
    const seen = listen(t.store);
    // The callback makes the caller's own writes in the same transaction as the entry, so both are
    // kept or neither is. No notice may have gone out while it runs, because a listener would then
    // act on something that could still be undone.
    const op = t.store.logOp(make as (at: string) => Omit<Op & { kind: typeof kind }, 'by'>, t.who, () => {
      t.db.setMeta('local_write', kind);
      expect(seen).toEqual([]);
    });
    expect(op).toMatchObject({ kind, by: KOFI, at: '2025-06-02T12:00:00.000Z' });
    expect(seen).toEqual([{ what }]);
    expect(t.db.meta('local_write')).toBe(kind);
    expect(entries(t)).toMatchObject([{ seq: 1, kind, byUser: KOFI, opId: op.opId }]);
    t.db.close();
  });

  it('a failing local write leaves no entry, no write and no notice', () => {
    const t = paired();
    const seen = listen(t.store);
    expect(() =>
      t.store.logOp(refund, t.who, () => {
        t.db.setMeta('local_write', 'x');
        // Thrown after the write, so the missing `local_write` below proves a rollback and not
        // merely a write that never took place. The error reaches the caller with its own message.
        throw new Error('drawer table gone');
      }),
    ).toThrow('drawer table gone');
    expect([entries(t), seen, t.db.meta('local_write')]).toEqual([[], [], null]);
    t.db.close();
  });

  it('the order display with nobody signed in and no terminal logs with an empty user and no terminal', () => {
    const t = paired();
    // With no user to name, the column holds an empty string while the body leaves `by` out
    // altogether; `doneBy` stands in its place among the fields.
    t.store.logOp(refund, { actor: ORDER_DISPLAY_ACTOR, approver: null, terminal: null, doneBy: 'assist-7' });
    const [e] = entries(t);
    expect([e!.byUser, e!.terminalId]).toEqual(['', null]);
    expect(Object.keys(JSON.parse(e!.body))).toEqual(['opId', 'kind', 'at', 'doneBy', 'refundId', 'how']);
    t.db.close();
  });

  it('logging without a catalogue works, with no outlet id', () => {
    const t = paired({ catalog: false });
    noSale(t);
    const open = { opId: crypto.randomUUID(), kind: 'open_order', at: t.store.stamp(), by: '', orderId: 'o-1', approvedBy: null };
    t.db.tx(() => t.store.append(open as unknown as Op, [], null));
    expect(entries(t).map((e) => e.seq)).toEqual([1, 2]);
    // The operation passed in has no `outletId`, so the field is added by `append`; null, unlike a
    // missing field, shows that it was written even without a catalogue.
    expect(JSON.parse(entries(t)[1]!.body).outletId).toBeNull();
    expect(entries(t)[1]!.orderId).toBe('o-1');
    t.db.close();
  });
});

describe('pending and unsent', () => {
  it('give the pending entries in order from a sequence number, and the counts the upload needs', () => {
    const t = paired();
    // On an empty log the oldest time is null and the last number is 0, not an error.
    expect(t.store.unsent()).toEqual({ count: 0, oldestAt: null, lastSeq: 0 });
    for (let i = 0; i < 4; i++) {
      noSale(t);
      t.clock.advance(1000);
    }
    // Answers are written straight into the table: entry 1 applied and entry 3 refused leave 2 and
    // 4 pending, which the expected numbers below rest on.
    t.db.run("update ops set state = 'applied' where seq = 1");
    t.db.run("update ops set state = 'refused', error = 'bad: no' where seq = 3");

    expect(t.store.pending(10).map((e) => e.seq)).toEqual([2, 4]);
    // The second argument is the number to start from: of the pending 2 and 4 only 4 lies beyond
    // it. The first argument caps how many are returned.
    expect(t.store.pending(10, 3).map((e) => e.seq)).toEqual([4]);
    expect(t.store.pending(1).map((e) => e.seq)).toEqual([2]);
    const [second] = t.store.pending(1);
    const stored = entries(t)[1]!;
    // The upload form differs from the stored row: the previous hash is called `prev`, and the
    // user, terminal and attempts carry no value in it.
    expect(second).toEqual({
      seq: 2, opId: stored.opId, kind: 'approval', orderId: null, body: stored.body, at: stored.at, prev: stored.prevHash,
      hash: stored.hash, sig: stored.sig, state: 'pending', error: null, createdAt: stored.createdAt,
    });
    // Entry 2 was made one second after the first, so its time is the oldest still pending.
    expect(t.store.unsent()).toEqual({ count: 2, oldestAt: '2025-06-02T12:00:01.000Z', lastSeq: 4 });
    t.db.close();
  });

  // The count is kept as entries come and go; each case ends where a count from scratch must agree.
  const counted = (t: TempStore) => t.db.get<{ n: number }>("select count(*) as n from ops where state = 'pending'")!.n;
  // Each change starts from four pending entries. They cover the ways a kept count can go stale:
  // the state changing in either direction, rows deleted, a rollback, and a write from outside the
  // store's connection.
  const changes: [string, (t: TempStore & { who: Who; ama: StaffMember }) => void][] = [
    ['entries answered by the cloud', (t) => void t.db.run("update ops set state = 'applied' where seq <= 2")],
    ['an answer taken back to pending', (t) => {
      t.db.run("update ops set state = 'held' where seq = 1");
      t.db.run("update ops set state = 'pending' where seq = 1");
    }],
    ['entries removed', (t) => void t.db.run('delete from ops where seq >= 3')],
    ['an entry whose transaction rolled back', (t) => {
      expect(() => t.db.tx(() => {
        noSale(t);
        // Inside the open transaction the count must already include the new entry, and after the
        // rollback it must have dropped it again.
        expect(t.store.unsent().count).toBe(counted(t));
        throw new Error('undone');
      })).toThrow('undone');
    }],
    ['an answer written by another program on the file', (t) => {
      // A second connection to the same file: the store runs none of this statement itself, so it
      // has to notice the change in the database.
      const other = new Database(t.file);
      // Waits up to five seconds for a lock held by the store instead of failing at once.
      other.pragma('busy_timeout = 5000');
      other.prepare("update ops set state = 'applied' where seq = 4").run();
      other.close();
    }],
  ];
  it.each(changes)('after %s the unsent count is the stored one', (_what, change) => {
    const t = paired();
    for (let i = 0; i < 4; i++) noSale(t);
    // Asking before the change matters: it gives the store a count to hold on to, which the change
    // can then make out of date.
    expect(t.store.unsent().count).toBe(4);
    change(t);
    expect(t.store.unsent().count).toBe(counted(t));
    // One more entry shows that counting goes on from the corrected figure. After two of four are
    // answered, for example, it must go from 2 to 3.
    noSale(t);
    expect(t.store.unsent().count).toBe(counted(t));
    t.db.close();
  });

  // The stamps are ISO text in UTC of one fixed length, so the smallest text is also the earliest
  // time.
  const oldest = (t: TempStore) => t.db.get<{ at: string | null }>("select min(at) as at from ops where state = 'pending'")!.at;
  // The last case gives entry 3 a time before that of entry 1, so the oldest time cannot simply be
  // taken from the lowest pending number.
  it.each<[string, (t: TempStore & { who: Who; ama: StaffMember }) => void]>([
    ...changes,
    ['entries numbered anew', (t) => void t.db.run('update ops set seq = seq + 10')],
    ['an entry given an earlier time', (t) => void t.db.run("update ops set at = '2025-06-01T08:00:00.000Z' where seq = 3")],
  ])('after %s the oldest unsent time is the stored one', (_what, change) => {
    const t = paired();
    for (let i = 0; i < 4; i++) {
      noSale(t);
      // Gives each entry a time of its own: once entries 1 and 2 are answered, the oldest must
      // move from 12:00:00 to 12:00:02.
      t.clock.advance(1000);
    }
    expect(t.store.unsent().oldestAt).toBe(oldest(t));
    change(t);
    expect(t.store.unsent().oldestAt).toBe(oldest(t));
    noSale(t);
    expect(t.store.unsent().oldestAt).toBe(oldest(t));
    t.db.run("update ops set state = 'applied'");
    expect(t.store.unsent().oldestAt).toBeNull();
    t.db.close();
  });
});

describe('the Station clock', () => {
  /** A Station whose cloud time was taken at `checkedAt` and whose last entry is at T. */
  function lastEntryAtT(checkedAt: number | null): ReturnType<typeof paired> {
    const t = paired();
    if (checkedAt !== null) {
      // The clock is set first because `setClockOffset` notes the PC time at which it was called
      // as the time of the check.
      t.clock.set(checkedAt);
      t.store.setClockOffset(0);
    }
    t.clock.set(T);
    noSale(t);
    expect(lastAt(t)).toBe(new Date(T).toISOString());
    return t;
  }

  it('stamps with the PC clock plus the cloud offset, rounded to whole milliseconds', () => {
    const t = paired();
    // The fraction is dropped before storing, so 90,000 ms are added to noon and the stamp reads
    // 12:01:30.
    t.store.setClockOffset(90_000.4);
    expect([t.db.meta('clock_offset_ms'), t.db.meta('clock_checked_at'), t.store.clockOffset()]).toEqual(['90000', String(T), 90_000]);
    expect(t.store.stamp()).toBe('2025-06-02T12:01:30.000Z');
    expect(t.store.cloudNow()).toBe(T + 90_000);
    t.db.close();
  });

  // Two reasons to leave the offset alone: a small step back, or a cloud time taken recently. In
  // the second case the check was at T minus 10 minutes and the clock now shows T minus 8, which
  // makes it 2 minutes old.
  it.each([
    ['3 minutes behind, cloud time an hour old', 3, T - 60 * MINUTE],
    ['8 minutes behind, cloud time 2 minutes old', 8, T - 10 * MINUTE],
  ])('%s: held at the last entry\'s time and nothing else changes', (_, behind, checkedAt) => {
    const t = lastEntryAtT(checkedAt);
    t.clock.set(T - behind * MINUTE);
    noSale(t);
    expect(lastAt(t)).toBe(new Date(T).toISOString());
    expect([t.store.clockOffset(), t.store.clockSuspect(), t.db.get("select count(*) n from events where kind = 'clock_went_back'")])
      .toEqual([0, null, { n: 0 }]);
    t.db.close();
  });

  // The same 8 minutes are judged differently once the cloud time is old or missing. A check that
  // lies ahead of the PC clock says nothing about its age, so it counts no more than a missing
  // one.
  it.each([
    ['taken an hour ago', T - 60 * MINUTE],
    ['never taken', null],
    ['taken at a time the PC clock has not reached', T + 5 * MINUTE],
  ])('8 minutes behind with the cloud time %s: the offset grows by the gap and the clock is suspect until the next cloud answer', (_, checkedAt) => {
    const t = lastEntryAtT(checkedAt);
    const seen = listen(t.store);
    t.clock.set(T - 8 * MINUTE);
    noSale(t);
    expect(lastAt(t)).toBe(new Date(T).toISOString());
    // The PC clock reads 11:52 and the last entry 12:00, so the offset goes from 0 to the 8
    // minutes between them.
    expect(t.store.clockOffset()).toBe(8 * MINUTE);
    expect(t.store.clockSuspect()).toEqual({
      at: '2025-06-02T12:00:00.000Z', pcClock: '2025-06-02T11:52:00.000Z', assumed: '2025-06-02T12:00:00.000Z',
    });
    expect(t.db.all("select data from events where kind = 'clock_went_back'")).toEqual([
      { data: JSON.stringify({ pcClock: '2025-06-02T11:52:00.000Z', lastOp: '2025-06-02T12:00:00.000Z' }) },
    ]);
    expect(seen).toEqual([]);

    t.clock.advance(1000);
    noSale(t);
    // The PC clock now reads 11:52:01; with 8 minutes added, time runs on from the last entry
    // instead of standing still until the PC catches up.
    expect(lastAt(t)).toBe('2025-06-02T12:00:01.000Z');

    // The new offset replaces the assumed one, and the mark goes although the two differ by a
    // minute.
    t.store.setClockOffset(7 * MINUTE);
    expect(t.store.clockSuspect()).toBeNull();
    t.db.close();
  });

  it('an operation refused after a clock step back leaves neither the offset nor the suspect mark', () => {
    const t = lastEntryAtT(T - 60 * MINUTE);
    t.clock.set(T - 8 * MINUTE);
    expect(() =>
      t.db.tx(() => {
        // Taking a stamp is enough to correct the offset, so the correction is made inside this
        // transaction and has to be undone along with the refused operation.
        expect(t.store.stamp()).toBe('2025-06-02T12:00:00.000Z');
        throw new MasterTerminalError(409, 'order_closed', 'The order is closed');
      }),
    ).toThrow('The order is closed');
    expect([t.store.clockOffset(), t.store.clockSuspect(), t.db.get("select count(*) n from events where kind = 'clock_went_back'")])
      .toEqual([0, null, { n: 0 }]);
    t.db.close();
  });
});

describe('the keys that signed the log', () => {
  // A made-up key of 43 characters, the length of 32 bytes in unpadded base64url; these tests
  // compare keys as text and verify no signature.
  const A = 'A'.repeat(43);
  const B = 'B'.repeat(43);
  // Each pair gives the first entry a key signed and the key itself. A takeover uses its promotion
  // point, here 4; without one a new key starts after the last entry, so with two entries it
  // begins at 3.
  it.each([
    { name: 'a first start names its key from entry 1', keys: null, entries: 0, key: A, promotedFrom: null, want: [[1, A]] },
    { name: 'a restart with the same key changes nothing', keys: [[1, A]], entries: 3, key: A, promotedFrom: null, want: [[1, A]] },
    { name: 'a takeover signs from its promotion point', keys: [[1, A]], entries: 3, key: B, promotedFrom: 4, want: [[1, A], [4, B]] },
    { name: 'a started takeover keeps its point', keys: [[1, A], [4, B]], entries: 5, key: B, promotedFrom: 4, want: [[1, A], [4, B]] },
    { name: 'a new key on a log with no takeover signs from the next entry', keys: [[1, A]], entries: 2, key: B, promotedFrom: null, want: [[1, A], [3, B]] },
  ])('$name', ({ keys, entries, key, promotedFrom, want }) => {
    const t = tempStore();
    if (keys) t.db.setMeta('log_keys', JSON.stringify(keys));
    // Rows go in directly with empty hashes and signatures: only their numbers matter here, and
    // they make no chain that would verify.
    for (let seq = 1; seq <= entries; seq++) {
      t.db.run(
        "insert into ops (seq, op_id, kind, body, at, by_user, prev_hash, hash, sig, created_at) values (?, ?, 'approval', '{}', '', '', '', '', '', '')",
        seq, `op-${seq}`,
      );
    }
    claimLogKey(t.db, key, promotedFrom);
    expect(JSON.parse(t.db.meta('log_keys')!)).toEqual(want);
  });

  it('a re-chain moves its own part and the old part stays', () => {
    const t = tempStore();
    t.db.setMeta('log_keys', JSON.stringify([[1, A], [4, B]]));
    // B already has a part starting at 4, so its start moves to 9 rather than a third part being
    // added, and A then covers the entries before 9.
    noteLogKey(t.db, B, 9);
    expect(logKeys(t.db)).toEqual([{ fromSeq: 1, publicKey: A }, { fromSeq: 9, publicKey: B }]);
  });
});
