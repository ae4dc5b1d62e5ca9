// The shell's start, second start, shortcuts and quit over the recording host, with real
// child processes standing in for the Station child.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { SingleInstance } from '../chromium/single-instance.js';
import { Shell } from './shell.js';
import { ShellDiag } from '../diag/shell-diag.js';

// Stand-ins for the Station's entry, run as real child processes with a message channel.
const DEAF = "process.on('message', () => {}); setInterval(() => {}, 1000); process.send('up');";
/**
 * Ends with 0 some 50 ms of real time after "shutdown". It says "up" last, so whoever has seen
 * that message knows the listener is in place; the interval keeps it alive until then.
 */
const OBLIGING = "process.on('message', (m) => { if (m === 'shutdown') setTimeout(() => process.exit(0), 50); }); setInterval(() => {}, 1000); process.send('up');";
/**
 * Ends without sending anything, so tests that use it wait with childEnded; childUp would wait
 * forever.
 */
const FAILING = 'process.exit(3)';
/**
 * Code 0 counts as an end in order, after which a PC that has taken over starts no new child.
 */
const CLEAN = 'process.exit(0)';

const shells: Shell[] = [];
// Children running DEAF ignore "shutdown" and would outlive the tests, hence SIGKILL. Emptying the
// list with splice(0) keeps one test's shells out of the next clean-up.
afterEach(() => {
  for (const shell of shells.splice(0)) {
    shell.diag.stop();
    shell.core.child?.kill('SIGKILL');
  }
});

/**
 * Builds a Shell over fresh folders, with DEAF as its Station child unless a test gives another
 * script. The host can be passed in so that a test may prepare its displays or its lock before the
 * shell sees them. Neither the data nor the user folder is created here; tests that put files
 * there make the folder first.
 */
function makeShell(
  env: Record<string, string>,
  script = DEAF,
  host = new FakeShellHost(),
  findSuccessor?: () => Promise<boolean>,
) {
  const root = tempFolder('shell-');
  const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
  const pagesDir = path.join(root, 'pages');
  const clock = manualClock();
  // Collects the exit codes instead of ending the test process. A list shows more than the last
  // code would: [0] also proves that the exit came once.
  const exits: number[] = [];
  const shell = new Shell({
    host,
    env,
    folders,
    pagesDir,
    version: '1.0.0',
    timers: clock,
    now: clock.now,
    coreCommand: { file: process.execPath, args: ['-e', script] },
    exit: (code) => exits.push(code),
    findSuccessor,
    diag: new ShellDiag({ userDir: folders.userDir, version: '1.0.0', timers: clock, now: clock.now, processHooks: false }),
  });
  shells.push(shell);
  return { shell, host, clock, folders, pagesDir, exits };
}

/**
 * Waits for the child's first message, so it needs a child that is already started and has not
 * spoken yet. Call it straight after the start.
 */
function childUp(shell: Shell): Promise<void> {
  return new Promise((resolve) => shell.core.child!.once('message', () => resolve()));
}

/**
 * A child may have ended before this is called, and its "exit" event does not come twice. The
 * recorded exit code is therefore looked at first, and the event is awaited only while that code
 * is still null.
 */
function childEnded(shell: Shell): Promise<void> {
  const child = shell.core.child!;
  return shell.core.exit !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('starting the shell', () => {
  it('a second start quits at once and brings the first window back, restored and in kiosk', async () => {
    const root = tempFolder('shell-lock-');
    const lockFile = path.join(root, 'shell.lock');
    const first = new FakeShellHost();
    // Two SingleInstance objects on one lock file play two starts of the app: the first takes the
    // lock, the second finds it held.
    const firstLock = new SingleInstance(lockFile);
    // Puts the real lock in place of the host's own answer, so the news of a second start travels
    // from one instance to the other as it would between two processes.
    first.singleInstance = (onSecondStart) => firstLock.take(onSecondStart);
    const { shell } = makeShell({ QUILLMERE_ROLE: 'terminal' }, DEAF, first);
    expect(await shell.start()).toBe(true);
    const window = first.made[0]!;
    // Takes the window out of kiosk first. Otherwise the kiosk check at the end would hold without
    // the second start having done anything.
    shell.till.closeToTaskbar();
    expect(window.kiosk).toBe(false);

    const second = new FakeShellHost();
    const secondLock = new SingleInstance(lockFile);
    second.singleInstance = (onSecondStart) => secondLock.take(onSecondStart);
    // Has to listen before the second shell starts, since the first may restore its window before
    // that start has returned.
    const back = new Promise<void>((resolve) => window.on('state', (event) => event === 'restore' && resolve()));
    const { shell: later } = makeShell({ QUILLMERE_ROLE: 'terminal' }, DEAF, second);
    expect(await later.start()).toBe(false);
    await back;
    // The second start gives false and makes no window at all.
    expect(second.made).toEqual([]);
    expect(window.kiosk).toBe(true);
    expect(window.focused).toBe(true);
    // Frees the lock file, which the clean-up after each test does not touch.
    firstLock.release();
  });

  it.each([
    ['no setting', {}, false],
    ['a value other than "1"', { QUILLMERE_SPAWN_CORE: 'yes' }, false],
    ['"1" on a Client Terminal', { QUILLMERE_SPAWN_CORE: '1', QUILLMERE_ROLE: 'terminal' }, false],
    ['"1" on a Master Terminal', { QUILLMERE_SPAWN_CORE: '1' }, true],
  ])('starts the Station child with %s: %s', async (_name, env, started) => {
    // The row's env is spread last, so the Client Terminal row replaces the master role set here.
    // The child starts only with both the master role and exactly "1": "yes" is not enough.
    const { shell, folders } = makeShell({ QUILLMERE_ROLE: 'master_terminal', ...env });
    await shell.start();
    expect(shell.core.child !== null).toBe(started);
    // starts keeps the folder each Station child was started on; for a Master Terminal that is the
    // data folder.
    if (started) expect(shell.core.starts).toEqual([folders.dataDir]);
  });

  it('Ctrl+Shift+P shows the pair page on a Client Terminal and does nothing on a Master Terminal', async () => {
    const client = makeShell({ QUILLMERE_ROLE: 'terminal' });
    await client.shell.start();
    const master = makeShell({ QUILLMERE_ROLE: 'master_terminal' });
    await master.shell.start();
    // The master's window has already loaded its first page, so the check compares with this
    // count, not with zero.
    const before = master.host.made[0]!.loads.length;
    client.host.shortcuts.get('Ctrl+Shift+P')!();
    master.host.shortcuts.get('Ctrl+Shift+P')!();
    expect(client.host.made[0]!.loads.at(-1)).toMatch(/pair\.html$/);
    expect(master.host.made[0]!.loads).toHaveLength(before);
  });
});

describe('quitting', () => {
  it('Ctrl+Shift+Q quits at once when no Station child runs', async () => {
    const { shell, host, exits } = makeShell({ QUILLMERE_ROLE: 'terminal' });
    await shell.start();
    host.shortcuts.get('Ctrl+Shift+Q')!();
    // The shortcut has already begun a quit and this asks for a second one. Waiting here lets it
    // finish, and the single "quit" and single exit code show that two requests end the app once.
    await shell.quit();
    expect(host.calls).toEqual(['quit']);
    expect(exits).toEqual([0]);
  });

  it('waits for a Station child that ends after "shutdown"', async () => {
    const { shell, host, exits } = makeShell({ QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' }, OBLIGING);
    await shell.start();
    // Makes sure that the child's "shutdown" listener is set before the quit sends the message.
    await childUp(shell);
    const child = shell.core.child!;
    host.shortcuts.get('Ctrl+Shift+Q')!();
    await shell.quit();
    // 0 and not null: the child had ended by itself by the time the quit was done.
    expect(child.exitCode).toBe(0);
    expect(exits).toEqual([0]);
  });

  it('stops the Station child before the agents, and does not wait for the agents to stop', async () => {
    const { shell, exits } = makeShell({ QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' }, OBLIGING);
    await shell.start();
    await childUp(shell);
    const child = shell.core.child!;
    const childAtAgentsStop: (number | null)[] = [];
    // Replaced after the start and before the quit. It notes the child's exit code at the moment
    // the agents are told to stop: 0 means the Station had already ended, while null would mean
    // that it was still running.
    shell.agents.stop = () => {
      childAtAgentsStop.push(child.exitCode);
      return new Promise<void>(() => {}); // an agent that never finishes stopping
    };
    // The agents' promise above never settles, so a quit that waited for it would hang here until
    // the test timed out.
    await shell.quit();
    expect(childAtAgentsStop).toEqual([0]);
    expect(exits).toEqual([0]);
  });

  it('ends 10 s after "shutdown" even when the Station child ignores it, and leaves it alone', async () => {
    const { shell, host, clock, exits } = makeShell({ QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' });
    await shell.start();
    await childUp(shell);
    const child = shell.core.child!;
    let done = false;
    // Not awaited yet: the shell's 10 s pass only when the manual clock is advanced below, so
    // waiting here would block for good.
    const quitting = shell.quit().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 100)); // the child has its message and ignores it
    // 9,999 ms leaves the quit open, and the 1 ms that follows makes the full 10,000 at which it
    // gives up waiting.
    clock.advance(9_999);
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await quitting;
    expect(host.calls).toEqual(['quit']);
    expect(exits).toEqual([0]);
    // Still null, so the child was left running. The test ends it itself on the next line.
    expect(child.exitCode).toBeNull();
    child.kill('SIGKILL');
  });
});

describe('a PC that has taken over', () => {
  it('starts a failed Station child again 2 s later and leaves one that ended with 0', async () => {
    const failing = makeShell({}, FAILING);
    fs.mkdirSync(failing.folders.userDir, { recursive: true });
    // An empty record is enough to mark the PC as taken over. With no folder named in it, the
    // Station starts on the replica folder under the user folder, as the list of starts below
    // shows.
    fs.writeFileSync(path.join(failing.folders.userDir, 'promoted.json'), '{}');
    failing.shell.core.startPromotedCore();
    // The 2 s count from the child's end, which happens in real time. The manual clock may move
    // only once that end has been seen, or there would be no delay for it to run down.
    await childEnded(failing.shell);
    expect(failing.shell.core.exit).toBe(3);
    // One millisecond short of the delay there is still one start; at 1,999 + 1 = 2,000 ms the
    // second one comes, on the same folder.
    failing.clock.advance(1_999);
    expect(failing.shell.core.starts).toHaveLength(1);
    failing.clock.advance(1);
    expect(failing.shell.core.starts).toEqual([
      path.join(failing.folders.userDir, 'replica'),
      path.join(failing.folders.userDir, 'replica'),
    ]);
    // The second child fails as well. Its end is awaited so that it does not fall into the part
    // that follows.
    await childEnded(failing.shell);

    const clean = makeShell({}, CLEAN);
    fs.mkdirSync(clean.folders.userDir, { recursive: true });
    fs.writeFileSync(path.join(clean.folders.userDir, 'promoted.json'), '{}');
    clean.shell.core.startPromotedCore();
    await childEnded(clean.shell);
    // Five times the restart delay, and still the one start: a child that ended with 0 is left
    // alone.
    clean.clock.advance(10_000);
    expect(clean.shell.core.starts).toHaveLength(1);
  });

  it("keeps one pace of tries: the window's reopenings start no failed Station child before its 2 s", async () => {
    const failing = makeShell({}, FAILING);
    fs.mkdirSync(failing.folders.userDir, { recursive: true });
    fs.writeFileSync(path.join(failing.folders.userDir, 'promoted.json'), '{}');
    failing.shell.core.startPromotedCore();
    await childEnded(failing.shell);
    failing.clock.advance(1_000);
    // Asks again halfway through the delay, as a reopened window does. The call must neither start
    // a child nor set the delay back: a start here would make the count 2 at once, and a new delay
    // would put the second start at 3,000 ms instead of 2,000.
    failing.shell.core.startPromotedCore();
    expect(failing.shell.core.starts).toHaveLength(1);
    failing.clock.advance(1_000);
    expect(failing.shell.core.starts).toHaveLength(2);
    await childEnded(failing.shell);
  });

  it('hears why its Station could not start, until one listens', async () => {
    // Exits in the callback of send, that is once the message has gone out; an exit straight after
    // send could lose it.
    const SAYS = "process.send({ what: 'could_not_start', reason: 'port 47443 is in use by another program', portInUse: 47443 }, () => process.exit(1));";
    const failing = makeShell({}, SAYS);
    fs.mkdirSync(failing.folders.userDir, { recursive: true });
    fs.writeFileSync(path.join(failing.folders.userDir, 'promoted.json'), '{}');
    failing.shell.core.startPromotedCore();
    await childEnded(failing.shell);
    // Reason and port come from the child's message and can still be read after the child has
    // ended, when the shell has something to show in place of the till.
    expect([failing.shell.core.failure, failing.shell.core.portInUse]).toEqual(['port 47443 is in use by another program', 47443]);
  });
});

describe('the successor look', () => {
  it('runs every 30 s on a Client Terminal and opens the window again when it moved the target', async () => {
    let looks = 0;
    const { shell, host, clock } = makeShell({ QUILLMERE_ROLE: 'terminal' }, DEAF, new FakeShellHost(), async () => {
      looks += 1;
      return looks === 2;
    });
    await shell.start();
    const before = host.made[0]!.loads.length;
    clock.advance(30_000);
    // The look is asynchronous. Letting the event loop turn once gives its answer time to arrive
    // and the window time to load before the counts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([looks, host.made[0]!.loads.length]).toEqual([1, before]);
    clock.advance(30_000);
    await new Promise((resolve) => setImmediate(resolve));
    // The second look, at 60 s, gave true, and the window loaded exactly one page more.
    expect([looks, host.made[0]!.loads.length]).toEqual([2, before + 1]);

    let masterLooks = 0;
    const master = makeShell({ QUILLMERE_ROLE: 'master_terminal' }, DEAF, new FakeShellHost(), async () => {
      masterLooks += 1;
      return false;
    });
    await master.shell.start();
    // Three full periods of 30 s pass on the Master Terminal without a single look.
    master.clock.advance(90_000);
    expect(masterLooks).toBe(0);
  });
});

describe('the board window', () => {
  it('follows the switch onto the second display, with no bridge, and closes with one display', async () => {
    const host = new FakeShellHost();
    // The second display begins at x 1366, and the board must take over these bounds to land on it
    // and not on the till's display.
    host.screens.push({ id: '2', bounds: { x: 1366, y: 0, width: 1920, height: 1080 }, scale: 1, rotation: 0, touch: 'unavailable', primary: false });
    const { shell, folders } = makeShell({ QUILLMERE_ROLE: 'master_terminal' }, DEAF, host);
    fs.mkdirSync(folders.dataDir, { recursive: true });
    fs.writeFileSync(path.join(folders.dataDir, 'local-terminal.json'), JSON.stringify({ token: 't', fingerprint: 'AA', port: 5000 }));
    await shell.start();
    expect(await shell.operations['secondScreen']!()).toEqual({ on: false, screens: 2 });
    expect(await shell.operations['setSecondScreen']!(true)).toEqual({ on: true, screens: 2 });
    // made[0] is the till's window, so the board is the second one made.
    const board = host.made[1]!;
    expect(board.options).toMatchObject({ bridge: false, focusable: false, bounds: { x: 1366, y: 0, width: 1920, height: 1080 } });
    expect(board.loads).toEqual(['https://127.0.0.1:5000/board']);
    // The display leaves the host's list before the event is sent, because the shell counts the
    // displays anew when it hears of the change.
    host.screens.pop();
    host.emit('displays', 'removed', []);
    expect(board.destroyed).toBe(true);
    // Only the boolean true switches the board on. The text "yes" counts as off, even though the
    // switch stood on before.
    expect(await shell.operations['setSecondScreen']!('yes')).toEqual({ on: false, screens: 1 });
  });

  it('with one display stores the switch but opens nothing; a second display brings it, and a failed load is tried again 5 s later', async () => {
    const host = new FakeShellHost();
    const { shell, folders, clock } = makeShell({ QUILLMERE_ROLE: 'master_terminal' }, DEAF, host);
    fs.mkdirSync(folders.dataDir, { recursive: true });
    fs.writeFileSync(path.join(folders.dataDir, 'local-terminal.json'), JSON.stringify({ token: 't', fingerprint: 'AA', port: 5000 }));
    await shell.start();
    // The switch and the display count are answered separately: on is true although there is no
    // display to show the board on.
    expect(await shell.operations['setSecondScreen']!(true)).toEqual({ on: true, screens: 1 });
    // Stored in the user folder at once, which is how the wish outlasts the time without a second
    // display.
    expect(JSON.parse(fs.readFileSync(path.join(folders.userDir, 'board.json'), 'utf8'))).toEqual({ on: true });
    expect(host.made).toHaveLength(1);

    let up = false;
    // Loads of the board fail while up is false. The rule reads the variable on each load, so
    // setting it later lets the next try succeed.
    host.answer = (url) => !url.endsWith('/board') || up;
    host.screens.push({ id: '2', bounds: { x: 1366, y: 0, width: 1920, height: 1080 }, scale: 1, rotation: 0, touch: 'unavailable', primary: false });
    host.emit('displays', 'added', []);
    const board = host.made[1]!;
    expect(board.fullScreen).toBe(true);
    // Gives the failed load time to be noticed, so that the 5 s until the next try are already
    // running when the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(board.loads).toEqual(['https://127.0.0.1:5000/board']);
    // Its own links go nowhere but the board.
    expect(board.navigationRule('https://127.0.0.1:5000/board?x=1')).toBe(true);
    // The same server is not enough: the till's page is refused in the board window, while the
    // board's own address with a query is let through.
    expect(board.navigationRule('https://127.0.0.1:5000/till')).toBe(false);
    up = true;
    // 4,999 ms bring no second load; the last millisecond makes 5,000 and loads the same address
    // again.
    clock.advance(4_999);
    expect(board.loads).toHaveLength(1);
    clock.advance(1);
    expect(board.loads).toEqual(['https://127.0.0.1:5000/board', 'https://127.0.0.1:5000/board']);
    // Closed by hand, it is forgotten and made again at the next refresh.
    board.close();
    expect(shell.board).toBeNull();
    shell.refreshBoard();
    // Three windows in all: the till's, the board closed by hand, and the new board.
    expect(host.made).toHaveLength(3);
  });

  it.each([
    ['on as text', '{"on":"true"}'],
    ['on as a number', '{"on":1}'],
    ['a damaged file', '{"on":tru'],
  ])('counts %s as off', async (_what, body) => {
    const host = new FakeShellHost();
    // With two displays present, the board can be off only because of what the file holds, not for
    // want of a display.
    host.screens.push({ id: '2', bounds: { x: 1366, y: 0, width: 1920, height: 1080 }, scale: 1, rotation: 0, touch: 'unavailable', primary: false });
    const { shell, folders } = makeShell({ QUILLMERE_ROLE: 'master_terminal' }, DEAF, host);
    fs.mkdirSync(folders.userDir, { recursive: true });
    fs.writeFileSync(path.join(folders.userDir, 'board.json'), body);
    // Asked without starting the shell. The damaged file must lead to an ordinary answer and not
    // to an error.
    expect(await shell.operations['secondScreen']!()).toEqual({ on: false, screens: 2 });
  });
});

describe('who may use the bridge', () => {
  // A Master Terminal whose Station serves on 5000; the till window is open on it.
  async function startedOnStation() {
    const made = makeShell({ QUILLMERE_ROLE: 'master_terminal' });
    fs.mkdirSync(made.folders.dataDir, { recursive: true });
    // Has to be there before the start, so that the till's window opens on this Station and the
    // bridge knows which address belongs to it.
    fs.writeFileSync(path.join(made.folders.dataDir, 'local-terminal.json'), JSON.stringify({ token: 't', fingerprint: 'AA', port: 5000 }));
    await made.shell.start();
    // board.json does not exist until the switch is set, so its presence tells whether a bridge
    // call really ran.
    return { ...made, window: made.host.made[0]!, switchFile: path.join(made.folders.userDir, 'board.json') };
  }

  // Near misses of the two kinds of page that are let in. Comparing only how the addresses begin
  // would let some of them pass: port 50001 begins with 5000, and the folder "pages-x" begins with
  // "pages". Scheme, host and whole port have to match, and a file has to lie inside the pages
  // folder.
  it.each([
    ['another https host', () => 'https://elsewhere.test/till'],
    ["the Station's host on another port", () => 'https://127.0.0.1:5001/till'],
    ["the Station's port with a digit more", () => 'https://127.0.0.1:50001/till'],
    ["the Station's address over plain http", () => 'http://127.0.0.1:5000/till'],
    ['a file beside the pages folder', (pagesDir: string) => pathToFileURL(path.join(pagesDir, '..', 'other.html')).href],
    ['a folder whose name begins like the pages folder', (pagesDir: string) => pathToFileURL(`${pagesDir}-x/pair.html`).href],
  ])('a page from %s is refused and the operation does not run', async (_from, address) => {
    const { window, pagesDir, switchFile } = await startedOnStation();
    // Moves the window to the address under test after the start; the bridge judges the page that
    // is open when the call is made.
    window.current = address(pagesDir);
    await expect(window.call('setSecondScreen', true)).rejects.toThrow('This page may not use the shell');
    // The rejection alone would not show that nothing was done; the missing file does.
    expect(fs.existsSync(switchFile)).toBe(false);
  });

  // Every plain JavaScript object inherits these names, so a simple lookup in the table of
  // operations would find something under them. The bridge must count only the operations that
  // were put there.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])('the name %s is no operation, even from the Station', async (op) => {
    const { window } = await startedOnStation();
    // An address that may use the bridge, so the refusal can come from the name alone.
    window.current = 'https://127.0.0.1:5000/till';
    await expect(window.call(op)).rejects.toThrow(`No such operation: ${op}`);
  });

  it.each([
    ["the Station's page", () => 'https://127.0.0.1:5000/till'],
    ["the shell's own page", (pagesDir: string) => pathToFileURL(path.join(pagesDir, 'pair.html')).href],
  ])('%s is answered', async (_from, address) => {
    const { window, pagesDir, switchFile } = await startedOnStation();
    window.current = address(pagesDir);
    // The same call that is refused above goes through from these two pages; screens is 1 because
    // the host was given no second display.
    expect(await window.call('setSecondScreen', true)).toEqual({ on: true, screens: 1 });
    expect(JSON.parse(fs.readFileSync(switchFile, 'utf8'))).toEqual({ on: true });
  });
});

describe('the update module behind the bridge', () => {
  it('hears from the till screen whether the till is free and a payment is under way, and answers the update view', async () => {
    const { shell, host, clock } = makeShell({});
    host.idle = 90;
    let changes = 0;
    // Counts each change the module reports, so the total at the end also shows which calls
    // reported nothing.
    shell.updates.onTillChange(() => changes++);
    await shell.operations['tillFree']!(true, null);
    // Free for 119 s is not yet enough. The repeated report at that point must not start the count
    // again: with 1 s more the 120 s are full and the till counts as free.
    clock.advance(119_000);
    expect(shell.updates.tillIsFree()).toBe(false);
    await shell.operations['tillFree']!(true, null);
    clock.advance(1_000);
    expect(shell.updates.tillIsFree()).toBe(true);
    // A busy report takes effect at once, with no waiting time.
    await shell.operations['tillFree']!(false, 'Ama');
    expect(shell.updates.tillIsFree()).toBe(false);

    await shell.operations['paying']!(true);
    // Told the same thing twice, the module reports one change. The total of 1 also shows that the
    // tillFree calls before it reported none.
    await shell.operations['paying']!(true);
    expect([shell.updates.isPaying(), changes]).toEqual([true, 1]);
    expect(await shell.operations['updateView']!()).toMatchObject({ step: 'none', running: '1.0.0', version: null });
    // With no update at hand the action answers that it is unavailable and does not throw.
    expect(await shell.operations['tillAction']!('update')).toEqual({ step: 'unavailable' });
    // No PC action holds this till: the screen shows no PC notice.
    expect(await shell.operations['pcNotice']!()).toBeNull();
  });

  it('a restart from the sign-in pad under the launcher answers, and the app ends 800 ms later', async () => {
    const marker = path.join(tempFolder('shell-launcher-'), 'started');
    const launcher = path.join(path.dirname(marker), 'launcher.sh');
    // A real script that only leaves a marker file. It needs the execute bit to be started as a
    // program, and the quotes around the path keep it whole should it hold spaces.
    fs.writeFileSync(launcher, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    const { shell, host, clock, exits } = makeShell({ QUILLMERE_ROLE: 'terminal', QUILLMERE_LAUNCHER: launcher });
    expect(await shell.start()).toBe(true);
    // The answer comes back before the app ends, and the 800 ms give it time to reach the page
    // that asked.
    expect(await shell.operations['tillAction']!('restart')).toEqual({ ok: true });
    // At 799 ms the host is not quitting and no exit code has been given; the 1 ms more starts the
    // quit.
    clock.advance(799);
    await new Promise((resolve) => setImmediate(resolve));
    expect([host.quitting, exits]).toEqual([false, []]);
    clock.advance(1);
    // The timer has begun the quit already. This call waits for its end, and the single exit code
    // shows that it adds no second one.
    await shell.quit();
    expect([host.quitting, exits]).toEqual([true, [0]]);
    // The launcher runs as a process of its own in real time, which the manual clock cannot hurry,
    // so the marker is polled for.
    await expect.poll(() => fs.existsSync(marker), { timeout: 10_000 }).toBe(true);
  });
});

