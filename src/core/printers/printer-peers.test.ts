/*
 * Checks that the different spellings of a network printer's address come down to one "host:port"
 * key, and that callers sharing a key reach the printer one after another. The first group drives
 * the key and the kept names, mostly with lookups handed in and a clock the test moves; its
 * localhost rows go through the PC's own lookup. The second group compares the bytes a fake
 * printer received, or records the order of turns, holding a conversation open with promises the
 * test resolves by hand.
 */
import { describe, expect, it } from 'vitest';
import { fakePrinter, papersIn } from '../../../test/support/fake-printers.js';
import { encodeDocument } from '../printing/escpos.js';
import { noPictures } from '../../../test/support/print-queue.js';
import { BAD_ADDRESS } from './network-printer.js';
import { NAME_KEPT_MS, PrinterPeers, printerKey, type HostLookup } from './printer-peers.js';

const notFound: HostLookup = async (name) => {
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
};

describe("a network printer's identity", () => {
  it.each([
    ['127.0.0.1', '127.0.0.1:9100'],
    ['127.0.0.1:9100', '127.0.0.1:9100'],
    ['localhost', '127.0.0.1:9100'],
    [' LocalHost:9100 ', '127.0.0.1:9100'],
    ['localhost:9101', '127.0.0.1:9101'],
    ['[::1]', '[::1]:9100'],
    ['[::1]:9200', '[::1]:9200'],
  ])('%j is the printer at %s', async (address, key) => {
    expect(await printerKey(address)).toBe(key);
  });

  // The lookup counts its calls and would give a valid address, so a count of 0 shows the refusal
  // comes from splitting the address. The `catch` turns the rejection into a value; an address
  // wrongly accepted would give a key string and fail the match.
  it.each(['', 'a:b:c', 'host:99999', ':9100'])('%j is refused as no printer address, before any lookup', async (address) => {
    let asked = 0;
    const error = await printerKey(address, async () => (asked++, '10.0.0.9')).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 422, code: 'bad_address', message: BAD_ADDRESS });
    expect(asked).toBe(0);
  });

  it('fails with the lookup’s own code for a name that does not resolve', async () => {
    await expect(printerKey('kitchen.lan', notFound)).rejects.toThrow('getaddrinfo ENOTFOUND kitchen.lan');
  });

  it('keeps a name’s address a minute, asking once for callers at the same moment, then asks again', async () => {
    let now = 1_000;
    const asked: string[] = [];
    const answers = ['10.0.0.7', '10.0.0.8'];
    // `asked.push` runs before the index is read, so the first lookup gives `answers[0]` and the
    // second `answers[1]`. The two callers below share one lookup because names are lower-cased
    // and the first call registers its lookup before the second starts.
    const peers = new PrinterPeers({ now: () => now, lookup: async (name) => (asked.push(name), answers[asked.length - 1]!) });
    expect(await Promise.all([peers.key('kitchen.lan'), peers.key('KITCHEN.lan:9100')])).toEqual(['10.0.0.7:9100', '10.0.0.7:9100']);
    // Looked up at 1,000, the name is kept until 61,000. At 60,999 the kept address still serves;
    // at 61,000 it no longer does, as the end must lie strictly after the present.
    now += NAME_KEPT_MS - 1;
    expect(await peers.key('kitchen.lan')).toBe('10.0.0.7:9100');
    now += 1;
    expect(await peers.key('kitchen.lan')).toBe('10.0.0.8:9100');
    expect(asked).toEqual(['kitchen.lan', 'kitchen.lan']);
  });

  it('does not keep a failed lookup: the next try asks again', async () => {
    let fails = true;
    // A name is stored only when its lookup succeeds, and the entry for a lookup under way is
    // removed either way, so the second call reaches this function again.
    const peers = new PrinterPeers({ lookup: async (name) => (fails ? notFound(name) : '10.0.0.7') });
    await expect(peers.key('kitchen.lan')).rejects.toThrow(/ENOTFOUND/);
    fails = false;
    expect(await peers.key('kitchen.lan')).toBe('10.0.0.7:9100');
  });

  it('gives up on a lookup that never answers, naming it timed out', async () => {
    const peers = new PrinterPeers({ lookup: () => new Promise(() => {}), lookupTimeoutMs: 20 });
    await expect(peers.key('kitchen.lan')).rejects.toThrow('getaddrinfo ETIMEDOUT kitchen.lan');
  });
});

describe('one conversation at a time per printer', () => {
  it('gives every address of one printer the same peer, and another printer its own', async () => {
    const peers = new PrinterPeers();
    const one = await peers.peer('127.0.0.1:9100');
    expect(await peers.peer('localhost')).toBe(one);
    expect(await peers.peer('127.0.0.1')).toBe(one);
    expect(await peers.peer('127.0.0.1:9101')).not.toBe(one);
  });

  it('lets papers sent at once under two spellings of one printer come out whole, one after the other', async () => {
    // Reading a chunk at a time, as a printer printing as it reads.
    const printer = await fakePrinter({ oneStream: true, readPauseMs: 1 });
    const port = printer.address.split(':')[1]!;
    const peers = new PrinterPeers();
    // Large enough that each paper reaches the printer in several reads.
    const paper = (mark: string): Uint8Array =>
      encodeDocument({ lines: Array.from({ length: 3_000 }, (_, i) => ({ k: 'text', s: `${mark} ${i} x Soup of the day, no onions, extra bread` })) }, 48, noPictures);
    const sent = ['A', 'B', 'C', 'D'].map(paper);
    // A and C go by IP address, B and D by name. The name must be looked up first, so the order of
    // arrival is not fixed and is not checked.
    await Promise.all(sent.map((bytes, i) => peers.send(bytes, i % 2 === 0 ? `127.0.0.1:${port}` : `localhost:${port}`)));
    const out = papersIn(printer.stream());
    expect(out).toHaveLength(sent.length);
    // A paper with another's bytes inside it would equal none of those sent.
    for (const bytes of sent) expect(out.filter((p) => p.equals(bytes))).toHaveLength(1);
  });

  it('holds every other spelling of the printer while one talks, hands the turn on when it fails, in the order asked', async () => {
    const peers = new PrinterPeers();
    const order: string[] = [];
    let started!: () => void;
    const talking = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = peers.withTurn('localhost', async () => {
      started();
      await held;
      order.push('first');
      throw new Error('paper out');
    });
    // "localhost" takes its turn only after a lookup. Without this wait, the callers below, which
    // need none, could get in ahead of it.
    await talking;
    const second = peers.withTurn('127.0.0.1:9100', async () => void order.push('second'));
    const third = peers.withTurn('127.0.0.1', async () => void order.push('third'));
    const elsewhere = peers.withTurn('127.0.0.1:9101', async () => void order.push('elsewhere'));
    await elsewhere;
    expect(order).toEqual(['elsewhere']);
    release();
    await expect(first).rejects.toThrow('paper out');
    await Promise.all([second, third]);
    expect(order).toEqual(['elsewhere', 'first', 'second', 'third']);
  });

  it('puts a test page or the drawer that someone waits for ahead of the papers waiting, never inside a conversation', async () => {
    const peers = new PrinterPeers();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const talking = new Promise<void>((resolve) => (started = resolve));
    const turn = (name: string, first = false): Promise<void> =>
      peers.withTurn('127.0.0.1', async () => void order.push(name), first);
    const run = peers.withTurn('127.0.0.1', async () => {
      started();
      await held;
      order.push('run');
    });
    await talking;
    // The line grows as lane 1, lane 2; then test goes before lane 1, drawer before the first
    // ordinary caller and so behind test, and lane 3 at the end.
    const waiting = [turn('lane 1'), turn('lane 2'), turn('test', true), turn('drawer', true), turn('lane 3')];
    // Each caller has joined the line once its lookup-free key is known.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([run, ...waiting]);
    expect(order).toEqual(['run', 'test', 'drawer', 'lane 1', 'lane 2', 'lane 3']);
  });
});
