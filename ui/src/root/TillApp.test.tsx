// The root against a stand-in Station in happy-dom: its answers by path, and a change
// stream the test writes frames into.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { staffSession } from '../api/session';
import { ToastProvider } from '../kit/toast';
import { TillApp } from './TillApp';

const SYNC = { paired: true, online: true, revoked: false, unsent: 0, blocked: null, lastError: null };
const STATE = {
  station: 'Front counter',
  terminal: { id: 't1', name: 'Bar till' },
  isMasterTerminal: false,
  sync: SYNC,
  theme: 'dark',
  tillIds: true,
  printProblems: [],
};

type Reply = { status?: number; json: unknown };
/** A Station that does not answer at all. */
const SILENT = { silent: true } as const;

/**
 * Replaces fetch with answers looked up by method and path, such as "GET /orders"; a path with no
 * route gets a 404. Routes are functions called at each request, so a test can flip a variable
 * halfway and change what the Station says from then on.
 */
function fakeStation(routes: Record<string, () => Reply | typeof SILENT>) {
  const encoder = new TextEncoder();
  // Filled when the root asks for /events, because a ReadableStream calls start as it is built. A
  // frame can be sent only after that, and goes to the stream opened last.
  let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.replace('/lan/v1', '');
      // Recorded before the answer is worked out, so calls that meet silence are counted too.
      calls.push(`${init.method ?? 'GET'} ${path}`);
      if (path === '/events') {
        // The stream is left open, so the root sees a live connection that brings nothing until
        // the test writes a frame.
        return new Response(new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) }));
      }
      const route = routes[`${init.method ?? 'GET'} ${path}`];
      const reply = route ? route() : { status: 404, json: { error: { code: 'not_found', message: 'Not found' } } };
      // fetch rejects with a TypeError when nothing answers, whereas an error status still
      // resolves. The tests of silence and of a 401 depend on that difference.
      if ('silent' in reply) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.json), { status: reply.status ?? 200 });
    }),
  );
  return {
    calls,
    async frame(event: unknown) {
      await act(async () => {
        // A data line closed by a blank line is one complete server-sent event; without the blank
        // line it would stay unfinished.
        stream!.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`));
        // Gives the stream's reader and the loads it sets off time to run inside act.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    },
  };
}

/**
 * The overrides are spread last, so a test replaces single routes and keeps a working sign-in.
 */
const signedInRoutes = (over: Record<string, () => Reply | typeof SILENT> = {}) => ({
  'GET /state': () => ({ json: STATE }),
  'GET /catalog': () => ({ json: { version: 'v1', currency: 'GHS', stations: [] } }),
  'POST /signin': () => ({ json: { session: 's1', staff: { userId: 'u1', name: 'Kofi Boateng', permissions: ['pos.sell'], tillId: 2 } } }),
  'GET /orders': () => ({ json: [] }),
  'GET /guest-requests': () => ({ json: [] }),
  'GET /training': () => ({ json: { on: false } }),
  'GET /kds/display': () => ({ json: { stationId: null, sound: true } }),
  'POST /signout': () => ({ json: { ok: true } }),
  ...over,
});

/**
 * Goes through the real screens: Till ID 2, then the PIN. The Sign out button marks the end, so
 * later frames meet a signed-in root.
 */
async function signIn() {
  render(
    <ToastProvider>
      <TillApp />
    </ToastProvider>,
  );
  await screen.findByRole('heading', { name: 'Enter your Till ID' });
  const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: key }));
  press('2');
  press('Next');
  await screen.findByRole('heading', { name: 'Enter your PIN' });
  for (const digit of '2345') press(digit);
  press('Enter');
  await screen.findByRole('button', { name: 'Sign out' });
}

// The session lives in a module, outside the rendered tree, so it would outlast a test and the
// next one might not start at the sign-in screen.
beforeEach(() => staffSession.set(null));
afterEach(() => {
  vi.unstubAllGlobals();
  staffSession.set(null);
});

describe('the till screen root', () => {
  // Only the first entry of a row goes into the title; the others say whether /hello answers and
  // how many times the shell's retry must then be called.
  it.each([
    ['hands the window back to the shell at once, without waiting for the stream', false, 1],
    ['goes on as before when the Station answers its hello after all', true, 0],
  ])('in the shell, a call that finds the Station silent %s', async (_what, helloAnswers, retries) => {
    let silent = false;
    const retry = vi.fn();
    // Stubbed before the render, so the root finds the shell's object from the start.
    vi.stubGlobal('quillmere', { retry });
    const station = fakeStation(
      signedInRoutes({
        'GET /orders': () => (silent ? SILENT : { json: [] }),
        'GET /hello': () => (silent && !helloAnswers ? SILENT : { json: { isMasterTerminal: true } }),
      }),
    );
    await signIn();
    silent = true;
    // The frame makes the root load the orders, and that call is the one that meets the silence.
    // Sign-in had to finish while the Station still answered.
    await station.frame({ what: 'orders' });
    await vi.waitFor(() => expect(station.calls.filter((c) => c === 'GET /hello')).toHaveLength(1));
    // A count of 0 would hold at once even if retry were about to be called, so the test waits a
    // little before checking.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 20))));
    expect(retry).toHaveBeenCalledTimes(retries);
  });

  it('a revoked Station shows a red banner in the top bar while someone is signed in', async () => {
    const station = fakeStation(signedInRoutes());
    await signIn();
    // GET /state goes on answering that the Station is not revoked, so the banner has to come from
    // the frame's own sync.
    await station.frame({ what: 'sync', sync: { ...SYNC, revoked: true } });
    const pill = await screen.findByRole('button', { name: /removed by a manager/ });
    expect(pill.classList.contains('bad')).toBe(true);
  });

  it('a call that finds the session ended shows the PIN screen, whatever screen made it', async () => {
    let ended = false;
    const station = fakeStation(
      signedInRoutes({
        'GET /orders': () => (ended ? { status: 401, json: { error: { code: 'signed_out', message: 'Sign in with your PIN' } } } : { json: [] }),
      }),
    );
    await signIn();
    ended = true;
    // The failing call is a background load set off by the stream, not something done on a screen.
    await station.frame({ what: 'orders' });
    await screen.findByRole('heading', { name: 'Enter your Till ID' });
    expect(staffSession.get()).toBeNull();
  });

  it('a till removed in the middle of a sale says it is not paired as soon as a state load says so', async () => {
    let removed = false;
    const station = fakeStation(
      signedInRoutes({
        'GET /state': () =>
          removed ? { status: 401, json: { error: { code: 'terminal_unknown', message: 'Unknown terminal' } } } : { json: STATE },
      }),
    );
    await signIn();
    removed = true;
    await station.frame({ what: 'print_jobs' });
    await screen.findByRole('heading', { name: 'This screen is not paired' });
  });

  it('"hello" reloads the state, the catalogue, the orders and the guest requests', async () => {
    const station = fakeStation(signedInRoutes());
    await signIn();
    // Drops the calls made while signing in, which include these same paths. Emptying the array in
    // place matters, since the fake fetch goes on pushing to it.
    station.calls.length = 0;
    await station.frame({ what: 'hello', sync: SYNC });
    // The order is left free and further calls are allowed; each of the four must be there.
    expect(station.calls).toEqual(expect.arrayContaining(['GET /state', 'GET /catalog', 'GET /orders', 'GET /guest-requests']));
  });
});
