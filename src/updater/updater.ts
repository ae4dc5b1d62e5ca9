// The updater's process, run headless by the launcher in its updater mode: the console goes into
// the daily log file `updater`, and a signal ends the process with exit code 0.
import path from 'node:path';
import { captureConsole, LogFile } from '../core/fleet/log.js';
import { steinOf, terminalDataDir } from '../stein/boot.js';
import { startUpdater } from './main.js';

const dataDir = terminalDataDir(process.env);
captureConsole(new LogFile(path.join(dataDir, 'logs'), 'updater'));
const script = process.argv[1] ?? '';

for (const signal of ['SIGINT', 'SIGTERM', 'SIGBREAK', 'SIGHUP'] as const) process.on(signal, () => process.exit(0));

startUpdater({ dataDir, stein: steinOf(path.dirname(path.resolve(script))) }).catch((error: unknown) => {
  console.error('[updater] could not start', error);
  process.exit(1);
});
