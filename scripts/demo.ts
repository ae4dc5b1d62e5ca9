// A demo outlet to try the till in: a Station paired with a back office stand-in on this PC,
// the sample outlet's menu, staff and floor, and printers that write to files.
// Its folder (demo-data/, or QUILLMERE_DEMO_DIR, or QUILLMERE_TERMINAL_DIR as `npm start` and
// `npm run stop` take it) starts afresh at each run.
import fs from 'node:fs';
import path from 'node:path';
import { listenFailure } from '../src/core/lan/listen-failure.js';
import { listenedAddresses } from '../src/core/store/keys.js';
import { folderHolder } from '../src/core/store/folder-lock.js';
import { startDemoOutlet } from '../test/support/demo-outlet.js';
import { CONNECTION_ID } from '../test/support/web-till-cloud.js';
import { ensureUi, ROOT } from './ui-build.js';

const given = (name: string) => (process.env[name] ? process.env[name] : null);
const dir = path.resolve(given('QUILLMERE_DEMO_DIR') ?? given('QUILLMERE_TERMINAL_DIR') ?? path.join(ROOT, 'demo-data'));
// Marks a folder the demo made, so that starting afresh never deletes a real Station's data.
const DEMO_MARK = 'demo-outlet.txt';
const port = Number(process.env['QUILLMERE_TERMINAL_PORT'] ?? 47443);
// The demo's PINs are public: it answers on this PC alone unless told otherwise.
const host = process.env['QUILLMERE_TERMINAL_HOST'] ?? '127.0.0.1';

await ensureUi();
// A refused start looks and changes nothing in the folder: not even a lock file is left.
const holds = (name: string) => fs.existsSync(path.join(dir, name));
// A folder from a demo before the mark came holds the demo's printers beside its data.
if (holds('data') && !holds(DEMO_MARK) && !holds('printers')) {
  console.error(`${dir} holds a Station’s data that the demo did not make: the demo starts afresh and would delete it. Give it another folder.`);
  process.exit(1);
}
// Starting afresh must not pull the folder from under a demo that is still running.
if (holds('data') && folderHolder(path.join(dir, 'data')) === 'held') {
  console.error(`A demo is already running on ${dir}: stop it first (Ctrl+C in its window).`);
  process.exit(1);
}
fs.rmSync(dir, { recursive: true, force: true });
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, DEMO_MARK), 'A demo outlet: each `npm run demo` on this folder deletes it and starts afresh.\n');
let outlet: Awaited<ReturnType<typeof startDemoOutlet>>;
let stopping = false;
// Ctrl+C, a signal or `npm run stop` on the demo's folder: the whole demo ends, as it began.
const stopDemo = () => {
  if (stopping) return;
  stopping = true;
  outlet.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
try {
  outlet = await startDemoOutlet({ dir, host, port, onStopRequested: stopDemo });
} catch (error) {
  const listening = listenFailure(error);
  if (listening === null) throw error;
  console.error(`The demo could not start: ${listening}`);
  // The stand-in and the printers already listen; they go with the process.
  process.exit(1);
}

// The live line waited for the pairing's token; connecting now lets the back office's
// wake-ups reach the Station from the first sale on.
outlet.station.live.restart();

const others = listenedAddresses(host).filter((address) => !address.startsWith('127.'));
const local = others.length === 0 && host !== '0.0.0.0' && host !== '::';
const lines = [
  '',
  'The demo outlet is open.',
  '',
  `  Open in Chromium or Firefox:  ${outlet.address}`,
  '  (the Station\'s certificate is its own: accept the browser\'s warning once)',
  `  Kitchen display:  ${outlet.displayAddress}`,
  '  (in a second browser: tap Ask to join, then pick Kitchen on the till; it shows what the till sends)',
  `  The Web Till on the Station: https://${host === '0.0.0.0' ? '127.0.0.1' : host}:${outlet.port}/till/`,
  `  The Web Till on the cloud:   ${outlet.webTill.page}  (Connection ID ${CONNECTION_ID})`,
  '',
  ...(local
    ? [
        '  Only this PC can reach the demo. To let the other PCs of your network in, start it with',
        '  QUILLMERE_TERMINAL_HOST=0.0.0.0 npm run demo: then anyone on that network can sign in',
        '  with the public PINs below, so do it only on a network you trust.',
      ]
    : [
        `  Other PCs reach the demo at ${others.map((a) => `https://${a}:${outlet.port}/`).join(', ') || '(no address of this PC found)'},`,
        '  and anyone on that network can sign in with the public PINs below.',
      ]),
  '  The back office stand-in and its Web Till answer on this PC alone.',
  '',
  '  Staff        Role      Till ID  PIN',
  ...outlet.staff.map((p) => `  ${p.name.padEnd(13)}${p.role.padEnd(10)}${String(p.tillId ?? '-').padEnd(9)}${p.pin}`),
  '',
  `  Receipt printer output:  ${outlet.receiptPrinter.textFile}`,
  `  Kitchen printer output:  ${outlet.kitchenPrinter.textFile}`,
  '  (the raw ESC/POS bytes are beside them, in .escpos files)',
  '',
  'Ctrl+C stops the demo.',
  '',
];
// Before the text that says Ctrl+C stops it: whoever reads that line may press it at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopDemo);

console.log(lines.join('\n'));

