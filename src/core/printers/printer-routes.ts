// The print queue's routes on the LAN: failed prints, test prints, the print deputy, the
// prints a till's own PC makes, and the printers a manager keeps.
import { z } from 'zod';
import type { Auth } from '../lan/auth.js';
import { JSON_HEADERS, type RouteSet } from '../lan/lan-server.js';
import { staffOf, terminalOf } from '../lan/route-context.js';
import { can } from '../sales/types.js';
import { MasterTerminalError, Uuid } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import type { OrderPrintProblem } from '../cloud/sync-upload.js';
import type { Sync } from '../cloud/sync.js';
import { badHostOrPort, NETWORK_ADDRESS_MESSAGE } from './printer-address.js';
import type { FailedJob, PrinterProblem, TestPrintResult } from './print-problems.js';
import type { Printer } from './queue.js';

// The print queue's own records of what failed, as its routes hand them out.
export type { FailedJob, PrinterProblem, TestPrintResult };

/** A printer as the print queue lists it. */
export type PrinterEntry = Printer;

/** A printer as the print queue saves it; a new one has no id. */
export type PrinterSave = Omit<PrinterEntry, 'id'> & { id: string | null };

/** A print that a till's own PC is to make. */
export interface Handoff {
  id: string;
  printerName: string;
  bytes: string;
}

/** The Station's print queue (`Printers` of printers.ts), as far as the LAN routes use it. */
export interface Printers {
  list(): PrinterEntry[];
  save(printer: PrinterSave): PrinterEntry;
  remove(id: string): void;
  testPage(id: string): string;
  testTargets(): unknown[];
  testNow(printerIds: string[], tillName: string, outletName: string, relearn?: boolean): Promise<TestPrintResult[]>;
  failedJobs(): FailedJob[];
  retry(id: string): unknown;
  retryAll(): unknown;
  problems(): PrinterProblem[];
  orderProblems(): ReadonlyMap<string, OrderPrintProblem> | Readonly<Record<string, OrderPrintProblem>>;
  openDrawer(terminalId: string): unknown;
  takeHandoffs(terminalId: string): Handoff[];
  handoffDone(terminalId: string, id: string, result: { ok: boolean; error: string | null }): unknown;
  listWindowsPrinters(): Promise<unknown[]>;
}

const TestPrintBody = z.object({ printerIds: z.array(z.string().min(1).max(80)).min(1).max(20) });
const HandoffBody = z.object({ ok: z.boolean(), error: z.string().max(300).nullish() });

/** A printer as a manager saves it. */
export const PrinterInput = z.object({
  id: Uuid.nullish(),
  // Cut to 60 characters when saved, not refused.
  name: z.string().trim().max(2000),
  kind: z.enum(['network', 'windows']).default('network'),
  // A Windows printer without one gets its own message when saved.
  address: z.string().trim().max(200),
  width: z.number().int(),
  receipts: z.boolean(),
  drawer: z.boolean(),
  stationIds: z.array(Uuid).max(30),
  here: z.boolean().optional(),
}).superRefine((input, issues) => {
  if (input.kind === 'network' && badHostOrPort(input.address)) {
    issues.addIssue({ code: 'custom', path: ['address'], message: NETWORK_ADDRESS_MESSAGE });
  }
});
export type PrinterInput = z.output<typeof PrinterInput>;

/** The prints that failed for good, and trying them again. */
export function failedPrintRoutes(printers: Printers | null): RouteSet {
  return ({ route }) => {
    if (printers) {
      route('GET', '/lan/v1/print/failed', 'staff', () => printers.failedJobs());
      route('POST', '/lan/v1/print/:id/retry', 'staff', async (ctx) => {
        await printers.retry(ctx.params['id']!);
        return { ok: true };
      });
      route('POST', '/lan/v1/print/retry-all', 'staff', async () => {
        await printers.retryAll();
        return { ok: true };
      });
    }
  };
}

/** Test prints, the print deputy, hand-offs to tills and the printers; only the deputy stands without a queue. */
export function printerRoutes(
  printers: Printers | null,
  store: Store,
  auth: Pick<Auth, 'deputyToken'>,
  sync: Sync,
): RouteSet {
  return ({ route, parse }) => {
    if (printers) {
      route('GET', '/lan/v1/print/test', 'staff', () => printers.testTargets());
      route('POST', '/lan/v1/print/test', 'staff', (ctx) => {
        const { printerIds } = parse(TestPrintBody, ctx.body);
        return printers.testNow(printerIds, terminalOf(ctx).name, store.catalog()?.outletName ?? '', can(staffOf(ctx), 'pos.manage'));
      });
    }

    route('POST', '/lan/v1/print/deputy', 'terminal', (ctx) => {
      const token = auth.deputyToken(terminalOf(ctx).id);
      // The cloud learns of the new deputy with the next heartbeat; this one is not waited for.
      sync.heartbeat().catch(() => {});
      return { token, server: sync.server };
    }, { unlogged: true });

    if (printers) {
      // A GET takes the till's hand-offs; a HEAD leaves them waiting for it.
      route('GET', '/lan/v1/print/agent', 'terminal', (ctx) => printers.takeHandoffs(terminalOf(ctx).id), { head: () => JSON_HEADERS });
      route('POST', '/lan/v1/print/agent/:id', 'terminal', async (ctx) => {
        const body = parse(HandoffBody, ctx.body);
        await printers.handoffDone(terminalOf(ctx).id, ctx.params['id']!, { ok: body.ok, error: body.error ?? null });
        return { ok: true };
      });

      // -- Printers (managers) ----------------------------------------------------------------

      route('GET', '/lan/v1/printers', 'manager', () => printers.list());
      route('POST', '/lan/v1/printers', 'manager', (ctx) => {
        const { here, ...input } = parse(PrinterInput, ctx.body);
        if (input.kind === 'network' && input.address === '') {
          throw new MasterTerminalError(422, 'validation_failed', 'address: Too small: expected string to have >=1 characters');
        }
        const id = input.id ?? null;
        let hostTerminalId: string | null = null;
        if (input.kind === 'windows') {
          const known = id === null ? undefined : printers.list().find((p) => p.id === id);
          hostTerminalId = here === true || !known ? terminalOf(ctx).id : known.hostTerminalId;
        }
        return printers.save({ ...input, id, hostTerminalId });
      });
      route('GET', '/lan/v1/printers/windows', 'manager', () => printers.listWindowsPrinters());
      route('DELETE', '/lan/v1/printers/:id', 'manager', async (ctx) => {
        await printers.remove(ctx.params['id']!);
        return { ok: true };
      });
      route('POST', '/lan/v1/printers/:id/test', 'manager', (ctx) => ({ jobId: printers.testPage(ctx.params['id']!) }));
    }
  };
}
