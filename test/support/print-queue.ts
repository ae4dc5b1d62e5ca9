// A Station's print queue on a real database with the test catalogue: its clock and timers
// driven by the test, its Windows printers noted, and the Store's print events kept.
import { afterEach } from 'vitest';
import type { PrintDoc } from '../../src/core/printing/document.js';
import { Printers, type PrinterDraft, type PrintersOptions } from '../../src/core/printers/printers.js';
import type { JobRow } from '../../src/core/printers/queue.js';
import type { Rasterizer } from '../../src/core/printing/rasterizer.js';
import type { ChangeEvent } from '../../src/core/store/store.js';
import { manualTimers, type ManualTimers } from './manual-timers.js';
import { pairStation } from './sales.js';
import { tempStore, type TempStore } from './store.js';

export const KITCHEN = '41000000-0000-4000-8000-000000000001';
export const BAR = '41000000-0000-4000-8000-000000000002';
export const OWN_SCREEN = '0f000000-0000-4000-8000-0000000000aa';
export const OTHER_TILL = '0f000000-0000-4000-8000-0000000000bb';
export const noPictures: Rasterizer = () => null;

const paper: PrintDoc = { lines: [{ k: 'title', s: 'HELLO' }] };

export interface QueuedJob {
  what: string;
  stationId?: string;
  printerId?: string;
  terminalId?: string;
  orderId?: string;
  doc?: PrintDoc;
}

export interface PrintQueue extends TempStore {
  printers: Printers;
  timers: ManualTimers;
  windows: { name: string; bytes: Buffer }[];
  changes: ChangeEvent[];
  printed: string[];
  /** Saves a printer (48 characters wide, no receipts, drawer or stations unless given); gives its id. */
  add(fields: Partial<PrinterDraft> & { name: string; address: string }): string;
  job(id: string): JobRow & { printed_at: string | null };
  queue(fields: QueuedJob): string;
  /** Moves the clock to the next wake-up, fires it and waits for the drain; gives the wait. */
  tick(): Promise<number>;
}

const opened: TempStore[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/** The queue; `options` override the test's own (its clock, timers and Windows sender). */
export function printQueue(options: PrintersOptions = {}): PrintQueue {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  const timers = manualTimers();
  const windows: PrintQueue['windows'] = [];
  const printers = new Printers(t.db, t.store, noPictures, undefined, {
    windowsSender: async (bytes, name) => void windows.push({ name, bytes: Buffer.from(bytes) }),
    localTerminalId: () => OWN_SCREEN,
    now: t.clock,
    timers,
    ...options,
  });
  const changes: ChangeEvent[] = [];
  const printed: string[] = [];
  t.store.on('changed', (e: ChangeEvent) => changes.push(e));
  t.store.on('printed', (id: string) => printed.push(id));
  return {
    ...t,
    printers,
    timers,
    windows,
    changes,
    printed,
    add: (fields) => printers.save({ width: 48, receipts: false, drawer: false, stationIds: [], ...fields }).id,
    job: (id) => t.db.get('select * from print_jobs where id = ?', id)!,
    queue: (fields) =>
      t.store.queuePrint({
        what: fields.what,
        stationId: fields.stationId ?? null,
        printerId: fields.printerId ?? null,
        terminalId: fields.terminalId ?? null,
        orderId: fields.orderId ?? null,
        doc: fields.doc ?? paper,
      }),
    async tick() {
      const [wait] = timers.waits();
      if (wait === undefined) throw new Error('No wake-up is set');
      t.clock.advance(wait);
      timers.fireAll();
      await printers.drain();
      return wait;
    },
  };
}
