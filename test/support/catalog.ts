// The shared test catalogue: one outlet in Accra with its menu, floor, staff and
// print templates. Each call gives a fresh copy that a test may change freely.
import { readFileSync } from 'node:fs';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { CATALOG_FIXTURE, TEST_PINS } from '../../scripts/catalog-pins.js';

export { TEST_PINS };

export function testCatalog(): TillCatalog {
  return JSON.parse(readFileSync(CATALOG_FIXTURE, 'utf8')) as TillCatalog;
}
