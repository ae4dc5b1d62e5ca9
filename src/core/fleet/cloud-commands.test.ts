import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { settingsStation, type SettingsStation } from '../../../test/support/settings-station.js';
import { KITCHEN } from '../../../test/support/print-queue.js';
import type { GivenCommand } from '../../../test/support/cloud-settings.js';
import { commandAnswer } from './cloud-commands.js';

// Other suites share the machine: a busy moment must not fail a wait.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/**
 * The three join requests below share this one secret, so they are told apart by the id each
 * request returns.
 */
const SECRET = 'a'.repeat(40);

/** Gives the commands in one exchange and answers what the Station sent back for each. */
async function give(s: SettingsStation, ...commands: GivenCommand[]): Promise<Record<string, unknown>> {
  // The commands must be waiting in the office before the run, because that run is what collects
  // them; the answers are read once it has finished.
  s.office.give(...commands);
  await s.settings.run();
  return Object.fromEntries(commands.map((c) => [c.id, s.office.answers.get(c.id)]));
}

/**
 * A fresh id goes with every call, so asking the same thing twice counts as two commands. A test
 * about a repeated command has to call give with an id of its own.
 */
async function answer(s: SettingsStation, kind: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const id = randomUUID();
  return (await give(s, { id, kind, args }))[id];
}

const ok = { ok: true, error: null };
const no = (error: string) => ({ ok: false, error });

describe('carrying out the cloud’s commands', () => {
  it('answers each in order, a failure never stopping the next, and asks one more exchange after all but sync_now', async () => {
    const s = await settingsStation();
    await s.begin();
    // Counted after begin, so exchanges made while starting up do not enter the sums below.
    const before = s.office.exchanges();
    const answers = await give(
      s,
      { id: 'c1', kind: 'format_disk' },
      { id: 'c2', kind: 'retry_all_prints' },
    );
    // The unknown kind comes first on purpose: c2 can only be ok if the failure of c1 was turned
    // into an answer and the loop went on.
    expect(answers).toEqual({ c1: no('This version does not know that command'), c2: ok });
    // Two more exchanges for two commands: the run that brought them, and a single follow-up for
    // both together.
    expect(s.office.exchanges()).toBe(before + 2);

    const quiet = s.office.exchanges();
    expect(await answer(s, 'sync_now')).toEqual(ok);
    expect(s.syncs).toBe(1);
    // Just the exchange that brought sync_now; a follow-up here would make it quiet + 2.
    expect(s.office.exchanges()).toBe(quiet + 1);
  });

  it('cuts an answer to 300 characters and says "It did not work" for a failure without words', () => {
    // The sentence is 21 characters with its space, so 20 of them make 420, or 419 once trimmed,
    // and the cut brings that to exactly 300.
    expect(commandAnswer(new Error('The printer said no. '.repeat(20))).error).toHaveLength(300);
    // Blanks trim to an empty string, which falls back to the stock sentence. Null, below, is
    // neither an Error nor a string, so it counts as empty too.
    expect(commandAnswer(new Error('   '))).toEqual(no('It did not work'));
    expect(commandAnswer(null)).toEqual(no('It did not work'));
  });

  // Each row gives a title, the failure's message, a piece of the secret to search for, and the
  // expected answer. In the second row the sentences take 14 × 21 = 294 characters and the token
  // starts there. The mask is 10 characters long, so 304 are cut to 300 and the answer ends part
  // way through the mask.
  it.each([
    [
      'a token and an Authorization header',
      'The back office said 401 to Authorization: Bearer abc123secretvalue, token=abc123secret',
      'abc123secret',
      'The back office said 401 to Authorization: «redacted» «redacted», token=«redacted»',
    ],
    // Masked before the cut: cut first, the token's start would be too short to be known as one.
    [
      'a long token across the 300th character',
      'The printer said no. '.repeat(14) + 'kQ7'.repeat(16),
      'kQ7',
      ('The printer said no. '.repeat(14) + '«redacted»').slice(0, 300),
    ],
  ])('masks %s in a failure before its answer goes to the cloud', async (_name, message, secret, expected) => {
    const s = await settingsStation({
      overrides: {
        // sync_now awaits this call, so its rejection is a simple way to send any message through
        // the real answer path.
        syncNow: async () => {
          throw new Error(message);
        },
      },
    });
    await s.begin();
    expect(await answer(s, 'sync_now')).toEqual(no(expected));
    // The answer kept for a command given again is the masked one too.
    expect(s.db.meta('cloud_commands_done')).not.toContain(secret);
  });

  it('refuses a command for a till that is not paired here, or that was removed', async () => {
    const s = await settingsStation();
    const gone = s.pairTill('Gone');
    // The till was paired once, so its id is well formed and known, yet it no longer counts among
    // the paired clients.
    s.auth.revokeTerminal(gone);
    await s.begin();
    const notPaired = no('That Client Terminal is not paired with this Master Terminal');
    // For all of these kinds the pairing is checked before anything else is done, so the valid new
    // name in the arguments makes no difference.
    for (const kind of ['update_now', 'sync_now', 'restart_app', 'rename_pc', 'wake']) {
      expect(await answer(s, kind, { terminalId: gone, name: 'TILL-2' })).toEqual(notPaired);
    }
    // The Master Terminal's own screen is not one of its clients, so naming it is refused. A
    // restart meant for this PC leaves terminalId out.
    expect(await answer(s, 'restart_pc', { terminalId: s.local.id })).toEqual(notPaired);
    expect([s.pc.waiting(gone), s.pc.waiting(s.local.id)]).toEqual([[], []]);
    // sync_now looks the till up before it syncs, so a refused one fetches nothing.
    expect(s.syncs).toBe(0);
  });

  it('a sync for one till sends at once, fetches the catalogue and tells every till to load it again', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    await s.begin();
    expect(await answer(s, 'sync_now', { terminalId: bar })).toEqual(ok);
    expect(s.syncs).toBe(1);
    // The catalogue change names no till, which is why a sync asked for one till reaches them all.
    // A sync_now without a terminalId emits no such change.
    expect(s.changes.filter((c) => c.what === 'catalog')).toHaveLength(1);
  });
});

describe('update now', () => {
  it('asks a till for its update, forced only when asked now', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    // Without posted facts the now check would refuse the forced update below.
    s.facts(bar);
    await s.begin();
    expect(await answer(s, 'update_now', { terminalId: bar, now: true })).toEqual(ok);
    // The stored times are compared exactly, which relies on the Station's clock standing still
    // between the command and this line.
    const at = new Date(s.time.now()).toISOString();
    expect([s.db.meta(`update_now:${bar}`), s.db.meta(`update_force:${bar}`)]).toEqual([at, at]);
    // Only the boolean true counts as now, so 'yes' is a plain request. It also clears the force
    // left by the command before, where leaving the key alone would keep the update forced.
    expect(await answer(s, 'update_now', { terminalId: bar, now: 'yes' })).toEqual(ok);
    expect([s.db.meta(`update_now:${bar}`), s.db.meta(`update_force:${bar}`)]).toEqual([at, null]);
  });

  it('asks the Master Terminal’s own PC without a till, and a soon exchange follows', async () => {
    const s = await settingsStation();
    s.facts(s.local.id);
    await s.begin();
    expect(await answer(s, 'update_now', { now: true })).toEqual(ok);
    // The Station's own PC uses keys without an id, and its force is the mark '1', where a till's
    // force is a time.
    expect([s.db.meta('update_now'), s.db.meta('update_now_force')]).toEqual([new Date(s.time.now()).toISOString(), '1']);
    expect(s.time.waits()).toEqual([0]);
    expect(await answer(s, 'update_now')).toEqual(ok);
    expect(s.db.meta('update_now_force')).toBeNull();
  });

  // Null facts mean that none are posted at all, which is a different case from facts that report
  // a problem.
  it.each([
    ['a payment is under way on it', { paying: true }, 'Not done now: A payment is under way on Bar till: wait until it is done'],
    ['it never posted facts', null, 'Not done now: Its app has not said yet whether it is safe: it needs Terminal 0.4.13'],
  ])('"now" is refused while %s, and nothing is stored', async (_name, facts, error) => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    if (facts) s.facts(bar, facts);
    await s.begin();
    expect(await answer(s, 'update_now', { terminalId: bar, now: true })).toEqual(no(error));
    // The now check throws before the first write, so a refusal leaves neither the request nor the
    // force behind.
    expect([s.db.meta(`update_now:${bar}`), s.db.meta(`update_force:${bar}`)]).toEqual([null, null]);
  });
});

describe('printing from the cloud', () => {
  it('prints again, prints a test page, and names a printer that does not exist', async () => {
    const s = await settingsStation();
    const printer = s.add({ name: 'Bar', address: '127.0.0.1:1' });
    const job = s.queue({ what: 'receipt', printerId: printer });
    // The failed state is written straight into the table, so the test need not wait for a real
    // print to fail.
    s.db.run("update print_jobs set state = 'failed' where id = ?", job);
    await s.begin();
    expect(await answer(s, 'retry_print', { jobId: job })).toEqual(ok);
    expect(s.job(job).state).not.toBe('failed');
    expect(await answer(s, 'test_print', { printerId: printer })).toEqual(ok);
    expect(s.db.get<{ n: number }>("select count(*) as n from print_jobs where what = 'test'")!.n).toBe(1);
    // The command code does not look the printer up itself; this sentence is thrown by the print
    // service and passed on as the answer.
    expect(await answer(s, 'test_print', { printerId: 'nope' })).toEqual(no('That printer does not exist'));
  });

  it('a command given again after its answer was lost is answered as before and carried out once', async () => {
    const s = await settingsStation();
    const printer = s.add({ name: 'Bar', address: '127.0.0.1:1' });
    await s.begin();
    const again = { id: randomUUID(), kind: 'test_print', args: { printerId: printer } };
    expect((await give(s, again))[again.id]).toEqual(ok);
    // Plays the lost answer. Without this the next check could be satisfied by the first answer,
    // still lying in the office.
    s.office.answers.delete(again.id);
    expect((await give(s, again))[again.id]).toEqual(ok);
    // One test page after two deliveries: the second was answered from the record kept under the
    // command's id.
    expect(s.db.get<{ n: number }>("select count(*) as n from print_jobs where what = 'test'")!.n).toBe(1);
  });
});

describe('pairing codes and join requests from the cloud', () => {
  // A function, so that each call makes a new code id, key and salt and no test meets another's
  // code.
  const code = () => ({
    codeId: randomUUID(),
    key: randomBytes(32).toString('base64'),
    salt: randomBytes(16).toString('base64'),
    iterations: 210_000,
    name: 'Grill screen',
    role: 'kitchen',
    stationId: KITCHEN,
    expiresAt: '2099-01-01T00:00:00.000Z',
  });

  it('keeps a cloud code once however often it comes, made by the cloud, and cancels it', async () => {
    const s = await settingsStation();
    await s.begin();
    // Kept in a variable so both commands carry the same code id. Their command ids differ, so the
    // single row comes from the code's own id and not from the record of commands already done.
    const args = code();
    expect(await answer(s, 'pairing_code', args)).toEqual(ok);
    expect(await answer(s, 'pairing_code', args)).toEqual(ok);
    expect(s.db.all('select created_by, role, station_id, iterations from pairing_codes')).toEqual([
      { created_by: 'quillmere365', role: 'kitchen', station_id: KITCHEN, iterations: 210_000 },
    ]);
    expect(s.auth.cloudCodes()).toEqual([{ id: args.codeId, state: 'waiting', terminalId: null, usedAt: null }]);
    expect(await answer(s, 'cancel_pairing_code', { codeId: args.codeId })).toEqual(ok);
    // Cancelling a code this Station never had is also ok, so a cancel may arrive late or twice.
    expect(await answer(s, 'cancel_pairing_code', { codeId: randomUUID() })).toEqual(ok);
    expect(s.auth.cloudCodes()[0]!.state).toBe('cancelled');
    // The next exchange tells the cloud what became of its code.
    await eventually(() => expect(s.office.puts.at(-1)!.reported['pairingCodes']).toEqual([expect.objectContaining({ state: 'cancelled' })]));
  });

  // Each row spoils one field of an otherwise good code. Iterations sent as text are not
  // converted: they become NaN, which is then refused.
  it.each([
    ['a bad code id', { codeId: 'not-a-code' }, 'Bad code id'],
    ['a key that is not 32 bytes', { key: randomBytes(8).toString('base64') }, 'Bad code'],
    ['iterations that are text', { iterations: '210000' }, 'Bad code'],
  ])('refuses %s with that service’s message', async (_name, bad, error) => {
    const s = await settingsStation();
    await s.begin();
    expect(await answer(s, 'pairing_code', { ...code(), ...bad })).toEqual(no(error));
    expect(s.auth.cloudCodes()).toEqual([]);
  });

  it('approves a join request under the cloud’s name, and passes on the join requests’ own refusals', async () => {
    const s = await settingsStation();
    await s.begin();
    const till = s.joins.request({ name: 'New till', secret: SECRET, kind: 'till' });
    const kitchen = s.joins.request({ name: 'Kitchen tablet', secret: SECRET, kind: 'kitchen' });
    const other = s.joins.request({ name: 'Other', secret: SECRET, kind: 'till' });
    // The name in the command replaces the one the till asked under, so New till is paired as
    // Patio.
    expect(await answer(s, 'approve_join', { requestId: till.id, name: 'Patio' })).toEqual(ok);
    expect(s.auth.terminals().map((t) => t.name)).toContain('Patio');
    expect(await answer(s, 'approve_join', { requestId: till.id })).toEqual(no('That request was already answered'));
    // A kitchen display needs a station and the command names none. The refusal comes from the
    // join requests, not from the command code.
    expect(await answer(s, 'approve_join', { requestId: kitchen.id })).toEqual(no('Choose which station this display is for'));
    expect(await answer(s, 'refuse_join', { requestId: other.id })).toEqual(ok);
    expect(await answer(s, 'refuse_join', { requestId: other.id })).toEqual(no('That request was already answered'));
    // An id that was never requested gets the same sentence as a request that has run out.
    expect(await answer(s, 'refuse_join', { requestId: randomUUID() })).toEqual(no('That request has run out: ask again from the till'));
  });
});

describe('removing a till', () => {
  it('revokes it and ends its sessions; the Master Terminal’s own screen is refused; an id gone already is fine', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    await s.begin();
    expect(await answer(s, 'remove_terminal', { terminalId: s.local.id })).toEqual(
      no('The Master Terminal’s own screen cannot be removed'),
    );
    expect(await answer(s, 'remove_terminal', { terminalId: bar })).toEqual(ok);
    expect(s.auth.terminals().find((t) => t.id === bar)!.revokedAt).not.toBeNull();
    // Removal does not go through the check for paired clients, so a till already revoked is
    // answered ok and not as unpaired.
    expect(await answer(s, 'remove_terminal', { terminalId: bar })).toEqual(ok);
    expect(s.settings.clients()).toEqual([]);
  });
});

describe('PC actions', () => {
  it('answers restarts, renames and wakes as unknown on a Station without PC control', async () => {
    // The commands then see no PC control at all, and these four kinds fail before their arguments
    // are read.
    const s = await settingsStation({ pcControl: false });
    const bar = s.pairTill('Bar till');
    await s.begin();
    for (const kind of ['restart_app', 'restart_pc', 'rename_pc', 'wake']) {
      expect(await answer(s, kind, { terminalId: bar, name: 'TILL-2', all: true })).toEqual(no('This version does not know that command'));
    }
    // Without PC control an update is asked without its now check.
    expect(await answer(s, 'update_now', { terminalId: bar, now: true })).toEqual(ok);
  });

  it('queues a restart under the command’s id with who asked, cut to 60, and a soon exchange follows', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    s.facts(bar);
    await s.begin();
    // Uses give because the id matters here: it becomes the id of the queued action. The name of
    // who asked is 70 characters and 60 are kept.
    expect(await give(s, { id: 'cmd-1', kind: 'restart_app', args: { terminalId: bar, now: true, by: 'B'.repeat(70) } })).toEqual({ 'cmd-1': ok });
    const at = new Date(s.time.now()).toISOString();
    expect(s.pc.waiting(bar)).toEqual([{ id: 'cmd-1', kind: 'restart_app', now: true, name: null, by: 'B'.repeat(60), at }]);
    expect(s.pc.progressOf(bar)).toMatchObject({ id: 'cmd-1', step: 'sent' });
    expect(s.time.waits()).toEqual([0]);
    // Without a till, the Master Terminal's own PC; a `by` that is not text is nobody.
    await give(s, { id: 'cmd-2', kind: 'restart_pc', args: { by: 7 } });
    expect(s.pc.waiting(s.local.id)).toEqual([{ id: 'cmd-2', kind: 'restart_pc', now: false, name: null, by: null, at }]);
    // The next exchange shows the cloud the action on the till's card.
    await eventually(() =>
      expect(s.office.puts.at(-1)!.reported['terminals']).toEqual([expect.objectContaining({ pc: expect.objectContaining({ action: expect.objectContaining({ id: 'cmd-1' }) }) })]),
    );
  });

  it('refuses "restart_pc" now while the till takes a payment, and queues nothing', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    s.facts(bar, { paying: true });
    await s.begin();
    // The first block found by the now check becomes the sentence, and it is thrown before the
    // action is queued.
    expect(await answer(s, 'restart_pc', { terminalId: bar, now: true })).toEqual(
      no('Not done now: A payment is under way on Bar till: wait until it is done'),
    );
    expect(s.pc.waiting(bar)).toEqual([]);
    // Not asked now, the PC's shell waits for the payment itself.
    expect(await answer(s, 'restart_pc', { terminalId: bar })).toEqual(ok);
    expect(s.pc.waiting(bar).map((a) => [a.kind, a.now])).toEqual([['restart_pc', false]]);
  });

  it('refuses an update now for a till whose ready version is not the Master Terminal’s', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    // This till is free of payments, so the version is what blocks it: it has 1.4.1 ready while
    // the Master Terminal is on 1.4.2.
    s.facts(bar, { updateReady: '1.4.1' });
    await s.begin();
    expect(await answer(s, 'update_now', { terminalId: bar, now: true })).toEqual(
      no('Not done now: It has 1.4.1, not its Master Terminal’s 1.4.2'),
    );
  });

  it('checks a new PC name by the PC name rule and never queues a rename as "now"', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    s.facts(bar, { paying: true });
    await s.begin();
    // A rename has its name checked in place of the now check, which is why the payment under way
    // does not show up in either answer here.
    expect(await answer(s, 'rename_pc', { terminalId: bar, name: '1234', now: true })).toEqual(no('A PC name cannot be only digits'));
    expect(await answer(s, 'rename_pc', { terminalId: bar, name: 'TILL-2', now: true })).toEqual(ok);
    expect(s.pc.waiting(bar)).toEqual([expect.objectContaining({ kind: 'rename_pc', now: false, name: 'TILL-2' })]);
  });

  it('wakes every Client Terminal, or the one named, and says why none could be', async () => {
    const s = await settingsStation();
    await s.begin();
    // With no clients the refusal comes before PC control is asked to wake anything.
    expect(await answer(s, 'wake', { all: true })).toEqual(no('This Master Terminal has no Client Terminal to wake'));
    const bar = s.pairTill('Bar till');
    const patio = s.pairTill('Patio');
    const wired = (up: boolean) => ({ mac: 'AA-BB-CC-DD-EE-01', wired: true, up, ipv4: up ? '192.168.1.23' : null, prefix: up ? 24 : null });
    const wakeSetup = { ok: true, error: null };
    s.facts(patio, { adapters: [{ mac: 'AA-BB-CC-DD-EE-02', wired: false, up: true, ipv4: '192.168.1.24', prefix: 24 }], wakeSetup });
    s.facts(bar, { adapters: [wired(false)], wakeSetup });
    // Asked for all, the answer is one general sentence; asked for one till, as in the next two
    // checks, it gives that till's own reason.
    expect(await answer(s, 'wake', { all: true })).toEqual(no('No till is ready to wake: each must have been seen on a network cable first'));
    expect(await answer(s, 'wake', { terminalId: patio })).toEqual(no('Patio is not ready to wake: it is on Wi-Fi only'));
    expect(await answer(s, 'wake', { terminalId: bar })).toEqual(no('Bar till is not ready to wake: it has never been seen on a network cable'));
    expect(s.packets).toEqual([]);
    s.facts(bar, { adapters: [wired(true)], wakeSetup });
    expect(await answer(s, 'wake', { all: true })).toEqual(ok);
    // One till that can be woken is enough for ok, though Patio still cannot be. A prefix of 24
    // leaves the last 8 bits for hosts, and setting them all turns .23 into the broadcast .255;
    // the general broadcast is sent to as well. The MAC is expected in lower case with colons,
    // whatever form the facts used.
    expect(s.packets).toEqual([{ mac: 'aa:bb:cc:dd:ee:01', addresses: ['192.168.1.255', '255.255.255.255'] }]);
  });
});
