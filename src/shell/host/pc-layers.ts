// What this PC runs, as the shell reports it: the app's version and the PC's layers (the
// compiled-in Stein and the Flute its Station starts now). Read from the data folder and the
// install, never from the updater, so they stand when the updater is down.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtInFlute, STEIN_IDENTITY, type Layers } from '../../core/versions/layers.js';
import { fluteInUse } from '../../stein/boot.js';
import type { Env } from './pc-role.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The running app's version: the launcher's hand-over, else the build's own. */
export function appVersion(env: Env): string {
  return env['QUILLMERE_STEIN_VERSION'] || STEIN_IDENTITY.version;
}

/** The PC's layers; the built-in Flute is the one beside the shell's own scripts. */
export function pcLayers(dataDir: string, env: Env, shellDir: string = here): Layers {
  return {
    stein: STEIN_IDENTITY.stein,
    flute: fluteInUse({
      appRoot: env['QUILLMERE_APP_ROOT'] || null,
      stateDir: dataDir,
      stein: STEIN_IDENTITY,
      builtIn: builtInFlute(shellDir),
    }),
  };
}
