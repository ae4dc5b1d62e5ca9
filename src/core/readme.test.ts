// The README is what a newcomer trusts first: it must name what the Station does on the network
// and the settings that change it, as the Station reads them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST } from './station/station.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');

describe('the README', () => {
  it.each([
    ['the address it listens on', `\`${DEFAULT_HOST}\``],
    ['how to keep it to this PC', 'QUILLMERE_TERMINAL_HOST'],
    ['the mDNS port', 'UDP port 5353'],
    ['how to move it', 'QUILLMERE_MDNS_PORT'],
    ['that the stop tool needs the start’s folder', '`npm run stop` stops the Station running on the data folder it is given: run it with the same `QUILLMERE_TERMINAL_DIR` as the start'],
  ])('says %s', (_, text) => {
    expect(readme).toContain(text);
  });
});
