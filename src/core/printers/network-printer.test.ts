/*
 * Checks what a NetworkPrinter confirms, reports and learns while it talks to a fake printer whose
 * habits the test sets. Papers go in through printAll, which turns a print into the confirmed
 * indexes and an error message; the test then compares these with the printer's habit or state and
 * with the papers the fake took. A NetworkPrinter carries habit, state and hang-up memory from one
 * print to the next, so the order of the calls within a test matters: a first print asks for
 * status before any paper, a later one does so only if the state is no longer online.
 */
import { describe, expect, it } from 'vitest';
import { fakePrinter, ONLINE, type PrinterHabit } from '../../../test/support/fake-printers.js';
import { FEED_AND_CUT } from '../printing/escpos.js';
import { isOffline, isStatusAnswer, NetworkPrinter, NO_ANSWER, NOT_READING, OFFLINE } from './network-printer.js';
import type { HabitRecord, LearntHabit } from './printer-habits.js';

/**
 * With its 400 filler characters a paper is far longer than 64 bytes, so a hang-up set at 64 bytes
 * falls in the middle of it.
 */
const paper = (name: string): Uint8Array => Buffer.concat([Buffer.from(`${name}\n${'x'.repeat(400)}\n`, 'latin1'), Buffer.from(FEED_AND_CUT)]);
/**
 * Gives one name for each buffer, the first it finds, even if the buffer holds several papers; a
 * buffer without a name becomes '?'.
 */
const names = (papers: Buffer[]): string[] => papers.map((p) => /P-\d+/.exec(p.toString('latin1'))?.[0] ?? '?');

/** Prints the papers, giving the indexes confirmed and the failure, if any. */
async function printAll(printer: NetworkPrinter, papers: Uint8Array[]): Promise<{ confirmed: number[]; error: string | null }> {
  // Kept outside the try, so that papers confirmed before a failure are returned together with its
  // message.
  const confirmed: number[] = [];
  try {
    await printer.print(papers, (at) => confirmed.push(at));
    return { confirmed, error: null };
  } catch (error) {
    return { confirmed, error: (error as Error).message };
  }
}

describe('the status read from an answer', () => {
  // An answer must leave 0x12 under the mask 0x93, and bit 3 then says offline. 0x1e & 0x93 is
  // 0x12 and 0x1e & 0x08 is 8: an answer, offline. 0x13 & 0x93 stays 0x13, so it is none.
  it.each([
    [0x16, true, false],
    [0x12, true, false],
    [0x1e, true, true],
    [0x13, false, false],
    [0x11, false, false],
    [0x10, false, false],
  ])('0x%s is an answer: %s, offline: %s', (byte, answer, offline) => {
    expect(isStatusAnswer(byte)).toBe(answer);
    // Bit 3 means offline only in a status answer, so other bytes are not asked about it.
    if (answer) expect(isOffline(byte)).toBe(offline);
  });
});

describe('a conversation with one network printer', () => {
  it.each([
    ['answers at once', {}, 'answering'],
    ['answers no request and closes after us', { answers: false }, 'silent'],
    ['answers no request and never closes', { answers: false, keepsOpen: true }, 'silent'],
  ] as [string, PrinterHabit, string][])('learns what a printer that %s is with the status request alone, before any paper', async (_, habit, learnt) => {
    const fake = await fakePrinter(habit);
    const printer = new NetworkPrinter(fake.address, 200);
    // The request goes alone: the first connection brings the printer no paper, and the one after, all.
    expect(await printAll(printer, [paper('P-1'), paper('P-2')])).toEqual({ confirmed: [0, 1], error: null });
    expect(printer.habit).toBe(learnt);
    expect(names(fake.taken())).toEqual(['P-1', 'P-2']);
    // A silent printer gets one connection a paper, so two jobs arrive, P-1 and P-2. An answering
    // one gets both papers over a single connection, and names gives only the first name in that
    // job, hence P-1 alone.
    if (!habit.keepsOpen) expect((await fake.received(learnt === 'silent' ? 2 : 1)).map((job) => names([job]))).toEqual(learnt === 'silent' ? [['P-1'], ['P-2']] : [['P-1']]);
  });

  it('confirms and lets go at once on the last answer, though the printer keeps its side open', async () => {
    const fake = await fakePrinter({ keepsOpen: true });
    // A send time-out far beyond the test's: only the answers can have ended it.
    const printer = new NetworkPrinter(fake.address, 60_000);
    // The print resolves as soon as the last answer is counted. Our side is ended then, and a
    // timer destroys the socket after the grace time, so nothing waits for the printer's close.
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(fake.jobs).toEqual([]);
  });

  it('sends no paper to a printer that answers offline, and sends it once it answers online', async () => {
    const fake = await fakePrinter({ offline: { from: 1, count: 2 } });
    const printer = new NetworkPrinter(fake.address, 200);
    // The offline state left by the first try makes the second ask again rather than send. The two
    // tries use up the two offline answers, and the third request finds the printer online.
    for (let n = 0; n < 2; n++) {
      expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [], error: OFFLINE });
      expect(printer.state).toBe('offline');
    }
    expect(fake.taken()).toEqual([]);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(names(fake.taken())).toEqual(['P-1']);
  });

  it('does not count a paper by the printer closing before its answer, and asks again before the next try', async () => {
    const fake = await fakePrinter({ hangUp: { paper: 1, bytes: 64, how: 'close' } });
    const printer = new NetworkPrinter(fake.address, 200);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [], error: NO_ANSWER });
    // A close before the answer does not show whether the paper was read, so the state falls back
    // to unknown and the next print starts with a lone request.
    expect(printer.state).toBe('unknown');
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(names(fake.taken())).toEqual(['P-1']);
  });

  it('does not count a silent printer’s paper when it hangs up before our close', async () => {
    const fake = await fakePrinter({ answers: false, hangUp: { paper: 1, bytes: 64, how: 'close' } });
    const printer = new NetworkPrinter(fake.address, 200);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [], error: NO_ANSWER });
    // The hang-up was set for the first paper only. This try reaches our own clean close, and that
    // is what counts the paper.
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(names(fake.taken())).toEqual(['P-1']);
  });

  it('counts a silent printer’s paper on the second hang-up once it had all left, and so at once for a printer that hangs up after every paper', async () => {
    const fake = await fakePrinter({ answers: false, closesAfterPaper: true });
    const printer = new NetworkPrinter(fake.address, 200);
    // The bytes had all left, but the printer closed first, so the paper's digest is remembered
    // and the try fails. The next hang-up on the same digest counts the paper and marks the
    // printer as one that hangs up after every paper, so P-2 and P-3 need one try each. The price
    // is the second copy of P-1.
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [], error: NO_ANSWER });
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(await printAll(printer, [paper('P-2'), paper('P-3')])).toEqual({ confirmed: [0, 1], error: null });
    expect(names(fake.taken())).toEqual(['P-1', 'P-1', 'P-2', 'P-3']);
  });

  it('puts no second copy into a printer that stopped reading: it is asked until it reads again', async () => {
    const fake = await fakePrinter({ stall: { afterPapers: 1, forMs: 800 } });
    // The time-out must be well below the 800 ms stall: the paper's try takes about 150 ms and the
    // lone request about 50 + 150 ms, so both end while the printer still reads nothing.
    const printer = new NetworkPrinter(fake.address, 150);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [], error: NOT_READING });
    expect(printer.state).toBe('not_reading');
    // Asked on its own while it reads nothing: still not reading, and P-2 not sent again.
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [], error: NOT_READING });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [0], error: null });
    // The failed try reset its connection to drop the bytes still on their way, so the first copy
    // of P-2 must not turn up beside the later one.
    expect(names(fake.taken()).filter((n) => n === 'P-2').length).toBeLessThanOrEqual(1);
  });
});

describe('what is learnt of a printer, and what its bytes count for', () => {
  /** A record of the printer's habit, as the database keeps it, starting with this one. */
  const onRecord = (habit: LearntHabit | null): HabitRecord & { kept: LearntHabit | null } => {
    // The read and write functions go through this same object, so the test sees in kept what the
    // printer wrote last.
    const record = {
      kept: habit,
      read: () => record.kept,
      write: (next: LearntHabit | null) => void (record.kept = next),
    };
    return record;
  };

  it.each([
    // Nothing seen from here tells a printer that reads nothing from a silent one: with no
    // habit on record it is served as silent, and that is what is kept.
    ['no habit', null, { confirmed: [0], error: null }, 'silent'],
    ['answering', 'answering', { confirmed: [], error: NO_ANSWER }, 'answering'],
    ['silent', 'silent', { confirmed: [0], error: null }, 'silent'],
  ] as const)('a printer that reads nothing, with %s on record, is taken as that record says', async (_, habit, outcome, kept) => {
    const fake = await fakePrinter({ readsNothingFor: 60_000 });
    const record = onRecord(habit);
    // Passing undefined keeps the default grace time, so that the record can be given after it.
    const printer = new NetworkPrinter(fake.address, 150, undefined, record);
    expect(await printAll(printer, [paper('P-1')])).toEqual(outcome);
    expect(record.kept).toBe(kept);
    // With answering on record the lone request fails the print before any paper is sent. In the
    // other two cases the request's silence is accepted and the printer counts as online.
    expect(printer.state).toBe(habit === 'answering' ? 'not_answering' : 'online');
  });

  it('learns an answering printer that answers no more only once it is made to forget, and then serves it as silent', async () => {
    const fake = await fakePrinter();
    const record = onRecord(null);
    const printer = new NetworkPrinter(fake.address, 150, undefined, record);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(record.kept).toBe('answering');
    fake.behave({ answers: false });
    // The state is still online here, so P-2 goes out without a request first and its answer never
    // comes. The next try only asks. Neither may turn the recorded habit into silent.
    expect((await printAll(printer, [paper('P-2')])).confirmed).toEqual([]);
    expect((await printAll(printer, [paper('P-2')])).confirmed).toEqual([]);
    expect(record.kept).toBe('answering');
    printer.forget();
    expect(record.kept).toBeNull();
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [0], error: null });
    expect(record.kept).toBe('silent');
    // The first try had already sent P-2, and the printer may have read that copy without
    // answering, so a second one is allowed here.
    expect(names(fake.taken()).filter((n) => n === 'P-2').length).toBeGreaterThanOrEqual(1);
  });

  it('serves a silent printer that chatters unasked as silent: its bytes hold no wait open', async () => {
    // Chatter every 20 ms comes well within the 150 ms time-out: if bytes restarted the deadline,
    // it would never expire.
    const fake = await fakePrinter({ answers: false, keepsOpen: true, chatterEveryMs: 20 });
    const printer = new NetworkPrinter(fake.address, 150);
    expect(await printAll(printer, [paper('P-1'), paper('P-2')])).toEqual({ confirmed: [0, 1], error: null });
    expect(printer.habit).toBe('silent');
    expect(names(fake.taken())).toEqual(['P-1', 'P-2']);
  });

  it('names an answering printer that stops reading while it chatters as stopped', async () => {
    const fake = await fakePrinter({ chatterEveryMs: 20, stall: { afterPapers: 1, forMs: 60_000 } });
    const printer = new NetworkPrinter(fake.address, 150);
    // A first run sends one paper at a time, so P-2 leaves after P-1's answer, and only its own
    // missing answer fails.
    expect(await printAll(printer, [paper('P-1'), paper('P-2')])).toEqual({ confirmed: [0], error: NOT_READING });
    expect(printer.habit).toBe('answering');
  });

  it.each([
    ['answers each request', {}],
    ['answers no request', { answers: false }],
  ] as [string, PrinterHabit][])('drops what a printer that %s sends on connecting, though it looks like an answer', async (_, habit) => {
    // The greeting is a valid online answer. Counted as one, it would confirm P-1 although the
    // printer hangs up inside it, or teach that a silent printer answers. Bytes that come before a
    // request has left are therefore dropped.
    const fake = await fakePrinter({ ...habit, onConnect: Uint8Array.of(ONLINE), hangUp: { paper: 1, bytes: 64, how: 'close' } });
    const printer = new NetworkPrinter(fake.address, 150);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [], error: NO_ANSWER });
    expect(printer.habit).toBe(habit.answers === false ? 'silent' : 'answering');
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    expect(names(fake.taken())).toEqual(['P-1']);
  });

  it('confirms one paper by the two answers a printer gives each request, never the next paper by the second', async () => {
    // The lone request hears two answers, so each paper needs two: P-1 is confirmed at the second,
    // P-2 at the fourth, and P-3 would need a sixth. At one answer a paper, a late second answer
    // to P-2 could confirm P-3, which was never read.
    const fake = await fakePrinter({ answersEach: 2, stall: { afterPapers: 2, forMs: 60_000 } });
    const printer = new NetworkPrinter(fake.address, 150);
    expect(await printAll(printer, [paper('P-1'), paper('P-2'), paper('P-3')])).toEqual({ confirmed: [0, 1], error: NOT_READING });
    expect(names(fake.taken())).toEqual(['P-1', 'P-2']);
  });

  it('asks a silent printer that starts answering on its own before its next paper, to learn how it answers', async () => {
    const fake = await fakePrinter({ answers: false });
    const printer = new NetworkPrinter(fake.address, 150);
    expect(await printAll(printer, [paper('P-1')])).toEqual({ confirmed: [0], error: null });
    // Set to answer, twice a request, after a power cycle; it stops reading after its third paper.
    fake.behave({ answersEach: 2, stall: { afterPapers: 3, forMs: 60_000 } });
    // P-2 still goes out the silent way. The answer behind it confirms it, switches the habit to
    // answering and sets the state to unknown, so the next print asks first and learns that two
    // answers belong to each request.
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [0], error: null });
    expect(printer.habit).toBe('answering');
    expect(await printAll(printer, [paper('P-3'), paper('P-4')])).toEqual({ confirmed: [0], error: NOT_READING });
    expect(names(fake.taken())).toEqual(['P-1', 'P-2', 'P-3']);
  });

  it('never counts a paper larger than the send buffer that a silent printer hangs up in the middle of, however often', async () => {
    // More than this PC's and the printer's buffers can hold: its bytes cannot all have left
    // when the printer hangs up at its start.
    const big = Buffer.concat([Buffer.from('P-1\n', 'latin1'), Buffer.alloc(6 * 1024 * 1024, 0x78), Buffer.from(FEED_AND_CUT)]);
    const fake = await fakePrinter({ answers: false, hangUpEach: { bytes: 4096, how: 'close' } });
    const printer = new NetworkPrinter(fake.address, 200, undefined, onRecord('silent'));
    // A repeated hang-up on one paper would count it from the second try on, but only if its bytes
    // had all left. Here they never have, so no digest is remembered and the third try fails like
    // the first.
    for (let n = 0; n < 3; n++) expect(await printAll(printer, [big])).toEqual({ confirmed: [], error: NO_ANSWER });
    expect(fake.taken()).toEqual([]);
    fake.behave({ answers: false });
    expect(await printAll(printer, [paper('P-2')])).toEqual({ confirmed: [0], error: null });
  });
});
