// A body nobody reads, against a real Station: whatever answers the request (a screen's file,
// the redirect to the Web Till, the install and set-up pages, a HEAD, an event stream), the
// body is dropped for at most the drain's size and the connection closed, as for a refusal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endlessBody, MiB } from '../../../test/support/endless-body.js';
import { addTerminal, PC_TERMINAL } from '../../../test/support/takeover.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { startMasterTerminal, type MasterTerminal } from '../station/station.js';
import { DRAIN_MAX } from './lan-server.js';

let station: MasterTerminal;

beforeAll(async () => {
  const dir = tempFolder('unread-bodies-');
  const ui = path.join(dir, 'ui');
  fs.mkdirSync(path.join(ui, 'till'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), 'till screen');
  fs.writeFileSync(path.join(ui, 'till', 'index.html'), 'web till');
  station = await startMasterTerminal({ dir: path.join(dir, 'data'), port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false, uiDir: ui });
  addTerminal(station.db, PC_TERMINAL, '2026-03-02T10:00:00.000Z');
}, 30_000);

afterAll(async () => {
  await station?.shutdown('test', 0);
});

const paired = `authorization: Terminal ${PC_TERMINAL.token}\r\n`;
const declared = (method: string, target: string, more = '') =>
  `${method} ${target} HTTP/1.1\r\nhost: x\r\n${more}content-length: ${1024 * MiB}\r\n\r\n`;

describe('a request whose body is left unread', () => {
  it.each([
    ['the till screen’s page', declared('GET', '/'), 200],
    ['the Web Till’s page', declared('GET', '/till/'), 200],
    ['the redirect to the Web Till', declared('GET', '/till'), 302],
    ['the install page', declared('GET', '/install'), 200],
    ['the set-up status', declared('GET', '/setup/status'), 200],
    ['a HEAD of the till event stream', declared('HEAD', '/lan/v1/events', paired), 200],
    ['a HEAD of the print agent’s hand-offs', declared('HEAD', '/lan/v1/print/agent', paired), 200],
    ['the till event stream', declared('GET', '/lan/v1/events', paired), 200],
    ['a JSON answer', declared('GET', '/lan/v1/hello'), 200],
    ['the page, its body in pieces without a length', `GET / HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n`, 200],
  ])('of 1 GiB, answered with %s, is dropped for at most the drain’s size, then closed', async (_, head, status) => {
    // Reading on past four times the drain counts as reading it whole.
    const { sent, text, closed } = await endlessBody(station.port, null, head, 'flood', 4 * DRAIN_MAX);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text.split('\r\n\r\n')[0]).toMatch(/\r\nconnection: close\r\n/i);
    expect(closed).toBe(true);
    // What the two ends' buffers held when the Station closed comes on top.
    expect(sent).toBeLessThan(DRAIN_MAX + 32 * MiB);
  }, 30_000);
});
