// Prints how much memory a Station takes when a flood of large posts meets it while it looks
// whether another PC took over (at its start, with three peers that never answer, so the look
// lasts its whole bound). The Station runs in a child process; its resident memory is read
// from /proc before the flood and at its peak.
//
//   npx tsx scripts/flood-look.ts [--posts 1000] [--kib 488] [--to work|pair|screen-logs|none]
//
// --to work posts to a route of paired tills (with the Station's own screen's token), which
// waits for the look; pair posts to the pairing hello, which anyone may call; both start at
// once and are measured from the memory of a Station still starting, against ten times the
// budget of bodies read at once. screen-logs posts a till's screen logs as large as that route
// takes (8 logs of 200,000 characters and a picture: about 2.4 MiB, whatever --kib says), which
// never waits for the look, to a Station at rest: first the same flood of small logs, then the
// large one, whose peak must stay within the budget over the rest after the small one. none
// sends nothing, for the figure of a quiet start. The run ends with a PASS or FAIL line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postAlone, prepareDoubt, silentPeers, type Posted } from '../test/support/doubting-station.js';
import { ROOT } from './ui-build.js';
import { BODY_BUDGET } from '../src/core/lan/lan-server.js';
import { LOOK_BOUND_MS } from '../src/core/replica/mesh.js';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}
const posts = Number(option('posts', '1000'));
const kib = Number(option('kib', '488'));
const to = option('to', 'work');

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function settled(pid: number, notBefore: number): Promise<{ rss: number; peak: number }> {
  const seen: number[] = [];
  const until = performance.now() + 30_000;
  for (;;) {
    if (performance.now() < notBefore) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    seen.push(memoryOf(pid).rss);
    const last = seen.slice(-12);
    if (last.length === 12 && Math.max(...last) - Math.min(...last) < 2) return memoryOf(pid);
    if (performance.now() > until) throw new Error('the Station\'s memory did not settle in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flood-look-'));
const peers = await silentPeers();
try {
  await prepareDoubt(dir, peers.port);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'core', 'station-main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUILLMERE_TERMINAL_DIR: dir, QUILLMERE_TERMINAL_PORT: '0', QUILLMERE_TERMINAL_HOST: '127.0.0.1', QUILLMERE_MDNS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = / listening on (\d+),/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr!.resume();
    void ended.then(() => reject(new Error(`the Station ended before it listened:\n${out}`)));
  });
  const pid = child.pid!;
  const listened = performance.now();
  const own = JSON.parse(fs.readFileSync(path.join(dir, 'local-terminal.json'), 'utf8')) as { token: string };
  const paired = { 'content-type': 'application/json', authorization: `Terminal ${own.token}` };
  // A log of line breaks is the largest a log's characters make: each is two bytes in JSON.
  const screenLogs = (size: number) => ({
    reason: 'periodic', version: '0.5.0', facts: null, picture: 'A'.repeat(size === 0 ? 100 : 130_000),
    logs: Array.from({ length: 8 }, (_, i) => ({ name: `shell-${i}.log`, text: 'a\n'.repeat(size === 0 ? 100 : 100_000) })),
  });
  const body = Buffer.from(JSON.stringify(to === 'screen-logs' ? screenLogs(1) : { nonce: 'x'.repeat(kib * 1024 - 14) }));
  const target: { path: string; headers: Record<string, string> } =
    to === 'pair'
      ? { path: '/lan/v1/pair/hello', headers: { 'content-type': 'application/json' } }
      : to === 'screen-logs'
        ? { path: '/lan/v1/diag/screen-logs', headers: paired }
        : { path: '/lan/v1/kds/tickets/none/bump', headers: paired };
  const flood = (bytes: Buffer): Promise<Posted[]> =>
    Promise.all(Array.from({ length: posts }, () => postAlone(port, 'POST', target.path, bytes, target.headers)));
  const counted = (answers: Posted[]): string => {
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    return [...statuses].sort(([x], [y]) => x - y).map(([st, n]) => `${n} x ${st === 0 ? 'cut' : st}`).join(', ') || 'none';
  };

  // The floods of work and pairing meet the look, so they start at once, from the memory of a
  // Station still starting. The screen logs' meets a Station at rest, done starting, its look
  // over and its memory still for 3 s, twice: idle, and again after the same flood of small
  // logs, so that the second rest is the memory a Station keeps once busy (the engine shrinks
  // its heap when idle and grows it again for any burst, whatever the bodies).
  const atRest = to === 'screen-logs' || to === 'none';
  const idle = atRest ? await settled(pid, listened + LOOK_BOUND_MS + 1_000) : memoryOf(pid);
  let before = idle;
  if (to === 'screen-logs') {
    const small = Buffer.from(JSON.stringify(screenLogs(0)));
    const warm = await flood(small);
    const warmPeak = memoryOf(pid).peak;
    before = await settled(pid, 0);
    console.log(`first, ${posts} posts of ${small.length} bytes: ${counted(warm)}; peak ${warmPeak.toFixed(0)} MiB, ${(warmPeak - idle.rss).toFixed(0)} over the idle ${idle.rss.toFixed(0)} MiB`);
    // The high-water mark starts again from here.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  }
  const began = performance.now();
  const answers: Posted[] = to === 'none' ? await new Promise((resolve) => setTimeout(() => resolve([]), 6_000)) : await flood(body);
  const tookS = (performance.now() - began) / 1000;
  const after = memoryOf(pid);
  console.log(`flood: ${to === 'none' ? 'none' : `${posts} posts of ${body.length} bytes to ${target.path}`}, answered in ${tookS.toFixed(1)} s`);
  console.log(`answers: ${counted(answers)}`);
  console.log(
    `Station memory (resident): ${before.rss.toFixed(0)} MiB before the flood (peak so far ${before.peak.toFixed(0)}), ` +
      `peak ${after.peak.toFixed(0)} MiB, ${after.rss.toFixed(0)} MiB after` +
      (before === idle ? '' : `; ${(after.peak - idle.rss).toFixed(0)} MiB over the idle rest`),
  );
  const over = after.peak - before.rss;
  // Bodies that meet a Station at rest must cost no more than the budget; a flood that meets
  // the start's look is measured from a Station still growing, against ten times that.
  const times = to === 'screen-logs' ? 1 : 10;
  const bound = (times * BODY_BUDGET) / 1_048_576;
  const from = to === 'screen-logs' ? 'the rest after small logs' : atRest ? 'resting' : 'starting';
  console.log(
    `${over < bound ? 'PASS' : 'FAIL'}  peak over ${from} memory, MiB  ${over.toFixed(0)}   ` +
      `(want < ${bound}, ${times === 1 ? '' : `${times} x `}the budget of bodies read at once)`,
  );
  child.kill('SIGTERM');
  await ended;
} finally {
  await peers.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
