// The kitchen display's loads in happy-dom: arrivals chime only after the first load and
// stay fresh for 12 s; a minute of failed loads brings the away banner.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_KEY, SCREEN_KEY } from '../api/token';
import { ToastProvider } from '../kit/toast';
import { KdsBoard } from './KdsBoard';

// The display was joined from this browser, so it holds its own token; the page looks it up once.
window.localStorage.setItem(SCREEN_KEY, 'kds-screen-token');

const STATION = '41000000-0000-4000-8000-000000000001';
/**
 * The items were sent one minute before this moment, and the fake clock starts from it.
 */
const START = Date.parse('2026-06-10T10:00:00.000Z');

const itemOf = (lineId: string) => ({
  lineId,
  orderId: 'o1',
  orderNumber: 'S-1',
  name: `Dish ${lineId}`,
  quantity: '1',
  modifiers: [],
  note: null,
  seat: null,
  stage: 'waiting',
  cookMinutes: null,
  defaultMinutes: null,
  noCooking: false,
  sentAt: '2026-06-10T09:59:00.000Z',
  cookingAt: null,
  readyAt: null,
  sentBy: null,
});

/**
 * One box on one table holds all the lines, so a test changes what the kitchen sees just by
 * passing other line ids.
 */
const boardOf = (lines: string[]) => ({
  station: { id: STATION, name: 'Kitchen', cookMinutes: [10, 20] },
  acceptance: { stationId: STATION, mode: 'manual', effective: 'manual' },
  declineReasons: ['Out of stock'],
  boxes: [{ key: 'b', tableId: 't', title: '4', isTable: true, channel: null, takeaway: false, moved: null, orderIds: ['o1'], firstAt: '2026-06-10T09:59:00.000Z', items: lines.map(itemOf) }],
});

/**
 * Counts oscillators, not chimes: one chime creates two, so a count of 2 means it rang once.
 */
let tones = 0;
beforeEach(() => {
  // Date.now and the intervals run on the same fake clock, so the age of a failure grows exactly
  // with the time a test advances.
  vi.useFakeTimers({ now: START });
  tones = 0;
  // Only the members the chime touches are stubbed. The chime swallows its exceptions, so a
  // missing member would show as a wrong tone count and not as an error. connect returns its
  // argument because the chime chains its calls.
  vi.stubGlobal(
    'AudioContext',
    class {
      currentTime = 0;
      destination = {};
      createOscillator() {
        tones += 1;
        return { frequency: {}, connect: (n: unknown) => n, start() {}, stop() {} };
      }
      createGain() {
        return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n: unknown) => n };
      }
      close() {
        return Promise.resolve();
      }
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A remembered address left behind would give the next test's banner a button. The screen token
  // stays, since it is set once for the whole run.
  window.localStorage.removeItem(CLOUD_KEY);
});

/**
 * The answers callback is asked again at each board request, so a test changes the server's reply
 * by reassigning a variable it closes over. An Error it returns is thrown, which stands for a
 * failed connection.
 */
function show(answers: () => unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The event stream fails, which leaves the board's own timers to bring the later loads.
      if (url.endsWith('/events')) throw new TypeError('no stream here');
      const answer = answers();
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer));
    }),
  );
  render(
    <ToastProvider>
      <KdsBoard mode={{ stationId: STATION, sound: true }} stationName="Kitchen" left={() => {}} />
    </ToastProvider>,
  );
}

/**
 * The async advance also lets pending promises settle between timers, and act applies the
 * resulting state. tick(0) is therefore enough for the first load to appear.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('loading the board', () => {
  it('the first load never chimes; an item of a later load chimes once and is fresh for 12 s', async () => {
    let lines = ['a'];
    show(() => boardOf(lines));
    await tick(0);
    screen.getByText('1 × Dish a');
    expect(tones).toBe(0);
    lines = ['a', 'b'];
    // The load that brings b must fall within the last 12 s of this step, or the fresh class would
    // already be gone when it is checked.
    await tick(20_000);
    screen.getByText('1 × Dish b');
    expect(tones).toBe(2);
    expect(document.querySelector('.kds-box')!.className).toContain('fresh');
    // Further loads with the same lines bring no arrival, so the tone count stays at 2 while the
    // fresh mark runs out.
    await tick(20_000);
    expect(tones).toBe(2);
    expect(document.querySelector('.kds-box')!.className).not.toContain('fresh');
  });

  it('keeps the last board while loads fail, and says the Master Terminal is away after more than a minute', async () => {
    let up = true;
    show(() => (up ? boardOf(['a']) : new TypeError('down')));
    await tick(0);
    up = false;
    // The first failed load falls at the end of this step, and the minute is counted from there.
    await tick(20_000);
    await tick(60_000);
    // Exactly 60 s have passed since the first failure, and the limit is strict. One more second
    // makes it 61 s and brings the banner.
    expect(screen.queryByText(/does not answer/)).toBeNull();
    await tick(1_000);
    screen.getByText('The Master Terminal does not answer. Tickets still print in the kitchen.');
    screen.getByText('1 × Dish a');
    up = true;
    // A single good load clears the failure time, so the banner goes at once.
    await tick(5_000);
    expect(screen.queryByText(/does not answer/)).toBeNull();
  });
});

describe('going online from the away banner', () => {
  async function awayWith(remembered: string) {
    window.localStorage.setItem(CLOUD_KEY, remembered);
    // Replaced so that the click records its target without leaving the page.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    show(() => new TypeError('down'));
    // Here the very first load fails at 0 s, so 61 s is enough to pass the one-minute limit.
    await tick(61_000);
    screen.getByText('The Master Terminal does not answer. Tickets still print in the kitchen.');
    return assign;
  }

  // The first row shows that a trailing slash is not doubled, the second that the scheme is
  // matched in any letter case and the address kept as written.
  it.each([
    ['https://cloud.example.com/', 'https://cloud.example.com/device'],
    ['HTTP://192.168.1.20:8443', 'HTTP://192.168.1.20:8443/device'],
  ])('a remembered web address %s is followed to its device page', async (remembered, target) => {
    const assign = await awayWith(remembered);
    fireEvent.click(screen.getByRole('button', { name: 'Go online' }));
    expect(assign).toHaveBeenCalledExactlyOnceWith(target);
  });

  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '/device',
    'cloud.example.com',
    'file:///C:/Windows',
  ])('a remembered %j is never followed', async (remembered) => {
    const assign = await awayWith(remembered);
    expect(screen.queryByRole('button', { name: 'Go online' })).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('a box holding two bills', () => {
  it('names each bill’s number above its items, once per run', async () => {
    const board = boardOf(['a', 'b', 'c']);
    const [a, b, c] = board.boxes[0]!.items;
    // Items b and c move to a second order while a stays on the first, which gives two runs in one
    // box.
    Object.assign(b!, { orderId: 'o2', orderNumber: 'S-2' });
    Object.assign(c!, { orderId: 'o2', orderNumber: 'S-2' });
    board.boxes[0]!.orderIds = ['o1', 'o2'];
    show(() => board);
    await tick(0);
    screen.getByText(`1 × ${a!.name}`);
    // The selector returns elements in document order, so the list checks that a number stands
    // directly above the first item of its run and is not repeated above c.
    expect([...document.querySelectorAll('.kds-order, .kds-item')].map((el) => (el.classList.contains('kds-order') ? el.textContent : el.getAttribute('data-line')))).toEqual([
      'Order S-1',
      'a',
      'Order S-2',
      'b',
      'c',
    ]);
  });
});
