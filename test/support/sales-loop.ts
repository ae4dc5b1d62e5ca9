// A Station process that sells in a loop on a paired database file and writes the id of
// every operation to stdout once it is committed; the crash test kills it mid-stride.
//   node --import tsx test/support/sales-loop.ts <database file>
import { Db } from '../../src/core/store/db.js';
import { signingKey } from '../../src/core/store/keys.js';
import { Store } from '../../src/core/store/store.js';
import { type Posted, staffOf, TERMINAL, Till } from './sales.js';

class ReportingTill extends Till {
  override post(body: Record<string, unknown>, opId?: string): Posted {
    const posted = super.post(body, opId);
    // A pipe takes a short write whole and at once, so a line read is a commit made.
    process.stdout.write(`${posted.opId}\n`);
    return posted;
  }
}

const file = process.argv[2];
if (!file) throw new Error('Usage: sales-loop.ts <database file>');
const db = new Db(file);
const store = new Store(db, signingKey(db));
const till = new ReportingTill(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });

// Bounded, so a parent that never kills it still sees it end.
for (let i = 0; i < 20_000; i++) {
  const orderId = till.open();
  till.add(orderId, ['Kelewele', 'Spring rolls']);
  till.send(orderId);
  till.add(orderId, ['Chicken wings']);
  till.payCash(orderId);
}
db.close();
