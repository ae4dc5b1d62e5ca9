/*
 * Checks the change stream from its parts up to the whole loop: cutting text into frames, the
 * growing waits, then subscribeEvents over a stubbed fetch. The loop has no end of its own, so the
 * tests pass in their own wait function, which records or holds the pause between attempts and
 * tells the test when to look. What matters most is order: events, connection reports and listener
 * calls are gathered in lists and compared whole. A subscription must be stopped before its test
 * ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameReader, nextWait, subscribeEvents } from './events';
import { terminalUnknownListeners } from './session';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the frame reader', () => {
  it('a frame split across two reads is delivered once, whole', () => {
    const reader = new FrameReader();
    expect(reader.push('data: {"what":"or')).toEqual([]);
    // One newline ends the line but not the frame; only the blank line in the next push completes
    // it.
    expect(reader.push('ders"}\n')).toEqual([]);
    expect(reader.push('\n')).toEqual([{ what: 'orders' }]);
  });

  it('each "data: " line of a frame is its own event; comments are passed over', () => {
    const reader = new FrameReader();
    // The standard joins the data lines of one frame into one event; this reader gives one event
    // per line, and passes over the id line and the ping.
    expect(reader.push(': ping\n\ndata: {"what":"a"}\ndata: {"what":"b"}\nid: 3\n\n')).toEqual([{ what: 'a' }, { what: 'b' }]);
  });
});

describe('the change stream', () => {
  it('waits 500, 1,000, 2,000, 4,000, then 5,000 ms between failures', () => {
    const waits = [500];
    // Doubling 4,000 would give 8,000, so the cap of 5,000 holds from there on.
    for (let i = 0; i < 6; i++) waits.push(nextWait(waits.at(-1)!));
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it('reports each connection and its loss, and starts the waits afresh after a connection', async () => {
    const encoder = new TextEncoder();
    let attempt = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        attempt += 1;
        // Attempts 1, 2 and 4 fail outright; attempt 3 connects, delivers two events and ends.
        if (attempt <= 2 || attempt === 4) throw new TypeError('Failed to fetch');
        if (attempt === 3) {
          return new Response(
            new ReadableStream({
              start(controller) {
                // The second event is cut in the middle of a word, so it arrives only if the text
                // left over from one read is kept for the next.
                controller.enqueue(encoder.encode('data: {"what":"hello","sync":{"unsent":0}}\n\ndata: {"what":"ord'));
                controller.enqueue(encoder.encode('ers"}\n\n'));
                controller.close();
              },
            }),
          );
        }
        // A fifth attempt hangs, so no further failure can add to the lists before they are
        // compared.
        return new Promise<Response>(() => {});
      }),
    );
    const events: unknown[] = [];
    const connected: boolean[] = [];
    const waits: number[] = [];
    let stop = () => {};
    const reached = new Promise<void>((resolve) => {
      stop = subscribeEvents(
        (e) => events.push(e),
        (up) => connected.push(up),
        async (ms) => {
          // Returns at once instead of sleeping; the fourth wait means the fourth loss has already
          // been reported.
          waits.push(ms);
          if (waits.length === 4) resolve();
        },
      );
    });
    await reached;
    stop();
    expect(events).toEqual([{ what: 'hello', sync: { unsent: 0 } }, { what: 'orders' }]);
    // The second-to-last false is the stream that simply ended, which counts as a loss like a
    // failed fetch. The connection puts the wait back to 500, hence 500, 1000 twice below.
    expect(connected).toEqual([false, false, true, false, false]);
    expect(waits).toEqual([500, 1000, 500, 1000]);
  });

  it('a stream refused because the Station does not know the terminal says so before the loss is reported', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":{"code":"terminal_unknown","message":"This till is not paired with the Master Terminal"}}', { status: 401 })),
    );
    const heard: string[] = [];
    const unknown = () => heard.push('unknown');
    terminalUnknownListeners.add(unknown);
    let stop = () => {};
    try {
      // The wait is reached only after onConnected(false), so both entries are in the list when
      // this resolves.
      await new Promise<void>((resolve) => {
        stop = subscribeEvents(
          () => heard.push('event'),
          (up) => heard.push(`connected ${up}`),
          async () => resolve(),
        );
      });
    } finally {
      stop();
      terminalUnknownListeners.remove(unknown);
    }
    expect(heard).toEqual(['unknown', 'connected false']);
  });

  it('a line that stays silent past two pings and some is closed and counted as lost; a ping or a frame keeps it open', async () => {
    // Only the timeouts are faked; promises and streams still run for real and need flush() to
    // move on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const encoder = new TextEncoder();
    let line!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new ReadableStream({ start: (c) => void (line = c), cancel: () => void (cancelled = true) }))),
    );
    // One chunk passes through several promise steps before the reader hears it, and a real
    // timeout cannot be used to wait for them here.
    const flush = async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    };
    const connected: boolean[] = [];
    // The wait never resolves, so after the loss no second attempt opens another line.
    const stop = subscribeEvents(
      () => {},
      (up) => connected.push(up),
      () => new Promise<void>(() => {}),
    );
    try {
      await flush();
      line.enqueue(encoder.encode('data: {"what":"hello","sync":{"unsent":0}}\n\n'));
      await flush();
      // The limit is 45 s of silence. The ping at 44 s starts it afresh, so at 88 s the line is
      // still up, and one more second makes 45 s since the ping.
      vi.advanceTimersByTime(44_000);
      line.enqueue(encoder.encode(': ping\n\n'));
      await flush();
      vi.advanceTimersByTime(44_000);
      await flush();
      expect([connected, cancelled]).toEqual([[true], false]);
      vi.advanceTimersByTime(1_000);
      await flush();
      // The stub ignores the abort signal, so it is the reader's cancel that ends the pending read
      // and reaches the stream.
      expect([connected, cancelled]).toEqual([[true, false], true]);
    } finally {
      stop();
    }
  });
});

