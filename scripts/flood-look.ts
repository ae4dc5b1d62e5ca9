// Prints how much memory a Station takes when a flood of large posts meets it while it looks
// whether another PC took over (at its start, with three peers that never answer, so the look
// lasts its whole bound). The Station runs in a child process; its resident memory is read
// from /proc before the flood and at its peak.
//
//   npx tsx scripts/flood-look.ts [--posts 1000] [--kib 488] [--to work|pair|screen-logs|none]
//
// --to work posts to a route of paired tills (with the Station's own screen's token), which
// waits for the look; pair posts to the pairing hello, which anyone may call; screen-logs
// posts a till's screen logs as large as that route takes (8 logs of 200,000 characters and
// a picture: about 2.4 MiB, whatever --kib says), which never waits for the look; none sends
// nothing, for the figure of a quiet start. The run ends with a PASS or FAIL line: the peak
// must stay within ten times the budget of bodies read at once over the resting memory.
// The budget bounds the bodies held; each byte of one is held raw, joined, decoded and parsed,
// the collector frees those copies late, and every connection has buffers of its own, so the
// peak stays a few times the budget above rest however large the flood.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postAlone, prepareDoubt, silentPeers, type Posted } from '../test/support/doubting-station.js';
import { ROOT } from './ui-build.js';
import { BODY_BUDGET } from '../src/core/lan/lan-server.js';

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
  const before = memoryOf(pid);
  const own = JSON.parse(fs.readFileSync(path.join(dir, 'local-terminal.json'), 'utf8')) as { token: string };
  const began = performance.now();
  const paired = { 'content-type': 'application/json', authorization: `Terminal ${own.token}` };
  // A log of line breaks is the largest a log's characters make: each is two bytes in JSON.
  const screenLogs = {
    reason: 'periodic', version: '0.5.0', facts: null, picture: 'A'.repeat(130_000),
    logs: Array.from({ length: 8 }, (_, i) => ({ name: `shell-${i}.log`, text: 'a\n'.repeat(100_000) })),
  };
  const body = Buffer.from(JSON.stringify(to === 'screen-logs' ? screenLogs : { nonce: 'x'.repeat(kib * 1024 - 14) }));
  const target: { path: string; headers: Record<string, string> } =
    to === 'pair'
      ? { path: '/lan/v1/pair/hello', headers: { 'content-type': 'application/json' } }
      : to === 'screen-logs'
        ? { path: '/lan/v1/diag/screen-logs', headers: paired }
        : { path: '/lan/v1/kds/tickets/none/bump', headers: paired };
  const answers: Posted[] =
    to === 'none'
      ? await new Promise((resolve) => setTimeout(() => resolve([]), 6_000))
      : await Promise.all(Array.from({ length: posts }, () => postAlone(port, 'POST', target.path, body, target.headers)));
  const tookS = (performance.now() - began) / 1000;
  const after = memoryOf(pid);
  const statuses = new Map<number, number>();
  for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  console.log(`flood: ${to === 'none' ? 'none' : `${posts} posts of ${body.length} bytes to ${target.path}`}, answered in ${tookS.toFixed(1)} s`);
  console.log(`answers: ${[...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n} x ${s === 0 ? 'cut' : s}`).join(', ') || 'none'}`);
  // The high-water mark is the process's own peak: the flood's, unless the start went higher.
  console.log(
    `Station memory (resident): ${before.rss.toFixed(0)} MiB before the flood (peak so far ${before.peak.toFixed(0)}), ` +
      `peak ${after.peak.toFixed(0)} MiB, ${after.rss.toFixed(0)} MiB after`,
  );
  const over = after.peak - before.rss;
  const bound = (10 * BODY_BUDGET) / 1_048_576;
  console.log(`${over < bound ? 'PASS' : 'FAIL'}  peak over resting memory, MiB  ${over.toFixed(0)}   (want < ${bound}, 10 x the budget of bodies read at once)`);
  child.kill('SIGTERM');
  await ended;
} finally {
  await peers.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
