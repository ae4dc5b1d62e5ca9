/*
 * Checks the stage texts, the choice and stacking of alerts, the alerts on screen and the chime.
 * The pure functions get their time as an argument, counted from one fixed start, so no test of
 * them waits for a clock. The component gets a stubbed fetch, a fixed clock and a counting chime,
 * and polls again when its tick changes. The expected texts are the English wording, so a change
 * to those translations shows up here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pollAlerts, stacked, type KitchenAlert, type KitchenNotice } from './alerts';
import { playKitchenChime } from './chime';
import { KitchenAlerts } from './KitchenAlerts';
import { LineStage } from './LineStage';
import { kitchenStageText } from './stage';

const START = Date.parse('2027-01-01T12:00:00Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('kitchenStageText', () => {
  const cooking = { kitchenStage: 'cooking', cookingAt: iso(START), cookMinutes: 10 };
  // The edges of the last minute: at 9 minutes exactly 60,000 ms are left, which still counts as 1
  // min; 1 ms later it is "soon", and so is 0 ms left. Time over is rounded up, so 1 ms over
  // already reads 1 min.
  it.each([
    ['right after cooking starts', START, 'Cooking · 10 min left'],
    ['at exactly 9 minutes', START + 9 * MIN, 'Cooking · 1 min left'],
    ['after 9 minutes', START + 9 * MIN + 1, 'Cooking soon'],
    ['at exactly 10 minutes', START + 10 * MIN, 'Cooking soon'],
    ['from 10 minutes and 1 ms', START + 10 * MIN + 1, 'Cooking · 1 min over'],
  ])('a line cooking for 10 minutes, %s', (_, now, text) => {
    expect(kitchenStageText(cooking, now)).toBe(text);
  });

  // Cooking without a start time falls back to the accepted text. A void line shows nothing unless
  // the kitchen declined it, and a stage the code does not know gives null.
  it.each([
    [{ kitchenStage: 'waiting' }, 'Waiting for the kitchen'],
    [{ kitchenStage: 'cooking', cookingAt: null, cookMinutes: 10 }, 'Accepted'],
    [{ kitchenStage: 'declined', declineReason: 'No fish' }, 'Declined: No fish'],
    [{ status: 'void', kitchenStage: 'declined', declineReason: 'No fish' }, 'Declined: No fish'],
    [{ status: 'void', kitchenStage: 'waiting' }, null],
    [{ status: 'void', kitchenStage: 'ready' }, null],
    [{ kitchenStage: null }, null],
    [{ kitchenStage: 'lost' }, null],
  ])('%j reads %j', (line, text) => {
    expect(kitchenStageText(line, START)).toBe(text);
  });

  it('a ready chip picks the line up without opening the line underneath', () => {
    const pickedUp = vi.fn();
    const opened = vi.fn();
    // The outer div plays the order line, whose own click handler must not hear the button.
    render(
      <div onClick={opened}>
        <LineStage line={{ kitchenStage: 'ready' }} onPickedUp={pickedUp} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Picked up' }));
    expect([pickedUp.mock.calls.length, opened.mock.calls.length]).toEqual([1, 0]);
  });
});

/**
 * A ready item of order o1 by default, so notices built without an orderId fall into one alert
 * when stage and reason match too.
 */
const notice = (lineId: string, fields: Partial<KitchenNotice> = {}): KitchenNotice => ({
  lineId,
  orderId: 'o1',
  title: '12',
  isTable: true,
  name: `Dish ${lineId}`,
  quantity: '1.0000',
  stage: 'ready',
  reason: null,
  readyAt: iso(START),
  at: iso(START),
  remindAfter: 5,
  ...fields,
});

describe('which notices ring', () => {
  it('three items of one order ready at once give one alert; a declined item of that order another', () => {
    // An empty set, not null: this counts as a later poll, so the two-minute limit does not apply.
    // Item d comes after the declined c, yet joins a and b, as grouping does not need neighbours.
    const { alerts } = pollAlerts(new Set(), [notice('a', { quantity: '2.0000' }), notice('b'), notice('c', { stage: 'declined', reason: 'No fish' }), notice('d')], START, {});
    expect(alerts).toEqual([
      { key: 'a:ready', kind: 'ready', text: 'Ready for Table 12: 2× Dish a, 1× Dish b, 1× Dish d' },
      { key: 'c:declined', kind: 'declined', text: 'Declined for Table 12: 1× Dish c (No fish). It is off the bill.' },
    ]);
  });

  it('after a sign-in, items ready ten minutes before ring neither as ready nor as a reminder; one ready after rings once, then once more as a reminder', () => {
    const old = notice('old', { readyAt: iso(START - 10 * MIN), at: iso(START - 10 * MIN), remindAfter: undefined, title: '7', isTable: false });
    // The property has to be gone, since one left as undefined still counts as carried by the
    // notice. With empty settings the reminder then comes after the default 5 minutes.
    delete (old as Partial<KitchenNotice>).remindAfter;
    // Null makes this the first poll. The old item is silent, but both its ready key and its
    // reminder key are now handled, which keeps it quiet in all the steps below.
    let step = pollAlerts(null, [old], START, {});
    expect(step.alerts).toEqual([]);
    const fresh = { ...old, lineId: 'new', name: 'Kelewele', readyAt: iso(START + MIN), at: iso(START + MIN) };
    step = pollAlerts(step.handled, [old, fresh], START + MIN, {});
    expect(step.alerts.map((a) => a.text)).toEqual(['Ready for Take away 7: 1× Kelewele']);
    step = pollAlerts(step.handled, [old, fresh], START + 2 * MIN, {});
    expect(step.alerts).toEqual([]);
    // The new item was ready at minute 1, so at minute 6 it has waited exactly 5 minutes, and that
    // is enough.
    step = pollAlerts(step.handled, [old, fresh], START + 6 * MIN, {});
    expect(step.alerts).toEqual([{ key: 'new:reminder', kind: 'waiting', text: 'Still at the pass for Take away 7: 1× Kelewele' }]);
    expect(pollAlerts(step.handled, [old, fresh], START + 7 * MIN, {}).alerts).toEqual([]);
  });

  it('a notice with remindAfter null never reminds, whatever the catalogue says', () => {
    const first = pollAlerts(new Set(), [notice('a', { remindAfter: null })], START, { readyReminder: true, readyReminderMinutes: 1 });
    // An hour later the item is long past any limit in the settings, but the null on the notice
    // decides.
    expect(pollAlerts(first.handled, [notice('a', { remindAfter: null })], START + 60 * MIN, { readyReminder: true }).alerts).toEqual([]);
  });

  it('a fifth alert pushes the oldest of four out', () => {
    const alert = (key: string): KitchenAlert => ({ key, kind: 'ready', text: key });
    expect(stacked([alert('e')], ['d', 'c', 'b', 'a'].map(alert)).map((a) => a.key)).toEqual(['e', 'd', 'c', 'b']);
  });
});

describe('the alerts on screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('ready dishes chime once each, and at most four alerts show', async () => {
    let notices: KitchenNotice[] = [];
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(String(url));
        // A new Response for each call, because a body can be read only once.
        return new Response(JSON.stringify(notices), { status: 200 });
      }),
    );
    const chime = vi.fn();
    const now = () => START;
    const view = (tick: number) => <KitchenAlerts me="u-esi" catalog={{ settings: {} }} tick={tick} chime={chime} now={now} />;
    const { rerender } = render(view(0));
    // The first poll has to be answered with the empty list before a dish is added; otherwise the
    // dish would belong to the first poll.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toBe('/lan/v1/kds/notices?me=u-esi');

    notices = [notice('a')];
    rerender(view(1));
    await screen.findByText('Ready for Table 12: 1× Dish a');
    // The same notice comes back in the third answer, and its handled key keeps the chime at one.
    rerender(view(2));
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(chime).toHaveBeenCalledTimes(1);

    // Separate orders, so the four new dishes make four alerts. They fill the screen and push out
    // the one for dish a.
    notices = [notice('a'), ...['b', 'c', 'd', 'e'].map((id) => notice(id, { orderId: `o-${id}`, title: id.toUpperCase() }))];
    rerender(view(3));
    await screen.findByText('Ready for Table E: 1× Dish e');
    // One chime for the whole poll, not one for each alert.
    expect(chime).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Ready for Table B: 1× Dish bDismiss',
      'Ready for Table C: 1× Dish cDismiss',
      'Ready for Table D: 1× Dish dDismiss',
      'Ready for Table E: 1× Dish eDismiss',
    ]);
    await act(async () => fireEvent.click(screen.getAllByRole('button')[0]!));
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});

describe('playKitchenChime', () => {
  it('plays 1046, 1318 and 1568 Hz 0.15 s apart, each stopping 0.3 s after it starts', () => {
    const tones: { frequency: number; start: number; stop: number }[] = [];
    // The clock starts at 2 rather than 0, so tones scheduled without adding the context's current
    // time would fail.
    const fake = {
      currentTime: 2,
      destination: {},
      createOscillator() {
        // The frequency is read when the tone starts, so it must be set before that. A stop is
        // written to the last tone started, which works because each tone is started and stopped
        // before the next is made.
        const tone = { frequency: { value: 0 }, connect() {}, start(at: number) { tones.push({ frequency: tone.frequency.value, start: at, stop: 0 }); }, stop(at: number) { tones[tones.length - 1]!.stop = at; } };
        return tone;
      },
      createGain: () => ({ gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }),
      close: async () => {},
    };
    playKitchenChime(() => fake as unknown as AudioContext);
    // Rounded, since sums such as 2 + 0.15 are not exact in floating point.
    expect(tones.map((tn) => [tn.frequency, +(tn.start - 2).toFixed(2), +(tn.stop - tn.start).toFixed(2)])).toEqual([
      [1046, 0, 0.3],
      [1318, 0.15, 0.3],
      [1568, 0.3, 0.3],
    ]);
    // The component chimes before it shows its alerts, so an error thrown here would keep them off
    // the screen.
    expect(() => playKitchenChime(() => { throw new Error('no sound'); })).not.toThrow();
  });
});
