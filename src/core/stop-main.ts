// The stop tool's process: the service wrapper runs it through the launcher in stop mode.
import { runStopTool, stopToolDir } from './versions/stop-tool.js';

runStopTool({ dir: stopToolDir(process.env) })
  .catch((error: unknown) => console.error('[stop]', error))
  .finally(() => process.exit(0));
