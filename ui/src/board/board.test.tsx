// When the customer board chimes, the join secret, and screen pairing's answers in happy-dom.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../src/shared/i18n';
import { chimes, joinSecret } from './board';
import { CustomerBoard } from './CustomerBoard';
import { ScreenPairing } from './ScreenPairing';

/**
 * The number equals the id, so a test can look for the same short text on the screen.
 */
const entry = (orderId: string) => ({ orderId, number: orderId });

// The rows are the set before, the list now and whether it chimes. A collected order shrinks the
// list without adding an id, so it stays silent.
describe('the board’s chime', () => {
  it.each([
    ['the first load, with ready orders', null, ['a'], false],
    ['an order that moved to ready', ['a'], ['a', 'b'], true],
    ['an order collected from the ready list', ['a', 'b'], ['a'], false],
    ['the same ready list again', ['a'], ['a'], false],
  ])('%s: %s', (_, before, ready, chime) => expect(chimes(before === null ? null : new Set(before), ready.map(entry))).toBe(chime));
});

describe('the join secret', () => {
  it('is 32 bytes in base64url without padding: 43 characters', () => {
    // Three bytes of 251 encode as `+/v7`, so this input exercises both replaced characters and
    // gives `-_v7`. 32 bytes make 44 base64 characters with one `=` at the end, and 43 once it is
    // removed.
    const secret = joinSecret(() => new Uint8Array(32).fill(251));
    expect(secret).toHaveLength(43);
    expect(secret).toMatch(/^[A-Za-z0-9_-]+$/);
    // With the default random source, two calls must not give the same secret.
    expect(joinSecret()).not.toBe(joinSecret());
  });
});

describe('screen pairing', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The refusal is an ordinary answer with a status. The expiry is an error body with code 410,
  // and ScreenPairing shows expired whether that reaches it as a rejection or as an answer without
  // a known status.
  it.each([
    ['refused', { status: 'refused' }, 200, 'The Master Terminal refused this screen.'],
    ['expired', { error: { code: 'join_expired', message: 'Expired' } }, 410, 'The request expired. Ask again.'],
  ])('a request %s on the Master Terminal shows so at the next poll, and Ask to join asks again with a new secret', async (_, answer, status, text) => {
    // Must come before the render, so that the component's interval is set on the fake clock.
    vi.useFakeTimers();
    const joins: { secret: string; kind: string }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // The poll's address ends in `/status`, so this branch sees only join calls. Counting them
        // gives the ids j1 and j2.
        if (url.endsWith('/join')) {
          joins.push(JSON.parse(String(init.body)));
          return new Response(JSON.stringify({ id: `j${joins.length}`, check: '4821' }));
        }
        return new Response(JSON.stringify(answer), { status });
      }),
    );
    render(<ScreenPairing kind="kitchen" />);
    expect(document.activeElement?.textContent).toBe('Ask to join');
    fireEvent.click(screen.getByRole('button', { name: 'Ask to join' }));
    // An empty async act lets the stubbed fetch and the state changes after it settle before the
    // screen is read.
    await act(async () => {});
    screen.getByText('4821');
    await act(async () => {
      // Exactly JOIN_POLL_MS, so one poll fires.
      await vi.advanceTimersByTimeAsync(2_000);
    });
    screen.getByText(text);
    // The button was gone while waiting, so focus here shows that the new element received it.
    expect(document.activeElement?.textContent).toBe('Ask to join');
    fireEvent.click(screen.getByRole('button', { name: 'Ask to join' }));
    await act(async () => {});
    expect(joins.map((j) => j.kind)).toEqual(['kitchen', 'kitchen']);
    expect(joins[0]!.secret).not.toBe(joins[1]!.secret);
  });
});

/**
 * Just the two calls this test makes on Node's process, typed here by hand.
 */
interface NodeEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
}

describe('a screen approved where the browser will not keep the token', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The spy sits on the shared `Storage.prototype`; left in place, it would make later storage
    // writes throw.
    vi.restoreAllMocks();
  });

  it('shows the request as expired, with nothing left unhandled, and asks again', async () => {
    vi.useFakeTimers();
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // The tests run in Node under a page of happy-dom: a rejection nobody handles reaches Node's process.
    const node = (globalThis as unknown as { process: NodeEvents }).process;
    // Listening starts before the render, so a rejection from any step of the pairing is noted.
    node.on('unhandledRejection', note);
    // `localStorage` takes `setItem` from this prototype. The throw happens inside
    // `saveScreenToken` before its reload, so the component's catch has to handle it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Every address is recorded, so join calls and polls can be counted separately below.
        asked.push(url);
        return new Response(JSON.stringify(url.endsWith('/join') ? { id: 'j1', check: '4821' } : { status: 'approved', token: 'screen-token' }));
      }),
    );
    try {
      render(<ScreenPairing kind="board" />);
      fireEvent.click(screen.getByRole('button', { name: 'Ask to join' }));
      await act(async () => {});
      screen.getByText('4821');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2_000);
      });
      screen.getByText('The request expired. Ask again.');
      // Past another poll: the spent request is not asked after.
      await act(async () => {
        // Time for two more polls, had the interval been left running.
        await vi.advanceTimersByTimeAsync(4_000);
      });
      expect(unhandled).toEqual([]);
      expect(asked.filter((url) => url.endsWith('/status'))).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'Ask to join' }));
      await act(async () => {});
      expect(asked.filter((url) => url.endsWith('/join'))).toHaveLength(2);
    } finally {
      // In `finally` because the process outlives the test: a failed expectation must not leave
      // the listener behind.
      node.off('unhandledRejection', note);
    }
  });
});

describe('the name a screen asks to join under', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['kitchen', 'terminal.join.asksKitchen', 'Kitchen screen asks to be a KDS. Which station is it for?'],
    ['board', 'terminal.join.asksBoard', "Customer screen asks to show the customers' order board."],
  ] as const)('reads as a name in the Master Terminal’s question for a %s screen', async (kind, question, sentence) => {
    const names: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Keeps the name exactly as the screen sent it, for use in the other side's question.
        names.push((JSON.parse(String(init.body)) as { name: string }).name);
        return new Response(JSON.stringify({ id: 'j1', check: '4821' }));
      }),
    );
    render(<ScreenPairing kind={kind} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ask to join' }));
    await act(async () => {});
    // Putting the captured name into the question checks both texts together: changing either one
    // breaks the sentence.
    expect(t(question, { name: names[0]! })).toBe(sentence);
  });
});

describe('the board away from its Station', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('says it is not connected and keeps the last numbers, then recovers on the next good load', async () => {
    vi.useFakeTimers();
    let up = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // The event stream is refused throughout, even while `up` is true, so recovery has to come
        // from the five-second poll.
        if (url.endsWith('/events') || !up) throw new TypeError('network down');
        return new Response(JSON.stringify({ venue: 'Osu Branch', preparing: [entry('17')], ready: [entry('12')] }));
      }),
    );
    render(<CustomerBoard />);
    await act(async () => {});
    screen.getByText('Osu Branch');
    screen.getByText('Orders');
    up = false;
    await act(async () => {
      // One BOARD_EVERY_MS, so a single failed poll is enough to show the board as offline.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    screen.getByText('The board is not connected');
    // 17 was preparing and 12 ready in the last good answer; both must still be there under the
    // offline title.
    screen.getByText('17');
    screen.getByText('12');
    up = true;
    await act(async () => {
      // The next poll succeeds and must clear the offline title by itself.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    screen.getByText('Orders');
  });
});
