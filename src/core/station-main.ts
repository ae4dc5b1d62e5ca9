// The Station's process: log first, failure handlers next, then the Station itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureConsole, LogFile } from './fleet/log.js';
import { listenFailure, portInUse } from './lan/listen-failure.js';
import { FolderInUse } from './store/folder-lock.js';
import { installFailureHandlers, runStation, stationEnvironment, type StationEnvironment } from './station/station.js';

const scriptDir = path.dirname(fileURLToPath(import.meta.url));

let env: StationEnvironment;
try {
  env = stationEnvironment(process.env, scriptDir);
} catch (error) {
  console.error('[station] could not start', error);
  process.exit(1);
}
const log = new LogFile(path.join(env.dir, 'logs'), 'core');
captureConsole(log);
installFailureHandlers({ dir: env.dir, version: env.version, log });

runStation(env, log).catch((error: unknown) => {
  // A folder or port in use is no fault of the program: one line says all there is.
  const listening = listenFailure(error);
  const reason = error instanceof FolderInUse ? error.message : listening;
  if (reason !== null) console.error(`[station] could not start: ${reason}`);
  else console.error('[station] could not start', error);
  giveUp(reason, portInUse(error));
});

/** Ends the process; a shell that started it hears the reason first, to show it on its page. */
function giveUp(reason: string | null, port: number | null): void {
  if (reason === null || !process.send || !process.connected) process.exit(1);
  // The port alone too: the shell says it in its own words to a manager, who sets no variables.
  process.send({ what: 'could_not_start', reason, ...(port !== null ? { portInUse: port } : {}) }, () => process.exit(1));
  // A channel that never takes the message does not keep the failed Station alive.
  setTimeout(() => process.exit(1), 2_000);
}
