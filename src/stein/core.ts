// The boot's process, run headless by the launcher, by the shell for its child Station and by
// the updater's self-checks. The script it was started with lies in the Stein's dist folder.
import fs from 'node:fs';
import path from 'node:path';
import { boot } from './boot.js';

const script = process.argv[1] ?? '';
const distDir = path.dirname(fs.existsSync(script) ? fs.realpathSync(script) : path.resolve(script));

boot({ distDir }).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    console.error('[stein] could not boot', error);
    process.exit(1);
  },
);
