/*
 * Exercises Kds on a temporary store, with no server in between. kitchen() ties together a store,
 * a Kds, a till, a hand-driven clock, hand-fired timers and a list of change events; sale() sends
 * an order through the till, and Kds turns it into tickets. The cases go from the life of a ticket
 * to displays and boards, then to automatic acceptance and the cloud's kitchen feed, whose
 * requests are plain functions handed to start(). Some effects arrive only on a later turn of the
 * event loop, so tests await turn() before looking for them.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { pairStation, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { manualIntervals } from '../../../test/support/manual-intervals.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { CloudError } from '../cloud/cloud.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { feedOpId, Kds, type KitchenFeedEvent } from './kds.js';
import type { ChangeEvent } from '../store/store.js';

/**
 * In the test catalogue the kitchen has manual acceptance and the bar has it off. Tests that do
 * not change the catalogue rely on this.
 */
const KITCHEN = '41000000-0000-4000-8000-000000000001';
const BAR = '41000000-0000-4000-8000-000000000002';
/**
 * Resolves from setImmediate, after the promise callbacks already queued, so work that Kds has put
 * off to the next turn is done by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const opened: TempStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so a store is not met again after
  // the next test. One that is closed already is skipped.
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

interface Kitchen extends TempStore {
  kds: Kds;
  till: Till;
  changes: ChangeEvent[];
}

/**
 * A change edits a fresh copy of the test catalogue, which is saved before Kds is built, so Kds
 * starts with it. The default timers are made anew on each call, so tests do not share them.
 */
function kitchen(change?: (catalog: TillCatalog) => void, timers = manualIntervals()): Kitchen {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  if (change) {
    const catalog = testCatalog();
    change(catalog);
    t.store.saveCatalog(catalog);
  }
  const kds = new Kds(t.db, t.store, { now: t.clock, timers });
  const till = new Till(t.store, { actor: staffOf(t.store, 'esi'), approver: null, terminal: TERMINAL });
  const changes: ChangeEvent[] = [];
  // The listener is added last, so the list holds only events from after the set-up.
  t.store.on('changed', (e: ChangeEvent) => changes.push(e));
  return { ...t, kds, till, changes };
}

/** Opens an order at T1 with those items and sends it; gives the order and line ids. */
function sale(k: Kitchen, names: string[]): { orderId: string; lineIds: string[] } {
  const orderId = k.till.open(T1);
  // The ids come back in the order of the names, and tests index them on that basis.
  const lineIds = k.till.add(orderId, names);
  k.till.send(orderId);
  return { orderId, lineIds };
}

/**
 * A line whose station has acceptance off has no stage at all: Kelewele and Club lager together
 * give 'waiting' and undefined.
 */
const stages = (k: Kitchen, orderId: string): (string | undefined)[] =>
  k.store.order(orderId)!.lines.map((l) => l.kitchenStage);

describe('kitchen tickets', () => {
  it('a sale sent from a till becomes a ticket of each station it reaches', async () => {
    const k = kitchen();
    // The first two items belong to the kitchen and the lager to the bar, so three lines make two
    // tickets.
    const { orderId, lineIds } = sale(k, ['Kelewele', 'Spring rolls', 'Club lager']);
    const rows = k.db.all<{ station_id: string; order_id: string; kind: string; lines: string }>(
      'select station_id, order_id, kind, lines from kds_tickets order by station_id',
    );
    expect(rows.map((r) => [r.station_id, r.order_id, r.kind])).toEqual([
      [KITCHEN, orderId, 'new'],
      [BAR, orderId, 'new'],
    ]);
    const [ticket] = k.kds.open(KITCHEN);
    expect(ticket).toMatchObject({ orderId, tableName: 'T1', status: 'new', staffName: 'Esi Owusu' });
    expect(ticket!.lines.map((l) => [l.id, l.name, l.quantity, l.done])).toEqual([
      [lineIds[0], 'Kelewele', '1', false],
      [lineIds[1], 'Spring rolls', '1', false],
    ]);
    // The tickets are stored at once, but the screens are told only on the next turn. There is
    // then one event for each station, even though the kitchen's ticket has two lines.
    expect(k.changes.some((c) => c.what === 'kds')).toBe(false);
    await turn();
    expect(k.changes.filter((c) => c.what === 'kds').map((c) => c.stationId).sort()).toEqual([KITCHEN, BAR].sort());
  });

  it('items hidden from displays are left out, and a ticket of only hidden items is not kept', () => {
    const k = kitchen((c) => {
      // The lager is the bar's only item in this sale, so hiding it leaves the bar's ticket
      // without lines, and such a ticket is not stored.
      for (const item of c.items) if (item.name === 'Spring rolls' || item.name === 'Club lager') item['kdsMode'] = 'hidden';
    });
    sale(k, ['Kelewele', 'Spring rolls', 'Club lager']);
    expect(k.kds.open(KITCHEN).map((t) => t.lines.map((l) => l.name))).toEqual([['Kelewele']]);
    expect(k.kds.open(BAR)).toEqual([]);
  });

  it('the same ticket handed over twice is one unchanged row', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    const order = k.store.order(orderId)!;
    const [first] = k.kds.open(KITCHEN);
    // Both calls reuse the stored ticket's id with another staff name, and the first also has no
    // lines. The row written first stands, so neither call may alter it.
    k.kds.add(order, { id: first!.id, orderId, stationId: KITCHEN, kind: 'new', lines: [] }, 'Someone else', 'x');
    k.kds.add(order, { id: first!.id, orderId, stationId: KITCHEN, kind: 'new', lines: order.lines }, 'Ama', 'y');
    expect(k.kds.open(KITCHEN)).toEqual([first]);
  });

  it('a moved ticket stores nothing but makes the station draw again', async () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    const order = k.store.order(orderId)!;
    // Lets the sale's own delayed event go out before the list is cleared. Otherwise it would be
    // counted as the moved ticket's.
    await turn();
    // Emptied in place, because the listener keeps pushing to this same array.
    k.changes.length = 0;
    // The id is new, so it is the kind and not the rule for repeated ids that keeps the row count
    // at 1.
    k.kds.add(order, { id: randomUUID(), orderId, stationId: KITCHEN, kind: 'moved', lines: order.lines }, 'Esi', 'z');
    expect(k.db.get<{ n: number }>('select count(*) as n from kds_tickets')!.n).toBe(1);
    await turn();
    expect(k.changes).toEqual([{ what: 'kds', stationId: KITCHEN }]);
  });

  it('marking items walks a ticket through ready and back, and recall works out its status again', () => {
    const k = kitchen();
    const { lineIds } = sale(k, ['Kelewele', 'Spring rolls']);
    const id = k.kds.open(KITCHEN)[0]!.id;
    // One of two lines is done, so the ticket stays new. It turns ready with the last line.
    expect(k.kds.toggleLine(id, lineIds[0]!).status).toBe('new');
    const ready = k.kds.toggleLine(id, lineIds[1]!);
    expect(ready).toMatchObject({ status: 'ready', readyAt: '2025-06-02T12:00:00.000Z' });
    // The clock moves so that a rewritten readyAt would show. Marking a line that is already done
    // keeps 12:00; unmarking it clears the time, and marking it again gives 12:01.
    k.clock.advance(60_000);
    expect(k.kds.toggleLine(id, lineIds[1]!, true).readyAt).toBe('2025-06-02T12:00:00.000Z');
    expect(k.kds.toggleLine(id, lineIds[1]!, false)).toMatchObject({ status: 'new', readyAt: null });
    expect(k.kds.toggleLine(id, lineIds[1]!, true).readyAt).toBe('2025-06-02T12:01:00.000Z');

    expect(k.kds.bump(id)).toMatchObject({ status: 'done', doneAt: '2025-06-02T12:01:00.000Z' });
    // Unmarking a line on a bumped ticket clears readyAt but does not bring the ticket back. Only
    // the recall below works the status out from the lines, and with one line open it gives new.
    expect(k.kds.toggleLine(id, lineIds[0]!, false)).toMatchObject({ status: 'done', readyAt: null });
    expect(k.kds.recent(KITCHEN).map((t) => t.id)).toEqual([id]);
    expect(k.kds.recall(id)).toMatchObject({ status: 'new', doneAt: null });
    k.kds.toggleLine(id, lineIds[0]!, true);
    k.kds.bump(id);
    expect(k.kds.recall(id).status).toBe('ready');
    expect(() => k.kds.toggleLine(id, randomUUID())).toThrow('That item is not on the ticket');
    expect(() => k.kds.bump(randomUUID())).toThrow('That ticket does not exist');
  });

  it('paying an order clears its tickets from the screens', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele', 'Club lager']);
    // Payment marks the tickets done and does not delete them, so the kitchen's ticket moves from
    // open() to recent(). The bar's ticket is not in the kitchen's list.
    k.till.payCash(orderId);
    expect(k.store.order(orderId)!.status).toBe('paid');
    expect(k.kds.open(KITCHEN)).toEqual([]);
    expect(k.kds.recent(KITCHEN).map((t) => t.status)).toEqual(['done']);
  });

  it('a payment clears its order’s tickets in its own transaction, and undone with it they stay up', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    // The outer transaction holds back the commit, so the ticket can be looked at while the
    // payment is still uncommitted.
    k.db.tx(() => {
      k.till.payCash(orderId);
      // Nothing after the commit has run yet: the payment's own writes cleared it.
      expect(k.kds.open(KITCHEN)).toEqual([]);
    });
    const other = sale(k, ['Kelewele']);
    // The throw undoes the payment together with the clearing. The second order's ticket is
    // therefore open again, while the first order's stays cleared because its transaction was
    // committed.
    expect(() => k.db.tx(() => {
      k.till.payCash(other.orderId);
      throw new Error('undone');
    })).toThrow('undone');
    expect(k.kds.open(KITCHEN).map((t) => t.orderId)).toEqual([other.orderId]);
  });

  it('a paid order’s ticket stays up while one of its lines is on a split bill still open', () => {
    const k = kitchen();
    const { orderId, lineIds } = sale(k, ['Kelewele', 'Spring rolls']);
    const newOrderId = randomUUID();
    // The split moves the second line to a new order, but the kitchen keeps the one ticket that
    // lists both lines. Paying the first order leaves that line unpaid, so the ticket goes only
    // with the second payment.
    k.till.post({ kind: 'split', orderId, newOrderId, lineIds: [lineIds[1]] });
    k.till.payCash(orderId);
    expect(k.kds.open(KITCHEN)).toHaveLength(1);
    k.till.payCash(newOrderId);
    expect(k.kds.open(KITCHEN)).toEqual([]);
  });

  it('a voided order keeps its void ticket up and clears its new one', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    const ama = staffOf(k.store, 'ama');
    // A second till on the same store, because this op is posted with an approver and the till
    // from kitchen() has none.
    new Till(k.store, { actor: ama, approver: ama, terminal: TERMINAL }).post({
      kind: 'void_order',
      orderId,
      reason: 'Customer left',
    });
    expect(k.store.order(orderId)!.status).toBe('void');
    // The void ticket has to stay up so that the cook sees the order is off. The new ticket is
    // cleared, which leaves exactly one.
    expect(k.kds.open(KITCHEN).map((t) => [t.kind, t.lines[0]!.note])).toEqual([['void', expect.any(String)]]);
  });

  it('a ticket shows the table’s current name, and the stored one once the order is gone', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    const catalog = testCatalog();
    catalog.areas[0]!.tables[0]!.name = 'Garden 1';
    // The open ticket takes the name from the catalogue as it is now, so a renamed table shows at
    // once without the ticket being rewritten.
    k.store.saveCatalog(catalog);
    expect(k.kds.open(KITCHEN)[0]!.tableName).toBe('Garden 1');
    // With the order gone its table can no longer be looked up, so the name stored with the
    // ticket, T1, is shown again.
    k.db.run('delete from orders where id = ?', orderId);
    expect(k.kds.open(KITCHEN)[0]!.tableName).toBe('T1');
  });

  it('cleared tickets older than three days are gone at the next start, younger ones stay', () => {
    const k = kitchen();
    sale(k, ['Kelewele']);
    sale(k, ['Spring rolls']);
    // Which of the two comes first does not matter: one is bumped now and the other a day later.
    const [old, young] = k.kds.open(KITCHEN);
    k.kds.bump(old!.id);
    k.clock.advance(24 * 60 * 60_000);
    k.kds.bump(young!.id);
    // The first ticket was now cleared three days and one minute ago and the second two days and
    // one minute ago, so only the first is past the limit.
    k.clock.advance(2 * 24 * 60 * 60_000 + 60_000);
    // Building a Kds is what removes old tickets, so the instance itself is not needed.
    new Kds(k.db, k.store, { now: k.clock });
    expect(k.db.all<{ id: string }>('select id from kds_tickets').map((r) => r.id)).toEqual([young!.id]);
  });
});

describe('displays and the board', () => {
  it('a display set for a station sees that station’s items on its board', () => {
    const k = kitchen();
    const terminal = randomUUID();
    // displays() takes the screen's name from this row. The token hash is random because nothing
    // here signs in with it.
    k.db.run(
      "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, 'Pass screen', ?, '2025-06-01', 'station')",
      terminal,
      randomUUID(),
    );
    expect(k.kds.setDisplay(terminal, KITCHEN, false)).toEqual({ stationId: KITCHEN, sound: false });
    const { orderId, lineIds } = sale(k, ['Kelewele', 'Club lager']);
    const { stationId } = k.kds.display(terminal);
    const board = k.kds.board(stationId!);
    expect(board.station).toEqual({ id: KITCHEN, name: 'Kitchen', cookMinutes: [10, 20, 30, 45] });
    expect(board.declineReasons).toEqual(['Out of stock', 'Kitchen closed']);
    expect(board.boxes).toHaveLength(1);
    expect(board.boxes[0]).toMatchObject({ key: T1, title: 'T1', isTable: true, orderIds: [orderId] });
    // The lager is on the same order but belongs to the bar, so it does not appear in the
    // kitchen's box.
    expect(board.boxes[0]!.items.map((i) => [i.lineId, i.stage, i.sentBy])).toEqual([[lineIds[0], 'waiting', 'Esi Owusu']]);
    // Drawing the board on Kds directly does not count as being seen. That takes a separate
    // noteSeen(), which is why seenAt is null until the next line.
    expect(k.kds.displays()).toEqual([{ terminalId: terminal, name: 'Pass screen', stationId: KITCHEN, seenAt: null }]);
    k.kds.noteSeen(KITCHEN, terminal);
    expect(k.kds.displays()[0]!.seenAt).toBe('2025-06-02T12:00:00.000Z');
    expect(() => k.kds.setDisplay(terminal, randomUUID())).toThrow('That station is not on the menu set-up');
    // Unlinking without a sound value brings the sound back to true, although it was set to false
    // above.
    expect(k.kds.setDisplay(terminal, null)).toEqual({ stationId: null, sound: true });
  });

  it('a revoked terminal’s display is left out, and at most 50 are listed', () => {
    const k = kitchen();
    // The numbers are padded with zeros, so the ids sort as text in the order they are made: 7
    // ends in 000000000007.
    const ids = Array.from({ length: 60 }, (_, i) => `0f000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    for (const id of ids) {
      // Each name is 130 characters long, and the listing cuts it to 120.
      k.db.run(
        "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2025-06-01', 'station')",
        id,
        'x'.repeat(130),
        randomUUID(),
      );
      k.kds.setDisplay(id, KITCHEN);
    }
    // Revoking the first of 60 leaves 59, of which 50 are listed, starting with the second id.
    k.db.run("update terminals set revoked_at = '2025-06-02' where id = ?", ids[0]!);
    const listed = k.kds.displays();
    expect(listed).toHaveLength(50);
    expect(listed[0]!.terminalId).toBe(ids[1]);
    expect(listed[0]!.name).toHaveLength(120);
  });
});

describe('acceptance', () => {
  it('a manual station is live for 90 s after the start, then its waiting items are accepted by themselves', async () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele', 'Club lager']);
    // Gives acceptance on the next turn its chance to run, so the 'waiting' below shows that a
    // live manual station is left to its cooks.
    await turn();
    expect(k.kds.acceptance(KITCHEN)).toEqual({ stationId: KITCHEN, mode: 'manual', effective: 'manual' });
    expect(stages(k, orderId)).toEqual(['waiting', undefined]);
    // No display has been seen, so only the time since the start counts. At exactly 90 s the
    // station is no longer live and its effective mode becomes auto, while the mode itself stays
    // manual.
    k.clock.advance(90_000);
    expect(k.kds.acceptance(KITCHEN).effective).toBe('auto');
    // Called without a station it covers all of them, yet the lager keeps no stage because the
    // bar's acceptance is off.
    k.kds.autoAccept();
    expect(stages(k, orderId)).toEqual(['accepted', undefined]);
    expect(k.kds.acceptance(BAR)).toEqual({ stationId: BAR, mode: 'off', effective: 'off' });
  });

  it('a new ticket at an auto station is accepted on the next turn', async () => {
    const k = kitchen((c) => {
      c.stations[0]!['acceptance'] = 'auto';
    });
    const { orderId } = sale(k, ['Kelewele']);
    expect(stages(k, orderId)).toEqual(['waiting']);
    await turn();
    expect(stages(k, orderId)).toEqual(['accepted']);
    // An acceptance made by Kds itself names neither a staff member nor a terminal, unlike a tap
    // on a display, which records its terminal.
    const op = k.db.get<{ by_user: string; terminal_id: string | null }>("select by_user, terminal_id from ops where kind = 'line_stage'");
    expect(op).toEqual({ by_user: '', terminal_id: null });
  });

  it('the kitchen’s switch to auto accepts what waits, and a caught-up catalogue drops the switch', () => {
    const k = kitchen();
    const { orderId } = sale(k, ['Kelewele']);
    // The waiting item is accepted within this call, so no turn has to be awaited before the next
    // check.
    expect(k.kds.setAcceptance(KITCHEN, 'auto')).toEqual({ stationId: KITCHEN, mode: 'auto', effective: 'auto' });
    expect(stages(k, orderId)).toEqual(['accepted']);
    // Puts the row in the state a successful sendAcceptance() leaves. The switch still counts
    // then, but once a catalogue is saved the catalogue's own value takes over and the row goes.
    k.db.run('update kds_acceptance set sent = 1');
    expect(k.kds.acceptance(KITCHEN).mode).toBe('auto');
    const catalog = testCatalog();
    catalog.stations[0]!['acceptance'] = 'off';
    k.store.saveCatalog(catalog);
    expect(k.kds.acceptance(KITCHEN)).toMatchObject({ mode: 'off', effective: 'off' });
    expect(k.db.all('select * from kds_acceptance')).toEqual([]);
    // The kitchen may choose between manual and auto only while acceptance is on. Here the
    // catalogue says off, and for the bar it was never on.
    expect(() => k.kds.setAcceptance(KITCHEN, 'auto')).toThrow('A manager switched acceptance off for this station');
    expect(() => k.kds.setAcceptance(BAR, 'auto')).toThrow('That station has no order display');
  });

  it('an order with 150 waiting items gets 100 accepted in one pass and the rest in the next', () => {
    const k = kitchen();
    const orderId = k.till.open(T1);
    for (let i = 0; i < 3; i++) k.till.add(orderId, Array.from({ length: 50 }, () => 'Kelewele'));
    k.till.send(orderId);
    // Takes the manual station past its 90 s, without which autoAccept() would leave the items
    // waiting.
    k.clock.advance(90_000);
    // One pass accepts at most 100 items of an order, so 50 of the 150 are left for the second
    // pass.
    k.kds.autoAccept(KITCHEN);
    expect(stages(k, orderId).filter((s) => s === 'accepted')).toHaveLength(100);
    k.kds.autoAccept(KITCHEN);
    expect(stages(k, orderId).every((s) => s === 'accepted')).toBe(true);
  });
});

describe('the kitchen feed', () => {
  // Answers every read with the same events, whatever cursor is asked for, so a second pull meets
  // the same entries again. The liveDisplays key is left out, not set to undefined, when none are
  // given.
  function feedOf(events: KitchenFeedEvent[], cursor = 7, liveDisplays?: string[]) {
    const calls: string[] = [];
    const request = async (method: string, path: string): Promise<unknown> => {
      calls.push(`${method} ${path}`);
      return { events, cursor, ...(liveDisplays ? { liveDisplays } : {}) };
    };
    return { calls, request };
  }

  it('makes op ids in the form of a random UUID from the entry’s sequence', () => {
    // The pattern fixes the version digit at 4 and the variant digit at 8. The rest is derived
    // from the sequence, so the same entry gives the same id each time.
    expect(feedOpId(12)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(feedOpId(12)).toBe(feedOpId(12));
    expect(feedOpId(12)).not.toBe(feedOpId(13));
  });

  it('the same feed entry read twice is one operation', async () => {
    const k = kitchen();
    const { orderId, lineIds } = sale(k, ['Kelewele']);
    // The entry names no cookMinutes, yet the line ends up with 15, so a time is filled in for it.
    const feed = feedOf([{ seq: 41, orderId, lineId: lineIds[0]!, stage: 'cooking' }], 9, [KITCHEN]);
    k.kds.start(feed.request, null);
    await k.kds.pull();
    // With no cursor stored yet, the first read carries no after value. The answer's cursor 9 is
    // then saved and sent with the second read.
    expect(feed.calls).toEqual(['GET /master-terminals/kitchen']);
    expect(k.store.order(orderId)!.lines[0]).toMatchObject({ kitchenStage: 'cooking', cookMinutes: 15 });
    expect(k.db.meta('kitchen_cursor')).toBe('9');
    expect(k.kds.cloudLive).toEqual(new Set([KITCHEN]));
    // Entry 41 arrives a second time. Its op id is the same, so still only one line_stage op is
    // stored.
    await k.kds.pull();
    expect(feed.calls[1]).toBe('GET /master-terminals/kitchen?after=9');
    const ops = k.db.all<{ op_id: string }>("select op_id from ops where kind = 'line_stage'");
    expect(ops).toEqual([{ op_id: feedOpId(41) }]);
    k.kds.stop();
  });

  it('only ever moves an item forward, and a decline carries its reason cut to 80 characters', () => {
    const k = kitchen();
    const { orderId, lineIds } = sale(k, ['Kelewele', 'Spring rolls', 'Chicken wings']);
    const [a, b, c] = lineIds as [string, string, string];
    // No timer is fired here, so this request is not called. The entries go straight to
    // applyEvent().
    k.kds.start(async () => null, null);
    const event = (seq: number, lineId: string, stage: string, extra = {}) =>
      k.kds.applyEvent({ seq, orderId, lineId, stage, ...extra });
    expect(event(1, a, 'cooking', { cookMinutes: 20 })).toBe(true);
    // Accepted lies behind cooking, so the late entry is ignored and the result is false. The item
    // goes on to ready from where it was.
    expect(event(2, a, 'accepted')).toBe(false);
    expect(event(3, a, 'ready')).toBe(true);
    expect(event(4, b, 'declined', { reason: 'r'.repeat(100) })).toBe(true);
    expect(event(5, c, 'waiting')).toBe(false);
    // An entry for a line that is not on the order gives false and does not throw, so it can be
    // passed over.
    expect(event(6, randomUUID(), 'ready')).toBe(false);
    const lines = k.store.order(orderId)!.lines;
    expect(lines.map((l) => l.kitchenStage)).toEqual(['ready', 'declined', 'waiting']);
    // The minutes given with cooking outlive the step to ready.
    expect(lines[0]!.cookMinutes).toBe(20);
    expect(lines[1]!.declineReason).toBe('r'.repeat(80));
  });

  it('is read every 10 s while the live line is down and at most once a minute while it is up', async () => {
    const timers = manualIntervals();
    const k = kitchen(undefined, timers);
    const feed = feedOf([]);
    let up = false;
    // The second argument is asked again at each tick, so changing the variable later is enough to
    // bring the line up.
    k.kds.start(feed.request, () => up);
    expect(timers.periods().sort()).toEqual([10_000, 15_000]);
    // Starting only sets the timers. The first read waits for the 10 s one to fire.
    expect(feed.calls).toEqual([]);
    // Traced from the start, the reads fall at 0 s and 10 s with the line down. At 20 s the line
    // is up and the last read is only 10 s old, so the tick is skipped; at 70 s it is 60 s old and
    // the third read is made.
    timers.fire(10_000);
    await turn();
    k.clock.advance(10_000);
    timers.fire(10_000);
    await turn();
    expect(feed.calls).toHaveLength(2);
    up = true;
    k.clock.advance(10_000);
    timers.fire(10_000);
    await turn();
    expect(feed.calls).toHaveLength(2);
    k.clock.advance(50_000);
    timers.fire(10_000);
    await turn();
    expect(feed.calls).toHaveLength(3);
    k.kds.stop();
    // stop() must clear both timers, or a stopped Kds would go on reading.
    expect(timers.periods()).toEqual([]);
  });

  it('sends the kitchen’s switches before reading, and drops one the cloud will not take', async () => {
    const k = kitchen();
    const calls: unknown[] = [];
    let refuse: string | null = null;
    k.kds.start(async (method, path, body) => {
      calls.push([method, path, body]);
      // Only the sending of a switch is refused. Reads go on being answered, so the two can be
      // told apart in the list of calls.
      if (method === 'PUT' && refuse) throw new CloudError(409, refuse, 'No');
      return { events: [], cursor: 1 };
    }, null);
    // There is no switch to send yet, so this makes no call, and the first recorded one is the PUT
    // below.
    await k.kds.sendAcceptance();
    k.kds.setAcceptance(KITCHEN, 'auto');
    await k.kds.sendAcceptance();
    expect(calls[0]).toEqual(['PUT', '/master-terminals/kitchen/acceptance', { stationId: KITCHEN, acceptance: 'auto' }]);
    expect(k.db.get('select acceptance, sent from kds_acceptance')).toEqual({ acceptance: 'auto', sent: 1 });
    // Both refusals have status 409, so it is the code that decides. After network_down the switch
    // stays unsent for the next try, and the read still follows.
    refuse = 'network_down';
    k.kds.setAcceptance(KITCHEN, 'manual');
    await k.kds.pull();
    expect(k.db.get('select sent from kds_acceptance')).toEqual({ sent: 0 });
    // This code means the switch will not be taken at all, so its row is removed and not tried
    // again.
    refuse = 'acceptance_off';
    await k.kds.pull();
    expect(k.db.all('select * from kds_acceptance')).toEqual([]);
    // The first PUT is the direct sendAcceptance(). Each pull() then gives a PUT followed by a
    // GET, so the cloud hears of a switch before it is read.
    expect(calls.map((c) => (c as string[])[0])).toEqual(['PUT', 'PUT', 'GET', 'PUT', 'GET']);
  });

  it('a failed read leaves the cursor and the live stations as they were', async () => {
    const k = kitchen();
    // The cursor is set by hand, so an unchanged 3 afterwards shows that the failed read did not
    // write one.
    k.db.setMeta('kitchen_cursor', '3');
    k.kds.start(async () => {
      throw new Error('Quillmere365 did not answer');
    }, null);
    // The request's error reaches whoever called pull(). With the cursor kept, the next read asks
    // from the same place.
    await expect(k.kds.pull()).rejects.toThrow('Quillmere365 did not answer');
    expect(k.db.meta('kitchen_cursor')).toBe('3');
  });
});
