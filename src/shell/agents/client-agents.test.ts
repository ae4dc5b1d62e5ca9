// The Client Terminal's agents as the shell makes them, the print deputy's credentials on
// disk, and the offer to become the Master Terminal, over the recording host.
import { createCipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import type { Replica } from '../../core/replica/replica.js';
import type { CloudFetch } from '../../core/cloud/cloud.js';
import { PrintDeputy, unsaidFile, unsaidPathIn } from '../../core/printers/print-deputy.js';
import { PRINT_JOB_KINDS } from '../../core/printing/cloud-jobs.js';
import type { Db } from '../../core/store/db.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { ClientAgents, DeputyCredentialStore } from './client-agents.js';
import type { SecretStore } from '../host/host.js';
import type { ShellRole } from '../host/pc-role.js';
import { Shell } from '../root/shell.js';
import { ShellDiag } from '../diag/shell-diag.js';

/**
 * The tests read this value back and also search the folder for it as raw text, so it has to be
 * long enough not to turn up there by chance.
 */
const TOKEN = 'dGhpcy1pcy10aGUtZGVwdXR5LXRva2VuLTMyLWJ5dGVz';
/**
 * Its `token` belongs to the terminal, not to the deputy, and has to survive every rewrite of the
 * deputy's fields. `startAll` checks its argument just for null, so passing this object there
 * stands for being paired.
 */
const PAIRING = { host: '127.0.0.1', port: 47443, fingerprint: 'AA:BB', token: 'till-token', terminalId: 't-1', station: 'Front bar' };
/** The peer that took over, as the copy's peer list gives it. */
const SUCCESSOR = { host: '127.0.0.2', port: 47444, fingerprint: 'CC:DD' };

/**
 * Several tests compare the whole listing of `userDir` with `['terminal.json']`, so a helper that
 * leaves another file there would break them.
 */
function folders() {
  const root = tempFolder('agents-');
  const f = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
  fs.mkdirSync(f.dataDir, { recursive: true });
  fs.mkdirSync(f.userDir, { recursive: true });
  return f;
}

/**
 * Replaces the whole file. `extra` is spread last, so it can override a pairing field such as
 * `host` as well as add deputy fields. `save` throws when there is no terminal.json, so this has
 * to run before it.
 */
function writePairing(userDir: string, extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(path.join(userDir, 'terminal.json'), JSON.stringify({ ...PAIRING, ...extra }));
}

function terminalFile(userDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userDir, 'terminal.json'), 'utf8')) as Record<string, unknown>;
}

/** Every byte the shell left in its folder, to look for the token in the clear. */
function everything(dir: string): string {
  let all = '';
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Latin1 turns each byte into one character, so binary content is searched without loss and an
    // ASCII token is found wherever it lies. Text that is sealed or base64-encoded does not match.
    if (entry.isFile()) all += fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1');
  }
  return all;
}

// A store that really hides the text, so a token in the clear would show.
const sealing: SecretStore = {
  available: () => true,
  // XOR with a fixed byte undoes itself, which is why `open` repeats the same step: 'A' is 0x41,
  // 0x41 ^ 0x5a gives 0x1b, and 0x1b ^ 0x5a gives 0x41 again.
  seal: async (text) => Buffer.from([...Buffer.from(text)].map((b) => b ^ 0x5a)),
  open: async (sealed) => Buffer.from([...sealed].map((b) => b ^ 0x5a)).toString(),
};
/**
 * Rejects as well as reporting itself absent, so sealing without asking `available()` first ends
 * in an error rather than a plausible value. `read` may still call `open` when sealed text is on
 * disk, and turns the rejection into null.
 */
const missing: SecretStore = {
  available: () => false,
  seal: () => Promise.reject(new Error('no secret store')),
  open: () => Promise.reject(new Error('no secret store')),
};

describe('the print deputy credentials', () => {
  // `deputyServer` is written in both cases: `read` returns null without it, and a token held in
  // memory counts only while its server equals the one on disk.
  it.each([
    ['with the secret store', sealing, ['deputyServer', 'deputyTokenSealed']],
    ['without the secret store', missing, ['deputyServer']],
  ])('%s never write the token unsealed, and read back what was saved', async (_what, secrets, keys) => {
    const f = folders();
    writePairing(f.userDir);
    const store = new DeputyCredentialStore(f, secrets);
    await store.save({ token: TOKEN, server: 'https://cloud.test' });
    const file = terminalFile(f.userDir);
    expect(Object.keys(file).filter((k) => k.startsWith('deputy')).sort()).toEqual(keys);
    expect(file['token']).toBe('till-token');
    expect(everything(f.userDir)).not.toContain(TOKEN);
    // With the sealing store this really unseals the text from disk, since `save` does not fill
    // the cache of opened tokens. Without a store the answer comes from the instance's memory, so
    // it has to be the same instance that saved.
    expect(await store.read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    // The next process: a sealed token is read again; one held in memory is gone.
    expect(await new DeputyCredentialStore(f, secrets).read()).toEqual(
      secrets === sealing ? { token: TOKEN, server: 'https://cloud.test' } : null,
    );
  });

  it('uses an unsealed token left by an earlier version and then holds it sealed', async () => {
    const f = folders();
    writePairing(f.userDir, { deputyServer: 'https://cloud.test', deputyToken: TOKEN });
    // This one read does two things: it answers with the plain token and rewrites the file with
    // the sealed one. The answer would be the same if sealing failed, so the file is checked
    // separately below.
    expect(await new DeputyCredentialStore(f, sealing).read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    const file = terminalFile(f.userDir);
    expect(file['deputyToken']).toBeUndefined();
    expect(typeof file['deputyTokenSealed']).toBe('string');
    expect(everything(f.userDir)).not.toContain(TOKEN);
    // A new instance has nothing cached or held, so this answer can come only from the sealed text
    // just written.
    expect(await new DeputyCredentialStore(f, sealing).read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
  });

  it('writes terminal.json over an older file open to others as readable by this user only, with no temp file left', async () => {
    const f = folders();
    writePairing(f.userDir);
    // The mode given to `writeFileSync` applies only when the file is created, so writing straight
    // over this one would keep 0o644. Writing a new temp file with 0o600 and renaming it over the
    // old one replaces the permissions too.
    fs.chmodSync(path.join(f.userDir, 'terminal.json'), 0o644);
    await new DeputyCredentialStore(f, sealing).save({ token: TOKEN, server: 'https://cloud.test' });
    // `mode` also carries the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600.
    expect(fs.statSync(path.join(f.userDir, 'terminal.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
  });

  // Two ways to reach a token that is held in memory: `save` finds no store and keeps it, or the
  // first `read` opens the old seal with `secret.key` and finds nothing to seal it anew with.
  it.each([
    ['saved', (f: ReturnType<typeof folders>, store: DeputyCredentialStore) => store.save({ token: TOKEN, server: 'https://cloud.test' })],
    ['sealed the old way', (f: ReturnType<typeof folders>) => writePairing(f.userDir, { deputyServer: 'https://cloud.test', deputyTokenSealed: sealTheOldWay(f.userDir, TOKEN) })],
  ])('seals a token %s while the secret store was not yet there, once it is', async (_, before) => {
    const f = folders();
    writePairing(f.userDir);
    let ready = false;
    // `ready` is looked up at every call, so the same credential store sees the secret store
    // appear midway. A second instance would not do, because the held token lives in the first.
    const late: SecretStore = { available: () => ready, seal: (text) => (ready ? sealing : missing).seal(text), open: (sealed) => (ready ? sealing : missing).open(sealed) };
    const store = new DeputyCredentialStore(f, late);
    await before(f, store);
    // In the old-seal case this read also strips the sealed field and removes `secret.key`; from
    // here on the token exists only in memory, which is what the next check relies on.
    expect(await store.read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    expect(terminalFile(f.userDir)['deputyTokenSealed']).toBeUndefined();
    ready = true; // the Windows helper was built
    // Returns the held token and, now that the store is available, writes it sealed. The memory
    // copy is dropped only after the file is written, so a failed write can be tried again at the
    // next read.
    expect(await store.read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    expect(typeof terminalFile(f.userDir)['deputyTokenSealed']).toBe('string');
    expect(everything(f.userDir)).not.toContain(TOKEN);
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
    // The next process opens it.
    expect(await new DeputyCredentialStore(f, sealing).read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
  });

  it('answers none for a sealed token that can no longer be unsealed, so a new one is asked for', async () => {
    const f = folders();
    writePairing(f.userDir);
    await new DeputyCredentialStore(f, sealing).save({ token: TOKEN, server: 'https://cloud.test' });
    // Keeps `available` and `seal` and fails only on `open`, as when the sealed text belongs to
    // another user. `read` catches the error and answers null instead of passing it on.
    const otherUser: SecretStore = { ...sealing, open: async () => { throw new Error('not this user'); } };
    expect(await new DeputyCredentialStore(f, otherUser).read()).toBeNull();
  });
});

/** A token sealed as earlier versions did: AES-256-GCM with the key in `secret.key` beside terminal.json. */
function sealTheOldWay(userDir: string, token: string): string {
  const key = randomBytes(32);
  fs.writeFileSync(path.join(userDir, 'secret.key'), key, { mode: 0o600 });
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  // The order is fixed: 12 bytes of IV, 16 of tag, then the ciphertext from offset 28. GCM keeps
  // the length, so the 44-character token gives 12 + 16 + 44 = 72 bytes, or 96 base64 characters.
  // The tag exists only after `final()`, so `body` has to be computed first.
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

describe('the print deputy credentials on a PC without a secret store', () => {
  it('writes no secret key and no unsealed token beside terminal.json, and the next start asks anew', async () => {
    const f = folders();
    writePairing(f.userDir);
    // The store the shell's browser host has on such a PC.
    const secrets = new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir: f.userDir, headless: true, operations: [] }).secrets;
    const store = new DeputyCredentialStore(f, secrets);
    await store.save({ token: TOKEN, server: 'https://cloud.test' });
    expect(await store.read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
    expect(everything(f.userDir)).not.toContain(TOKEN);
    // The server is still in the file, but a new instance holds no token for it, so the answer is
    // null rather than credentials without a token.
    expect(await new DeputyCredentialStore(f, secrets).read()).toBeNull();
  });

  it('a store that refuses to seal now keeps the token for this run only, and the deputy goes on', async () => {
    const f = folders();
    writePairing(f.userDir);
    // Available, yet failing when used, which is a different path from a missing store: the error
    // is caught and becomes null, and `save` then falls back to memory.
    const refusing: SecretStore = { ...sealing, seal: async () => { throw new Error('Windows would not seal the text'); } };
    const store = new DeputyCredentialStore(f, refusing);
    await store.save({ token: TOKEN, server: 'https://cloud.test' });
    // The store still says it is available, so this read tries to seal again. That attempt fails
    // too, and the held token has to stay in place and be returned.
    expect(await store.read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    expect(everything(f.userDir)).not.toContain(TOKEN);
  });
});

describe('a token sealed the old way with secret.key', () => {
  it.each([
    ['the PC’s store', sealing, ['deputyServer', 'deputyTokenSealed'], true],
    ['no store', missing, ['deputyServer'], false],
  ])('with %s: the deputy keeps working, and the key is gone', async (_, secrets, keys, kept) => {
    const f = folders();
    writePairing(f.userDir, { deputyServer: 'https://cloud.test', deputyTokenSealed: sealTheOldWay(f.userDir, TOKEN) });
    // The old seal is dealt with before the file is read for the answer. With a store, the token
    // is resealed and then opened in this same call; without one, the sealed field is dropped and
    // the token held.
    expect(await new DeputyCredentialStore(f, secrets).read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    // `secret.key` is removed only after terminal.json has been rewritten. The other order could
    // leave a sealed token with no key to open it if the write failed.
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
    const file = terminalFile(f.userDir);
    expect(Object.keys(file).filter((k) => k.startsWith('deputy')).sort()).toEqual(keys);
    expect(everything(f.userDir)).not.toContain(TOKEN);
    // The next start: sealed anew it opens; held for the last run only, a new token is asked for.
    expect(await new DeputyCredentialStore(f, secrets).read()).toEqual(kept ? { token: TOKEN, server: 'https://cloud.test' } : null);
  });

  it('a token that the old key does not open is left as it is, and the key is removed', async () => {
    const f = folders();
    // Called for the key file it leaves behind; the returned text is dropped, so the key on disk
    // does not belong to the token in terminal.json.
    sealTheOldWay(f.userDir, TOKEN);
    const sealedByStore = (await sealing.seal(TOKEN)).toString('base64');
    writePairing(f.userDir, { deputyServer: 'https://cloud.test', deputyTokenSealed: sealedByStore });
    expect(await new DeputyCredentialStore(f, sealing).read()).toEqual({ token: TOKEN, server: 'https://cloud.test' });
    expect(terminalFile(f.userDir)['deputyTokenSealed']).toBe(sealedByStore);
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
  });

  it('a real deputy after the update calls the cloud with the old token, asking the Station for none', async () => {
    const f = folders();
    writePairing(f.userDir, { deputyServer: 'https://cloud.test', deputyTokenSealed: sealTheOldWay(f.userDir, TOKEN) });
    const store = new DeputyCredentialStore(f, missing);
    const sent: string[] = [];
    const deputy = new PrintDeputy({
      // With no target the saved token is the only one the deputy can use, so the header recorded
      // below shows that it came through `store.read()`.
      target: () => null, // no Station that could hand out a new token
      terminalId: () => 't-1',
      db: () => ({ closed: false }) as unknown as Db, // the cloud says the Master Terminal is up: nothing is read
      saved: () => store.read(),
      save: (credentials) => store.save(credentials),
      unsaid: unsaidFile(unsaidPathIn(f.userDir)),
      fetch: async (request) => {
        sent.push(`${request.method} ${request.url} ${request.headers?.['x-print-deputy']}`);
        return { status: 200, text: JSON.stringify({ masterTerminalDown: false, jobs: [] }) } as Awaited<ReturnType<CloudFetch>>;
      },
    });
    await deputy.run();
    // Comparing the whole array also proves that exactly one request was sent.
    expect(sent).toEqual([`GET https://cloud.test/api/v1/master-terminals/deputy/print-jobs?kinds=${PRINT_JOB_KINDS} ${TOKEN}`]);
  });
});

describe('the Client Terminal agents', () => {
  function agents(role: ShellRole, replica: Partial<Replica> = {}) {
    const f = folders();
    const made: string[] = [];
    const stopped: string[] = [];
    // The two printing agents are recorded when started, the follower when made. `startFollower`
    // makes and starts it in one go, so `made` still shows the order of the starts.
    const agent = (name: string) => ({ start: () => made.push(name), stop: () => stopped.push(name) });
    const a = new ClientAgents({
      folders: f,
      role: () => role,
      secrets: sealing,
      now: () => 0,
      makeReplica: () => {
        made.push('follower');
        return { start() {}, stop: async () => {}, close() {}, ...replica } as unknown as Replica;
      },
      makePrintAgent: () => agent('print agent'),
      makeDeputy: () => agent('print deputy'),
    });
    return { a, f, made, stopped };
  }

  it('are made once, in order, at the first open with a pairing on a Client Terminal', () => {
    const { a, made } = agents('terminal');
    a.startAll(null);
    expect(made).toEqual([]);
    a.startAll(PAIRING);
    // The second call passes the same check as the first, but each start returns early because its
    // agent is already set, so no name appears twice.
    a.startAll(PAIRING);
    expect(made).toEqual(['follower', 'print agent', 'print deputy']);
  });

  // The pairing is given, so the role alone is what stops the agents here.
  it.each<ShellRole>(['master_terminal', 'promoted'])('are never made on a PC whose role is %s', (role) => {
    const { a, made } = agents(role);
    a.startAll(PAIRING);
    expect(made).toEqual([]);
  });

  // Host, port and fingerprint must all match before the file counts as already moved. In the last
  // case the first two match but the fingerprint is AA:BB against CC:DD, so the file is rewritten
  // and the answer is true.
  it.each([
    ['another Station', true, PAIRING],
    ['the successor already', false, SUCCESSOR],
    // A successor set up again at the same address and port has a certificate of its own.
    ['the successor’s address with its old certificate', true, { ...PAIRING, host: SUCCESSOR.host, port: SUCCESSOR.port }],
  ])('with terminal.json on %s, a successor found counts as a move: %s', async (_name, moved, pairing) => {
    const peer = { name: 'Patio till', address: SUCCESSOR.host, port: SUCCESSOR.port, fingerprint: SUCCESSOR.fingerprint };
    const { a, f } = agents('terminal', { successor: async () => peer as Awaited<ReturnType<Replica['successor']>> });
    // The file on disk is what gets compared with the peer, not the argument to `startAll`, so
    // each case is set here.
    writePairing(f.userDir, pairing);
    a.startAll(PAIRING);
    expect(await a.lookForSuccessor()).toBe(moved);
    // Token and terminal id survive because the rewrite spreads the existing file and replaces
    // just the three address fields.
    expect(terminalFile(f.userDir)).toMatchObject({ ...SUCCESSOR, token: PAIRING.token, terminalId: PAIRING.terminalId });
  });

  it('refuse a takeover without a pairing, and stop at quit', async () => {
    const { a, stopped } = agents('terminal');
    a.startAll(PAIRING);
    // The follower is running, but terminal.json was not written, so there is no identity. The
    // refusal comes before the follower is stopped, which leaves all agents running until `stop`.
    expect(await a.promote('1234', 1)).toEqual({
      ok: false,
      message: 'This PC cannot take over: it is not a terminal with a copy of the Master Terminal',
    });
    await a.stop();
    expect(stopped).toEqual(['print agent', 'print deputy']);
    expect(a.follower).toBeNull();
  });
});

describe('the offer to become the Master Terminal', () => {
  it.each([
    ['installed Automatic, not paired', 'auto', false, true],
    ['installed Automatic, paired', 'auto', true, false],
    ['installed as a Client Terminal', 'terminal', false, false],
  ])('%s: offered %s', async (_what, role, paired, offered) => {
    const f = folders();
    fs.writeFileSync(path.join(f.dataDir, 'role.json'), JSON.stringify({ role }));
    if (paired) writePairing(f.userDir);
    const clock = manualClock();
    const asked: string[] = [];
    const shell = new Shell({
      host: new FakeShellHost(),
      env: {},
      folders: f,
      pagesDir: path.join(f.userDir, 'pages'),
      version: '1.0.0',
      timers: clock,
      now: clock.now,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
      diag: new ShellDiag({ userDir: f.userDir, version: '1.0.0', timers: clock, now: clock.now, processHooks: false }),
      services: {
        // Records the request in place of a real role change, so `asked` shows whether the
        // operation got that far.
        changeRole: async (to) => {
          asked.push(to);
          return { ok: true };
        },
      },
    });
    expect(await shell.operations['canBecomeMasterTerminal']!()).toBe(offered);
    // Called even when nothing was offered: the operation has to refuse by itself, not rely on the
    // offer having been checked first. A paired Automatic PC gets the same message.
    expect(await shell.operations['becomeMasterTerminal']!()).toEqual(
      offered ? { ok: true } : { ok: false, message: 'This PC was not installed as Automatic' },
    );
    expect(asked).toEqual(offered ? ['master_terminal'] : []);
    shell.diag.stop();
  });
});
