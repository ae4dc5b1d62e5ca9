// The back office stand-in of the demo keeps the outlet's tabs as a back office would: what
// the Station puts on a tab or takes off it, once uploaded, is in the tab's balance there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fromUnits } from '../../src/core/sales/money.js';
import { idOf } from './order-floor.js';
import { CASH, staffOf, Till } from './sales.js';
import { testCatalog } from './catalog.js';
import { startDemoOutlet, type DemoOutlet } from './demo-outlet.js';

const KWAME = 'e1000000-0000-4000-8000-000000000001';
const TAB = idOf(testCatalog(), 'method', 'Customer tab');
const AFTERNOON = Date.parse('2027-01-05T14:00:00.000Z');
let outlet: DemoOutlet;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-stand-in-'));
  // The clock is shifted, not frozen: now() starts at 14:00 UTC on 5 January 2027 and runs on from
  // there, so times still rise while the business day stays the same whatever day the test runs.
  const shift = AFTERNOON - Date.now();
  outlet = await startDemoOutlet({ dir, port: 0, now: () => Date.now() + shift });
}, 60_000);

afterAll(async () => {
  // If the start failed, outlet is still undefined; the optional call lets the folder be removed
  // all the same.
  await outlet?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("the End of Day's tabs owed, once the Station's tab bills and payments are uploaded, is what the tab's statement owes", async () => {
  const { station } = outlet;
  const who = { actor: staffOf(station.store, 'ama'), approver: null, terminal: { id: station.localTerminal.id, name: 'Master Terminal' } };
  const till = new Till(station.store, who);
  const order = till.open();
  till.add(order, ['Coca-Cola', 'Coca-Cola']);
  // The amount is the order's due read back after both lines are on it, so the whole bill goes on
  // the tab.
  till.post({ kind: 'pay', orderId: order, paymentId: randomUUID(), methodId: TAB, amount: station.store.order(order)!.due, contactId: KWAME });
  station.tabs.pay(KWAME, { methodId: CASH, amount: '15' }, who);
  await station.sync.uploadAll();
  // Nothing may be left pending, or the back office's figure would still lag behind the Station's.
  expect(station.store.db.get<{ n: number }>("select count(*) as n from ops where state = 'pending'")!.n).toBe(0);

  const report = await station.reports.build(station.reports.defaultDate());
  expect(report.parts).toMatchObject({ station: true, cloud: true });
  // Opening balance plus bill, less the 15 paid, is 175, so the first two make 190 together.
  expect(fromUnits(station.tabs.balance(KWAME))).toBe('175.0000');
  expect(report.tabs?.owed).toBe('175.0000');
});
