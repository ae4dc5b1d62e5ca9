// The kitchen display's loads in happy-dom: arrivals chime only after the first load and
// stay fresh for 12 s; a minute of failed loads brings the away banner.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { KdsBoard } from './KdsBoard';

const STATION = '41000000-0000-4000-8000-000000000001';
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

const boardOf = (lines: string[]) => ({
  station: { id: STATION, name: 'Kitchen', cookMinutes: [10, 20] },
  acceptance: { stationId: STATION, mode: 'manual', effective: 'manual' },
  declineReasons: ['Out of stock'],
  boxes: [{ key: 'b', tableId: 't', title: '4', isTable: true, channel: null, takeaway: false, moved: null, orderIds: ['o1'], firstAt: '2026-06-10T09:59:00.000Z', items: lines.map(itemOf) }],
});

let tones = 0;
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  tones = 0;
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
});

function show(answers: () => unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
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

const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('loading the board', () => {
  it('the first load never chimes; an item of a later load chimes once and is fresh for 12 s', async () => {
    let lines = ['a'];
    show(() => boardOf(lines));
    await tick(0);
    screen.getByText('1 × Dish a');
    expect(tones).toBe(0);
    lines = ['a', 'b'];
    await tick(20_000);
    screen.getByText('1 × Dish b');
    expect(tones).toBe(2);
    expect(document.querySelector('.kds-box')!.className).toContain('fresh');
    await tick(20_000);
    expect(tones).toBe(2);
    expect(document.querySelector('.kds-box')!.className).not.toContain('fresh');
  });

  it('keeps the last board while loads fail, and says the Master Terminal is away after more than a minute', async () => {
    let up = true;
    show(() => (up ? boardOf(['a']) : new TypeError('down')));
    await tick(0);
    up = false;
    await tick(20_000);
    await tick(60_000);
    expect(screen.queryByText(/does not answer/)).toBeNull();
    await tick(1_000);
    screen.getByText('The Master Terminal does not answer. Tickets still print in the kitchen.');
    screen.getByText('1 × Dish a');
    up = true;
    await tick(5_000);
    expect(screen.queryByText(/does not answer/)).toBeNull();
  });
});
