/*
 * Feeds the update-policy functions fixed moments and states and checks both the decision and the
 * reason given with it. Clock, time zone and state are all arguments, so the tests need no fake
 * timers, files or network. The larger tables start from a base input and override only the
 * members a row is about. Several conditions often hold at once in a row, so the expected reason
 * also pins the order in which the function asks its questions.
 */
import { describe, expect, it } from 'vitest';
import {
  autoUpdateDue,
  DEFAULT_POLICY,
  fluteMoment,
  inServiceHours,
  installMoment,
  localMinutes,
  masterTerminalBehind,
  normalizePolicy,
  terminalMayApply,
  terminalTakesFlute,
  windowFinishesUpdate,
  type AutoUpdateInput,
  type FluteMomentInput,
  type MomentInput,
} from './update-policy.js';

/**
 * The Z makes the text UTC, so in rows with the zone UTC it is the local time as well. The default
 * day lies in winter time, when Berlin is one hour ahead.
 */
const at = (hhmm: string, day = '2027-03-10') => new Date(`${day}T${hhmm}:00.000Z`);
/**
 * Negative minutes give a moment in the future: ago(noon, -5) is 12:05.
 */
const ago = (now: Date, minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

describe('normalizePolicy', () => {
  // The last column holds only what differs from DEFAULT_POLICY, or repeats a default to show the
  // fallback. An invalid member falls back alone. The text 7:00 is not repaired by adding a zero:
  // it is refused, and 07:00 comes out because that is the default. 24:00 is refused likewise, as
  // hours end at 23, and gives the default 03:00.
  it.each<[string, unknown, Partial<typeof DEFAULT_POLICY>]>([
    ['null', null, {}],
    ['a text', 'pinned', {}],
    ['a list', [1, 2], {}],
    ['idleMinutes 4', { idleMinutes: 4 }, { idleMinutes: 30 }],
    ['idleMinutes 721', { idleMinutes: 721 }, { idleMinutes: 30 }],
    ['idleMinutes 30.5', { idleMinutes: 30.5 }, { idleMinutes: 30 }],
    ['idleMinutes 5 and 720 are kept', { idleMinutes: 5 }, { idleMinutes: 5 }],
    ['allowDowngrade without a pinned version', { allowDowngrade: true }, { allowDowngrade: false }],
    ['allowDowngrade with a pinned version', { allowDowngrade: true, pinnedVersion: '0.4.4' }, { allowDowngrade: true, pinnedVersion: '0.4.4' }],
    ['allowDowngrade as text', { allowDowngrade: 'true', pinnedVersion: '0.4.4' }, { allowDowngrade: false, pinnedVersion: '0.4.4' }],
    ['a pinned text that is no version', { pinnedVersion: 'latest' }, { pinnedVersion: null }],
    ['a plain HTTP feed', { feedUrl: 'http://feed.example/' }, { feedUrl: null }],
    ['an HTTPS feed', { feedUrl: 'https://feed.example/beta/' }, { feedUrl: 'https://feed.example/beta/' }],
    ['7:00 without its leading zero', { serviceFrom: '7:00' }, { serviceFrom: '07:00' }],
    ['24:00', { serviceTo: '24:00' }, { serviceTo: '03:00' }],
    ['23:59', { serviceTo: '23:59' }, { serviceTo: '23:59' }],
  ])('%s', (_name, value, members) => {
    expect(normalizePolicy(value)).toEqual({ ...DEFAULT_POLICY, ...members });
  });
});

describe('service hours', () => {
  // The start belongs to the service hours, the end does not. From 07:00 to 03:00 crosses
  // midnight, minutes 420 to 180, so a time is inside when it is at least 420 or below 180: 02:59
  // is 179 and in, 03:00 is 180 and out. Equal times mean the whole day. In the last row neither
  // text is valid, so 07:00 and 03:00 are used and 03:00 is out.
  it.each<[string, string, string, boolean]>([
    ['07:00', '03:00', '02:59', true],
    ['07:00', '03:00', '07:00', true],
    ['07:00', '03:00', '03:00', false],
    ['07:00', '03:00', '06:59', false],
    ['07:00', '03:00', '23:30', true],
    ['09:00', '17:00', '08:59', false],
    ['09:00', '17:00', '12:00', true],
    ['09:00', '17:00', '17:00', false],
    ['09:00', '17:00', '02:00', false],
    ['05:00', '05:00', '05:00', true],
    ['05:00', '05:00', '04:59', true],
    ['7:00', 'x', '03:00', false],
  ])('%s to %s: %s in service is %s', (serviceFrom, serviceTo, now, inService) => {
    // The two texts are passed without normalizePolicy, so inServiceHours has to apply its own
    // fallback to invalid ones.
    expect(inServiceHours(at(now), 'UTC', { serviceFrom, serviceTo })).toBe(inService);
  });

  it('reads the hour in the time zone given, and the PC zone for an unknown one', () => {
    const now = at('12:30');
    expect(localMinutes(now, 'Europe/Berlin')).toBe(13 * 60 + 30);
    // An unknown zone makes Intl.DateTimeFormat throw, and localMinutes then uses the PC's own
    // clock reading. The expected value is computed the same way, so the test holds in whatever
    // zone it runs.
    expect(localMinutes(now, 'Not/AZone')).toBe(now.getHours() * 60 + now.getMinutes());
  });
});

describe('installMoment', () => {
  // Unchanged, this input answers in_service: there are no orders, a missing activity counts as
  // quiet, and noon lies within the default hours.
  const base = (over: Partial<MomentInput>): MomentInput => ({
    now: at('12:00'),
    timeZone: 'UTC',
    role: 'master_terminal',
    openOrders: 0,
    lastActivityAt: null,
    lastEodAt: null,
    policy: DEFAULT_POLICY,
    atStartup: false,
    ...over,
  });
  const noon = at('12:00');
  // 04:00 lies between the default end 03:00 and start 07:00, so it is out of service.
  const night = at('04:00');
  // The order of the checks is: a Client Terminal at start, open orders, any other start, the End
  // of Day, quiet, service hours. The limits are exact: 30 idle minutes are quiet and 29 are not,
  // and an End of Day 360 minutes old is too old. An operation 70 minutes ago lies before the End
  // of Day 60 minutes ago and does no harm; one 40 minutes ago lies after it and cancels that
  // reason, even though the PC is quiet again.
  it.each<[string, Partial<MomentInput>, boolean, string]>([
    ['a Client Terminal at start, even with open orders', { role: 'terminal', atStartup: true, openOrders: 3 }, true, 'startup'],
    ['the Master Terminal at start with open orders', { atStartup: true, openOrders: 3 }, false, 'open_orders'],
    ['the Master Terminal at start, quiet', { atStartup: true, lastActivityAt: ago(noon, 30) }, true, 'startup'],
    ['the Master Terminal at start after recent work', { atStartup: true, lastActivityAt: ago(noon, 29) }, false, 'recent_activity'],
    ['open orders later on', { openOrders: 1, now: night }, false, 'open_orders'],
    ['an End of Day 1 h ago, in service hours', { lastEodAt: ago(noon, 60), lastActivityAt: ago(noon, 70) }, true, 'after_eod'],
    ['an End of Day 1 h ago with an operation since', { lastEodAt: ago(noon, 60), lastActivityAt: ago(noon, 10) }, false, 'recent_activity'],
    ['the same once quiet again, in service', { lastEodAt: ago(noon, 60), lastActivityAt: ago(noon, 40) }, false, 'in_service'],
    ['the same once quiet again, out of service', { now: night, lastEodAt: ago(night, 60), lastActivityAt: ago(night, 40) }, true, 'idle'],
    ['an End of Day 6 h ago no longer counts', { now: night, lastEodAt: ago(night, 360) }, true, 'idle'],
    ['an End of Day in the future does not count', { lastEodAt: ago(noon, -5) }, false, 'in_service'],
    ['an activity text that does not parse is quiet', { now: night, lastActivityAt: 'yesterday' }, true, 'idle'],
    ['in service hours', {}, false, 'in_service'],
    ['out of service hours', { now: night }, true, 'idle'],
    ['a damaged policy counts as the default', { now: night, policy: { idleMinutes: 2 } as never, lastActivityAt: ago(night, 10) }, false, 'recent_activity'],
  ])('%s', (_name, over, ok, why) => {
    // installMoment normalizes the policy itself, so the row with idleMinutes 2 is judged by 30,
    // and an operation 10 minutes ago still counts as recent.
    expect(installMoment(base(over))).toEqual({ ok, why });
  });
});

describe('autoUpdateDue', () => {
  // Unchanged, this input is due as scheduled: 05:30 is 90 minutes after 04:00, within the two
  // hours that count as on time.
  const base = (over: Partial<AutoUpdateInput>): AutoUpdateInput => ({
    now: at('05:30'),
    timeZone: 'UTC',
    auto: true,
    at: '04:00',
    doneSlot: null,
    updateNowAt: null,
    override: false,
    openOrders: 0,
    lastEodAt: null,
    lastActivityAt: null,
    ...over,
  });
  // The slot is named after the date on which the latest daily time passed. At 03:59 the sum is
  // (239 - 240 + 1440) % 1440 = 1439 minutes since it, so the slot is still that of 9 March. At
  // 05:59 it is 119 minutes, just below the limit of 120. A forced update now comes before the
  // check for open orders, a plain one after it, and both come before the automatic-updates
  // switch.
  it.each<[string, Partial<AutoUpdateInput>, boolean, string | null, string]>([
    ['05:30 is 90 minutes into the slot', {}, true, 'scheduled', '2027-03-10'],
    ['a slot already done', { doneSlot: '2027-03-10' }, false, null, '2027-03-10'],
    ['06:30 is no longer on time', { now: at('06:30') }, false, null, '2027-03-10'],
    ['05:59 is still on time', { now: at('05:59') }, true, 'scheduled', '2027-03-10'],
    ['03:59 belongs to the previous day', { now: at('03:59') }, false, null, '2027-03-09'],
    ['automatic updates off', { auto: false }, false, null, '2027-03-10'],
    ['another daily time text counts as 04:00', { at: '4am' }, true, 'scheduled', '2027-03-10'],
    ['open orders', { openOrders: 2 }, false, null, '2027-03-10'],
    ['update now with open orders', { updateNowAt: '2027-03-10T05:00:00Z', openOrders: 2 }, false, null, '2027-03-10'],
    ['update now that forces, with open orders and automatic updates off',
      { updateNowAt: '2027-03-10T05:00:00Z', override: true, openOrders: 2, auto: false }, true, 'update_now', '2027-03-10'],
    ['update now with automatic updates off', { updateNowAt: '2027-03-10T05:00:00Z', auto: false }, true, 'update_now', '2027-03-10'],
    ['an End of Day after the slot began, nothing since', { now: at('09:00'), lastEodAt: '2027-03-10T08:00:00Z' }, true, 'after_eod', '2027-03-10'],
    ['an End of Day before the slot began', { now: at('09:00'), lastEodAt: '2027-03-10T03:00:00Z' }, false, null, '2027-03-10'],
    ['an End of Day with an operation after it',
      { now: at('09:00'), lastEodAt: '2027-03-10T08:00:00Z', lastActivityAt: '2027-03-10T08:30:00Z' }, false, null, '2027-03-10'],
  ])('%s', (_name, over, due, why, slot) => {
    // The slot is part of the answer even when nothing is due, so the refusals check its date too.
    expect(autoUpdateDue(base(over))).toEqual({ due, why, slot });
  });

  it('dates the slot in the outlet’s time zone', () => {
    // 23:30 UTC is 00:30 in Berlin: the 04:00 slot there began the day before, local date.
    expect(autoUpdateDue(base({ now: at('23:30'), timeZone: 'Europe/Berlin' })).slot).toBe('2027-03-10');
    // 04:30 in Berlin, half an hour into the slot of 10 March. The moment above lies 20 hours
    // later and still belongs to the same slot.
    expect(autoUpdateDue(base({ now: at('03:30'), timeZone: 'Europe/Berlin' })).slot).toBe('2027-03-10');
  });
});

describe('fluteMoment', () => {
  // Unchanged, this input answers now false and waitingFor null; a row has to supply a reason for
  // or against.
  const base = (over: Partial<FluteMomentInput>): FluteMomentInput => ({
    paying: false,
    role: 'master_terminal',
    manual: false,
    override: false,
    autoDue: false,
    openOrders: 0,
    momentOk: false,
    ...over,
  });
  // A payment stops everything, even a request by hand. After it come the Client Terminal, the
  // request by hand and the forced update that is due, all of which pass over open orders.
  // Override without autoDue gains nothing: it falls through to the order check and waits for
  // orders. A false answer with waitingFor null means that there is no reason to install now, not
  // that something blocks it.
  it.each<[string, Partial<FluteMomentInput>, boolean, string | null]>([
    ['a payment, even by hand', { paying: true, manual: true, role: 'terminal' }, false, 'payment'],
    ['a Client Terminal', { role: 'terminal', openOrders: 4 }, true, null],
    ['asked by hand with open orders', { manual: true, openOrders: 4 }, true, null],
    ['a forced due update with open orders', { override: true, autoDue: true, openOrders: 4 }, true, null],
    ['a forced command that is not due', { override: true, openOrders: 4 }, false, 'orders'],
    ['open orders', { openOrders: 1, momentOk: true }, false, 'orders'],
    ['the slot is due', { autoDue: true }, true, null],
    ['the install moment is good', { momentOk: true }, true, null],
    ['nothing says now', {}, false, null],
  ])('%s', (_name, over, now, waitingFor) => {
    expect(fluteMoment(base(over))).toEqual({ now, waitingFor });
  });
});

describe('following the Master Terminal', () => {
  // Two empty texts or two nulls are equal and still must not match: a missing version on both
  // sides permits nothing.
  it.each<[string | null, string | null, boolean]>([
    ['0.5.1', '0.5.1', true],
    ['0.5.1', '0.5.2', false],
    ['', '', false],
    [null, null, false],
  ])('a ready %s with the Master Terminal on %s may apply: %s', (ready, master, may) => {
    expect(terminalMayApply(ready, master)).toBe(may);
  });

  // The window steps in only when it runs the tried version itself and the Station answers with an
  // older one. An equal or newer answer, or none, leaves the trial alone.
  it.each<[string | null, string, string | null, boolean]>([
    ['0.5.1', '0.5.1', '0.5.0', true],
    ['0.5.1', '0.5.1', '0.5.1', false],
    ['0.5.1', '0.5.1', '0.5.2', false],
    ['0.5.1', '0.5.1', null, false],
    [null, '0.5.1', '0.5.0', false],
  ])('trying %s, window %s, Station %s: the window finishes it: %s', (trying, running, answered, finishes) => {
    expect(windowFinishesUpdate(trying, running, answered)).toBe(finishes);
  });

  // Any running trial holds the restart back, as in the third row, where the Station is behind but
  // 0.5.1 is still being tried. A Station that does not answer is not called behind.
  it.each<[string | null, string | null, string | null, boolean]>([
    ['0.5.0', '0.5.1', null, true],
    ['0.5.1', '0.5.1', null, false],
    ['0.5.0', '0.5.1', '0.5.1', false],
    [null, '0.5.1', null, false],
  ])('Station %s, proven %s, trying %s: behind %s', (answered, proven, trying, behind) => {
    expect(masterTerminalBehind(answered, proven, trying)).toBe(behind);
  });

  // The Master Terminal's Flute is followed whenever it differs, downwards too. The Stein is
  // checked twice, as the stated number and as the one derived from the Flute's name: stein 5 with
  // Flute 6.0 contradicts itself and is refused.
  it.each<[string, Parameters<typeof terminalTakesFlute>[0], Parameters<typeof terminalTakesFlute>[1], string | null]>([
    ['a newer Flute on the same Stein', { stein: 5, flute: '5.1' }, { stein: 5, flute: '5.2' }, '5.2'],
    ['an older Flute is followed too', { stein: 5, flute: '5.2' }, { stein: 5, flute: '5.1' }, '5.1'],
    ['the same Flute', { stein: 5, flute: '5.2' }, { stein: 5, flute: '5.2' }, null],
    ['another Stein', { stein: 5, flute: '5.1' }, { stein: 6, flute: '6.0' }, null],
    ['a Flute that names another Stein', { stein: 5, flute: '5.1' }, { stein: 5, flute: '6.0' }, null],
    ['no layers of the master', { stein: 5, flute: '5.1' }, null, null],
    ['no layers of mine', null, { stein: 5, flute: '5.2' }, null],
  ])('%s', (_name, mine, master, takes) => {
    expect(terminalTakesFlute(mine, master)).toBe(takes);
  });
});
