// The print deputy as the shell builds it on a Client Terminal: over the shell's own credential
// store, whose reads are asynchronous (the secret store unseals the token).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CloudFetch } from '../src/core/cloud/cloud.js';
import { PrintDeputy, unsaidFile, unsaidPathIn } from '../src/core/printers/print-deputy.js';
import type { Db } from '../src/core/store/db.js';
import { DeputyCredentialStore } from '../src/shell/agents/client-agents.js';
import type { SecretStore } from '../src/shell/host/host.js';
import { tempFolder } from './support/temp-folder.js';

/**
 * Treated as opaque text: handed out by the Station, expected in the cloud header, and searched
 * for in the saved file.
 */
const TOKEN = 'dGhpcy1pcy10aGUtZGVwdXR5LXRva2VuLTMyLWJ5dGVz';
/**
 * Written to terminal.json and also returned as the deputy's target, so the store and the deputy
 * speak of the same terminal.
 */
const PAIRING = { host: '127.0.0.1', port: 47443, fingerprint: 'AA:BB', token: 'till-token', terminalId: 't-1', station: 'Front bar' };

// A store that really hides the text, so a token in the clear would show.
const sealing: SecretStore = {
  available: () => true,
  // XOR with one fixed byte undoes itself: 0x41 becomes 0x1b when sealed and 0x41 again when
  // opened.
  seal: async (text) => Buffer.from([...Buffer.from(text)].map((b) => b ^ 0x5a)),
  open: async (sealed) => Buffer.from([...sealed].map((b) => b ^ 0x5a)).toString(),
};

describe('the print deputy of a new Client Terminal, over the shell’s credential store', () => {
  it('asks the Station for a token once, keeps it sealed, and calls the cloud with it; the next start asks nothing', async () => {
    const root = tempFolder('deputy-');
    const f = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    fs.mkdirSync(f.dataDir, { recursive: true });
    fs.mkdirSync(f.userDir, { recursive: true });
    fs.writeFileSync(path.join(f.userDir, 'terminal.json'), JSON.stringify(PAIRING));
    const asked: string[] = [];
    const sent: string[] = [];
    // Builds a new deputy over the given store, while asked and sent go on collecting across both
    // runs.
    const deputyOver = (store: DeputyCredentialStore) =>
      new PrintDeputy({
        target: () => ({ host: PAIRING.host, port: PAIRING.port, fingerprint: PAIRING.fingerprint, token: PAIRING.token }),
        terminalId: () => PAIRING.terminalId,
        // The cloud says the Master Terminal is up: nothing is read from the copy.
        db: () => ({ closed: false }) as unknown as Db,
        saved: () => store.read(),
        save: (credentials) => store.save(credentials),
        unsaid: unsaidFile(unsaidPathIn(f.userDir)),
        // Plays the Station. The authorization header is noted to show that the till's own pairing
        // token is what asks for the deputy's.
        lan: async (_target, method, p, _body, headers) => {
          asked.push(`${method} ${p} ${headers?.['authorization']}`);
          return { body: { token: TOKEN, server: 'https://cloud.test' }, fingerprint: PAIRING.fingerprint };
        },
        fetch: async (request) => {
          sent.push(`${request.method} ${request.headers?.['x-print-deputy']}`);
          // With the Master Terminal up and no jobs, a run comes down to this one request.
          return { status: 200, text: JSON.stringify({ masterTerminalDown: false, jobs: [] }) } as Awaited<ReturnType<CloudFetch>>;
        },
      });

    await deputyOver(new DeputyCredentialStore(f, sealing)).run();
    expect(asked).toEqual(['POST /lan/v1/print/deputy Terminal till-token']);
    expect(sent).toEqual([`GET ${TOKEN}`]);
    // Checks the raw file, where an unsealed token would be found word for word.
    expect(fs.readFileSync(path.join(f.userDir, 'terminal.json'), 'utf8')).not.toContain(TOKEN);

    // A new store object has nothing in memory, so the token can come from disk alone. The
    // Station's count stays at one while the cloud gets a second request with the same token.
    await deputyOver(new DeputyCredentialStore(f, sealing)).run();
    expect(asked).toHaveLength(1);
    expect(sent).toEqual([`GET ${TOKEN}`, `GET ${TOKEN}`]);
  });
});
