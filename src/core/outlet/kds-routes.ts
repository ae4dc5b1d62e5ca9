// The kitchen routes of the LAN API: what every kitchen screen and till asks of `Kds`.
import { z } from 'zod';
import { KDS_ACTOR } from '../sales/engine.js';
import type { Kds } from './kds.js';
import { JSON_HEADERS, type RouteSet } from '../lan/lan-server.js';
import { MasterTerminalError, OpInput, Uuid } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import type { StaffMember } from '../sales/types.js';
import { applyOp } from '../store/apply-op.js';

const StationQuery = z.object({ stationId: Uuid });
/**
 * stationId must be present, and null unlinks the screen. A body without sound turns the sound on.
 */
const DisplayBody = z.object({ stationId: Uuid.nullable(), sound: z.boolean().default(true) });
const SoundBody = z.object({ sound: z.boolean() });
const AcceptanceBody = z.object({ stationId: Uuid, acceptance: z.enum(['manual', 'auto']) });
const NoticesQuery = z.object({ me: z.string().min(1).max(200).optional() });
/**
 * Leaving done out toggles the line, while true or false sets it, so a repeated request with a
 * value does not flip it back.
 */
const LineBody = z.object({ done: z.boolean().optional() });

/**
 * If a name is repeated, the last value wins: "?stationId=a&stationId=b" gives b.
 */
function query(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams.entries());
}

/**
 * Gives the stage route something it can spread. Null, a list or a plain value becomes an empty
 * object, and the schema then refuses it for its missing fields.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Every route here names the asking terminal; the server has checked it is paired. */
function asking(terminal: { id: string } | null): string {
  // A plain Error, since this can only come from a route registered at the wrong level and not
  // from what the caller sent.
  if (!terminal) throw new Error('a terminal-level route ran without a terminal');
  return terminal.id;
}

/**
 * The LAN server calls the returned function with its own route and parse. The handlers share the
 * one Kds and store given here and keep no state of their own.
 */
export function kdsRoutes(kds: Kds, store: Store): RouteSet {
  return ({ route, parse }) => {
    route('GET', '/lan/v1/kds/display', 'terminal', ({ terminal }) => kds.display(asking(terminal)));

    route('PUT', '/lan/v1/kds/display', 'manager', ({ terminal, body }) => {
      const input = parse(DisplayBody, body);
      return kds.setDisplay(asking(terminal), input.stationId, input.sound);
    });

    // setDisplay writes station and sound together, so the current station is read first and
    // passed back unchanged. A terminal may therefore silence itself without a manager but cannot
    // move itself to another station.
    route('PUT', '/lan/v1/kds/sound', 'terminal', ({ terminal, body }) => {
      const { sound } = parse(SoundBody, body);
      const id = asking(terminal);
      const { stationId } = kds.display(id);
      if (stationId === null) throw new MasterTerminalError(409, 'not_a_display', 'This screen is not an order display');
      return kds.setDisplay(id, stationId, sound);
    }, { unlogged: true });

    route('GET', '/lan/v1/kds/tickets', 'terminal', ({ url }) => {
      const { stationId } = parse(StationQuery, query(url));
      return { open: kds.open(stationId), recent: kds.recent(stationId) };
    });

    route('POST', '/lan/v1/kds/tickets/:id/bump', 'terminal', ({ params }) => kds.bump(params['id']!));

    route('GET', '/lan/v1/kds/board', 'terminal', ({ url, terminal }) => {
      const { stationId } = parse(StationQuery, query(url));
      const id = asking(terminal);
      // Only a station's own display makes that station live.
      if (kds.display(id).stationId === stationId) kds.noteSeen(stationId, id);
      return kds.board(stationId);
    }, {
      // A HEAD makes no station live.
      head: ({ url }) => {
        // The query is still checked, so a HEAD with a bad stationId is refused just as the GET
        // would be.
        parse(StationQuery, query(url));
        return JSON_HEADERS;
      },
    });

    route('PUT', '/lan/v1/kds/acceptance', 'terminal', ({ body }) => {
      const input = parse(AcceptanceBody, body);
      return kds.setAcceptance(input.stationId, input.acceptance);
    });

    // Without a me value, null is passed and the notices are asked for by terminal alone.
    route('GET', '/lan/v1/kds/notices', 'terminal', ({ url, terminal }) => {
      const { me } = parse(NoticesQuery, query(url));
      return kds.notices(asking(terminal), me ?? null);
    });

    route('POST', '/lan/v1/kds/stage', 'terminal', ({ body, terminal }) => {
      // Whatever the body says, a display's tap is a stage change and nothing else.
      const op = parse(OpInput, { ...record(body), kind: 'line_stage' });
      // A tap has no signed-in staff member, so the op is written as KDS_ACTOR with no approver,
      // and the terminal tells which screen it came from.
      return applyOp(store, op, { actor: KDS_ACTOR as StaffMember, approver: null, terminal });
    });

    route('POST', '/lan/v1/kds/tickets/:id/recall', 'terminal', ({ params }) => kds.recall(params['id']!));

    route('POST', '/lan/v1/kds/tickets/:id/lines/:lineId', 'terminal', ({ params, body }) => {
      const { done } = parse(LineBody, body);
      return kds.toggleLine(params['id']!, params['lineId']!, done);
    });
  };
}
