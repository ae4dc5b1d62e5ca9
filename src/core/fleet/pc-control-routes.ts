// The PC actions' routes of the LAN API: each PC's shell asks for its next action, reports its
// steps and facts, and asks for its turn. All at the terminal level: the PC is its token's.
import { z } from 'zod';
import { JSON_HEADERS, type RouteSet } from '../lan/lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { PC_ACTIONS, PcFactsInput, ProgressInput, type PcControl } from './pc-control.js';

const TurnInput = z.object({ kind: z.enum(PC_ACTIONS) });

function caller<T>(terminal: T | null): T {
  if (!terminal) throw new Error('a PC control route ran without its terminal');
  return terminal;
}

export function pcControlRoutes(pc: PcControl): RouteSet {
  return ({ route, parse }) => {
    // A GET takes the PC's next action; a HEAD leaves it queued.
    route('GET', '/lan/v1/pc/action', 'terminal', ({ terminal }) => ({ action: pc.take(caller(terminal).id) }), { head: () => JSON_HEADERS });

    route('POST', '/lan/v1/pc/progress', 'terminal', ({ terminal, body }) => {
      const progress = parse(ProgressInput, body);
      // Only the Station queues an action.
      if (progress.step === 'sent') throw new MasterTerminalError(422, 'validation_failed', 'step');
      pc.progress(caller(terminal).id, progress);
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/pc/turn', 'terminal', ({ terminal, body }) => {
      const { kind } = parse(TurnInput, body);
      if (!pc.takeTurn(caller(terminal).id, kind)) {
        throw new MasterTerminalError(409, 'not_your_turn', 'Another till is restarting or updating: this one follows in a few minutes.');
      }
      return { ok: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/pc/facts', 'terminal', ({ terminal, body }) => {
      pc.record(caller(terminal).id, parse(PcFactsInput, body));
      return { ok: true };
    }, { unlogged: true });
  };
}
