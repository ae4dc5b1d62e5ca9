/*
 * Checks the till's formatting and decision functions: money and error texts, the actions a change
 * notice leads to, the choice of screen, idle sign-out and the appearance. Table rows are fed
 * straight into a function and no component is rendered. Some state outlives a single test, namely
 * the currency and Till ID stores, the clock, matchMedia and localStorage, so a test that changes
 * it has it put back by a finally block, a hook or its own last step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { asksTillId, currency, currencyDecimals, errorText, formatMoney, minutesUntil, quantityText } from '../common/display';
import { chooseScreen, frameActions, idleExpired, routeOf, type ScreenInputs } from './rules';
import { applyTheme, darkOn, storedTheme, THEME_KEY } from '../common/theme';

describe('money text', () => {
  it('12.5 in GHS is the platform’s en-GH currency text for 12.50, from text or units', () => {
    // The expected text comes from the same Intl call and not from a literal, so the symbol and
    // spacing of the runtime's locale data cannot break the test.
    const expected = new Intl.NumberFormat('en-GH', { style: 'currency', currency: 'GHS' }).format(12.5);
    expect(formatMoney('12.5', 'GHS')).toBe(expected);
    // A bigint or number counts ten-thousandths, while a string is the plain decimal: 125_000 /
    // 10_000 = 12.5.
    expect(formatMoney(125_000n, 'GHS')).toBe(expected);
    expect(formatMoney(125_000, 'GHS')).toBe(expected);
  });

  it('a currency the platform cannot format gives the code, a blank and two decimals', () => {
    // Intl.NumberFormat throws on a currency code that is not three letters long, so the four
    // letters of CEDI reach the fallback.
    expect(formatMoney('12.5', 'CEDI')).toBe('CEDI 12.50');
  });

  it('uses the catalogue’s currency once it is set', () => {
    currency.set('USD');
    try {
      expect(formatMoney('3')).toBe(new Intl.NumberFormat('en-GH', { style: 'currency', currency: 'USD' }).format(3));
    } finally {
      // Restored even when the assertion fails; otherwise later calls without a currency argument
      // would format in USD.
      currency.set('GHS');
    }
  });

  it('a text that is not a decimal is refused', () => {
    expect(() => formatMoney('12,50', 'GHS')).toThrow();
  });

  it.each([
    ['2.000', '2'],
    ['0.500', '0.5'],
    ['1.2500', '1.25'],
    ['3', '3'],
  ])('the quantity %s reads %s', (quantity, text) => {
    // Zeros at the end of the fraction go, and the point goes with them when no fraction is left:
    // 1.2500 gives 1.25, 2.000 gives 2.
    expect(quantityText(quantity)).toBe(text);
  });
});

describe('error text', () => {
  // The row for a PIN alone sets this shared store to false, which would otherwise carry over into
  // the next test.
  afterEach(() => asksTillId.set(true));
  const now = Date.parse('2025-06-01T12:00:00.000Z');

  it.each([
    ['the Station away', new ApiError(0, 'master_terminal_unreachable', 'The Station cannot be reached'), true, 'The Master Terminal does not answer'],
    ['a lock without its end', new ApiError(429, 'device_locked', 'Locked'), true, 'Too many wrong tries. Try again in 5 minutes.'],
    ['a wrong PIN where Till IDs are asked', new ApiError(401, 'pin_invalid', 'x'), true, 'Wrong Till ID or PIN. Try again.'],
    ['a wrong PIN by PIN alone', new ApiError(401, 'pin_invalid', 'x'), false, 'Wrong PIN. Try again.'],
    ['the Station’s own refusal', new ApiError(409, 'order_closed', 'This order is already paid or void'), true, 'This order is already paid or void'],
    ['anything else', new TypeError('x is undefined'), true, 'Something went wrong. Try again.'],
  ])('%s', (_case, error, tillIds, text) => {
    // Must be set before errorText runs, because the same pin_invalid error reads differently
    // depending on it.
    asksTillId.set(tillIds);
    expect(errorText(error)).toBe(text);
  });

  it('a lock gives the minutes until it ends, rounded up, at least one', () => {
    // errorText takes no time argument, so the clock itself is held at `now`; minutesUntil below
    // is given the time directly.
    vi.useFakeTimers({ now });
    try {
      // 61 seconds are just over one minute, so rounding up gives 2.
      const until = new Date(now + 61_000).toISOString();
      expect(errorText(new ApiError(429, 'device_locked', 'Locked', { until }))).toBe('Too many wrong tries. Try again in 2 minutes.');
      // An end 5 seconds in the past still gives 1, never zero or a negative count.
      expect(minutesUntil(new Date(now - 5_000).toISOString(), now)).toBe(1);
      // Without an end the wait is taken as 5 minutes, the figure seen in the row for a lock
      // without its end.
      expect(minutesUntil(null, now)).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('change notices', () => {
  it.each([
    [{ what: 'hello', sync: { unsent: 0 } }, ['sync', 'notices', 'assist-event', 'everything']],
    [{ what: 'sync', sync: { unsent: 2 } }, ['sync']],
    [{ what: 'catalog' }, ['catalog']],
    [{ what: 'notices' }, ['notices']],
    [{ what: 'training' }, ['training-event', 'orders']],
    [{ what: 'assist' }, ['assist-event']],
    [{ what: 'orders' }, ['orders', 'state']],
    [{ what: 'guests' }, ['guests']],
    [{ what: 'print_jobs' }, ['state']],
    [{ what: 'disk' }, ['state']],
    [{ what: 'theme' }, ['state']],
    [{ what: 'shifts' }, []],
    [{ what: 'print_agent', terminalId: 't1' }, []],
  ])('%j does %j', (frame, actions) => {
    // The order is compared too. 'sync' depends on the frame carrying a sync value and not on its
    // kind, which is why hello yields it first; a kind with no rule gives an empty list.
    expect(frameActions(frame)).toEqual(actions);
  });
});

describe('the screen chosen', () => {
  // Unchanged, these inputs lead to 'till'. The merge with a row is shallow, so a row that changes
  // sync has to give the whole object.
  const base: ScreenInputs = {
    failure: null,
    route: null,
    ownToken: false,
    hasState: true,
    isMasterTerminal: false,
    sync: { paired: true, online: true, revoked: false, unsent: 0 },
    kitchenStation: null,
    hasCatalog: true,
  };
  it.each<[string, Partial<ScreenInputs>, string]>([
    ['an unknown browser screen at /display joins again', { failure: 'unpaired', route: 'kitchen' }, 'screen-pairing'],
    ['an unknown screen at / with its own token joins again', { failure: 'unpaired', ownToken: true }, 'screen-pairing'],
    ['an unknown till in the shell says it is not paired', { failure: 'unpaired' }, 'unpaired'],
    ['a till removed in the middle of a sale says so too', { failure: 'unpaired', hasState: true }, 'unpaired'],
    ['no state and no answer', { hasState: false, failure: 'unreachable' }, 'unreachable'],
    ['no state yet', { hasState: false }, 'loading'],
    ['a later failure keeps the till on screen', { failure: 'unreachable' }, 'till'],
    ['the customer board', { route: 'board' }, 'board'],
    ['a replaced Station', { sync: { paired: true, online: true, revoked: false, unsent: 0, replaced: { at: 'x' } } }, 'replaced'],
    ['a Master Terminal not paired', { isMasterTerminal: true, sync: { paired: false, online: false, revoked: false, unsent: 0 } }, 'setup'],
    [
      'a Master Terminal not paired but taking over shows the till',
      { isMasterTerminal: true, sync: { paired: false, online: false, revoked: false, unsent: 0, promotion: { state: 'asking' } } },
      'till',
    ],
    ['a kitchen display with its catalogue', { kitchenStation: 'k1' }, 'kitchen'],
    ['a kitchen display before its catalogue', { kitchenStation: 'k1', hasCatalog: false }, 'till'],
  ])('%s', (_case, inputs, screen) => {
    // Several rows hold only because of the order of the rules: 'unpaired' wins although hasState
    // is true, while 'unreachable' counts only without state and otherwise falls through to the
    // till.
    expect(chooseScreen({ ...base, ...inputs })).toBe(screen);
  });

  it.each([
    ['/', null],
    ['/board', 'board'],
    ['/display', 'kitchen'],
    ['/display/', 'kitchen'],
    ['/tables', null],
  ])('the path %s asks for %s', (path, route) => {
    // Trailing slashes are cut before comparing, so /display/ matches /display; a path with no
    // rule gives null.
    expect(routeOf(path)).toBe(route);
  });
});

describe('idle sign-out', () => {
  it.each([
    [121_000, true, true],
    [120_000, true, false],
    [119_000, true, false],
    [500_000, false, false],
  ])('%i ms after the last touch, signed in %s: signs out %s', (idle, signedIn, out) => {
    // The limit itself is still inside: 120_000 ms keeps the user signed in and 121_000 does not.
    // Signed out, even 500_000 ms expires nothing.
    expect(idleExpired(1_000_000 + idle, 1_000_000, signedIn)).toBe(out);
  });
});

describe('appearance', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    window.localStorage.clear();
  });

  it('"system" follows the device: dark now, light after the device changes, without a tap', () => {
    const listeners: (() => void)[] = [];
    // Each matchMedia call gets this one object, so changing `matches` and then running the
    // collected listeners plays a change of the device's setting.
    const query = { matches: true, addEventListener: (_: string, l: () => void) => listeners.push(l), removeEventListener() {} };
    vi.stubGlobal('matchMedia', () => query);
    applyTheme('system');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(darkOn()).toBe(true);
    query.matches = false;
    for (const listener of listeners) listener();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // What is stored is the choice 'system', not the 'light' it currently resolves to.
    expect(window.localStorage.getItem(THEME_KEY)).toBe('system');
    // Ends on a fixed appearance, so the page no longer follows the stubbed device.
    applyTheme('dark');
  });

  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'dark'],
  ])('stored %s reads %s', (stored, appearance) => {
    // The null row must leave the key unset, since setItem would store the text "null".
    if (stored !== null) window.localStorage.setItem(THEME_KEY, stored);
    expect(storedTheme()).toBe(appearance);
  });
});

describe('currency decimals', () => {
  it.each([
    ['GHS', 2],
    ['JPY', 0],
    ['KWD', 3],
    ['CEDI', 2],
  ])('%s has %i', (code, decimals) => {
    // A code the platform cannot format counts as two decimals, in line with the 12.50 of the
    // fallback text above.
    expect(currencyDecimals(code)).toBe(decimals);
  });
});
