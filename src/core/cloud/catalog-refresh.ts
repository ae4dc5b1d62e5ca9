// Keeps the till catalogue fresh from the cloud: a fetch that asks only for a newer version,
// a shape check before anything is saved, and the retry schedule of the sync loop's
// catalogue step, which backs off on its own while uploads go on.
import { catalogProblem, type TillCatalog } from '../sales/catalog-check.js';
import { CloudError } from './cloud.js';
import { bestEffort } from '../store/disk-watch.js';
import { safeEmit } from '../store/resilience.js';
import type { Sync } from './sync.js';

/** The refresh period, and the longest wait before retrying a failed fetch. */
export const CATALOG_MS = 15 * 60_000;

/** The wait before retrying after the first failed fetch; it doubles with each further one. */
export const CATALOG_FIRST_RETRY_MS = 30_000;

const RETRY_DOUBLINGS = 5;
const FAILED_MESSAGE_CHARS = 200;

/** Answers that say this Station was removed or replaced: they fail the whole cycle. */
const REMOVAL_CODES = new Set(['master_terminal_replaced', 'device_unknown', 'master_terminal_revoked']);

export class CatalogRefresh {
  readonly sync: Sync;

  // In memory only; a restart fetches on its first cycle.
  /** The time of the last catalogue answer that was not an error (a refused one included). */
  lastCatalogAt = 0;
  /** Fetches of the loop's catalogue step that failed in a row. */
  catalogFailures = 0;
  /** The earliest time of the next fetch after a failure; 0 when none is set. */
  catalogDueAt = 0;

  constructor(sync: Sync) {
    this.sync = sync;
  }

  /** Fetches the catalogue; true when a new one was saved. Throws on failure. */
  async refreshCatalog(force = false): Promise<boolean> {
    const { db, store } = this.sync;
    try {
      const held = store.catalog();
      const headers: Record<string, string> = {};
      if (held && !force) headers['if-none-match'] = `"${held.version}"`;
      const answer = await this.sync.call('GET', '/master-terminals/catalog', undefined, headers);
      this.lastCatalogAt = this.sync.now();
      if (answer.status === 304) return false;

      const problem = catalogProblem(answer.body);
      if (problem !== null) {
        // Recorded where it can be; the refusal itself must reach the caller either way.
        bestEffort(() => db.event('catalog_refused', { status: answer.status, problem }));
        throw new CloudError(
          answer.status,
          'bad_catalog',
          `Quillmere365 sent a menu the Station cannot use (${problem}); it keeps the one it has`,
        );
      }
      const catalog = answer.body as TillCatalog;
      if (held && catalog.version === held.version) return false;

      db.tx(() => {
        store.saveCatalog(catalog);
        db.event('catalog', { version: catalog.version });
      });
      // The tills' sync status shows the catalogue's version.
      safeEmit(this.sync, 'changed');
      return true;
    } catch (e) {
      this.sync.noteRevoked(e);
      throw e;
    }
  }

  /** Whether the loop's catalogue step fetches now. */
  catalogDue(firstCycle: boolean): boolean {
    if (firstCycle) return true;
    return this.sync.now() >= Math.max(this.catalogDueAt, this.lastCatalogAt + CATALOG_MS);
  }

  /**
   * The catalogue step of one cycle of the sync loop. Only a removal or replacement answer
   * is thrown on, to fail the cycle; any other failure sets the next try and lets the cycle
   * go on with the upload and the heartbeat.
   */
  async catalogStep(firstCycle: boolean): Promise<void> {
    if (!this.catalogDue(firstCycle)) return;
    try {
      await this.refreshCatalog(false);
      this.catalogFailures = 0;
      this.catalogDueAt = 0;
    } catch (e) {
      if (e instanceof CloudError && REMOVAL_CODES.has(e.code)) throw e;
      const wait = Math.min(CATALOG_MS, CATALOG_FIRST_RETRY_MS * 2 ** Math.min(this.catalogFailures, RETRY_DOUBLINGS));
      this.catalogDueAt = this.sync.now() + wait;
      this.catalogFailures += 1;
      const message = e instanceof Error ? e.message : String(e);
      this.sync.lastError = message;
      bestEffort(() => this.sync.db.event('catalog_failed', { message: message.slice(0, FAILED_MESSAGE_CHARS) }));
      safeEmit(this.sync, 'changed');
    }
  }
}

/** Builds the catalogue refresh and makes it the cloud link's own, for pairing, the loop and the routes. */
export function withCatalogRefresh(sync: Sync): CatalogRefresh {
  const refresh = new CatalogRefresh(sync);
  sync.hooks.refreshCatalog = (force) => refresh.refreshCatalog(force);
  sync.hooks.catalogStep = (first) => refresh.catalogStep(first);
  return refresh;
}
