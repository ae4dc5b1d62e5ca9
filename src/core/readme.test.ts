// The README is what a newcomer trusts first: it must name what the Station does on the network
// and the settings that change it, as the Station reads them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST } from './station/station.js';
import { BODY_BUDGET, BODY_COST, BODY_RETRY_AFTER_S, DRAIN_MAX, HOLD_MAX, MAX_BODY } from './lan/lan-server.js';
import { GATE_LIMITS } from './lan/connection-gate.js';
import { LOOK_BOUND_MS } from './replica/mesh.js';

/**
 * Two folders up from `src/core`, found from this module's own place so that the working directory
 * does not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MiB = 1_048_576;
/**
 * Runs of white space become one space, so a sentence wrapped over several lines of the README
 * still matches. The expected texts below must therefore hold single spaces only.
 */
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');

describe('the README', () => {
  // The figures are built from the constants the code itself exports, so changing a limit without
  // changing the README fails here. Sizes are divided down to the unit the text uses, and the
  // waiting counts are written with English thousands separators.
  it.each([
    ['the address it listens on', `\`${DEFAULT_HOST}\``],
    ['how to keep it to this PC', 'QUILLMERE_TERMINAL_HOST'],
    ['the mDNS port', 'UDP port 5353'],
    ['how to move it', 'QUILLMERE_MDNS_PORT'],
    ['that the stop tool needs the start’s folder', '`npm run stop` stops the Station running on the data folder it is given: run it with the same `QUILLMERE_TERMINAL_DIR` as the start'],
    ['the one test command of a fresh machine', 'npm run test:fresh'],
    ['the body cap', `capped at ${MAX_BODY / 1024} KiB`],
    ['the budget of bodies read at once', `connections take at most ${BODY_BUDGET / MiB} MiB, each counted at ${BODY_COST} times its declared length`],
    ['how new connections come in', `New connections come in ${GATE_LIMITS.atOnce} at a time, taking turns by address`],
    ['how many may wait', `past ${GATE_LIMITS.waitingPerAddress.toLocaleString('en')} waiting from one address (${GATE_LIMITS.waitingMax.toLocaleString('en')} in all), or ${GATE_LIMITS.waitMs / 1000} s`],
    ['what a request past the budget is told', `\`Retry-After: ${BODY_RETRY_AFTER_S}\` before a byte of its body is read`],
    ['how much of an unread body is dropped', `read and dropped for at most ${DRAIN_MAX / MiB} MiB and the connection closed`],
    ['the room to wait during the start look', `at most ${HOLD_MAX} requests that write wait, unread, and the rest are answered 503 with \`Retry-After: ${LOOK_BOUND_MS / 1000}\``],
    ['the demo’s customer board', 'The customer board is the same Station\'s `/board`'],
    ['the demo’s Web Till on the Station', 'the Web Till on the Station, its `/till/`'],
  ])('says %s', (_, text) => {
    // An exact, case-sensitive match: rewording the README means changing the expected text along
    // with it.
    expect(readme).toContain(text);
  });

  // Said once and no longer true.
  it.each([
    ['that the printing helper is not compiled', 'is there but is not compiled here'],
    ['that the demo’s stand-in has no day report', 'has no day report'],
    ['that npm test alone runs on a fresh machine', 'Run every test (type-check of the whole tree, then every suite)'],
  ])('no longer says %s', (_, text) => {
    // Runs on the same flattened text, so a retired sentence is found even when it is wrapped
    // differently.
    expect(readme).not.toContain(text);
  });
});
