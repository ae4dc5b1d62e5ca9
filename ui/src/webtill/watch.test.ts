/*
 * Checks, with fixed inputs, the rules behind the till's pages: when to offer a change of
 * printing, where Back may lead, how long a lock shows, which codes trigger actions, and how a
 * pairing arrives in the address. The time rules take the current moment as an argument, so one
 * constant replaces a fake clock. The pairing tests at the end work on the real localStorage,
 * history and location, so they need a browser-like environment, and those that call
 * pairingFromHash first set up storage and address themselves.
 */
import { describe, expect, it } from 'vitest';
import { asPairing, decodePairing, encodePairing, pairingFromHash, pairingMember, PAIRING_KEY } from './pairing';
import { ordersFingerprint, tillActionsOf } from './transport';
import { backPath, directPrintStep, lockMinutes, silenceOf } from './watch';

const NOW = Date.parse('2027-01-01T12:00:00Z');

describe('direct printing', () => {
  // The rows sit on both sides of each limit: 180 s of silence gives 'go', 120 s of being back
  // gives 'back'. The last row is silent for 600 s, yet a snooze ending 1 ms from now still wins.
  it.each([
    ['silent 179 s gives no question', { on: false, silentMs: 179_000, backForMs: 0, snoozedUntil: 0 }, null],
    ['silent 180 s asks to print here', { on: false, silentMs: 180_000, backForMs: 0, snoozedUntil: 0 }, 'go'],
    ['back 119 s gives no question', { on: true, silentMs: 89_000, backForMs: 119_000, snoozedUntil: 0 }, null],
    ['back 120 s asks to print there again', { on: true, silentMs: 89_000, backForMs: 120_000, snoozedUntil: 0 }, 'back'],
    ['a snooze silences the question', { on: false, silentMs: 600_000, backForMs: 0, snoozedUntil: NOW + 1 }, null],
  ])('%s', (_name, state, ask) => {
    expect(directPrintStep({ ...state, now: NOW })).toBe(ask);
  });

  it('counts silence from the last time seen, never below zero, and none without one', () => {
    expect(silenceOf(new Date(NOW - 5_000).toISOString(), NOW)).toBe(5_000);
    // A last-seen time 5 s ahead, as clocks that disagree can produce, counts as 0 rather than
    // -5000.
    expect(silenceOf(new Date(NOW + 5_000).toISOString(), NOW)).toBe(0);
    expect(silenceOf(null, NOW)).toBe(0);
  });
});

describe('small rules of the pages', () => {
  // URL parsing reads a backslash as a slash and drops tabs and newlines, so
  // '/\t/elsewhere.example' becomes '//elsewhere.example', which names another host. With a single
  // slash left it is an ordinary path and is kept.
  it.each([
    ['/pos', '/pos'],
    ['/pos/orders?open=1#top', '/pos/orders?open=1#top'],
    ['/a/../pos', '/pos'],
    ['//elsewhere.example', '/'],
    ['/\\elsewhere.example', '/'],
    ['/\t/elsewhere.example', '/'],
    ['/\telsewhere.example', '/elsewhere.example'],
    ['/\n/elsewhere.example', '/'],
    ['/\\/elsewhere.example', '/'],
    ['/.//elsewhere.example', '/'],
    ['https://elsewhere.example/', '/'],
    ['pos', '/'],
    [null, '/'],
  ])('the Back button for %j goes to %s', (stored, target) => {
    expect(backPath(stored, 'https://till.example:8443')).toBe(target);
  });

  // Minutes round up, so 61 s shows 2; a missing or unreadable time falls back to 15.
  it.each([
    [new Date(NOW + 20_000).toISOString(), 1],
    [new Date(NOW + 61_000).toISOString(), 2],
    [undefined, 15],
    ['not a time', 15],
  ])('a lock until %s shows %i minutes', (until, minutes) => {
    expect(lockMinutes(until, NOW)).toBe(minutes);
  });

  it('takes the catalogue’s codes as they stand, else the four defaults', () => {
    // The setting maps action to code and the result maps code to action. One configured code
    // replaces the whole default set.
    expect(tillActionsOf({ settings: { tillActions: { close: '9999' } } })).toEqual({ '9999': 'close' });
    expect(tillActionsOf(null)).toEqual({ '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' });
  });

  it('fingerprints what the till shows of an order', () => {
    const order = { id: 'o1', status: 'open', total: '10.0000', paid: '0.0000', lines: [{ status: 'sent', kitchenStage: null }], tableId: 't1', tableName: 'T1', label: null };
    expect(ordersFingerprint([order])).toBe('o1:open:10.0000:0.0000:1:t1:T1:::[["sent",null]]');
    // A renamed table alone must change the fingerprint, though id, status and amounts stay equal.
    expect(ordersFingerprint([{ ...order, tableName: 'T2' }])).not.toBe(ordersFingerprint([order]));
  });
});

describe('the pairing in the address', () => {
  // The ✓ lies outside Latin-1, which btoa alone would reject with an exception.
  const pairing = { token: 'tok-1', connection: { companyId: 'c1', outletId: 'o1', outletName: 'Osu Branch', name: 'Bar tablet ✓' } };

  it('round-trips through the fragment, UTF-8 included', () => {
    const value = encodePairing(pairing);
    expect(pairingMember(`#x=1&pairing=${value}&y=2`)).toBe(value);
    expect(decodePairing(value)).toEqual(pairing);
  });

  it.each([
    ['no token', { connection: { companyId: 'c1' } }],
    ['no company', { token: 't', connection: { companyId: '' } }],
  ])('a pairing with %s counts as none', (_name, value) => {
    expect(asPairing(value)).toBeNull();
  });

  it('removes a damaged pairing from the address and keeps the stored one', () => {
    localStorage.setItem(PAIRING_KEY, JSON.stringify(pairing));
    // '%%%' is not valid percent-encoding; the fragment goes, while the query string has to
    // survive.
    history.replaceState(null, '', '/web-till/?a=1#pairing=%%%');
    expect(pairingFromHash()).toBeNull();
    expect(location.hash).toBe('');
    expect(location.search).toBe('?a=1');
    expect(JSON.parse(localStorage.getItem(PAIRING_KEY)!)).toEqual(pairing);
  });

  it('asks before a link replaces another stored pairing, and stores one when none is held', () => {
    localStorage.setItem(PAIRING_KEY, JSON.stringify(pairing));
    const other = { ...pairing, token: 'tok-2' };
    history.replaceState(null, '', `/web-till/#pairing=${encodePairing(other)}`);
    expect(pairingFromHash()).toEqual({ pairing: other, replacing: true });
    // The stored token stays tok-1: a differing link is only reported, and replacing it is left to
    // the caller.
    expect(JSON.parse(localStorage.getItem(PAIRING_KEY)!).token).toBe('tok-1');
    localStorage.clear();
    history.replaceState(null, '', `/web-till/#pairing=${encodePairing(other)}`);
    expect(pairingFromHash()).toEqual({ pairing: other, replacing: false });
    expect(JSON.parse(localStorage.getItem(PAIRING_KEY)!).token).toBe('tok-2');
  });
});
