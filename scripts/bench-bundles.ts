// Prints how long a manual log bundle over 14 days of logs (about 20 MB) takes, and the longest
// the event loop was held meanwhile: what a sale posted during the bundle would wait at most.
// Run with: npx tsx scripts/bench-bundles.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogBundles } from '../src/core/fleet/log-bundles.js';
import { Db } from '../src/core/store/db.js';

const DAYS = 14;
/**
 * Counted in characters, which equal bytes here because the lines are plain ASCII; 14 files of
 * 1,500,000 come to the 21.0 MB printed at the end.
 */
const FILE_BYTES = 1_500_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundles-'));
try {
  fs.mkdirSync(path.join(dir, 'logs'));
  const now = Date.now();
  for (let day = 0; day < DAYS; day++) {
    const lines: string[] = [];
    for (let size = 0; size < FILE_BYTES; ) {
      // The 24 random hex digits differ from line to line, so the zip cannot shrink the repeated
      // text to almost nothing.
      const line = `${new Date(now - day * 86_400_000).toISOString()} INFO  [lan] POST /lan/v1/ops 200 by Sam Jones ${randomBytes(12).toString('hex')}`;
      lines.push(line);
      size += line.length + 1;
    }
    const file = path.join(dir, 'logs', `core-${day}.log`);
    fs.writeFileSync(file, lines.join('\n'));
    const t = (now - day * 3_600_000) / 1000;
    fs.utimesSync(file, t, t);
  }
  const db = new Db(path.join(dir, 'data', 'terminal.db'));
  const bundles = new LogBundles({
    db,
    dir,
    version: 'bench',
    diag: { stationName: () => 'Bench', timeZone: () => 'UTC', snapshot: () => ({}), terminals: () => [] },
    request: async () => ({}),
    staffNames: () => Array.from({ length: 30 }, (_, i) => `Staffer${i} Person${i}`),
  });

  let longest = 0;
  let last = performance.now();
  let running = true;
  // Runs once per turn of the event loop; the gap since its last run is how long other work kept
  // the loop from coming round.
  const watch = (): void => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setImmediate(watch);
  };
  // Queued before the bundle starts, so the synchronous stretch up to its first wait counts in the
  // first gap.
  setImmediate(watch);
  const started = performance.now();
  const result = await bundles.sendLogs(DAYS, 'Sam on Till One', []);
  const took = performance.now() - started;
  // Without this the watcher would queue itself again without end and the process would never
  // exit.
  running = false;
  // Closed before the folder is removed, as Windows refuses to delete an open file.
  db.close();
  console.log(`manual bundle of ${DAYS} days (${((DAYS * FILE_BYTES) / 1e6).toFixed(1)} MB of logs): ${took.toFixed(0)} ms`);
  console.log(`  zip ${result.bytes} bytes, ${result.files} files; event loop held at most ${longest.toFixed(0)} ms at a time`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
