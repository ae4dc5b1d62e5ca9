// HEAD against a real Station: every address that GET answers (the LAN API, the till
// screen's pages, the install page) answers HEAD with the same status and headers, no body;
// where a GET takes something or streams, a HEAD takes nothing and ends.
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJson, startStation } from '../../../test/support/station-process.js';
import { addTerminal, PC_TERMINAL } from '../../../test/support/takeover.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { startMasterTerminal } from '../station/station.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request to the Station, its certificate pinned by fingerprint. */
function ask(port: number, fingerprint: string, method: string, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so the GET and the HEAD of a
    // pair are compared without one having changed the connection the other uses.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers,
        agent: false,
        rejectUnauthorized: false,
        checkServerIdentity: (_host, cert) => (cert.fingerprint256 === fingerprint ? undefined : new Error('not the pinned certificate')),
      },
      (res) => {
        let body = '';
        // Set before the first chunk is joined on, so a character whose bytes fall into two chunks
        // is still decoded whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Settles at the end of the answer, not at its headers: a HEAD the Station left open would
        // keep this promise waiting until the test's time ran out, which is how the tests here see
        // that an answer ends.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A GET and its HEAD may fall in different seconds, and then their date headers differ. The rest,
 * content-length included, has to match.
 */
const withoutDate = (headers: IncomingHttpHeaders) => {
  const { date: _date, ...rest } = headers;
  return rest;
};

describe('HEAD on a real Station', () => {
  it('answers every address GET answers with the same status and headers and no body', async () => {
    const dir = tempFolder('head-station-');
    const station = await startStation(dir);
    // Read after the start: the folder is new, so the file with the fingerprint and the token is
    // there once the Station has run in it.
    const own = readJson(path.join(dir, 'local-terminal.json'));
    const fingerprint = String(own['fingerprint']);
    const terminal = { authorization: `Terminal ${String(own['token'])}` };
    const cases: [string, Record<string, string>, number][] = [
      ['/lan/v1/hello', {}, 200],
      ['/till/', {}, 200],
      ['/', {}, 200],
      ['/install', {}, 200],
      ['/setup/status', {}, 200],
      ['/setup', {}, 503],
      ['/lan/v1/state', terminal, 200],
      ['/lan/v1/state', {}, 401],
      ['/lan/v1/nothing-here', {}, 404],
    ];
    for (const [target, headers, status] of cases) {
      const get = await ask(station.port, fingerprint, 'GET', target, headers);
      const head = await ask(station.port, fingerprint, 'HEAD', target, headers);
      expect([target, get.status, head.status, head.body]).toEqual([target, status, status, '']);
      // Without this an address whose GET is empty too would pass, and the empty HEAD would prove
      // nothing.
      expect(get.body).not.toBe('');
      expect(withoutDate(head.headers)).toEqual(withoutDate(get.headers));
    }
    // The till's event stream: its headers, then the answer ends.
    const events = await ask(station.port, fingerprint, 'HEAD', '/lan/v1/events', terminal);
    expect([events.status, events.headers['content-type'], events.body]).toEqual([200, 'text/event-stream', '']);
  }, 60_000);
});

describe('HEAD on the routes whose GET takes something or streams', () => {
  it('leaves a till’s hand-off for its next GET, and ends at once on every stream', async () => {
    const dir = tempFolder('head-takes-');
    const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
    try {
      addTerminal(station.db, PC_TERMINAL, new Date().toISOString());
      const till = { authorization: `Terminal ${PC_TERMINAL.token}` };
      station.printers.save({ name: 'Bar USB', kind: 'windows', address: 'POS-80', width: 48, receipts: true, drawer: true, stationIds: [], hostTerminalId: PC_TERMINAL.id });
      // The PC terminal hosts the printer, so opening the drawer leaves a job waiting for that
      // till's print agent.
      await station.printers.openDrawer(PC_TERMINAL.id);
      const call = (method: string, target: string) => ask(station.port, station.fingerprint, method, target, till);

      // HEAD goes first on purpose. Had it taken the job, the GET after it would find an empty
      // list instead of the one for POS-80.
      const looked = await call('HEAD', '/lan/v1/print/agent');
      expect([looked.status, looked.headers['content-type'], looked.body]).toEqual([200, 'application/json; charset=utf-8', '']);
      const taken = await call('GET', '/lan/v1/print/agent');
      expect(JSON.parse(taken.body)).toEqual([expect.objectContaining({ printerName: 'POS-80' })]);

      // A call settles once its answer has ended, so a stream that stayed open under HEAD would
      // hold the loop here.
      for (const target of ['/lan/v1/events', '/lan/v1/assist/stream', '/lan/v1/replica/stream?after=0', '/lan/v1/replica/snapshot']) {
        const head = await call('HEAD', target);
        expect([target, head.status, head.body]).toEqual([target, 200, '']);
      }
    } finally {
      await station.shutdown('test', 0);
    }
  }, 20_000);
});
