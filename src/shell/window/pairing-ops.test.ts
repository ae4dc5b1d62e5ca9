/*
 * Runs PairingOps against fake dependencies and a hand-moved clock, so the ways of pairing can be
 * checked without a Station or real waiting. Each test builds its own instance through setup,
 * which also hands back what was asked of the Station and what was saved. The joining tests call
 * join before joinWait, because joinWait works on the request that join leaves behind. The last
 * block checks the fallback name on its own.
 */
import { describe, expect, it } from 'vitest';
import { LanError, type JoinInProgress, type JoinStatusAnswer } from '../../core/lan/lan-client.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import type { TerminalPairing } from '../host/pc-role.js';
import { PairingOps, pcNameOf, type PairingDeps } from './pairing-ops.js';

const join: JoinInProgress = { host: '10.0.0.5', port: 47443, fingerprint: 'FP', station: 'Bar', id: 'j1', check: '1234', secret: 's' };

/**
 * The overrides are spread last, so a test can replace any fake. There is no default for browse or
 * joinStatus: a test that reaches them has to pass its own, or PairingOps falls back to the real
 * network functions.
 */
function setup(over: Partial<PairingDeps> = {}) {
  const clock = manualClock();
  const saved: TerminalPairing[] = [];
  const asked: unknown[][] = [];
  const ops = new PairingOps({
    saveTerminal: (p) => void saved.push(p),
    now: clock.now,
    timers: clock,
    pcName: () => 'TILL-2',
    pair: async (host, port, code, name) => {
      asked.push([host, port, code, name]);
      return { terminalId: 't1', token: 'tok', fingerprint: 'FP', station: 'Bar', host, port };
    },
    requestJoin: async () => join,
    ...over,
  });
  return { ops, saved, asked, clock };
}

describe('pairing', () => {
  // The rows cover trimming with a typed port, an empty name that falls back to pcName, and a
  // trailing colon with nothing after it, which counts as no port typed.
  it.each([
    [{ host: ' 10.0.0.5:5000 ', code: '123456', name: 'Front' }, ['10.0.0.5', 5000, '123456', 'Front']],
    [{ host: '10.0.0.5', code: '123456', name: '' }, ['10.0.0.5', 47443, '123456', 'TILL-2']],
    [{ host: '10.0.0.5:', code: '123456', name: 'Front' }, ['10.0.0.5', 47443, '123456', 'Front']],
  ])('pair(%j) pairs with %j and saves the pairing', async (input, expected) => {
    const { ops, asked, saved } = setup();
    expect(await ops.pair(input)).toEqual({ ok: true, station: 'Bar' });
    expect(asked).toEqual([expected]);
    expect(saved[0]).toMatchObject({ terminalId: 't1', token: 'tok', fingerprint: 'FP' });
  });

  // 0 and 65536 sit just outside the accepted range of 1 to 65535, while "abc" and "5000x" turn
  // into NaN. The empty lists show that the check comes before any request.
  it.each(['0', '65536', '-1', 'abc', '12.5', '5000x'])('a typed port of %j is not right, and no Station is asked', async (port) => {
    const { ops, asked, saved } = setup();
    expect(await ops.pair({ host: `10.0.0.5:${port}`, code: '123456' })).toEqual({ ok: false, message: 'That address is not right' });
    expect([asked, saved]).toEqual([[], []]);
  });

  it('pairCode tries each Station found until one takes the code', async () => {
    const { ops, saved } = setup({
      browse: async () => [
        { name: 'A', address: '10.0.0.1', port: 47443, txt: {} },
        { name: 'B', address: '10.0.0.2', port: 47443, txt: {} },
      ],
      pair: async (host, port) => {
        if (host === '10.0.0.1') throw new LanError(401, 'pairing_invalid', 'That code is not right');
        return { terminalId: 't2', token: 'k', fingerprint: 'F2', station: 'B', host, port };
      },
    });
    // The space is stripped before the length check, so "123 456" counts as six digits. Station
    // A's refusal is caught and the loop goes on to B.
    expect(await ops.pairCode({ code: '123 456' })).toEqual({ ok: true, station: 'B' });
    expect(saved.map((p) => p.host)).toEqual(['10.0.0.2']);
    expect(await setup({ browse: async () => [] }).ops.pairCode({ code: '123456' })).toEqual({
      ok: false,
      message: 'No Master Terminal answered on this network. Is it on? Or pair with its address below.',
    });
  });
});

describe('joining', () => {
  // Plays back one entry per poll and throws the entries that are errors, so the list has to cover
  // each poll the test makes.
  const answers = (list: (JoinStatusAnswer | Error)[]) => async () => {
    const next = list.shift()!;
    if (next instanceof Error) throw next;
    return next;
  };

  it('polls every 2 s through a Station that is away until the approval, then saves it', async () => {
    const { ops, saved, clock } = setup({
      joinStatus: answers([
        { status: 'pending' },
        new LanError(0, 'network', 'ECONNREFUSED'),
        { status: 'approved', terminalId: 't9', token: 'tk', station: 'Bar' },
      ]),
    });
    expect(await ops.join({ host: '10.0.0.5', port: 0, fp: 'AB' })).toEqual({ ok: true, check: '1234', station: 'Bar' });
    const waiting = ops.joinWait();
    // setImmediate lets joinWait finish its poll and set its timer before the clock moves;
    // advancing sooner would fire nothing. The three turns meet the pending answer, the network
    // error and the approval.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(2_000);
    }
    expect(await waiting).toEqual({ ok: true, station: 'Bar' });
    // Host, port and fingerprint come from the join request; token, terminal id and station come
    // from the approval.
    expect(saved).toEqual([{ host: '10.0.0.5', port: 47443, fingerprint: 'FP', token: 'tk', terminalId: 't9', station: 'Bar' }]);
  });

  it.each([
    [{ status: 'refused' } as JoinStatusAnswer, 'The Master Terminal said no'],
    [new LanError(410, 'join_expired', 'gone'), 'The request ran out: tap Join again'],
  ])('ends on %j', async (answer, message) => {
    const { ops } = setup({ joinStatus: answers([answer]) });
    await ops.join({ host: 'x' });
    expect(await ops.joinWait()).toEqual({ ok: false, message });
    // A final answer clears the request, so a second wait has nothing to ask about.
    expect(await ops.joinWait()).toEqual({ ok: false, message: 'Tap Join again' });
  });

  it('a cancelled join answers "Cancelled"', async () => {
    const { ops, clock } = setup({ joinStatus: async () => ({ status: 'pending' }) });
    await ops.join({ host: 'x' });
    const waiting = ops.joinWait();
    await new Promise((resolve) => setImmediate(resolve));
    // The cancel lands while the loop sleeps between polls and doesn't wake it, so the clock still
    // has to move 2 s before the wait answers.
    ops.joinCancel();
    clock.advance(2_000);
    expect(await waiting).toEqual({ ok: false, message: 'Cancelled' });
  });
});

describe("this PC's own name", () => {
  it.each([
    ['BAR-TILL-2', 'BAR-TILL-2'],
    ['', 'Till'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%s gives %s', (host, name) => {
    expect(pcNameOf(host)).toBe(name);
  });
});
