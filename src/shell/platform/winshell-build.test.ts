// The helper built where none came with the shell: the PowerShell command it runs, where the
// program goes, and when a program built earlier is run, built anew or never built. PowerShell
// is a stand-in here that reads the command as PowerShell would and writes the program.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingExec, type Answer } from '../../../test/support/recording-exec.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import type { Exec } from '../../shared/exec.js';
import { pcPlatform, type PcEvents } from './pc-platform.js';
import { buildScript, builtFiles, BUILD_TIMEOUT_MS, HELPERS_FOLDER, helpersFolder, powershellPath, sha256, winShellHelper, winShellSource } from './winshell-build.js';
import type { WatchProcess } from './winshell.js';

/**
 * The same text that winShellSource falls back to beside the module, so the tests can work out
 * with builtFiles the program name a build must end up with.
 */
const WINSHELL_CS = fs.readFileSync(path.resolve(import.meta.dirname, './winshell.cs'), 'utf8');
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * With SystemRoot given, powershellPath yields exactly the path above, whatever the machine
 * running the tests. The recorded answers are keyed by that path, so the two must stay in step.
 */
const ENV = { SystemRoot: 'C:\\Windows' };

/** The literal texts of a script, as PowerShell reads '...' with its quotes doubled. */
function literals(script: string): string[] {
  // The body of a literal is made of characters that are no quote, or of quotes in pairs; the
  // curly ones count because PowerShell takes them for single quotes too. Each doubled quote is
  // then halved: 'O''Brien' reads as O'Brien.
  return [...script.matchAll(/'((?:[^'\u2018\u2019\u201a\u201b]|['\u2018\u2019\u201a\u201b]{2})*)'/g)].map((m) =>
    m[1]!.replace(/(['\u2018\u2019\u201a\u201b])\1/g, '$1'),
  );
}

/** PowerShell as far as the build needs it: decodes the script, checks the source it is given, writes the program. */
function standInPowerShell(program = 'MZ the helper', answer: Answer = {}) {
  // One answer is queued, for the single run a build makes. An empty answer has to come back with
  // code 0, or no program is written below.
  const recorded = recordingExec({ [POWERSHELL]: [answer] });
  const seen: { script: string; source: string }[] = [];
  const exec: Exec = async (file, args, options) => {
    const result = await recorded(file, args, options);
    const script = Buffer.from(args[args.length - 1]!, 'base64').toString('utf16le');
    // The first literal in the script is 'Stop', the error preference, so it is skipped; the
    // source path and the program path follow in that order.
    const [, sourcePath, programPath] = literals(script);
    // The source has to be read during the run: buildWinShell deletes its temporary source file as
    // soon as the build ends, whether it succeeded or not.
    seen.push({ script, source: fs.readFileSync(sourcePath!, 'utf8') });
    if (result.code === 0) fs.writeFileSync(programPath!, program);
    return result;
  };
  return { exec, calls: recorded.calls, seen };
}

function userFolder(): { helpersDir: string; scriptDir: string } {
  // A user name with quotes, a blank and a dollar, as a Windows profile may have.
  const root = path.join(tempFolder('winshell-build-'), "O'Brien ‘x’ $HOME");
  // Only the folder for the scripts is made. The helpers folder is left out on purpose, so a build
  // has to create it itself and a test can tell from its absence that nothing was built.
  fs.mkdirSync(path.join(root, 'app'), { recursive: true });
  return { helpersDir: path.join(root, 'user', HELPERS_FOLDER), scriptDir: path.join(root, 'app') };
}

/**
 * winShellHelper gives a path, null or a function that builds. Calling that function here does
 * what the platform does when it starts, so a test gets the final path in each case.
 */
async function helperOf(choice: ReturnType<typeof winShellHelper>): Promise<string | null> {
  return typeof choice === 'string' || choice === null ? choice : choice();
}

describe('the source a till compiles', () => {
  it('is the version’s own file: beside the shell’s scripts, else the tree’s', () => {
    const { scriptDir } = userFolder();
    const elsewhere = tempFolder('winshell-cwd-');
    // Neither the script folder nor the empty working folder holds a source yet, so the search
    // ends at the module's own folder. Once a file lies beside the scripts, it wins, being looked
    // for first.
    expect(winShellSource(scriptDir, elsewhere)).toBe(WINSHELL_CS);
    fs.writeFileSync(path.join(scriptDir, 'winshell.cs'), '// the installed version');
    expect(winShellSource(scriptDir, elsewhere)).toBe('// the installed version');
  });
});

describe('building the helper where none came with the shell', () => {
  it('compiles the carried source with Windows PowerShell into the user’s helpers folder, and records its hash', async () => {
    const { helpersDir, scriptDir } = userFolder();
    const ps = standInPowerShell();
    const logged: string[] = [];
    const program = await helperOf(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec, log: (l) => logged.push(l) }));
    const { program: expected, record, sourceHash } = builtFiles(helpersDir, WINSHELL_CS);
    expect(program).toBe(expected);
    // Sixteen hex digits of the source's hash make the name. The clean-up of earlier programs
    // matches names of exactly this form, so a change to one needs a change to the other.
    expect(path.basename(expected)).toBe(`winshell-${sha256(WINSHELL_CS).slice(0, 16)}.exe`);
    expect(ps.calls).toHaveLength(1);
    const [call] = ps.calls;
    expect(call!.program).toBe(POWERSHELL);
    expect(call!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call!.options).toEqual({ timeoutMs: BUILD_TIMEOUT_MS, maxBytes: 256 * 1024 });
    const [{ script, source }] = ps.seen as [{ script: string; source: string }];
    // Built under a name of its own, then moved into place: a program cut short is never at the name that runs.
    const [, sourcePath, programPath] = literals(script) as [string, string, string];
    expect(path.dirname(sourcePath)).toBe(helpersDir);
    expect(path.dirname(programPath)).toBe(helpersDir);
    // Building the script again from the paths read out of it must give the same text, which shows
    // that the quoting loses nothing on the way there and back.
    expect(script).toBe(buildScript(sourcePath, programPath));
    expect(script).toMatch(/^\$ErrorActionPreference = 'Stop'\n\$source = \[System\.IO\.File\]::ReadAllText\('.+', \[System\.Text\.Encoding\]::UTF8\)\nAdd-Type -TypeDefinition \$source -OutputAssembly '.+' -OutputType ConsoleApplication -IgnoreWarnings$/);
    // Both kinds of quote are doubled, while $HOME stays as it is, because PowerShell expands no
    // variables inside single quotes.
    expect(script).toContain("O''Brien ‘‘x’’ $HOME");
    expect(source).toBe(WINSHELL_CS);
    // Exactly the program and its record remain: the temporary source, the temporary program and
    // the record's .tmp file must all be gone.
    expect(fs.readdirSync(helpersDir).sort()).toEqual([path.basename(expected), path.basename(record)].sort());
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({ source: sourceHash, program: sha256('MZ the helper') });
    expect(logged).toEqual(['[shell] the Windows helper was built']);
  });

  it('runs the program built earlier without building again, and one that came with the shell first', async () => {
    const { helpersDir, scriptDir } = userFolder();
    const ps = standInPowerShell();
    const built = await helperOf(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec, log: () => undefined }));
    // A string instead of a function means verifiedBuild found the recorded hashes matching, so
    // there is nothing left to run.
    expect(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec })).toBe(built);
    const shipped = path.join(scriptDir, 'winshell.exe');
    fs.writeFileSync(shipped, 'MZ shipped');
    expect(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec })).toBe(shipped);
    expect(ps.calls).toHaveLength(1);
  });

  // Each case breaks the check in verifiedBuild differently: other bytes or a file cut to 3 bytes
  // no longer give the recorded hash, and a missing record makes the read throw, which counts as
  // no build.
  it.each([
    ['changed', (program: string) => fs.writeFileSync(program, 'MZ something else')],
    ['cut short', (program: string) => fs.truncateSync(program, 3)],
    ['without its record', (program: string) => fs.rmSync(program.replace(/\.exe$/, '.json'))],
  ])('builds again over a program %s, and never runs it', async (_, spoil) => {
    const { helpersDir, scriptDir } = userFolder();
    const first = standInPowerShell('MZ first');
    const program = (await helperOf(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: first.exec, log: () => undefined })))!;
    spoil(program);
    const choice = winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: standInPowerShell('MZ second').exec, log: () => undefined });
    expect(typeof choice).toBe('function');
    // The path is the same as before although the bytes differ, since the name comes from the
    // source's hash and not from the program's.
    expect(await helperOf(choice)).toBe(program);
    expect(fs.readFileSync(program, 'utf8')).toBe('MZ second');
    // Getting the path back shows that the record was renewed along with the program; with the old
    // record the hashes would differ and a function would come back.
    expect(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir })).toBe(program);
  });

  it('builds a new version anew under its own name and removes the earlier one', async () => {
    const { helpersDir, scriptDir } = userFolder();
    const old = (await helperOf(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: standInPowerShell().exec, source: '// v1', log: () => undefined })))!;
    const ps = standInPowerShell('MZ v2');
    const choice = winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec, log: () => undefined });
    expect(typeof choice).toBe('function');
    const program = (await helperOf(choice))!;
    expect(program).not.toBe(old);
    expect(ps.seen[0]!.source).toBe(WINSHELL_CS);
    // The earlier version leaves two files, its program and its record, and both must go.
    expect(fs.readdirSync(helpersDir).sort()).toEqual([path.basename(program), path.basename(builtFiles(helpersDir, WINSHELL_CS).record)].sort());
  });

  // The first case takes its reason from stderr, the second from the time limit: 120000 ms is
  // logged as 120 s.
  it.each([
    ['refuses', { code: 1, stderr: 'Add-Type : Cannot add type. Compilation errors occurred.' }, 'Add-Type : Cannot add type. Compilation errors occurred.'],
    ['gives no answer', { code: null, timedOut: true }, `no answer within ${BUILD_TIMEOUT_MS / 1000} s`],
  ])('where PowerShell %s, leaves no program and says why', async (_, answer, why) => {
    const { helpersDir, scriptDir } = userFolder();
    const logged: string[] = [];
    const program = await helperOf(winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: standInPowerShell('MZ', answer).exec, log: (l) => logged.push(l) }));
    expect(program).toBeNull();
    expect(logged).toEqual([`[shell] could not build the Windows helper: ${why}`]);
    // The folder itself was made before PowerShell ran, so it can be listed; the temporary source
    // in it is removed even when the build fails.
    expect(fs.readdirSync(helpersDir)).toEqual([]);
  });

  it('runs PowerShell from the Windows folder, never one found in the path', () => {
    expect(powershellPath({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({})).toBe(POWERSHELL);
  });
});

describe('the platform of the PC', () => {
  // A watch process that keeps no listener: it never sends a line and never exits, so no event
  // arrives and no restart is scheduled during the test.
  function watchHelper(): WatchProcess {
    return { stdin: { write: () => true, end: () => undefined }, onLine: () => undefined, onExit: () => undefined, kill: () => undefined };
  }
  const events: PcEvents = { power: () => undefined, sessionEnd: async () => undefined };

  it('on Windows builds the helper once it starts, without waiting, then runs it', async () => {
    const { helpersDir, scriptDir } = userFolder();
    const ps = standInPowerShell();
    const watched: string[] = [];
    const platform = pcPlatform('win32', () => winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec, log: () => undefined }), {
      spawnWatch: (helper) => (watched.push(helper), watchHelper()),
      log: () => undefined,
    });
    expect(ps.calls).toHaveLength(0);
    platform.start(events);
    // Checked in the same turn as start, before the build's promise can settle, so the platform
    // still has no store.
    expect(platform.secrets.available()).toBe(false);
    // start gives back no promise for the build, hence the polling. The store is set before the
    // watch is spawned, so once the program shows up here the secrets must be available as well.
    await expect.poll(() => watched).toEqual([builtFiles(helpersDir, WINSHELL_CS).program]);
    expect(platform.secrets.available()).toBe(true);
    expect(ps.calls).toHaveLength(1);
    platform.stop();
  });

  it('elsewhere looks for no helper, builds nothing and runs nothing', () => {
    const { helpersDir, scriptDir } = userFolder();
    const ps = standInPowerShell();
    let looked = false;
    // The lookup is passed as a function so that pcPlatform can leave it uncalled; the flag would
    // turn true if it were called off Windows.
    const platform = pcPlatform('linux', () => ((looked = true), winShellHelper({ env: ENV, scriptDir, cwd: scriptDir, helpersDir, exec: ps.exec })));
    platform.start(events);
    platform.stop();
    expect([looked, ps.calls.length, fs.existsSync(helpersDir), platform.secrets.available()]).toEqual([false, 0, false, false]);
  });
});

describe('where a helper built on the PC goes', () => {
  // The Windows rows expect backslashes on any machine, as the code joins them with path.win32.
  // The other two use the running system's own path.join, as the code does there. The user folder
  // setting only decides which branch is taken; the folder comes from the userDir argument.
  it.each([
    ['Windows: the local application data, not the roaming folder', { LOCALAPPDATA: 'C:\\Users\\till\\AppData\\Local', APPDATA: 'C:\\Users\\till\\AppData\\Roaming' }, 'win32', 'C:\\Users\\till\\AppData\\Local\\Quillmere365 Terminal\\helpers'],
    ['Windows without the setting: the local folder of the profile', {}, 'win32', 'C:\\Users\\till\\AppData\\Local\\Quillmere365 Terminal\\helpers'],
    ['a user folder set by hand: beside its files', { QUILLMERE_USER_DIR: 'D:\\q' }, 'win32', path.join('D:\\q\\roaming', HELPERS_FOLDER)],
    ['elsewhere: beside the shell’s files', {}, 'linux', path.join('D:\\q\\roaming', HELPERS_FOLDER)],
  ] as const)('%s', (_, env, platform, folder) => {
    expect(helpersFolder(env, 'D:\\q\\roaming', platform, 'C:\\Users\\till')).toBe(folder);
  });
});
