import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  scriptsFolder,
  createWinPrintRunner,
  encodedCommand,
  helperPath,
  listWindowsPrinters,
  powershellScript,
  run,
  sendWindows,
  winPrintRunner,
  winPrintSource,
  type WindowsPrinter,
} from './windows-printing.js';

/**
 * Some tests spawn this path directly, with no interpreter in front, so the script must keep its
 * execute permission and its interpreter line.
 */
const STAND_IN = resolve(import.meta.dirname, '../../../winprint/winprint-stand-in.mjs');
const TREE_SOURCE = resolve(import.meta.dirname, '../../../winprint/winprint.cs');
const USAGE = 'usage: winprint list | winprint print <printer> <file|-> [document] [wait ms]';

let spool: string;
/**
 * One runner serves tests with different folders, because the folder is not an argument: the child
 * finds it through the environment variable stubbed before each test.
 */
const standIn = createWinPrintRunner({ helperPath: () => STAND_IN });

function printer(name: string, extra: Record<string, unknown> = {}) {
  return { name, port: 'USB001', driver: 'Generic / Text Only', ...extra };
}

/**
 * Replaces the whole list. A test that does not call this leaves no `printers.json`, which is how
 * the failing list below is provoked.
 */
function setPrinters(list: unknown[]) {
  writeFileSync(join(spool, 'printers.json'), JSON.stringify(list));
}

/**
 * Job numbers start at 1 in a fresh folder, so the first job of a test is `job(1)`. Reading throws
 * when no such job was recorded. The bytes stay a Buffer, so they can be compared without any text
 * decoding.
 */
function job(id: number) {
  return {
    meta: JSON.parse(readFileSync(join(spool, 'jobs', `${id}.json`), 'utf8')),
    bytes: readFileSync(join(spool, 'jobs', `${id}.bin`)),
  };
}

beforeEach(() => {
  spool = mkdtempSync(join(tmpdir(), 'winprint-test-'));
  // Must be set before a helper starts, since a child process gets its environment at the start.
  vi.stubEnv('QUILLMERE_WINPRINT_STANDIN_DIR', spool);
});

afterEach(() => {
  // Also drops variables a single test has stubbed, such as the helper path set in the test for
  // other platforms, so they cannot leak into the next test.
  vi.unstubAllEnvs();
  rmSync(spool, { recursive: true, force: true });
});

describe('listing Windows printers', () => {
  it('leaves out PDF, XPS, OneNote and fax printers by the start of their name only', async () => {
    // A quote, a backslash, a tab and a control character all need escaping in JSON, so this name
    // comes back whole only if the helper escapes its answer line properly.
    const tricky = 'Kitchen "Hot" \\ line\t1\u0001';
    setPrinters([
      printer('Fax - Office'),
      printer('OneNote for Windows 10'),
      printer('microsoft print to PDF'),
      printer('Microsoft XPS Document Writer (redirected 2)'),
      printer(tricky, { shareName: 'KITCHEN', isDefault: true, offline: true, status: 128, jobs: 3 }),
      printer('Office Fax'),
    ]);
    const printers = await listWindowsPrinters(standIn);
    // "Office Fax" stays because the word is not at its start, while the lower-case "microsoft
    // print to PDF" goes, so case is ignored. The "(redirected 2)" ending does not save the XPS
    // printer either, since the start of the name decides.
    expect(printers.map((p) => p.name)).toEqual([tricky, 'Office Fax']);
    expect(printers[0]).toEqual<WindowsPrinter>({
      name: tricky,
      port: 'USB001',
      driver: 'Generic / Text Only',
      shareName: 'KITCHEN',
      isDefault: true,
      offline: true,
      status: 128,
      jobs: 3,
    });
  });

  it('answers an empty list when there are no printers', async () => {
    setPrinters([]);
    expect(await standIn(['list'])).toEqual({ ok: true, printers: [] });
    expect(await listWindowsPrinters(standIn)).toEqual([]);
  });

  it("fails with the helper's error when the list cannot be read", async () => {
    await expect(listWindowsPrinters(standIn)).rejects.toThrow(
      'Could not list the printers (Windows error 1722: The RPC server is unavailable.)',
    );
  });

  it('fails with its own text when the helper gives no error', async () => {
    await expect(listWindowsPrinters(async () => ({ ok: false, error: '' }))).rejects.toThrow(
      'Could not list the Windows printers',
    );
  });

  it('answers an empty list off Windows without starting anything', async () => {
    // A working helper and a printer are both in place, so starting the helper would give "Bar".
    // The empty list therefore shows that the platform is checked first.
    vi.stubEnv('QUILLMERE_WINPRINT', STAND_IN);
    setPrinters([printer('Bar')]);
    expect(await listWindowsPrinters(winPrintRunner, 'linux')).toEqual([]);
  });
});

describe('printing through the helper', () => {
  it('sends the bytes on standard input under the default document name', async () => {
    setPrinters([printer('Kitchen')]);
    // The 0x00 and 0xff bytes are here because a detour through text would damage them: 0xff is
    // not valid UTF-8. Seven bytes go in, and seven must be recorded.
    const bytes = Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0x00, 0xff, 0x0a]);
    await sendWindows(bytes, 'Kitchen', standIn);
    const printed = job(1);
    expect(printed.meta).toEqual({ printer: 'Kitchen', document: 'Quillmere', bytes: 7 });
    expect([...printed.bytes]).toEqual([...bytes]);
  });

  it('prints the bytes of a file under the given document name', async () => {
    setPrinters([printer('Bar')]);
    const file = join(spool, 'bill.bin');
    writeFileSync(file, 'BILL 12\n');
    // The arguments after the file are the document name and the wait in milliseconds. "BILL 12"
    // and its line feed make the 8 bytes reported.
    expect(await standIn(['print', 'Bar', file, 'Bill 12', '5000'])).toEqual({ ok: true, job: 1, bytes: 8 });
    expect(job(1).meta.document).toBe('Bill 12');
    expect(job(1).bytes.toString()).toBe('BILL 12\n');
  });

  // Each row holds a title, the arguments, the standard input, the exit code and the error text.
  // Code 1 is an unreadable wait, 2 wrong usage or no bytes, 3 an unknown printer, 4 a job refused
  // or not fully written, and 5 a printer state or a wait that kept the job from printing. The
  // wait is reported in whole seconds, rounded down: 2500 ms reads "within 2 seconds".
  const cases: Array<[string, string[], string, number, string]> = [
    ['print without a file', ['print', 'Bar'], 'x', 2, USAGE],
    ['an unknown command', ['status'], 'x', 2, USAGE],
    ['no bytes', ['print', 'Bar', '-'], '', 2, 'Nothing to print'],
    ['a wait that is not a whole number', ['print', 'Bar', '-', 'Doc', 'soon'], 'x', 1, 'Input string was not in a correct format.'],
    [
      'an unknown printer',
      ['print', 'Cellar', '-'],
      'x',
      3,
      'Windows has no printer called "Cellar" (Windows error 1801: The printer name is invalid.)',
    ],
    ['a refused job', ['print', 'Refuses', '-'], 'x', 4, 'The printer did not take the job (Windows error 1804: The specified datatype is invalid.)'],
    ['a failed write', ['print', 'Unplugged', '-'], 'x', 4, 'Could not send to the printer (Windows error 1167: The device is not connected.)'],
    ['a short write', ['print', 'Short', '-'], 'abcde', 4, 'Only 1 of 5 bytes reached the printer'],
    ['no paper', ['print', 'Empty', '-'], 'x', 5, 'The printer is out of paper (Paper out)'],
    ['a printer that is off', ['print', 'Off', '-'], 'x', 5, 'The printer is off or not connected'],
    ['a printer error', ['print', 'Broken', '-'], 'x', 5, 'The printer reported an error'],
    ['a job stuck for the default wait', ['print', 'Stuck', '-'], 'x', 5, 'The printer did not print within 15 seconds'],
    ['a job stuck for a given wait', ['print', 'Stuck', '-', 'Doc', '2500'], 'x', 5, 'The printer did not print within 2 seconds'],
  ];

  describe.each(cases)('%s', (_, args, input, code, error) => {
    // "Cellar" is left out on purpose, as the unknown printer of the cases above.
    beforeEach(() =>
      setPrinters([
        printer('Bar'),
        printer('Refuses', { behaviour: 'refuse' }),
        printer('Unplugged', { behaviour: 'write-fails' }),
        printer('Short', { behaviour: 'short' }),
        printer('Empty', { behaviour: 'paper-out', statusText: 'Paper out' }),
        printer('Off', { behaviour: 'offline' }),
        printer('Broken', { behaviour: 'error' }),
        printer('Stuck', { behaviour: 'stuck' }),
      ]),
    );

    it(`exits with code ${code} and one answer line`, () => {
      // Started without the runner, because the runner's answer shows neither the exit code nor
      // the raw output. The stubbed folder variable is part of `process.env` and so reaches the
      // child.
      const child = spawnSync(STAND_IN, args, { input, env: process.env });
      expect(child.status).toBe(code);
      // Compares the whole output, so the order of the keys, the single line feed and the absence
      // of any other text are part of the helper's contract.
      expect(child.stdout.toString()).toBe(`${JSON.stringify({ ok: false, error })}\n`);
    });

    it("reaches the Station as the helper's error", async () => {
      // These cases end with a non-zero exit code, yet the runner resolves with the helper's
      // answer instead of rejecting: the answer line counts, not the code.
      expect(await standIn(args, Buffer.from(input))).toEqual({ ok: false, error });
    });
  });

  it("fails sendWindows with the helper's error, or its own text when there is none", async () => {
    setPrinters([printer('Empty', { behaviour: 'paper-out' })]);
    await expect(sendWindows(Buffer.from('x'), 'Empty', standIn)).rejects.toThrow('The printer is out of paper');
    await expect(sendWindows(Buffer.from('x'), 'Empty', async () => ({ ok: false, error: '' }))).rejects.toThrow(
      'The Windows printer did not print',
    );
  });

  it('kills a helper that does not answer in time', async () => {
    setPrinters([printer('Hangs', { behaviour: 'hang' })]);
    const hung = createWinPrintRunner({ helperPath: () => STAND_IN, timeoutMs: 2000 });
    await expect(sendWindows(Buffer.from('x'), 'Hangs', hung)).rejects.toThrow('The Windows printer did not answer');
    const pid = Number(readFileSync(join(spool, 'hang.pid'), 'utf8'));
    // Signal 0 delivers nothing and throws once the process is gone. The check is repeated because
    // the process may end slightly after the promise has rejected.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 2000, interval: 20 });
  });

  it('answers "Windows printers are only on Windows" off Windows when no helper is found', async () => {
    // Wraps the real `run`, so the test can tell that the refusal comes before any process is
    // started.
    const runChild = vi.fn(run);
    const missing = createWinPrintRunner({ helperPath: () => null, platform: 'linux', run: runChild });
    await expect(sendWindows(Buffer.from('x'), 'Bar', missing)).rejects.toThrow('Windows printers are only on Windows');
    expect(runChild).not.toHaveBeenCalled();
  });

  it('fails with the start error when the helper cannot be started', async () => {
    // The path lies in a fresh folder and does not exist. Unlike a helper that answers with an
    // error, one that cannot start makes the runner reject.
    const gone = createWinPrintRunner({ helperPath: () => join(spool, 'winprint.exe') });
    await expect(gone(['list'])).rejects.toThrow(/ENOENT/);
  });
});

describe('reading the helper', () => {
  // Runs a snippet of JavaScript in a child Node process in place of the helper, so each test
  // decides exactly what is written to the two outputs.
  const node = (code: string) => run(process.execPath, ['-e', code], undefined, 5000);

  // The first case has Windows line ends and a blank last line, which must be passed over. The
  // second shows that the spaces around the answer are trimmed.
  it.each([
    ['the last non-empty line', `process.stdout.write('first\\r\\n{"ok":true}\\r\\n\\r\\n')`, '{"ok":true}'],
    ['output that needs no line end', `process.stdout.write('  last  ')`, 'last'],
  ])('answers %s', async (_, code, line) => {
    expect(await node(code)).toBe(line);
  });

  // The two leading spaces check the order of the steps: trimming comes before the cut. Cutting
  // first would keep the spaces among the 300 characters and leave 298 letters.
  it.each([
    ['standard error, cut at 300 characters', `process.stderr.write('  ' + 'e'.repeat(400))`, 'e'.repeat(300)],
    ['its own text when nothing is written', `process.exit(3)`, 'The Windows printing helper gave no answer'],
  ])('fails with %s when the output is empty', async (_, code, error) => {
    // An Error object makes the whole message count. A plain string would match as a part, and an
    // uncut text of 400 letters would pass too.
    await expect(node(code)).rejects.toThrow(new Error(error));
  });

  it('fails on an answer that is not JSON', async () => {
    const chatty = createWinPrintRunner({
      helperPath: () => process.execPath,
      // Drops the helper's arguments and runs a snippet that prints a bare word, so the text
      // reaches the JSON parsing and its SyntaxError reaches the caller.
      run: (command, _args, input, timeoutMs) => run(command, ['-e', `console.log('done')`], input, timeoutMs),
    });
    await expect(chatty(['list'])).rejects.toThrow(SyntaxError);
  });

  it('keeps the last line of an output far beyond the bound', async () => {
    // The answer follows 3 MiB of other output, so a bound on what is kept has to drop the
    // beginning and hold on to the end.
    const line = await node(`process.stdout.write('x'.repeat(3 * 1024 * 1024) + '\\n{"ok":true,"printers":[]}\\n')`);
    expect(line).toBe('{"ok":true,"printers":[]}');
  });
});

describe('finding the helper program', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'winprint-place-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('takes the first of the set path, beside the script and under dist that exists', () => {
    const beside = join(folder, 'app', 'winprint.exe');
    const dist = join(folder, 'dist', 'winprint.exe');
    const place = { script: join(folder, 'app', 'station.js'), cwd: folder };
    // Nothing exists in the folder yet. The steps below add and remove files in turn, so their
    // order matters.
    expect(helperPath({ ...place, env: {} })).toBeNull();
    expect(helperPath({ ...place, env: { QUILLMERE_WINPRINT: STAND_IN } })).toBe(STAND_IN);
    expect(helperPath({ ...place, env: { QUILLMERE_WINPRINT: join(folder, 'nowhere.exe') } })).toBeNull();
    // Both files exist after this loop, so the next check is a real choice between them. Removing
    // the one beside the script then lets the one under `dist` be found.
    for (const path of [dist, beside]) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, '');
    }
    expect(helperPath({ ...place, env: {} })).toBe(beside);
    rmSync(beside);
    expect(helperPath({ ...place, env: {} })).toBe(dist);
    writeFileSync(join(folder, 'winprint.exe'), '');
    // With no script path the file in the working folder itself is found, ahead of the one still
    // lying under `dist`.
    expect(helperPath({ script: undefined, cwd: folder, env: {} })).toBe(join(folder, 'winprint.exe'));
  });

  it('looks beside the running scripts, which the installed executable does not name at argv[1]', () => {
    const script = join(folder, 'app', 'core.js');
    mkdirSync(dirname(script), { recursive: true });
    writeFileSync(script, '');
    const own = join(folder, 'module');
    // An existing file at argv[1] gives its folder. A switch, nothing at all, a missing file and a
    // folder fall back to the module's own place; the last case shows that existing is not enough,
    // it has to be a file.
    expect(
      [
        ['node', script],
        ['Quillmere365 Terminal.exe', '--quit'],
        ['Quillmere365 Terminal.exe'],
        ['Quillmere365 Terminal.exe', join(folder, 'app', 'gone.js')],
        ['Quillmere365 Terminal.exe', folder],
      ].map((argv) => scriptsFolder(argv, own)),
    ).toEqual([dirname(script), own, own, own, own]);
  });

  it('takes the helper beside the running script when told no place', () => {
    const script = join(folder, 'app', 'main.mjs');
    mkdirSync(dirname(script), { recursive: true });
    writeFileSync(join(folder, 'app', 'winprint.exe'), '');
    // A dynamic import needs a file URL here, because a Windows path with a drive letter is not a
    // valid module specifier.
    const module = pathToFileURL(resolve(import.meta.dirname, 'windows-printing.ts')).href;
    writeFileSync(script, `import(${JSON.stringify(module)}).then((m) => console.log(m.helperPath({ env: {}, cwd: ${JSON.stringify(folder)} })));`);
    // The default place depends on the running process, so a separate one is needed. It starts in
    // the project's root so that `tsx`, which loads the TypeScript module, can be resolved. This
    // local `run` hides the imported one.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: resolve(import.meta.dirname, '../../..'), encoding: 'utf8', timeout: 60_000 });
    // Standard error is compared along with the path, so a child that failed shows its reason in
    // the test's output.
    expect([run.stderr, run.stdout.trim()]).toEqual(['', join(folder, 'app', 'winprint.exe')]);
  });

  it('finds the folder of its own scripts in a process started as the installed shell is, its switches from argv[1]', () => {
    const module = resolve(import.meta.dirname, 'windows-printing.ts');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(module)}).then((m) => console.log(m.scriptsFolder()))`, '--', '--quit'],
      { cwd: resolve(import.meta.dirname, '../../..'), encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(import.meta.dirname);
  });
});

describe('compiling the helper through PowerShell on Windows', () => {
  it('hands the bytes over in a private file and removes its folder afterwards', async () => {
    let seen: { command: string; args: string[]; script: string; job: Buffer; folder: string } | undefined;
    const runner = createWinPrintRunner({
      helperPath: () => null,
      platform: 'win32',
      // Stands in for PowerShell. The files must be looked at in here, because the runner removes
      // the folder once this promise has settled.
      run: async (command, args) => {
        // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so the script is decoded
        // the same way.
        const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
        // The "-" for standard input has become the quoted path of a file holding the bytes, and
        // that path also tells the test where the private folder is.
        const jobPath = /'([^']*job\.bin)'/.exec(script)![1];
        seen = { command, args, script, job: readFileSync(jobPath), folder: resolve(jobPath, '..') };
        expect(readFileSync(join(seen.folder, 'winprint.cs'), 'utf8')).toBe(readFileSync(TREE_SOURCE, 'utf8'));
        return '{"ok":true,"job":4,"bytes":3}';
      },
    });
    expect(await runner(['print', "Bar's printer", '-', 'Quillmere'], Buffer.from('abc'))).toEqual({
      ok: true,
      job: 4,
      bytes: 3,
    });
    expect(seen!.command).toBe('powershell.exe');
    expect(seen!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(seen!.job.toString()).toBe('abc');
    expect(seen!.folder).toMatch(/[\\/]qmprint-[^\\/]+$/);
    // An apostrophe inside a single-quoted PowerShell text is written twice, so "Bar's" appears as
    // "Bar''s".
    expect(seen!.script).toContain("'print', 'Bar''s printer', ");
    expect(existsSync(seen!.folder)).toBe(false);
  });

  it('removes its folder when the run fails', async () => {
    let folder = '';
    const runner = createWinPrintRunner({
      helperPath: () => null,
      platform: 'win32',
      run: async (_command, args) => {
        const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
        // A list has no job file, so the folder is found through the path of the C# source
        // instead.
        folder = resolve(/'([^']*winprint\.cs)'/.exec(script)![1], '..');
        throw new Error('The Windows printer did not answer');
      },
    });
    await expect(runner(['list'])).rejects.toThrow('The Windows printer did not answer');
    expect(existsSync(folder)).toBe(false);
  });

  it('builds a script that quotes every argument as a literal text', () => {
    // PowerShell also accepts the curly quotes U+2018, U+2019, U+201A and U+201B as single quotes.
    // Each one has to be doubled like the plain apostrophe, or a printer's name could end the
    // literal early and the rest would run as script.
    const script = powershellScript("C:\\Temp\\qmprint-x\\it's.cs", ['print', "O'Neil's", 'Bar\u2019s\u2018x\u201a\u201b', '-']);
    expect(script).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        "Add-Type -TypeDefinition (Get-Content -LiteralPath 'C:\\Temp\\qmprint-x\\it''s.cs' -Raw)",
        "exit [QuillmereWinPrint]::Main([string[]]@('print', 'O''Neil''s', 'Bar\u2019\u2019s\u2018\u2018x\u201a\u201a\u201b\u201b', '-'))",
      ].join('\n'),
    );
    expect(Buffer.from(encodedCommand(script), 'base64').toString('utf16le')).toBe(script);
  });

  it('compiles the version’s own source: the one beside the scripts, else the one in the tree’s dist, else the tree’s', () => {
    const folder = mkdtempSync(join(tmpdir(), 'winprint-source-'));
    try {
      const scripts = join(folder, 'app');
      const place = { script: join(scripts, 'core.js'), cwd: folder };
      mkdirSync(scripts);
      mkdirSync(join(folder, 'dist'));
      // The two folders are still empty and the working folder holds no source, so the tree's own
      // file is used. Each step below adds a source of higher rank while the lower ones stay in
      // place.
      expect(winPrintSource(place)).toBe(readFileSync(TREE_SOURCE, 'utf8'));
      writeFileSync(join(folder, 'dist', 'winprint.cs'), '// the tree’s build');
      expect(winPrintSource(place)).toBe('// the tree’s build');
      writeFileSync(join(scripts, 'winprint.cs'), '// beside the scripts');
      expect(winPrintSource(place)).toBe('// beside the scripts');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('without the program or its source, says so and starts nothing', async () => {
    const started: string[] = [];
    const runner = createWinPrintRunner({
      helperPath: () => null,
      platform: 'win32',
      source: () => null,
      // Notes the command and would answer with success, so a runner that went ahead without a
      // source would fail both checks below.
      run: async (command) => (started.push(command), '{"ok":true,"printers":[]}'),
    });
    expect(await runner(['list'])).toEqual({ ok: false, error: 'The Windows printing helper is missing from this version of the app' });
    expect(started).toEqual([]);
  });
});

describe('the helper’s own source, compiled here with mcs and run under mono', () => {
  // What the helper answers before it reaches the spooler, which exists on Windows only.
  const answers: Array<[string, string[], string, number, string]> = [
    ['no command', [], '', 2, USAGE],
    ['an unknown command', ['status'], '', 2, USAGE],
    ['print without a file', ['print', 'Bar'], '', 2, USAGE],
    ['no bytes', ['print', 'Bar', '-'], '', 2, 'Nothing to print'],
    ['a wait that is not a whole number', ['print', 'Bar', '-', 'Doc', 'soon'], 'x', 1, 'Input string was not in a correct format.'],
  ];
  let folder: string;
  let wrapper: string;

  // Compiles afresh before each case, so this group needs `mcs` and `mono` installed on the
  // machine that runs the tests.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'winprint-mono-'));
    const exe = join(folder, 'winprint.exe');
    // C# 5, as Windows PowerShell's Add-Type compiles it.
    const built = spawnSync('mcs', ['-langversion:5', '-warnaserror', `-out:${exe}`, resolve(import.meta.dirname, '../../../winprint/winprint.cs')], { encoding: 'utf8' });
    // When the program cannot be started there is no output or exit status to check, so this comes
    // first and says what to install.
    if (built.error) throw new Error(`mcs could not run (apt-get install mono-mcs mono-runtime): ${built.error.message}`);
    expect(built.stdout + built.stderr).toBe('');
    expect(built.status).toBe(0);
    wrapper = join(folder, 'winprint');
    // The runner starts a single path, so this script puts `mono` in front of the program. `exec`
    // replaces the shell, which lets the exit code and any kill signal belong to mono itself, and
    // "$@" passes arguments with spaces unchanged. The mode makes the script startable.
    writeFileSync(wrapper, `#!/bin/sh\nexec mono ${JSON.stringify(exe)} "$@"\n`, { mode: 0o755 });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each(answers)('%s: exits with its code and one answer line, which reaches the Station as the error', async (_, args, input, code, error) => {
    const child = spawnSync(wrapper, args, { input });
    expect([child.status, child.stdout.toString()]).toEqual([code, `${JSON.stringify({ ok: false, error })}\n`]);
    const runner = createWinPrintRunner({ helperPath: () => wrapper });
    expect(await runner(args, Buffer.from(input))).toEqual({ ok: false, error });
  });
});
