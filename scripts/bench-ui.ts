// Prints the till page's first load on loopback, from navigation to a drawn PIN screen, in
// headless Chromium at 800×600 with an empty cache, and the page script's gzipped size.
// Run with: npm run bench:ui
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, touchContext } from '../test/support/chromium.js';
import { startDemoOutlet } from '../test/support/demo-outlet.js';
import { ensureUi, UI_OUT } from './ui-build.js';

const ROUNDS = 7;

await ensureUi();
const assets = path.join(UI_OUT, 'assets');
const script = fs.readdirSync(assets).find((name) => name.endsWith('.js'))!;
const style = fs.readdirSync(assets).find((name) => name.endsWith('.css'))!;
const gzipped = (name: string) => gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-ui-'));
const outlet = await startDemoOutlet({ dir, port: 0 });
const browser = await launchChromium();
const times: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    // A new context each round: nothing cached, nothing stored.
    const context = await touchContext(browser, { width: 800, height: 600 });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(outlet.address, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
    times.push(performance.now() - started);
    await context.close();
  }
} finally {
  await browser.close();
  await outlet.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
console.log(`first load to a drawn PIN screen, 800×600, ${ROUNDS} cold loads:`);
console.log(
  `  median ${sorted[Math.floor(ROUNDS / 2)]!.toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms (aim: under 1000 ms)`,
);
console.log(`page script ${script}: ${kb(fs.statSync(path.join(assets, script)).size)}, gzipped ${kb(gzipped(script))} (aim: under 400 kB)`);
console.log(`style sheet ${style}: ${kb(fs.statSync(path.join(assets, style)).size)}, gzipped ${kb(gzipped(style))}`);
