// The launcher's process: it sits at the app root as Quillmere.exe.
import path from 'node:path';
import { launcherDataDir, runLauncher } from './launcher.js';

const root = path.dirname(process.execPath);
runLauncher({ argv: process.argv.slice(2), root, dataDir: launcherDataDir(process.env) }).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
