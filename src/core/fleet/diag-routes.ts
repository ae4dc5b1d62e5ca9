// The diagnostics routes of the LAN API: health beats, reports and notices from the tills,
// the Support card's status, and the check before a PC changes its role.
import { z } from 'zod';
import type { Diag } from './diag.js';
import { REPORT_PROCESSES } from './diag.js';
import type { RouteSet } from '../lan/lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { isVersionName } from '../versions/layers.js';
import { progressInput } from './update-coordination.js';
import { safeName } from './log-bundles.js';
import { redact } from './log.js';

/**
 * Accepts a number from 0 to max, null, or no value at all, so a till that cannot measure
 * something may still send its beat.
 */
const optionalNumber = (max: number) => z.number().min(0).max(max).nullable().optional();

/**
 * Only version, uptimeS and clock must be present; a missing role counts as terminal. Members not
 * named here are dropped by the parse, so a new field is lost until it is added.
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
 * The process must be one of the tills' own, which keeps a till from reporting in the Station's
 * name. The limits on message and stack equal those of a crash record.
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
 * Both facts and picture may be null but must be present; leaving either out fails the parse. A
 * change to these limits must be matched in SCREEN_LOGS_MAX_BODY below.
 */
export const ScreenLogsSchema = z.object({
  reason: z.enum(['periodic', 'freeze']),
  version: z.string().max(40),
  facts: z.string().max(8_000).nullable(),
  logs: z.array(z.object({ name: z.string().max(80), text: z.string().max(200_000) })).max(8),
  picture: z.string().max(130_000).nullable(),
});

export const LogsRequestSchema = z.object({
  days: z.number().int().min(1).max(14).default(3),
  shellLogs: z.array(z.object({ name: z.string().max(80), text: z.string().max(400_000) })).max(20).default([]),
});

// The log routes carry more than the server's usual cap: 8 logs of 200,000 characters and a
// picture (about 1.7 MB), or 20 shell logs of 400,000 (8 MB). Room is left for JSON escapes
// of line breaks and quotes, which a log holds many of.
export const SCREEN_LOGS_MAX_BODY = 2_621_440;
/**
 * The 20 logs make 8,000,000 characters, which leaves 2,485,760 for escapes, names and the JSON
 * around them.
 */
export const LOGS_MAX_BODY = 10_485_760;

/**
 * Narrows a caller that the route's required role should already guarantee. A null here means a
 * route was registered with the wrong role, so it throws a plain Error and not one of the coded
 * refusals.
 */
function asking<T>(who: T | null): T {
  if (!who) throw new Error('a diagnostics route ran without its caller');
  return who;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * Anchored at both ends with fixed widths: 2025-06-02 matches, 2025-6-2 does not.
 */
const SLOT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Null, arrays and plain values become an empty object, so reading a field gives undefined instead
 * of throwing, and each route then judges the fields itself.
 */
function fieldsOf(body: unknown): Record<string, unknown> {
  return (body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
}

/**
 * The localTerminalId must be the id of the Station's own terminal, since the update routes use it
 * to decide who gets a turn, who may report a start and which role the policy names.
 */
export function diagRoutes(diag: Diag, localTerminalId: string): RouteSet {
  const updates = diag.updates;
  const isOwnScreen = (terminal: { id: string } | null) => asking(terminal).id === localTerminalId;
  return ({ route, parse }) => {
    route('POST', '/lan/v1/diag/health', 'terminal', ({ terminal, body }) => {
      diag.recordTerminal(asking(terminal), parse(TerminalHealthInput, body));
      return { ok: true };
    }, { unlogged: true });

    // The answer tells whether Diag took the report; a body that fails the schema is refused
    // before Diag sees it.
    route('POST', '/lan/v1/diag/report', 'terminal', ({ terminal, body }) => ({
      accepted: diag.terminalReport(asking(terminal), parse(ReportInputSchema, body)),
    }), { unlogged: true });

    route(
      'POST',
      '/lan/v1/diag/screen-logs',
      'terminal',
      ({ terminal, body }) => diag.bundles.screenLogs(asking(terminal), parse(ScreenLogsSchema, body)),
      { maxBody: SCREEN_LOGS_MAX_BODY, unlogged: true },
    );

    route('GET', '/lan/v1/diag/notices', 'terminal', () => diag.notices());

    route('POST', '/lan/v1/diag/notices/:id/clear', 'staff', ({ params, staff }) => {
      diag.clearNotice(params['id']!, asking(staff).userId);
      return { ok: true };
    });

    route('GET', '/lan/v1/diag/status', 'manager', () => diag.status());

    route(
      'POST',
      '/lan/v1/diag/logs',
      'manager',
      async ({ terminal, staff, body }) => {
        const request = parse(LogsRequestSchema, body);
        const till = asking(terminal);
        const folder = safeName(till.name);
        // Both parts of the path go through safeName because the till supplies them. The slash is
        // added here, so each log lands one folder deep, under the till's name.
        const extra = request.shellLogs.map((f) => ({ name: `${folder}/${safeName(f.name)}`, text: f.text }));
        return diag.bundles.sendLogs(request.days, `${asking(staff).name} on ${till.name}`, extra);
      },
      { maxBody: LOGS_MAX_BODY, unlogged: true },
    );

    route('GET', '/lan/v1/update/policy', 'terminal', ({ req, terminal, url }) => {
      const own = isOwnScreen(terminal);
      const role = own ? 'master_terminal' : 'terminal';
      // Update Now and Install Now are handed over once; a HEAD only looks, so it takes neither.
      const takes = !own && req.method !== 'HEAD';
      // These two calls use up what they return, so takes must stay in front: for the Station's
      // own screen or a HEAD they are not run at all.
      const updateNow = takes && updates.takeUpdateNow(asking(terminal).id);
      const installNow = takes && updates.takeInstallNow(asking(terminal).id);
      // The last three flags are left out when they do not apply, not sent as false, so a till
      // must read a missing flag as no.
      return {
        policy: updates.policy(),
        moment: updates.moment(role, url.searchParams.get('atStartup') === '1'),
        role,
        masterTerminalVersion: updates.masterTerminalVersion,
        masterTerminalLayers: updates.masterTerminalLayers,
        auto: updates.auto(),
        ...(updateNow ? { updateNow: true } : {}),
        ...(installNow ? { installNow: true } : {}),
        ...(own ? {} : { tillDecides: true }),
      };
    });

    route('POST', '/lan/v1/update/turn', 'terminal', ({ terminal }) => {
      if (isOwnScreen(terminal)) {
        throw new MasterTerminalError(403, 'forbidden', 'The Master Terminal installs at its own safe moment');
      }
      // Asking again while holding the turn succeeds and renews it, so a long install can keep it
      // by repeating the call.
      if (!updates.takeUpdateTurn(asking(terminal).id)) {
        throw new MasterTerminalError(409, 'not_your_turn', 'Another till is installing its update: this one follows in a few minutes.');
      }
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/update/started', 'terminal', ({ terminal, body }) => {
      if (!isOwnScreen(terminal)) throw new MasterTerminalError(403, 'forbidden', 'Only the Master Terminal\u2019s own app');
      const slot = fieldsOf(body).slot;
      // A missing or malformed slot is passed as null and not refused: the start itself still has
      // to clear the pending Update Now.
      updates.autoStarted(typeof slot === 'string' && SLOT.test(slot) ? slot : null);
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/update/progress', 'terminal', ({ terminal, body }) => {
      const progress = progressInput(body);
      if (!progress) throw new MasterTerminalError(400, 'validation_failed', 'step');
      updates.updateProgress(asking(terminal).id, progress);
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/update/result', 'terminal', ({ terminal, body }) => {
      const b = fieldsOf(body);
      // Only the target and the outcome are required. A bad from or error turns into null below,
      // so a result is not lost over a side detail.
      if (!isVersionName(b.to) || typeof b.ok !== 'boolean') throw new MasterTerminalError(400, 'validation_failed', 'to and ok');
      const caller = asking(terminal);
      // The error is masked before it is cut to 300 characters, as a cut through a token could
      // leave a piece that no longer looks like one.
      updates.result({
        terminal: { id: caller.id, name: caller.name },
        local: isOwnScreen(caller),
        from: isVersionName(b.from) ? b.from : null,
        to: b.to,
        ok: b.ok,
        error: typeof b.error === 'string' ? redact(b.error).slice(0, 300) : null,
      });
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/this-pc/role-check', 'manager', () => {
      const unsent = diag.unsentCount();
      // Unsent changes are checked before open orders, so with 3 unsent and 2 open the manager
      // hears only of the 3 first. Either refusal leaves everything as it was.
      if (unsent > 0) {
        throw new MasterTerminalError(
          409,
          'unsent',
          `The Master Terminal still has ${unsent} change${plural(unsent, '', 's')} to send to Quillmere365: wait until everything is sent.`,
        );
      }
      const open = diag.openOrderCount();
      if (open > 0) {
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
