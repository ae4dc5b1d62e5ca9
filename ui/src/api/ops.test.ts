/*
 * Covers the posting of operations and, beside it, the ids of repeatable taps and the UI error
 * reports. For runOp a stubbed Station plays a list of replies and records the posted bodies, so a
 * test can compare ids across repeats. Clocks, waits, id makers and the report sender are passed
 * in as functions, which lets minutes pass without real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptIds, OP_ID_KEPT_MS, runOp } from './ops';
import { uiErrorReporter } from './report';

const refusal = (status: number, code: string) =>
  new Response(JSON.stringify({ error: { code, message: code } }), { status });

/**
 * Replies are functions because a Response body can be read only once, and each post needs a new
 * one.
 */
function stationAnswering(replies: (() => Response | Promise<Response>)[]): { bodies: { op: { opId: string } }[] } {
  const bodies: { op: { opId: string } }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)) as { op: { opId: string } });
      // The last reply repeats for further posts: with a single reply in the list, five posts all
      // get it.
      const next = replies[Math.min(bodies.length - 1, replies.length - 1)]!;
      return next();
    }),
  );
  return { bodies };
}

afterEach(() => vi.unstubAllGlobals());

describe('runOp', () => {
  it('a busy Station that recovers on the third post gets one operation id three times', async () => {
    const station = stationAnswering([
      () => refusal(503, 'master_terminal_busy'),
      () => refusal(503, 'master_terminal_busy'),
      () => new Response('{"orders":[],"duplicate":false}', { status: 200 }),
    ]);
    const waits: number[] = [];
    // The wait only records its length, which grows by 800 ms per failure: 800 after the first
    // post, 1,600 after the second.
    const answer = await runOp({ kind: 'send', orderId: 'o1' }, null, async (ms) => void waits.push(ms));
    expect(answer).toEqual({ orders: [], duplicate: false });
    expect(station.bodies).toHaveLength(3);
    // One id over three posts lets the Station see a repeat as the same operation; an id made per
    // attempt could record it twice.
    expect(new Set(station.bodies.map((b) => b.op.opId)).size).toBe(1);
    expect(waits).toEqual([800, 1600]);
  });

  it('a Station that stays away is posted to five times, then the failure reaches the caller', async () => {
    const station = stationAnswering([() => Promise.reject(new TypeError('Failed to fetch'))]);
    const waits: number[] = [];
    const error = await runOp({ kind: 'send', orderId: 'o1' }, null, async (ms) => void waits.push(ms)).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 0, code: 'master_terminal_unreachable' });
    expect(station.bodies).toHaveLength(5);
    // Five posts but four waits: the fifth failure is thrown at once, with no pause after it.
    expect(waits).toEqual([800, 1600, 2400, 3200]);
  });

  // Only an unreachable or busy Station is worth a repeat; these codes are answers to the
  // operation itself, so the first one reaches the caller.
  it.each(['approval_required', 'validation_failed', 'training_mode'])('a refusal %s is not repeated', async (code) => {
    const station = stationAnswering([() => refusal(403, code)]);
    await expect(runOp({ kind: 'send', orderId: 'o1' }, null, async () => {})).rejects.toMatchObject({ code });
    expect(station.bodies).toHaveLength(1);
  });

  it.each([
    ['no approver', null, {}],
    ['an approver by PIN alone', { tillId: null, pin: '1234' }, { approverPin: '1234' }],
    ['an approver with a Till ID', { tillId: 1, pin: '1234' }, { approverTillId: 1, approverPin: '1234' }],
  ])('with %s the body carries what it gives', async (_case, approver, members) => {
    const station = stationAnswering([() => new Response('{"orders":[],"duplicate":false}')]);
    await runOp({ kind: 'send', orderId: 'o1', opId: 'given-id' }, approver, async () => {});
    // An id the operation already carries wins over a new one. The whole body is compared, so an
    // approver without a Till ID must send the PIN alone.
    expect(station.bodies[0]).toEqual({ op: { opId: 'given-id', kind: 'send', orderId: 'o1' }, ...members });
  });
});

describe('ids of repeatable taps', () => {
  it('a key keeps its id for ten minutes from its making, and gets a new one once done', () => {
    let now = 1_000_000;
    let n = 0;
    const ids = keptIds(() => now, () => `id-${++n}`);
    expect(ids.id('["pay","o1","50.00"]')).toBe('id-1');
    // Made at 1,000,000, the id is 599,999 ms old here and still kept. Two more milliseconds make
    // 600,001, past the limit, and id-2 is made. The use in between does not renew the age; if it
    // did, id-1 would still stand.
    now += OP_ID_KEPT_MS - 1;
    expect(ids.id('["pay","o1","50.00"]')).toBe('id-1');
    now += 2;
    expect(ids.id('["pay","o1","50.00"]')).toBe('id-2');
    // Once done, the same key gets a new id even within the ten minutes, so a second equal payment
    // is not taken for a repeat of the first.
    ids.done('["pay","o1","50.00"]');
    expect(ids.id('["pay","o1","50.00"]')).toBe('id-3');
    expect(ids.id('["pay","o2","50.00"]')).toBe('id-4');
  });
});

describe('UI error reports', () => {
  it('eleven errors within a minute send ten reports; a minute on, reports go again', () => {
    let now = Date.parse('2025-06-01T12:00:00.000Z');
    const sent: { message: string; stack: string | null; at: string; kind: string; process: string }[] = [];
    const report = uiErrorReporter(() => now, async (body) => void sent.push(body as never));
    // The clock stands still, so the eleven errors fall in the same instant and the last is
    // dropped.
    for (let i = 0; i < 11; i++) report(`fault ${i}`, null);
    expect(sent).toHaveLength(10);
    now += 60_000;
    // Both texts are over their limits and go out cut to 2,000 and 20,000 characters; the report
    // is still sent.
    report('x'.repeat(2_500), 'y'.repeat(25_000));
    expect(sent).toHaveLength(11);
    expect(sent[10]!.message).toHaveLength(2_000);
    expect(sent[10]!.stack).toHaveLength(20_000);
    expect(sent[0]).toEqual({ kind: 'error', process: 'ui', message: 'fault 0', stack: null, at: '2025-06-01T12:00:00.000Z' });
  });

  it('a report that cannot be sent never fails its caller', () => {
    // The sender rejects later, not while report() runs, so the reporter must also catch the
    // promise itself: Vitest counts an unhandled rejection as an error of the run.
    const report = uiErrorReporter(Date.now, () => Promise.reject(new Error('away')));
    expect(() => report('fault')).not.toThrow();
  });
});
