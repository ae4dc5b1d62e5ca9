/*
 * Starts a whole Station against a fake cloud and follows the PC settings exchange in both
 * directions. The test plays the back office, which gives commands and keeps what the Station
 * puts, and also the tills, which call the LAN API. Each cloud command takes the same path: it is
 * given, a settings wake is sent down the live line, and its answer is awaited under the command's
 * id. The steps share one Station and build on each other, so the till approved early and the
 * display paired later both count in the later checks.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settingsBackOffice } from '../../../test/support/cloud-settings.js';
import { fakeCloud } from '../../../test/support/fake-cloud.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { pairingKey } from '../lan/pairing.js';
import { lanCall, pairTerminal } from '../lan/lan-client.js';
import { Db } from '../store/db.js';
import { startMasterTerminal } from './station.js';

// Other suites share the machine: a busy moment must not fail a wait.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

const PAIRED = 'paired-device-token';

describe('the PC settings of a running Station', () => {
  it('exchange at start, on the live line’s wake and whenever a till asks to join, pairs or reports its PC; the cloud’s commands reach the tills', async () => {
    const cloud = await fakeCloud();
    const office = settingsBackOffice(cloud);
    const dir = tempFolder();
    // The database is seeded and closed before the Station opens it. The stored version 0.4.9
    // differs from the 0.5.0 started below, which yields one update report; with no stored version
    // there would be none.
    const before = new Db(path.join(dir, 'data', 'terminal.db'));
    before.setMeta('server', cloud.server);
    before.setMeta('device_token', PAIRED);
    before.setMeta('running_version', '0.4.9');
    before.close();
    // Port 0 lets the system choose a free port, so the calls below read it back from the station.
    const station = await startMasterTerminal({
      dir, port: 0, host: '127.0.0.1', version: '0.5.0', mdns: false, fetch: cloud.fetch, openWebSocket: cloud.openSocket,
    });
    try {
      await eventually(() => expect(office.puts.length).toBeGreaterThanOrEqual(1));
      expect(office.puts[0]!.reported).toMatchObject({ version: '0.5.0', joinRequests: [], terminals: [] });
      // The version change found at start goes to the cloud's bell.
      await eventually(() => expect(office.updates).toEqual([{ pc: 'Quillmere365 Terminal', from: '0.4.9', to: '0.5.0', ok: true }]));
      const calls = () => cloud.calls.filter((c) => c.path.startsWith('/master-terminals/settings')).map((c) => c.headers['x-device-token']);
      // The set folds repeated exchanges into one entry, so their number does not matter, but a
      // single call with another token or none would fail.
      expect(new Set(calls())).toEqual(new Set([PAIRED]));

      // A till asks to join: the cloud sees the request, and a manager there approves it.
      const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      const secret = randomBytes(32).toString('base64url');
      const asked = (await lanCall(target, 'POST', '/lan/v1/join', { name: 'Patio till', secret })).body as { id: string };
      // The last put is read inside the check, so each retry looks at the newest report.
      await eventually(() =>
        expect(office.puts.at(-1)!.reported['joinRequests']).toEqual([expect.objectContaining({ id: asked.id, name: 'Patio till', kind: 'till' })]),
      );
      // Counted before the command is given, so the later comparison shows that a further exchange
      // took place.
      const seen = office.exchanges();
      office.give({ id: 'approve-1', kind: 'approve_join', args: { requestId: asked.id, name: 'Patio' } });
      cloud.sendLive({ wake: 'settings' });
      await eventually(() => expect(office.answers.get('approve-1')).toEqual({ ok: true, error: null }));
      expect(office.exchanges()).toBeGreaterThan(seen);
      const status = await lanCall(target, 'POST', `/lan/v1/join/${asked.id}/status`, { secret });
      expect(status.body).toMatchObject({ status: 'approved' });

      // A code made in the cloud pairs a kitchen display, and the cloud learns it was used.
      const salt = randomBytes(16).toString('base64');
      const codeId = randomUUID();
      // The command carries this derived key with its salt and iterations, not the six digits.
      const key = (await pairingKey('482913', salt, 100_000)).toString('base64');
      office.give({
        id: 'code-1',
        kind: 'pairing_code',
        args: { codeId, key, salt, iterations: 100_000, name: 'Grill screen', role: 'kitchen', expiresAt: '2099-01-01T00:00:00.000Z' },
      });
      cloud.sendLive({ wake: 'settings' });
      await eventually(() => expect(office.answers.get('code-1')).toEqual({ ok: true, error: null }));
      // The code is entered with a space although the key came from the unspaced digits, and the
      // name given with the code wins over "Tablet".
      const paired = await pairTerminal('127.0.0.1', station.port, '482 913', 'Tablet');
      expect(station.auth.terminals().find((t) => t.id === paired.terminalId)?.name).toBe('Grill screen');
      await eventually(() =>
        expect(office.puts.at(-1)!.reported['pairingCodes']).toEqual([expect.objectContaining({ id: codeId, state: 'used' })]),
      );
      // Sorted because the order of terminals is not under test; the Station's own screen is not
      // among them.
      expect((office.puts.at(-1)!.reported['terminals'] as { name: string }[]).map((t) => t.name).sort()).toEqual(['Grill screen', 'Patio']);

      // The till's facts reach the cloud within seconds; a restart asked there waits for the till's next look.
      const till = { authorization: `Terminal ${paired.token}` };
      await lanCall(target, 'POST', '/lan/v1/pc/facts', { computerName: 'GRILL-1', paying: false }, till);
      await eventually(() =>
        expect(office.puts.at(-1)!.reported['terminals']).toContainEqual(
          expect.objectContaining({ id: paired.terminalId, pc: expect.objectContaining({ computerName: 'GRILL-1' }) }),
        ),
      );
      // The ok answer does not mean the restart is done: the action is still there when the till
      // looks.
      office.give({ id: 'restart-1', kind: 'restart_app', args: { terminalId: paired.terminalId, by: 'Ama' } });
      cloud.sendLive({ wake: 'settings' });
      await eventually(() => expect(office.answers.get('restart-1')).toEqual({ ok: true, error: null }));
      const look = await lanCall(target, 'GET', '/lan/v1/pc/action', undefined, till);
      expect(look.body).toMatchObject({ action: { id: 'restart-1', kind: 'restart_app', by: 'Ama' } });
    } finally {
      await station.shutdown('test', 0);
    }
  });
});
