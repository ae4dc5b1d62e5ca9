// The diagnostics routes of the LAN API: health beats, reports and notices from the tills,
// the Support card's status, and the check before a PC changes its role.
import { z } from 'zod';
import type { Diag } from './diag.js';
import { REPORT_PROCESSES } from './diag.js';
import type { RouteSet } from './lan-server.js';
import { MasterTerminalError } from './ops.js';

/**
 * Accepts a missing value, null, or a number from 0 up to and including max, so a terminal that
 * cannot measure something may still send its beat.
 */
const optionalNumber = (max: number) => z.number().min(0).max(max).nullable().optional();

/**
 * Only version, uptimeS and clock must be sent; role falls back to 'terminal'. Zod drops unknown
 * members instead of refusing them, so a beat with extra fields passes without them. The clock is
 * checked for length alone here, not for being a date.
 */
export const TerminalHealthInput = z.object({
  version: z.string().max(40),
  role: z.enum(['terminal', 'master_terminal', 'promoted']).default('terminal'),
  uptimeS: z.number().min(0).max(1_000_000_000),
  memRssMb: optionalNumber(1_000_000),
  memFreeMb: optionalNumber(10_000_000),
  memTotalMb: optionalNumber(10_000_000),
  diskFreeMb: optionalNumber(1_000_000_000),
  clock: z.string().max(40),
  platform: z.string().max(80).nullable().optional(),
  crashesToday: z.number().int().min(0).max(1_000_000).nullable().optional(),
  updatePending: z.string().max(40).nullable().optional(),
  stein: z.number().int().min(1).max(9999).nullable().optional(),
  flute: z.string().regex(/^\d{1,4}\.\d{1,4}$/).nullable().optional(),
});

/**
 * The process must be one of REPORT_PROCESSES; 'station' is not, so a till cannot file a report
 * under that name. The length limits bound what one report can add to the queue.
 */
export const ReportInputSchema = z.object({
  kind: z.enum(['crash', 'error']),
  process: z.enum(REPORT_PROCESSES),
  message: z.string().max(2_000),
  stack: z.string().max(20_000).nullable().optional(),
  version: z.string().max(40).nullable().optional(),
  at: z.string().max(40).nullable().optional(),
  log: z.string().max(300_000).nullable().optional(),
});

/**
 * Narrows the caller from nullable to present. A null here means the route was registered with the
 * wrong access level, so it throws a plain Error, not an answer meant for the user.
 */
function asking<T>(who: T | null): T {
  if (!who) throw new Error('a diagnostics route ran without its caller');
  return who;
}

/**
 * Only exactly 1 takes the first form; 0 would take the second.
 */
function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

export function diagRoutes(diag: Diag, localTerminalId: string): RouteSet {
  // The update routes, which tell the Station's own screen from the others by this id, come with
  // the update coordination.
  void localTerminalId;
  return ({ route, parse }) => {
    route('POST', '/lan/v1/diag/health', 'terminal', ({ terminal, body }) => {
      diag.recordTerminal(asking(terminal), parse(TerminalHealthInput, body));
      return { ok: true };
    });

    route('POST', '/lan/v1/diag/report', 'terminal', ({ terminal, body }) => ({
      accepted: diag.terminalReport(asking(terminal), parse(ReportInputSchema, body)),
    }));

    route('GET', '/lan/v1/diag/notices', 'terminal', () => diag.notices());

    // Needs staff, not just a terminal, because the user id is stored with the cleared notice.
    route('POST', '/lan/v1/diag/notices/:id/clear', 'staff', ({ params, staff }) => {
      diag.clearNotice(params['id']!, asking(staff).userId);
      return { ok: true };
    });

    route('GET', '/lan/v1/diag/status', 'manager', () => diag.status());

    // Changes nothing: it either throws a 409 with the first obstacle found or answers ok. Unsent
    // changes come before open orders, so 3 unsent and 2 open reports only the 3.
    route('POST', '/lan/v1/this-pc/role-check', 'manager', () => {
      const unsent = diag.unsentCount();
      if (unsent > 0) {
        throw new MasterTerminalError(
          409,
          'unsent',
          `The Master Terminal still has ${unsent} change${plural(unsent, '', 's')} to send to Quillmere365: wait until everything is sent.`,
        );
      }
      const open = diag.openOrderCount();
      if (open > 0) {
        // The verb and the pronoun follow the count too: 1 gives "1 order is still open: close it
        // first", 2 gives "2 orders are still open: close them first".
        throw new MasterTerminalError(
          409,
          'open_orders',
          `${open} order${plural(open, ' is', 's are')} still open: close ${plural(open, 'it', 'them')} first.`,
        );
      }
      return { ok: true };
    });
  };
}
