/*
 * Runs api() and the token functions it leans on against a stubbed fetch, and pins what goes out
 * and what comes back: the path under training, the headers, the ApiError made from a failure, and
 * the order in which listeners and caller hear of it. The token tests hand a bare page object to
 * the lookup, or import the token module afresh after changing the address. Session stores,
 * listener lists and browser storage outlive a single test, so the hooks reset the stores and
 * storage, while a test that adds listeners removes them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api } from './client';
import { signedOutListeners, staffSession, terminalUnknownListeners, trainingFlag, trainingPath } from './session';
import { lookUpTerminalToken, SCREEN_KEY } from './token';

function answer(status: number, text: string): Response {
  return new Response(text, { status });
}

/**
 * Replaced by stubFetch, so a test must stub before it reads the list, and its count then starts
 * at zero.
 */
let calls: { url: string; init: RequestInit }[];
function stubFetch(reply: () => Response | Promise<Response>): void {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is made, so a call that ends in a rejection is in the list too.
      calls.push({ url, init });
      return reply();
    }),
  );
}

// Both stores are module state: a training flag left on would send a later test's /orders to
// /training/orders, and a session left behind would add an x-session header.
beforeEach(() => {
  trainingFlag.set(false);
  staffSession.set(null);
});
// Tokens kept for the tab or saved for the screen would otherwise answer a later lookup that
// expects null.
afterEach(() => {
  vi.unstubAllGlobals();
  window.sessionStorage.clear();
  window.localStorage.clear();
});

describe('the training rewrite', () => {
  // A null target means the call must not leave the page at all. The query string has to survive
  // the rewrite, and paths such as /shifts and /state stay the same in training.
  it.each([
    ['/ops', '/training/ops'],
    ['/orders', '/training/orders'],
    ['/orders/closed?since=2025-06-01T00:00:00.000Z', '/training/orders/closed?since=2025-06-01T00:00:00.000Z'],
    ['/orders/o1', '/training/orders/o1'],
    ['/orders/o1/receipt', '/training/orders/o1/receipt'],
    ['/orders/o1/receipt-preview', '/training/orders/o1/receipt-preview'],
    ['/orders/o1/prints', '/training/orders/o1/prints'],
    ['/orders/o1/drawer', null],
    ['/shifts', '/shifts'],
    ['/state', '/state'],
  ])('in training %s goes to %s', (path, rewritten) => {
    expect(trainingPath(path, true)).toBe(rewritten);
    expect(trainingPath(path, false)).toBe(path);
  });

  it('a drawer kick in training sends nothing and answers ok', async () => {
    // The stub would answer {}, so the { ok: true } below can only come from api() itself, which
    // returns before fetch when the rewritten path is null.
    stubFetch(() => answer(200, '{}'));
    trainingFlag.set(true);
    expect(await api('POST', '/orders/o1/drawer')).toEqual({ ok: true });
    expect(calls).toHaveLength(0);
  });
});

describe('api', () => {
  it('sends the session and a JSON type only with a body, under /lan/v1', async () => {
    stubFetch(() => answer(200, '{"ok":true}'));
    staffSession.set('s-1');
    await api('POST', '/signout', { a: 1 });
    await api('GET', '/state');
    // The header objects are compared whole, so this also shows that no authorization header goes
    // out while the page holds no terminal token.
    expect(calls.map((c) => [c.url, c.init.headers])).toEqual([
      ['/lan/v1/signout', { 'content-type': 'application/json', 'x-session': 's-1' }],
      ['/lan/v1/state', { 'x-session': 's-1' }],
    ]);
    expect(calls[0]!.init.body).toBe('{"a":1}');
  });

  // Expected values are status, code and message. A body that is not JSON, or is empty, reads as
  // null, and refusal() then falls back to the code 'error' and 'HTTP 500' or 'HTTP 404'. A
  // rejected fetch has no status, so it gets 0.
  it.each([
    ['a 500 that is not JSON', () => answer(500, 'gateway broke'), [500, 'error', 'HTTP 500']],
    ['a refusal with its own error', () => answer(409, '{"error":{"code":"order_closed","message":"This order is already paid or void","details":{"x":1}}}'), [409, 'order_closed', 'This order is already paid or void']],
    ['a refusal without a body', () => answer(404, ''), [404, 'error', 'HTTP 404']],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), [0, 'master_terminal_unreachable', 'The Station cannot be reached']],
  ])('%s becomes an ApiError', async (_case, reply, expected) => {
    stubFetch(reply as () => Response);
    // The rejection is turned into a value; had the call resolved, the instance check below would
    // fail on the answer.
    const error = await api('GET', '/state').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    const { status, code, message } = error as ApiError;
    expect([status, code, message]).toEqual(expected);
  });

  it('a JSON answer that is empty resolves with null', async () => {
    stubFetch(() => answer(200, ''));
    expect(await api('GET', '/state')).toBeNull();
  });

  it('an ended session tells the listeners, in order, before the caller hears of it', async () => {
    stubFetch(() => answer(401, '{"error":{"code":"signed_out","message":"Sign in with your PIN"}}'));
    const heard: string[] = [];
    const first = () => heard.push('first');
    const second = () => heard.push('second');
    signedOutListeners.add(first);
    signedOutListeners.add(second);
    try {
      // refusal() calls the listeners while it builds the error, before api() throws it, which is
      // why 'caller' comes last.
      await api('GET', '/orders').catch(() => heard.push('caller'));
      expect(heard).toEqual(['first', 'second', 'caller']);
    } finally {
      signedOutListeners.remove(first);
      signedOutListeners.remove(second);
    }
  });
});

describe('a terminal the Station no longer knows', () => {
  // The code and the status must both match: terminal_unknown with 409 concerns another terminal,
  // and a 401 with signed_out concerns the session, so neither may tell these listeners.
  it.each([
    ['a sign-in refusal of the terminal tells the listeners', 401, 'terminal_unknown', ['unknown', 'caller']],
    ['a takeover refused about another terminal does not', 409, 'terminal_unknown', ['caller']],
    ['an ended session does not', 401, 'signed_out', ['caller']],
  ])('%s', async (_, status, code, heard) => {
    stubFetch(() => answer(status, JSON.stringify({ error: { code, message: 'no' } })));
    const told: string[] = [];
    const unknown = () => told.push('unknown');
    terminalUnknownListeners.add(unknown);
    try {
      await api('GET', '/orders').catch(() => told.push('caller'));
      expect(told).toEqual(heard);
    } finally {
      terminalUnknownListeners.remove(unknown);
    }
  });
});

describe('the page’s own terminal token', () => {
  // Only the address and, where given, the host object are supplied; the saved token is still
  // found in the test window's own storage.
  const page = (search: string, host?: unknown) => ({ location: { search }, ...(host ? { quillmereHost: host } : {}) }) as unknown as Window;

  it('a token in the address is kept for the tab after the address loses it', () => {
    expect(lookUpTerminalToken(page('?terminal=abc'))).toBe('abc');
    // The address is empty now, so 'abc' can only come from what the first lookup kept.
    expect(lookUpTerminalToken(page(''))).toBe('abc');
  });

  it('a host page’s token wins over the address and the saved one', () => {
    // Three sources compete here: host, then address, then saved. The host's member may be a
    // function or a plain string, and an empty string counts as no token, so the address wins in
    // the second lookup.
    window.localStorage.setItem(SCREEN_KEY, 'saved');
    expect(lookUpTerminalToken(page('?terminal=abc', { terminalToken: () => 'host' }))).toBe('host');
    expect(lookUpTerminalToken(page('?terminal=abc', { terminalToken: '' }))).toBe('abc');
  });

  it('an empty parameter is ignored and the saved screen token is used', () => {
    window.localStorage.setItem(SCREEN_KEY, 'saved');
    expect(lookUpTerminalToken(page('?terminal='))).toBe('saved');
    window.localStorage.clear();
    expect(lookUpTerminalToken(page(''))).toBeNull();
  });
});

describe('the remembered cloud address', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('is kept only by a screen that holds its own token, and never as an empty address', async () => {
    // The next import then runs the token module anew, with the address already set to one that
    // carries a token.
    vi.resetModules();
    window.history.replaceState(null, '', '/display?terminal=kitchen-token');
    const own = await import('./token');
    own.rememberCloud('https://api.example.test');
    own.rememberCloud('');
    expect(own.rememberedCloud()).toBe('https://api.example.test');

    // Storage and module must both be fresh, or the kitchen token and the address kept above would
    // answer for the second page.
    window.localStorage.clear();
    window.sessionStorage.clear();
    vi.resetModules();
    window.history.replaceState(null, '', '/');
    const shell = await import('./token');
    shell.rememberCloud('https://api.example.test');
    expect(shell.rememberedCloud()).toBeNull();
  });

  it('a screen token that cannot be saved reaches its caller', async () => {
    const own = await import('./token');
    // A full storage must not be swallowed: the caller has to learn that the token was not kept.
    const setItem = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => own.saveScreenToken('t')).toThrow('full');
    } finally {
      // unstubAllGlobals does not undo a spy, so without this later writes to the storage would
      // throw as well.
      setItem.mockRestore();
    }
  });
});
