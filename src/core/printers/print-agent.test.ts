/*
 * Runs a till's print agent against a Station made by printStation and checks both ends: what
 * reaches the print function and what becomes of the rows in print_jobs. A print is queued in the
 * store, the Station's queue is drained, and the agent then fetches the hand-off and answers for
 * it. The timers only record what is asked of them, so runs here come from run(), start() or a
 * notice, not from a poll.
 */
import { describe, expect, it, vi } from 'vitest';
import { holds } from '../../../test/support/fake-printers.js';
import { printStation, type PrintStation } from '../../../test/support/print-station.js';
import { TERMINAL } from '../../../test/support/sales.js';
import { AGENT_POLL_MS, PrintAgent, RECONNECT_MS, type AgentTimers } from './print-agent.js';

/**
 * Records the delays and drops the callbacks, so neither a poll nor a reconnect fires. push
 * returns the new length, which gives handles from 1 up; they are not null, so the agent's stop
 * still takes them as set.
 */
const manual = (): AgentTimers & { intervals: number[]; timeouts: number[] } => {
  const intervals: number[] = [];
  const timeouts: number[] = [];
  return {
    intervals,
    timeouts,
    setInterval: (_fn, ms) => intervals.push(ms),
    clearInterval: () => {},
    setTimeout: (_fn, ms) => timeouts.push(ms),
    clearTimeout: () => {},
  };
};

/**
 * hostTerminalId ties the printer to the till the agent speaks for, and the address is the Windows
 * printer name that later reaches print.
 */
function tillPrinter(s: PrintStation): string {
  return s.printers.save({
    name: 'Bar USB',
    kind: 'windows',
    address: 'POS-80',
    width: 48,
    receipts: true,
    drawer: false,
    stationIds: [],
    hostTerminalId: TERMINAL.id,
  }).id;
}

function agentOf(s: PrintStation, print: (bytes: Uint8Array, name: string) => Promise<void>, timers = manual()) {
  return new PrintAgent({ target: () => s.target, terminalId: () => TERMINAL.id, print, timers });
}

describe('the print agent on a till', () => {
  it('prints seven hand-offs in one run, five and then two, in the Station’s order', async () => {
    const s = await printStation();
    const printerId = tillPrinter(s);
    const jobs: string[] = [];
    for (let i = 0; i < 7; i++) {
      jobs.push(s.store.queuePrint({ printerId, what: 'test', doc: { lines: [{ k: 'text', s: `PAGE ${i}` }] } }));
      s.clock.advance(1);
    }
    await s.printers.drain();
    const printed: string[] = [];
    const agent = agentOf(s, async (bytes, name) => {
      const page = [...Array(7).keys()].find((i) => holds(bytes, `PAGE ${i}`));
      printed.push(`${name} ${page}`);
    });
    // A batch that is not empty makes the agent ask again: after five and two, an empty answer
    // ends the run at 7.
    expect(await agent.run()).toBe(7);
    expect(printed).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `POS-80 ${i}`));
    expect(s.db.all("select distinct state from print_jobs")).toEqual([{ state: 'printed' }]);
  });

  it('answers a print that failed with its error, and the Station gives up on a bill after three', async () => {
    const s = await printStation();
    tillPrinter(s);
    const bill = s.store.queuePrint({ what: 'bill', terminalId: TERMINAL.id, doc: { lines: [] } });
    await s.printers.drain();
    const tries: string[] = [];
    const agent = agentOf(s, async (_bytes, name) => {
      tries.push(name);
      throw new Error(`The printer is out of paper ${'!'.repeat(400)}`);
    });
    // The count goes up only after print resolves, so three throws leave 0. A failed batch still
    // makes the loop ask again, which is why all three tries fit in one run.
    expect(await agent.run()).toBe(0);
    expect(tries).toHaveLength(3);
    const job = s.db.get<{ state: string; error: string }>('select state, error from print_jobs where id = ?', bill)!;
    expect(job.state).toBe('failed');
    // The text before the marks has 28 characters, so 428 are cut to 28 + 272 = 300.
    expect(job.error).toBe(`The printer is out of paper ${'!'.repeat(272)}`);
  });

  it('prints as soon as the Station says prints wait for this till, and stops listening when stopped', async () => {
    const s = await printStation();
    tillPrinter(s);
    const timers = manual();
    const printed: Uint8Array[] = [];
    const agent = agentOf(s, async (bytes) => void printed.push(bytes), timers);
    const listening = s.store.listenerCount('changed');
    agent.start();
    expect(timers.intervals).toEqual([AGENT_POLL_MS]);
    // The bill is queued only once the stream is open: with these timers its notice is what starts
    // the run.
    await vi.waitFor(() => expect(s.store.listenerCount('changed')).toBe(listening + 1));

    const bill = s.store.queuePrint({ what: 'bill', terminalId: TERMINAL.id, doc: { lines: [{ k: 'title', s: 'BILL' }] } });
    await s.printers.drain();
    await vi.waitFor(() => expect(s.db.get('select state from print_jobs where id = ?', bill)).toEqual({ state: 'printed' }));
    expect(printed).toHaveLength(1);
    expect(holds(printed[0]!, 'BILL')).toBe(true);

    agent.stop();
    await vi.waitFor(() => expect(s.store.listenerCount('changed')).toBe(listening));
  });

  it('gives up an event stream that stays silent past its limit, and opens it again after the pause', async () => {
    // This Station's pings never come: its timers are the test's.
    const s = await printStation();
    const timers = manual();
    const agent = new PrintAgent({ target: () => s.target, terminalId: () => TERMINAL.id, print: async () => {}, timers, silenceMs: 200 });
    const listening = s.store.listenerCount('changed');
    agent.start();
    await vi.waitFor(() => expect(s.store.listenerCount('changed')).toBe(listening + 1));
    // The recorded pause shows that the agent saw the stream end. Its callback is not run, so the
    // listener count can settle back at the starting value.
    await vi.waitFor(() => expect(timers.timeouts).toEqual([RECONNECT_MS]), { timeout: 10_000 });
    await vi.waitFor(() => expect(s.store.listenerCount('changed')).toBe(listening));
    agent.stop();
  });

  it('runs on a notice for this till only', async () => {
    let asked = 0;
    const agent = new PrintAgent({
      // run asks for the target before its first await, so the count is right as soon as onEvent
      // returns; null then ends the run without a call.
      target: () => (asked++, null),
      terminalId: () => TERMINAL.id,
      print: async () => {},
      timers: manual(),
    });
    agent.onEvent({ what: 'print_agent', terminalId: '0f000000-0000-4000-8000-0000000000ee' });
    agent.onEvent({ what: 'orders', terminalId: TERMINAL.id });
    expect(asked).toBe(0);
    agent.onEvent({ what: 'print_agent', terminalId: TERMINAL.id });
    expect(asked).toBe(1);
  });
});
