// Recomputes the staff PIN verifiers of the test catalogue from the known test PINs,
// with the catalogue's own PIN parameters. Run after changing a PIN, the salt or the
// iterations:  npx tsx scripts/catalog-pins.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pinVerifier } from '../src/core/lan/auth.js';
import type { PinParams } from '../src/core/sales/catalog-check.js';

export const CATALOG_FIXTURE = fileURLToPath(new URL('../test/fixtures/catalog.json', import.meta.url));

/** The test PIN of each person on the test catalogue's staff list, by user id. */
export const TEST_PINS: Readonly<Record<string, string>> = {
  '91000000-0000-4000-8000-000000000001': '1234', // Ama Mensah, manager
  '91000000-0000-4000-8000-000000000002': '2345', // Kofi Boateng, cashier
  '91000000-0000-4000-8000-000000000003': '3456', // Esi Owusu, waiter
  '91000000-0000-4000-8000-000000000004': '4567', // Yaw Asante, waiter
};

interface FixtureStaff {
  id: string;
  pinVerifier: string | null;
  staffPinVerifier?: string | null;
}

async function main(): Promise<void> {
  const catalog = JSON.parse(readFileSync(CATALOG_FIXTURE, 'utf8')) as { staff: FixtureStaff[]; pin: PinParams };
  for (const person of catalog.staff) {
    const pin = TEST_PINS[person.id];
    if (pin === undefined) throw new Error(`No test PIN for staff ${person.id}`);
    const verifier = await pinVerifier(pin, catalog.pin);
    // Both sign-in modes use the same verifier: by PIN alone, and after the Till ID.
    person.pinVerifier = verifier;
    person.staffPinVerifier = verifier;
  }
  writeFileSync(CATALOG_FIXTURE, JSON.stringify(catalog, null, 2) + '\n');
  console.log(`Wrote ${catalog.staff.length} PIN verifiers to ${CATALOG_FIXTURE}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
