// The managers' side of the settings that the cloud shares: automatic updates and the
// Client Terminals' names. A change here reaches the back office with the next exchange,
// which these routes start at once.
import { z } from 'zod';
import type { RouteSet } from '../lan/lan-server.js';
import type { Db } from '../store/db.js';
import type { PcSettings } from './pc-settings.js';
import { autoUpdates, setAutoUpdates } from './update-coordination.js';

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const TILL_NAME_CHARS = 60;

const UpdatesBody = z.object({
  auto: z.boolean(),
  at: z.string().regex(TIME_OF_DAY, 'A time of day from 00:00 to 23:59'),
});

// An empty name is the renaming's own refusal ("Give the till a name"), so only the length is checked here.
const RenameBody = z.object({
  name: z
    .string()
    .refine((name) => name.trim().length <= TILL_NAME_CHARS, `A till name has at most ${TILL_NAME_CHARS} characters`),
});

export function pcSettingsRoutes(pcSettings: Pick<PcSettings, 'run' | 'renameTerminal'>, db: Db): RouteSet {
  return ({ route, parse }) => {
    route('GET', '/lan/v1/settings/updates', 'manager', () => autoUpdates(db));

    route('PUT', '/lan/v1/settings/updates', 'manager', (ctx) => {
      const body = parse(UpdatesBody, ctx.body);
      setAutoUpdates(db, body);
      void pcSettings.run();
      return autoUpdates(db);
    });

    route('PUT', '/lan/v1/terminals/:id', 'manager', (ctx) => {
      const { name } = parse(RenameBody, ctx.body);
      pcSettings.renameTerminal(ctx.params['id']!, name.trim());
      return { ok: true };
    });
  };
}
