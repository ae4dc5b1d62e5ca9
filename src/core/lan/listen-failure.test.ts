/*
 * Runs the Station's main script and the demo script with a port or address that cannot be
 * listened on, then checks the exit code and the exact error text. Ports are taken by real
 * sockets, which stay open in a shared list until the hook after each test closes them.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runScript, STATION_MAIN } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const DEMO = path.join(path.dirname(STATION_MAIN), '..', '..', 'scripts', 'demo.ts');
const held: net.Server[] = [];

afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test. A close error
  // would only be passed to resolve, so clean-up does not reject.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A port on 127.0.0.1 that another socket holds. */
async function takenPort(): Promise<number> {
  const server = net.createServer();
  // Recorded before listening, so the hook closes it however the test goes on.
  held.push(server);
  // Port 0 makes the system pick a free port, which this socket then occupies.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('a port or address the Station cannot listen on', () => {
  it.each([
    ['the Station', STATION_MAIN, 'QUILLMERE_TERMINAL_DIR', '[station] could not start: '],
    ['the demo', DEMO, 'QUILLMERE_DEMO_DIR', 'The demo could not start: '],
  ])('%s says in one line that the port is in use and ends with 1', async (_name, script, dirVar, lead) => {
    const port = await takenPort();
    const run = runScript(script, { [dirVar]: tempFolder(), QUILLMERE_TERMINAL_PORT: String(port) });
    expect(await run.ended).toBe(1);
    // The whole trimmed error output must equal this line, so a stack trace beside it would fail
    // the test.
    expect(run.errors().trim()).toBe(
      `${lead}port ${port} is in use by another program: stop that program, or choose another port with QUILLMERE_TERMINAL_PORT`,
    );
  }, 60_000);

  // EADDRNOTAVAIL has no sentence of its own in listenFailure, so this reaches its last return,
  // which puts the code in brackets.
  it('names an address that is not this PC’s and the setting that picks another', async () => {
    // 203.0.113.1 is kept for documentation and belongs to no PC.
    const run = runScript(STATION_MAIN, { QUILLMERE_TERMINAL_DIR: tempFolder(), QUILLMERE_TERMINAL_HOST: '203.0.113.1', QUILLMERE_TERMINAL_PORT: '47443' });
    expect(await run.ended).toBe(1);
    expect(run.errors().trim()).toBe(
      "[station] could not start: cannot listen on 203.0.113.1 port 47443 (EADDRNOTAVAIL): choose one of this PC's addresses with QUILLMERE_TERMINAL_HOST, or another port with QUILLMERE_TERMINAL_PORT",
    );
  });
});
