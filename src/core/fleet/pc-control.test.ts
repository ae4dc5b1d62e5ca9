/*
 * Tests PcControl and its pure helpers without a server: the action queue, progress, facts, the
 * lending of turns, the now check and the card. Most tests build a rig, whose PcControl runs on a
 * temporary store, a clock moved by hand and callbacks that read plain objects the test can change
 * between calls. A typical case records facts or queues an action, moves the clock or the state,
 * calls take, and then reads the progress left behind. The last suite calls pcNameProblem,
 * nowBlockText, nowCheck and mayRunNow directly with tables of input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import {
  mayRunNow,
  nowBlockText,
  nowCheck,
  pcNameProblem,
  PcControl,
  type NowCheckInput,
  type PcFactsInput,
  type PcControlOptions,
} from './pc-control.js';

/**
 * Given to PcControl as localTerminalId, so actions for this id follow the Master Terminal's
 * rules, such as waiting for open orders. The other two ids are ordinary tills.
 */
const MASTER = 'own-screen';
const TILL = 'till-bar';
const PATIO = 'till-patio';
const opened: TempStore[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so none is closed again after a
  // later test. A database already closed is skipped.
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/**
 * The handles on one PcControl: state holds what its callbacks answer, changes and turns log the
 * calls it makes, and holder says who has the turn.
 */
interface Rig extends TempStore {
  pc: PcControl;
  state: { openOrders: number; unsent: number; disk: Record<string, number | null> };
  changes: number[];
  turns: string[];
  holder: { id: string | null };
}

/**
 * Builds a PcControl with three known terminals. Its callbacks read state at each call, so a test
 * can change openOrders after queuing and the next take sees it. The extra options are spread last
 * and so replace the defaults, as with turn: null.
 */
function rig(extra: Partial<PcControlOptions> = {}): Rig {
  const t = tempStore();
  opened.push(t);
  const state = { openOrders: 0, unsent: 0, disk: {} as Record<string, number | null> };
  const changes: number[] = [];
  const turns: string[] = [];
  const holder = { id: null as string | null };
  const pc = new PcControl({
    db: t.db,
    localTerminalId: MASTER,
    openOrders: () => state.openOrders,
    changed: () => changes.push(t.clock()),
    terminals: () => [
      { id: MASTER, name: 'Master Terminal' },
      { id: TILL, name: 'Bar' },
      { id: PATIO, name: 'Patio' },
    ],
    // A terminal with no entry reads as null, meaning its free space is not known. Such a till is
    // not blocked by its disk.
    diskFreeMb: (id) => state.disk[id] ?? null,
    unsent: () => state.unsent,
    masterVersion: '0.5.2',
    turn: {
      // A small stand-alone turn keeper. Each request is logged before it is judged, so refused
      // ones show up in turns too. The holder may take the turn again; the time is logged but
      // never runs out here.
      take: (id, ms) => {
        turns.push(`${id}:${ms}`);
        if (holder.id !== null && holder.id !== id) return false;
        holder.id = id;
        return true;
      },
      // Only the holder's own release frees the turn, though every release is logged.
      release: (id) => {
        turns.push(`release:${id}`);
        if (holder.id === id) holder.id = null;
      },
    },
    now: t.clock,
    ...extra,
  });
  return { ...t, pc, state, changes, turns, holder };
}

const FACTS: PcFactsInput = { computerName: 'TILL-2', adapters: [], paying: false };
/**
 * Makes an action as a caller would queue it, without a time: the queue stamps that itself.
 */
const action = (id: string, kind: 'restart_app' | 'restart_pc' | 'rename_pc', more: { now?: boolean; name?: string } = {}) => ({
  id,
  kind,
  now: more.now ?? false,
  name: more.name ?? null,
  by: 'Ama Mensah',
});

describe('the action queue', () => {
  // The order of queuing decides: p1 after a1 removes a1, but a2 after p1 is kept and handed out
  // second.
  it('lets a PC restart supersede a waiting app restart, but not the other way round', () => {
    const r = rig();
    r.pc.queue(TILL, action('a1', 'restart_app'));
    r.pc.queue(TILL, action('p1', 'restart_pc'));
    expect(r.pc.waiting(TILL).map((a) => a.id)).toEqual(['p1']);

    r.pc.queue(TILL, action('a2', 'restart_app'));
    expect(r.pc.waiting(TILL).map((a) => a.id)).toEqual(['p1', 'a2']);
    expect(r.pc.take(TILL)?.id).toBe('p1');
    expect(r.pc.take(TILL)?.id).toBe('a2');
    expect(r.pc.take(TILL)).toBeNull();
  });

  // The newer rename replaces the whole entry, not just the name: n1 was asked now, and the one
  // left has now false.
  it('replaces a queued rename with the newer one, whose id shows at "sent"', () => {
    const r = rig();
    r.pc.queue(TILL, action('n1', 'rename_pc', { name: 'BAR-1', now: true }));
    r.pc.queue(TILL, action('n2', 'rename_pc', { name: 'BAR-2' }));
    expect(r.pc.waiting(TILL)).toEqual([
      { id: 'n2', kind: 'rename_pc', now: false, name: 'BAR-2', by: 'Ama Mensah', at: '2025-06-02T12:00:00.000Z' },
    ]);
    expect(r.pc.progressOf(TILL)).toMatchObject({ id: 'n2', step: 'sent', waitingFor: null });
  });

  it('holds a Master Terminal PC restart while orders are open, reporting "orders" once', () => {
    const r = rig();
    r.state.openOrders = 2;
    r.pc.queue(MASTER, action('p1', 'restart_pc'));
    expect(r.pc.take(MASTER)).toBeNull();
    const waiting = r.pc.progressOf(MASTER);
    expect(waiting).toMatchObject({ id: 'p1', step: 'waiting', waitingFor: 'orders' });
    // Twenty seconds pass so that a second report would carry a later time. The unchanged time
    // shows that a take which is still held for the same reason does not write the progress again.
    r.clock.advance(20_000);
    expect(r.pc.take(MASTER)).toBeNull();
    expect(r.pc.progressOf(MASTER)!.at).toBe(waiting!.at);

    r.state.openOrders = 0;
    expect(r.pc.take(MASTER)?.id).toBe('p1');
    expect(r.pc.waiting(MASTER)).toEqual([]);
  });

  it('lets a Master Terminal PC restart asked now go whatever the orders', () => {
    const r = rig();
    r.state.openOrders = 3;
    // Without facts the now check would give a no_report block, so facts are recorded first to
    // leave the open orders as the one thing in question.
    r.pc.record(MASTER, FACTS);
    r.pc.queue(MASTER, action('p1', 'restart_pc', { now: true }));
    expect(r.pc.take(MASTER)?.id).toBe('p1');
  });

  it('holds an app restart asked now while a fresh payment is under way, and no longer once the fact is 15 minutes old', () => {
    const r = rig();
    r.pc.record(TILL, { ...FACTS, paying: true });
    // The payment fact is 2 minutes old at the first take and holds the action. The later 14
    // minutes make it 16, past the limit of 15, and the action goes although no new facts arrived.
    r.clock.advance(2 * 60_000);
    r.pc.queue(TILL, action('a1', 'restart_app', { now: true }));
    expect(r.pc.take(TILL)).toBeNull();
    expect(r.pc.progressOf(TILL)).toMatchObject({ id: 'a1', step: 'waiting', waitingFor: 'payment' });
    expect(r.pc.waiting(TILL).map((a) => a.id)).toEqual(['a1']);

    r.clock.advance(14 * 60_000);
    expect(r.pc.take(TILL)?.id).toBe('a1');
  });

  it('holds an action asked now on a full disk with "disk"', () => {
    const r = rig();
    // 120 MB is under the 200 MB an action asked now needs, and that holds even a restart asked
    // now.
    r.state.disk[MASTER] = 120;
    r.pc.record(MASTER, FACTS);
    r.pc.queue(MASTER, action('p1', 'restart_pc', { now: true }));
    expect(r.pc.take(MASTER)).toBeNull();
    expect(r.pc.progressOf(MASTER)).toMatchObject({ step: 'waiting', waitingFor: 'disk' });
  });

  it('drops an action not handed out within a day and reports the first such failed', () => {
    const r = rig();
    r.pc.queue(TILL, action('a1', 'restart_app'));
    r.pc.queue(TILL, action('n1', 'rename_pc', { name: 'BAR' }));
    // Exactly 24 hours, which already counts as too old. Both actions are dropped, but there is
    // one progress per PC, and it names a1, the first of them.
    r.clock.advance(86_400_000);
    expect(r.pc.take(TILL)).toBeNull();
    expect(r.pc.waiting(TILL)).toEqual([]);
    expect(r.pc.progressOf(TILL)).toMatchObject({ id: 'a1', step: 'failed', error: 'It was not done within a day: ask again' });
  });

  it('reads a stored value that cannot be parsed as its default', () => {
    const r = rig();
    // Breaks each stored key of this till. Every reader must then answer as if nothing had been
    // stored, and none may throw.
    for (const key of [`pc_actions:${TILL}`, `pc_progress:${TILL}`, `pc_facts:${TILL}`, `pc_wake:${TILL}`]) r.db.setMeta(key, '{not json');
    expect([r.pc.waiting(TILL), r.pc.progressOf(TILL), r.pc.facts(TILL), r.pc.known(TILL), r.pc.report(TILL)]).toEqual([
      [],
      null,
      null,
      [],
      null,
    ]);
  });
});

describe('facts, progress and turns', () => {
  it('does not call changed for facts that differ only in their time', () => {
    const r = rig();
    r.pc.record(TILL, FACTS);
    expect(r.changes).toHaveLength(1);
    // Moves the time of the facts and nothing else, so the count of changes must stay at 1. The
    // new signedIn below brings it to 2.
    r.clock.advance(60_000);
    r.pc.record(TILL, FACTS);
    expect(r.changes).toHaveLength(1);
    r.pc.record(TILL, { ...FACTS, signedIn: 'Kofi' });
    expect(r.changes).toHaveLength(2);
  });

  // Facts after a restart are the proof that the PC came back. At 10:00:04, 4 s after the restart
  // time, they leave it restarting; at 10:00:06 they mark it done and release the turn taken at
  // the start.
  it('marks a restart done only by facts more than 5 s after its restart time, and gives back the turn', () => {
    const r = rig();
    r.clock.set('2025-06-02T09:59:00.000Z');
    expect(r.pc.takeTurn(TILL, 'restart_pc')).toBe(true);
    r.pc.progress(TILL, { id: 'p1', kind: 'restart_pc', step: 'restarting', restartAt: '2025-06-02T10:00:00.000Z' });
    r.clock.set('2025-06-02T10:00:04.000Z');
    r.pc.record(TILL, FACTS);
    expect(r.pc.progressOf(TILL)?.step).toBe('restarting');
    r.clock.set('2025-06-02T10:00:06.000Z');
    r.pc.record(TILL, FACTS);
    expect(r.pc.progressOf(TILL)).toMatchObject({ id: 'p1', step: 'done', at: '2025-06-02T10:00:06.000Z' });
    expect(r.turns).toEqual(['till-bar:300000', 'release:till-bar']);
    expect(r.holder.id).toBeNull();
  });

  // Pins the edge: 5,000 ms is not yet enough, 5,001 ms is.
  it.each([
    [5_000, 'restarting'],
    [5_001, 'done'],
  ])('facts %i ms after the restart time leave the restart %s', (after, step) => {
    const r = rig();
    r.clock.set('2025-06-02T09:59:00.000Z');
    r.pc.progress(TILL, { id: 'p1', kind: 'restart_pc', step: 'restarting', restartAt: '2025-06-02T10:00:00.000Z' });
    r.clock.set(new Date(Date.parse('2025-06-02T10:00:00.000Z') + after).toISOString());
    r.pc.record(TILL, FACTS);
    expect(r.pc.progressOf(TILL)?.step).toBe(step);
  });

  it('lends the turn one till at a time, two minutes for an app restart, and the Master Terminal needs none', () => {
    const r = rig();
    expect(r.pc.takeTurn(TILL, 'restart_app')).toBe(true);
    expect(r.pc.takeTurn(TILL, 'restart_app')).toBe(true);
    expect(r.pc.takeTurn(PATIO, 'restart_pc')).toBe(false);
    expect(r.pc.takeTurn(MASTER, 'restart_pc')).toBe(true);
    // App restarts ask for 120,000 ms and PC restarts for 300,000 ms. The Master Terminal has no
    // entry, so it was let go without asking for the turn at all.
    expect(r.turns).toEqual(['till-bar:120000', 'till-bar:120000', 'till-patio:300000']);
    // With no turn keeper there is nothing to wait for, and the till may go.
    expect(rig({ turn: null }).pc.takeTurn(PATIO, 'restart_pc')).toBe(true);
  });

  it('keeps progress for a day, with what the step did not say as null', () => {
    const r = rig();
    r.pc.progress(TILL, { id: 'a1', kind: 'restart_app', step: 'failed', error: 'no launcher' });
    expect(r.pc.progressOf(TILL)).toEqual({
      id: 'a1',
      kind: 'restart_app',
      step: 'failed',
      waitingFor: null,
      restartAt: null,
      error: 'no launcher',
      at: '2025-06-02T12:00:00.000Z',
    });
    // A progress exactly a day old is no longer returned.
    r.clock.advance(86_400_000);
    expect(r.pc.progressOf(TILL)).toBeNull();
  });
});

describe('the now check and the card', () => {
  it('gives a PC that never sent facts exactly one "no_report" block, and no card until it has progress', () => {
    const r = rig();
    // Orders and unsent items are set so that a warning could show. The missing facts must end the
    // check with the single block and no warnings.
    r.state.openOrders = 4;
    r.state.unsent = 9;
    for (const what of ['update', 'restart_app', 'restart_pc'] as const) {
      expect(r.pc.nowCheck(TILL, what)).toEqual({ blocks: [{ kind: 'no_report' }], warnings: [] });
    }
    expect(r.pc.report(TILL)).toBeNull();
    // Queuing writes a "sent" progress, and that alone is enough for a card, with the facts still
    // null.
    r.pc.queue(TILL, action('a1', 'restart_app'));
    expect(r.pc.report(TILL)).toMatchObject({
      computerName: null,
      at: null,
      action: { id: 'a1', step: 'sent' },
      wake: { ready: false, why: 'no_report' },
    });
  });

  it('weighs only its own payment and who is signed in for an app restart on the Master Terminal', () => {
    const r = rig();
    // Sets everything that could count against a restart. An app restart leaves out orders, unsent
    // items, the disk and Patio's payment, while a PC restart of the Master Terminal weighs them
    // all, its own payment listed first.
    Object.assign(r.state, { openOrders: 3, unsent: 5, disk: { [MASTER]: 50 } });
    r.pc.record(MASTER, { ...FACTS, paying: true, signedIn: 'Ama' });
    r.pc.record(PATIO, { ...FACTS, paying: true });
    expect(r.pc.nowCheck(MASTER, 'restart_app')).toEqual({
      blocks: [{ kind: 'paying', till: 'Master Terminal' }],
      warnings: [{ kind: 'signed_in', who: 'Ama', till: 'Master Terminal' }],
    });
    expect(r.pc.nowCheck(MASTER, 'restart_pc')).toEqual({
      blocks: [
        { kind: 'paying', till: 'Master Terminal' },
        { kind: 'paying', till: 'Patio' },
        { kind: 'disk_full', freeMb: 50 },
      ],
      warnings: [
        { kind: 'open_orders', count: 3 },
        { kind: 'signed_in', who: 'Ama', till: 'Master Terminal' },
        { kind: 'unsent', count: 5 },
      ],
    });
    expect(r.pc.actBlock(MASTER, 'restart_pc')).toEqual({ kind: 'paying', till: 'Master Terminal' });
  });

  it('blocks an update of a till that has another version ready than the Master Terminal', () => {
    const r = rig();
    // 0.5.3 is ready while the rig's Master Terminal has 0.5.2, so the update is blocked though a
    // download exists.
    r.pc.record(TILL, { ...FACTS, updateReady: '0.5.3' });
    const check = r.pc.nowCheck(TILL, 'update');
    expect(check.blocks).toEqual([{ kind: 'version_mismatch', version: '0.5.3', master: '0.5.2' }]);
    expect(nowBlockText(check.blocks[0]!)).toBe('It has 0.5.3, not its Master Terminal\u2019s 0.5.2');
    r.pc.record(PATIO, FACTS);
    // One MB under the limit of 200.
    r.state.disk[PATIO] = 199;
    expect(r.pc.nowCheck(PATIO, 'update').blocks).toEqual([{ kind: 'not_downloaded' }, { kind: 'disk_full', freeMb: 199 }]);
    // actBlock passes over not_downloaded, the first block in the list, and gives the full disk.
    expect(r.pc.actBlock(PATIO, 'update')).toEqual({ kind: 'disk_full', freeMb: 199 });
    // The same 199 MB does not block an app restart.
    expect(r.pc.nowCheck(PATIO, 'restart_app').blocks).toEqual([]);
  });

  it('builds the card with the facts, the wake readiness and a now check for each', () => {
    const r = rig();
    r.state.disk[TILL] = 900;
    // The ready version equals the Master Terminal's and 900 MB are free, so the update has no
    // block. The person signed in gives only a warning.
    r.pc.record(TILL, { ...FACTS, pendingName: 'BAR-2', domain: false, signedIn: 'Kofi', updateReady: '0.5.2' });
    const card = r.pc.report(TILL)!;
    expect(card).toMatchObject({
      computerName: 'TILL-2',
      pendingName: 'BAR-2',
      domain: false,
      signedIn: 'Kofi',
      at: '2025-06-02T12:00:00.000Z',
      paying: false,
      updateReady: '0.5.2',
      diskFreeMb: 900,
      action: null,
    });
    expect(Object.keys(card.now)).toEqual(['update', 'restart_app', 'restart_pc']);
    expect(card.now.update).toEqual({ blocks: [], warnings: [{ kind: 'signed_in', who: 'Kofi', till: 'Bar' }] });
  });
});

describe('the shared rules', () => {
  // The cases separate the rules: the empty name and the one of 16 characters break the length,
  // while the one with the quote has exactly 15 and so fails on its characters alone.
  it.each([
    ['TILL-2', null],
    ['', 'A PC name has 1 to 15 characters'],
    ['ABCDEFGHIJKLMNOP', 'A PC name has 1 to 15 characters'],
    ['TILL_2', 'A PC name has only letters, digits and hyphens'],
    ['TILL"; shutdown', 'A PC name has only letters, digits and hyphens'],
    ['1234', 'A PC name cannot be only digits'],
    ['-TILL', 'A PC name cannot start or end with a hyphen'],
    ['TILL-', 'A PC name cannot start or end with a hyphen'],
  ])('judges the PC name %j', (name, problem) => {
    expect(pcNameProblem(name)).toBe(problem);
  });

  // The details of a block are optional, and the wording has to read well without them: a missing
  // till becomes "a till", missing free space reads as 0 MB, and a missing version becomes
  // "another version".
  it.each([
    [{ kind: 'paying', till: 'Bar' }, 'A payment is under way on Bar: wait until it is done'],
    [{ kind: 'paying' }, 'A payment is under way on a till: wait until it is done'],
    [{ kind: 'not_downloaded' }, 'The update is not downloaded and checked yet'],
    [{ kind: 'version_mismatch' }, 'It has another version, not its Master Terminal\u2019s'],
    [{ kind: 'disk_full', freeMb: 42 }, 'Its disk is full (42 MB free): free some space first'],
    [{ kind: 'disk_full' }, 'Its disk is full (0 MB free): free some space first'],
    [{ kind: 'no_report' }, 'Its app has not said yet whether it is safe: it needs Terminal 0.4.13'],
  ])('words the block %j', (block, text) => {
    expect(nowBlockText(block)).toBe(text);
  });

  const now = Date.parse('2025-06-02T10:00:00.000Z');
  // A till against which nothing counts: no payment, the matching version ready, free space
  // unknown. Each row below changes one thing, so any block comes from that change.
  const quiet: NowCheckInput = {
    master: false,
    till: 'Bar',
    facts: { paying: false, updateReady: '0.5.2', signedIn: null, at: new Date(now).toISOString() },
    diskFreeMb: null,
    masterVersion: '0.5.2',
    openOrders: 0,
    unsent: 0,
    elsewhere: [],
    now,
  };
  // The time is passed in because it decides whether a payment still counts.
  const paying = (at: string | null | undefined) => ({ ...quiet.facts!, paying: true, at });
  // 15 minutes less 1,000 ms is an age of 14:59 and still blocks; 16 minutes does not. A payment
  // without a time cannot be aged and is taken as under way.
  it.each<[string, Partial<NowCheckInput>, unknown[]]>([
    ['an update with 200 MB free goes', { diskFreeMb: 200 }, []],
    ['an update with 199 MB free is blocked by the disk', { diskFreeMb: 199 }, [{ kind: 'disk_full', freeMb: 199 }]],
    ['an update during a payment reported 14:59 ago is blocked', { facts: paying(new Date(now - 15 * 60_000 + 1_000).toISOString()) }, [{ kind: 'paying', till: 'Bar' }]],
    ['an update during a payment reported 16 min ago goes', { facts: paying(new Date(now - 16 * 60_000).toISOString()) }, []],
    ['an update during a payment reported without a time is blocked', { facts: paying(undefined) }, [{ kind: 'paying', till: 'Bar' }]],
  ])('%s', (_name, change, blocks) => {
    expect(nowCheck('update', { ...quiet, ...change }).blocks).toEqual(blocks);
  });

  // An ordinary till whose screen is not free, which the rows describe as someone being signed in.
  const pc = { master: false, screenFree: false, openOrders: 0, paying: false };
  // Asking now skips the wait for a free screen but not a payment. A rename goes even during a
  // payment, and a Master Terminal PC restart waits for open orders but not for the screen.
  it.each([
    ['a rename during a payment', { kind: 'rename_pc', now: false }, { ...pc, paying: true }, true, null],
    ['an app restart asked now during a payment', { kind: 'restart_app', now: true }, { ...pc, paying: true }, false, 'payment'],
    ['an app restart asked now with someone signed in', { kind: 'restart_app', now: true }, pc, true, null],
    ['a Master Terminal PC restart with open orders', { kind: 'restart_pc', now: false }, { ...pc, master: true, openOrders: 1 }, false, 'orders'],
    ['a Master Terminal PC restart with someone signed in', { kind: 'restart_pc', now: false }, { ...pc, master: true }, true, null],
    ['a till app restart with someone signed in', { kind: 'restart_app', now: false }, pc, false, 'screen'],
    ['a till PC restart on a free till', { kind: 'restart_pc', now: false }, { ...pc, screenFree: true }, true, null],
  ] as const)('runs %s: go %s', (_name, act, where, go, waitingFor) => {
    expect(mayRunNow(act, where)).toEqual({ go, waitingFor });
  });
});
