import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, collectLogs, LOG_FULL, LogFile, MASK, maskInSteps, maskingPieces, redact, RING } from './log.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const at = (iso: string) => Date.parse(iso);
const M = MASK;

function logAt(iso: string, folder = tempFolder(), name = 'core') {
  const clock = { now: at(iso) };
  return { log: new LogFile(folder, name, () => clock.now), clock, folder };
}

const read = (folder: string, file: string) => fs.readFileSync(path.join(folder, file), 'utf8');

describe('redact', () => {
  const token = 'dGVybWluYWwtdG9rZW4tMzItYnl0ZXMtYmFzZTY0dXJs';

  it.each([
    ['a Terminal authorisation header', `Authorization: Terminal ${token}`, `Authorization: ${M} ${M}`],
    ['a bearer credential', 'sent Bearer abc.def-123 to the cloud', `sent Bearer ${M} to the cloud`],
    ['a credential of only 7 characters', 'Basic abc1234 then', 'Basic abc1234 then'],
    [
      'JSON secrets, but not a member named shipping',
      '{"token":"abc","pinVerifier":"x:y","shipping":5}',
      `{"token":"${M}","pinVerifier":"${M}","shipping":5}`,
    ],
    ['a PIN in a query', '/lan/v1/login?pin=1234&till=7', `/lan/v1/login?pin=${M}&till=7`],
    ['a session header', 'x-session: s3ss1on', `x-session: ${M}`],
    ['a password with blanks around the sign', "PASSWORD = 'hunter2'", `PASSWORD = '${M}'`],
    ['a six-digit code after a colon', 'code: 123 456 ok', `code: ${M} ok`],
    ['digits after the word code without a sign', 'code 123 456', 'code 123 456'],
    ['a pairing code of two fours', 'pairingCode=AB12-CD34', `pairingCode=${M}`],
    ['a join code', '"joinCode":"XK7PQ9RT"', `"joinCode":"${M}"`],
    ['a run of 40 letters', `id ${'a'.repeat(40)} end`, `id ${M} end`],
    ['a run of 39 letters', `id ${'a'.repeat(39)} end`, `id ${'a'.repeat(39)} end`],
    ['a UUID', 'order 0b9c6a3e-1f7d-4c2a-9e1b-5d8f7a6b4c3d', 'order 0b9c6a3e-1f7d-4c2a-9e1b-5d8f7a6b4c3d'],
    [
      'a PEM block over several lines',
      'key -----BEGIN PRIVATE KEY-----\nMC4CAQ\nAwBAY=\n-----END PRIVATE KEY----- done',
      `key ${M} done`,
    ],
  ])('masks %s', (_, text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  it('masks each of several PEM blocks, and a BEGIN without an END to the end of the text', () => {
    const pem = (label: string) => `-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----`;
    expect(redact(`a ${pem('CERTIFICATE')} b ${pem('PRIVATE KEY')} c -----BEGIN X----- open`))
      .toBe(`a ${M} b ${M} c ${M}`);
  });

  it.each([
    ['a long run of letters', 'a'.repeat(100_000)],
    ['a long run of hyphens', '-'.repeat(100_000)],
    ['many PEM headers without an end', '-----BEGIN KEY-----\n'.repeat(40_000)],
  ])('stays quick on %s', (_, text) => {
    const started = performance.now();
    redact(text);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('the mask is ten characters, twelve bytes', () => {
    expect([M.length, Buffer.byteLength(M)]).toEqual([10, 12]);
  });
});

describe('redact: every key word of a named secret', () => {
  it.each([
    'token', 'secret', 'password', 'passwd', 'passphrase', 'apikey', 'api_key', 'privatekey', 'private_key', 'key',
    'pin', 'signature', 'session', 'sid', 'authorization', 'cookie', 'verifier', 'salt',
  ])('masks the value named %s alone, behind a longer name and in capitals', (word) => {
    expect(redact(`${word}=v4lue9&next=1`)).toBe(`${word}=${M}&next=1`);
    const name = `my_${word.toUpperCase()}`;
    expect(redact(`{"${name}": "v4lue9", "next": 1}`)).toBe(`{"${name}": "${M}", "next": 1}`);
  });

  it('leaves a name that only holds a key word inside it alone', () => {
    expect(redact('{"tokens_left":3,"pinned":"yes"}')).toBe('{"tokens_left":3,"pinned":"yes"}');
  });
});

describe('LogFile', () => {
  it.each([
    ['info', 'INFO  '],
    ['warn', 'WARN  '],
    ['error', 'ERROR '],
    ['debug', 'DEBUG '],
    ['verbose', 'VERBOSE '],
  ])('writes %s as "%s" after the time', (level, written) => {
    const { log, folder } = logAt('2026-12-21T09:05:01.234Z');
    log.write(level, 'hello');
    expect(read(folder, 'core-2026-12-21.log')).toBe(`2026-12-21T09:05:01.234Z ${written}hello\n`);
  });

  it('formats the arguments as the console does and masks secrets', () => {
    const { log, folder } = logAt('2026-12-21T09:00:00.000Z');
    log.write('info', '%s has %d items %j%c %%', 'Ama', 3, { a: 1 }, 'color: red', 'extra', 7);
    log.write('warn', 'Authorization: Terminal %s', 'dGVybWluYWwtdG9rZW4', { pin: '1234' });
    const err = new Error('boom');
    log.write('error', err);
    const text = read(folder, 'core-2026-12-21.log');
    const lines = text.split('\n');
    expect(lines[0]).toBe('2026-12-21T09:00:00.000Z INFO  Ama has 3 items {"a":1} % extra 7');
    expect(lines[1]).toBe(`2026-12-21T09:00:00.000Z WARN  Authorization: ${M} ${M} { pin: '${M}' }`);
    expect(lines[2]).toBe('2026-12-21T09:00:00.000Z ERROR Error: boom');
    expect(text).toContain(err.stack!.split('\n')[1]);
    expect(text).not.toContain('1234');
  });

  it('starts a new file at midnight UTC', () => {
    const { log, clock, folder } = logAt('2026-12-21T23:59:59.999Z');
    log.write('info', 'last');
    clock.now += 1;
    log.write('info', 'first');
    expect(read(folder, 'core-2026-12-21.log')).toBe('2026-12-21T23:59:59.999Z INFO  last\n');
    expect(read(folder, 'core-2026-12-22.log')).toBe('2026-12-22T00:00:00.000Z INFO  first\n');
  });

  it('keeps the last 400 lines in memory', () => {
    const { log } = logAt('2026-12-21T09:00:00.000Z');
    for (let i = 1; i <= RING + 1; i++) log.write('info', `line ${i}`);
    expect(log.ring).toHaveLength(400);
    expect(log.ring[0]).toMatch(/line 2$/);
    expect(log.tail(2)).toBe('2026-12-21T09:00:00.000Z INFO  line 400\n2026-12-21T09:00:00.000Z INFO  line 401');
    expect(log.tail().split('\n')).toHaveLength(200);
    expect(logAt('2026-12-21T09:00:00.000Z').log.tail()).toBe('');
  });

  it('stops a day’s file at its size cap with one line saying so, also after a restart, and goes on the next day', () => {
    const folder = tempFolder();
    const clock = { now: at('2026-12-21T09:00:00.000Z') };
    const line = (n: number) => `2026-12-21T09:00:00.000Z INFO  line ${n}\n`;
    const log = new LogFile(folder, 'core', () => clock.now, line(1).length * 3);
    for (let i = 1; i <= 10; i++) log.write('info', `line ${i}`);
    const full = `2026-12-21T09:00:00.000Z WARN  ${LOG_FULL}\n`;
    expect(read(folder, 'core-2026-12-21.log')).toBe(line(1) + line(2) + line(3) + full);
    expect(log.ring).toHaveLength(10);
    new LogFile(folder, 'core', () => clock.now, line(1).length * 3).write('info', 'after a restart');
    expect(read(folder, 'core-2026-12-21.log')).toBe(line(1) + line(2) + line(3) + full);
    clock.now = at('2026-12-22T00:00:00.000Z');
    log.write('info', 'a new day');
    expect(read(folder, 'core-2026-12-22.log')).toBe('2026-12-22T00:00:00.000Z INFO  a new day\n');
  });

  it('keeps a line in memory when its file cannot be written, and never throws', () => {
    const blocker = path.join(tempFolder(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const log = new LogFile(path.join(blocker, 'logs'), 'core');
    log.write('info', 'still here');
    expect(log.tail()).toMatch(/INFO {2}still here$/);
  });

  it('deletes its own files older than 14 days when it starts, and nothing else', () => {
    const folder = tempFolder();
    const names = [
      'core-2026-12-07.log', 'core-2026-12-08.log', 'core-2026-12-21.log', 'core-2026-01-01.log.1',
      'shell-2026-11-01.log', 'launcher.log', 'core-notes.txt', 'oldcore-2026-12-01.log',
    ];
    for (const n of names) fs.writeFileSync(path.join(folder, n), 'x');
    logAt('2026-12-21T08:00:00.000Z', folder);
    expect(fs.readdirSync(folder).sort()).toEqual(names.filter((n) => n !== 'core-2026-12-07.log').sort());
  });
});

describe('captureConsole', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('copies log, info, warn and error into the file and still prints them, until restored', () => {
    const printed = {
      log: vi.spyOn(console, 'log').mockImplementation(() => {}),
      info: vi.spyOn(console, 'info').mockImplementation(() => {}),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
      error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    };
    const debug = console.debug;
    const { log, folder } = logAt('2026-12-21T09:00:00.000Z');
    const restore = captureConsole(log);
    console.log('[station] listening on %d', 47443);
    console.info('[clock] ok');
    console.warn('[shell] slow');
    console.error('[station] token=abc');
    expect(console.debug).toBe(debug);
    restore();
    console.log('after');
    expect(read(folder, 'core-2026-12-21.log').split('\n').filter(Boolean).map((l) => l.slice(25))).toEqual([
      'INFO  [station] listening on 47443',
      'INFO  [clock] ok',
      'WARN  [shell] slow',
      `ERROR [station] token=${M}`,
    ]);
    expect(printed.log).toHaveBeenCalledWith('[station] listening on %d', 47443);
    expect(printed.error).toHaveBeenCalledWith('[station] token=abc');
    expect(printed.log).toHaveBeenCalledWith('after');
    expect(console.log).toBe(printed.log);
  });
});

describe('collectLogs', () => {
  const now = at('2026-12-21T12:00:00.000Z');
  const HOUR = 3_600_000;

  function put(folder: string, name: string, text: string, hoursAgo: number) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    const t = (now - hoursAgo * HOUR) / 1000;
    fs.utimesSync(file, t, t);
  }

  it('takes the newer of two 1,500-byte files whole and then stops within a 2,000-byte budget', () => {
    const folder = tempFolder();
    put(folder, 'core-2026-12-20.log', 'a'.repeat(30).padEnd(1500, ' '), 20);
    put(folder, 'core-2026-12-21.log', 'b'.repeat(30).padEnd(1500, ' '), 1);
    const got = collectLogs([{ folder }], 2, 2000, now);
    expect(got.map((g) => [g.name, g.data.length])).toEqual([['core-2026-12-21.log', 1500]]);
  });

  it('takes .log, numbered .log and .txt files changed within the days, newest first over all folders, with prefixes', () => {
    const station = tempFolder();
    const shell = tempFolder();
    put(station, 'core-2026-12-21.log', 'core', 1);
    put(station, 'core-2026-12-19.log.3', 'rotated', 30);
    put(station, 'state.json', '{}', 1);
    put(station, 'core-2026-12-10.log', 'old', 24 * 3 + 1);
    put(shell, 'notes.txt', `token: ${'z'.repeat(8)}`, 2);
    fs.mkdirSync(path.join(shell, 'dir.log'));
    const got = collectLogs(
      [{ folder: station, prefix: 'master_terminal' }, { folder: shell }, { folder: path.join(shell, 'missing') }],
      3, undefined, now,
    );
    expect(got.map((g) => [g.name, g.data.toString('utf8')])).toEqual([
      ['master_terminal/core-2026-12-21.log', 'core'],
      ['notes.txt', `token: ${M}`],
      ['master_terminal/core-2026-12-19.log.3', 'rotated'],
    ]);
  });

  it('keeps the end of a file that does not fit, cut at a character boundary', () => {
    const folder = tempFolder();
    put(folder, 'core.log', `start ${'é'.repeat(1500)}`, 1);
    const [got] = collectLogs([{ folder }], 1, 2001, now);
    expect(got!.data.toString('utf8')).toBe('é'.repeat(1000));
  });
});

describe('masking what realistic log lines carry', () => {
  it.each([
    ['a quoted password with blanks', '{"user":"sam","password":"correct horse battery"}', `{"user":"sam","password":"${M}"}`],
    ['a bare password with blanks', 'login failed: password=correct horse battery', `login failed: password=${M}`],
    ['every cookie of a header', 'Cookie: session=abc123; sid=s3cr3tv4lue', `Cookie: ${M}`],
    ['a base64 key with plus and slash', '{"key":"q7+Zk/9wQ2e+Rm/1xY3vL0a/Bc=="}', `{"key":"${M}"}`],
    ['the password in an address', 'GET https://bob:hunter2@cloud.example/api failed', `GET https://bob:${M}@cloud.example/api failed`],
    ['an API key of 32 hex digits', 'using api 3f9a0c2b7d41e8f56a0b9c1d2e3f4a5b now', `using api ${M} now`],
    ['a device token in a query', 'POST /x?device_token=dt_9f8e7d6c5b4a&x=1', `POST /x?device_token=${M}&x=1`],
    ['a password holding a raw "@" in an address', 'GET https://bob:p@ss@cloud.example/api failed', `GET https://bob:${M}@cloud.example/api failed`],
    ['a password of "@" signs only', 'sync to ftp://bob:@@@files.example failed', `sync to ftp://bob:${M}@files.example failed`],
    ['a hex key behind a short prefix', 'using k_3f9a0c2b7d41e8f56a0b9c1d2e3f4a5b now', `using k_${M} now`],
    ['a hex key behind a two-part prefix', 'card sk_live_3f9a0c2b7d41e8f56a0b9c1d2e3f4a5b9c', `card sk_live_${M}`],
  ])('masks %s', (_, text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  it.each([
    ['a plain number of 32 digits', 'total 12345678901234567890123456789012 units'],
    ['a path of a stack trace', 'at /home/quill/app/node_modules/better-sqlite3/lib/database.js:48:10'],
    ['a time and a date', '2027-01-01T10:00:00.000Z shift opened 01/01/2027 10:00'],
    ['an order number of 32 digits behind a prefix', 'printed order_12345678901234567890123456789012 twice'],
    ['a UUID behind a short prefix', 'moved k_550e8400-e29b-41d4-a716-446655440000 to table 4'],
    ['an address with a port and no password', 'GET https://cloud.example:8443/api/a@b failed'],
  ])('leaves %s alone', (_, text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('masking a key that a cut left with one end', () => {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const body = pem.split('\n').slice(1, -2);

  it.each([
    ['its first 1,200 bytes', `INFO  before\n${pem.slice(0, 1_200)}`, `INFO  before\n${M}`],
    ['its last 1,200 bytes', `${pem.slice(-1_200)}INFO  after\n`, `${M}\nINFO  after\n`],
    ['a whole key after a cut-off end', `${pem.slice(-1_200)}INFO  between\n${pem}INFO  after`, `${M}\nINFO  between\n${M}\nINFO  after`],
  ])('masks %s', async (_, text, masked) => {
    expect(redact(text)).toBe(masked);
    expect(await maskInSteps(text)).toBe(masked);
    for (const line of body) expect(redact(text)).not.toContain(line.slice(0, 16));
  });
});

describe('collecting within a budget', () => {
  const now = Date.parse('2026-12-21T12:00:00.000Z');

  function put(folder: string, name: string, text: string): void {
    fs.writeFileSync(path.join(folder, name), text);
    fs.utimesSync(path.join(folder, name), now / 1000 - 60, now / 1000 - 60);
  }

  it('masks a private key whole although the budget cuts inside it', () => {
    const folder = tempFolder();
    // Base64 lines as a key has them: the plus and slash signs keep each run short of a long token.
    const keyLines = Array.from({ length: 20 }, (_, i) => `${String.fromCharCode(65 + i)}${'x9+Qk/'.repeat(10)}AB`);
    const pem = ['-----BEGIN PRIVATE KEY-----', ...keyLines, '-----END PRIVATE KEY-----'].join('\n');
    const after = 'INFO  after the key\n';
    put(folder, 'core.log', `INFO  before\n${pem}\n${after}`);
    const room = Buffer.byteLength(keyLines.slice(3).join('\n') + `\n-----END PRIVATE KEY-----\n${after}`);
    const [got] = collectLogs([{ folder }], 1, room, now);
    const text = got!.data.toString('utf8');
    for (const line of keyLines) expect(text).not.toContain(line.slice(0, 12));
    expect(text).toContain('after the key');
  });

  it('masks a secret whose name the budget cuts off, in a line that has no end', () => {
    const folder = tempFolder();
    const rest = `s3cr3t-Value-77 ${'y'.repeat(1500)}`;
    put(folder, 'core.log', `INFO  ${'x'.repeat(100)} password=${rest}`);
    const [got] = collectLogs([{ folder }], 1, Buffer.byteLength(`word=${rest}`), now);
    expect(got!.data.toString('utf8')).not.toContain('s3cr3t');
  });

  it('keeps a whole first line when the cut falls just after a line end', () => {
    const folder = tempFolder();
    const line = `INFO  ${'word '.repeat(18)}\n`;
    put(folder, 'core.log', line.repeat(30));
    const [got] = collectLogs([{ folder }], 1, line.length * 12, now);
    expect(got!.data.toString('utf8')).toBe(line.repeat(12));
  });

  it('leaves no tail of a token whose line the budget cuts', () => {
    const folder = tempFolder();
    const token = 'dt_7Hq2Lm9Xp4Zr8Vn3';
    const tail = 'INFO  the next line\n'.repeat(60);
    put(folder, 'core.log', `${'INFO  filler\n'.repeat(50)}INFO  paired device_token=${token}\n${tail}`);
    const room = Buffer.byteLength(`${token.slice(8)}\n${tail}`);
    const [got] = collectLogs([{ folder }], 1, room, now);
    const text = got!.data.toString('utf8');
    expect(text).not.toContain(token.slice(8));
    expect(text.endsWith(tail)).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(room);
  });
});

describe('masking in steps', () => {
  it.each([
    ['a key across the first piece end', 65_000],
    ['a key that begins right at a piece end', 65_536],
    ['a key near the start', 10],
  ])('masks %s as masking the whole text does', async (_, keyAt) => {
    const filler = 'INFO  password=hunter2 and a line of text\n';
    const before = filler.repeat(Math.ceil(keyAt / filler.length));
    const pem = `-----BEGIN PRIVATE KEY-----\n${'Ab+/cd12'.repeat(8)}\n`.repeat(1) + `${'Zx/+90Qw'.repeat(8)}\n`.repeat(30) + '-----END PRIVATE KEY-----\n';
    const text = before + pem + filler.repeat(4000);
    const pieces = [...maskingPieces(text)];
    expect(pieces.join('')).toBe(text);
    // No piece ends inside a key block.
    for (const piece of pieces) expect(piece.split('-----BEGIN ').length).toBe(piece.split('-----END ').length);
    expect(await maskInSteps(text)).toBe(redact(text));
    expect(await maskInSteps(text)).not.toContain('Zx/+90Qw');
  });
});
