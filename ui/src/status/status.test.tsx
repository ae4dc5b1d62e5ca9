// What the banners decide, and the refund prompt's drawer choice, in happy-dom.
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { downloadPercent, mbText, printProblemLines, printProblemsBad, promotionText, secondsLeft, updateKey } from './banners';
import { PrintProblemBanner } from './Banners';
import { NOT_READING, OFFLINE } from '../../../src/shared/printer-reasons';
import { helpButtonLabel } from '../assist/assist';
import { JoinRequestSheet } from './JoinRequestSheet';
import { RefundsOwedSheet } from './RefundsOwedSheet';
import { RootErrorBoundary } from '../root/errors';
import { setTransport } from '../api/client';
import { createCloudTransport } from '../webtill/transport';

// Checks the banner helpers as plain functions, then renders the refund and join sheets against a
// stubbed `fetch` or a cloud transport with canned answers. The sheet tests go through the real
// API client, so they cover the path from the server's JSON to the text and buttons on screen, and
// back to what is posted. `fetch` stubs and the transport are global state, so each group that
// sets one puts it back after every test.
describe('banner texts', () => {
  // The last two rows sit on either side of the 10 MB limit. One byte below it still takes one
  // decimal and rounds up to `10.0`; at the limit the decimal goes.
  it.each([
    [8_388_608, '8.0'],
    [52_428_800, '50'],
    [10_485_759, '10.0'],
    [10_485_760, '10'],
  ])('%d bytes read %s MB', (bytes, mb) => expect(mbText(bytes)).toBe(mb));

  // The clock is a fixed 1,000,000 ms, so the result depends on the distance alone. 9.2 s rounds
  // up to 10, and a time 5 s in the past is held at 0.
  it.each([
    [9_200, 10],
    [1_000, 1],
    [0, 0],
    [-5_000, 0],
  ])('a restart %d ms away shows %d s', (ms, seconds) => expect(secondsLeft(new Date(1_000_000 + ms).toISOString(), 1_000_000)).toBe(seconds));

  // 99.9 is rounded down, so 100 does not appear before the download is complete. More bytes than
  // announced are capped at 100, and a size of 0 gives 0 instead of a division by zero.
  it.each([
    [50, 100, 50],
    [99.9, 100, 99],
    [150, 100, 100],
    [10, 0, 0],
  ])('%d of %d received is %d %%', (received, size, percent) => expect(downloadPercent(received, size)).toBe(percent));

  // A null address leaves the key ending in a bare `|`. Waiting and failed prints of one printer
  // share a line, joined by a space.
  it('two waiting and one failed print give one line with both texts, and make the banner bad', () => {
    const problems = [{ printer: 'Kitchen', address: null, waiting: 2, failed: 1, error: null }];
    expect(printProblemLines(problems)).toEqual([
      { key: 'Kitchen|', text: 'Kitchen is not answering: 2 prints are waiting. They print by themselves when it is back. Kitchen: 1 print did not come out.' },
    ]);
    expect(printProblemsBad(problems)).toBe(true);
    // Same problem with the failed count set to 0: two waiting prints alone do not make the banner
    // bad.
    expect(printProblemsBad([{ ...problems[0]!, failed: 0 }])).toBe(false);
  });

  // The first two errors are reasons with wording of their own. A raw socket error, an unfamiliar
  // sentence and null all fall back to the general text.
  it.each([
    [OFFLINE, 'Kitchen is offline or out of paper: 1 print is waiting. They print by themselves when it is back.'],
    [NOT_READING, 'Kitchen stopped reading what it was sent: 2 prints are waiting. They print by themselves when it reads again.'],
    ['connect ECONNREFUSED 10.0.0.9:9100', 'Kitchen is not answering: 1 print is waiting. They print by themselves when it is back.'],
    ['The printer did not answer', 'Kitchen is not answering: 2 prints are waiting. They print by themselves when it is back.'],
    [null, 'Kitchen is not answering: 1 print is waiting. They print by themselves when it is back.'],
  ])('waiting prints of a printer that failed with %j read %j in the banner', (error, text) => {
    // The count is read from the expected sentence, so the rows cover both singular and plural.
    const waiting = text.includes('2 prints') ? 2 : 1;
    render(<PrintProblemBanner problems={[{ printer: 'Kitchen', address: '10.0.0.9', waiting, failed: 0, error }]} />, { wrapper: ToastProvider });
    expect(screen.getByText(text).tagName).toBe('P');
    // The whole class name is compared, so an extra class for the bad state would fail here.
    expect(document.querySelector('.banner')?.className).toBe('banner warn');
  });

  // The reason changes the waiting sentence and leaves the failed one as it is. The address, when
  // present, becomes part of the key.
  it('names the printer’s own reason for its waiting prints beside the failed ones', () => {
    expect(printProblemLines([{ printer: 'Bar', address: 'localhost', waiting: 1, failed: 2, error: OFFLINE }])).toEqual([
      { key: 'Bar|localhost', text: 'Bar is offline or out of paper: 1 print is waiting. They print by themselves when it is back. Bar: 2 prints did not come out.' },
    ]);
  });

  it('a refused takeover says so without the code; a moved one adds its line', () => {
    // The state is looked at before the code, so a refusal hides a code that is still there.
    expect(promotionText({ code: 'AB', check: '12', state: 'refused' })).toMatch(/^A manager refused/);
    // The code comes last in its own text and the moved line is appended after a space, which is
    // why the pattern expects `AB` directly before it.
    expect(promotionText({ code: 'AB', check: '12', state: 'moved' })).toMatch(/check number 12.*AB The old Master Terminal/);
    expect(promotionText({ code: null, state: 'asking' })).toMatch(/a code appears here/);
  });

  it('a Flute pack uses its own words where it has them', () => {
    expect(updateKey({ kind: 'flute' }, 'ready')).toBe('terminal.update.flute.ready');
    // `size` is not among the Flute keys, so even a Flute pack gets the general text.
    expect(updateKey({ kind: 'flute' }, 'size')).toBe('terminal.update.size');
    expect(updateKey({ kind: 'version' }, 'ready')).toBe('terminal.update.ready');
  });

  // A null label is expected both for no state at all and for a state with nothing available,
  // asked for or running.
  it.each([
    [null, null],
    [{ available: false, request: null, session: null }, null],
    [{ available: false, request: { id: 'r' }, session: null }, 'terminal.assist.asked'],
    [{ available: true, request: null, session: null }, 'terminal.assist.get'],
    [{ available: false, request: null, session: { id: 's', operator: 'Ama' } }, 'terminal.assist.helping'],
  ])('the help state %j labels the button %s', (state, label) => expect(helpButtonLabel(state)).toBe(label));
});

describe('the refund prompt', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Walks through the cash path and back: refund, drawer choice, Cancel, refund again, Later.
  it('cash needs a drawer with an open shift; without one it says so and Cancel returns to the refund', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url.endsWith('/refunds')) return new Response(JSON.stringify([{ id: 'r1', amount: '12.5000', orderNumber: 'A-7', methodName: 'Card' }]));
        // The open shift belongs to a drawer that was not passed in, so `Front drawer` must be
        // filtered out and the choice is empty.
        if (url.endsWith('/shifts')) return new Response(JSON.stringify([{ drawerId: 'other' }]));
        return new Response('{}');
      }),
    );
    render(
      <ToastProvider>
        <RefundsOwedSheet drawers={[{ id: 'd1', name: 'Front drawer' }]} reload="v1" />
      </ToastProvider>,
    );
    // The amount arrives as `12.5000` and is shown with the coin's two decimals. The pattern
    // leaves room for the currency before it.
    await screen.findByText(/^Order A-7: .*12\.50 owed back to the guest\.$/);
    fireEvent.click(screen.getByRole('button', { name: 'Pay back in cash' }));
    await screen.findByText(/No drawer has a shift open/);
    expect(screen.queryByRole('button', { name: 'Front drawer' })).toBeNull();
    // Cancel closes the drawer choice without putting the refund off, so the same refund must come
    // back.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('dialog', { name: 'Money owed to a guest' });
    // The list holds a single refund, so putting it off leaves nothing to show.
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('what the refund prompt offers', () => {
  afterEach(() => vi.unstubAllGlobals());

  // `12.345` is finer than a coin, so it loses the cash button and keeps its third decimal.
  // `0.0000` is not above nothing, so it loses the cash button as well but is rounded as usual.
  it.each([
    ['whole coins', '12.5000', /12\.50 owed/, ['Later', 'Pay back in cash', 'Refund to the card']],
    ['finer than the coin', '12.345', /12\.345 owed/, ['Later', 'Refund to the card']],
    ['nothing', '0.0000', /0\.00 owed/, ['Later', 'Refund to the card']],
  ])('a refund of %s offers what the Station allows, and shows its amount as it is', async (_, amount, shown, buttons) => {
    const posted: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Bodies are collected for posts alone; the fetch of the refunds has none to parse.
        if (init.method === 'POST') posted.push(JSON.parse(String(init.body)));
        if (url.endsWith('/refunds')) return new Response(JSON.stringify([{ id: 'r1', amount, orderNumber: 'A-7', methodName: 'Card' }]));
        return new Response('{"ok":true}');
      }),
    );
    render(
      <ToastProvider>
        <RefundsOwedSheet drawers={[{ id: 'd1', name: 'Front drawer' }]} reload="v1" />
      </ToastProvider>,
    );
    const sheet = await screen.findByRole('dialog', { name: 'Money owed to a guest' });
    await within(sheet).findByText(shown);
    // Comparing the full list in order shows both that cash is absent where it must be and that
    // nothing else was added.
    expect([...sheet.querySelectorAll('.sheet-foot button')].map((b) => b.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByRole('button', { name: 'Refund to the card' }));
    // The post is sent after the click has returned, so the check is repeated until it shows up.
    // Exactly one body is expected, without a drawer.
    await vi.waitFor(() => expect(posted).toEqual([{ how: 'card_reversal' }]));
  });
});

describe('the join sheet', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With a null catalogue there is no station to give the screen, so refusing is the one answer
  // left.
  it('a kitchen screen’s request without a catalogue offers no station, only Refuse', async () => {
    const posted: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        if (init.method === 'POST') posted.push(url);
        // The list of requests is answered by path; other calls, the refusal among them, get an
        // empty object.
        return new Response(JSON.stringify(url.endsWith('/join/requests') ? [{ id: 'j1', name: 'Pass', kind: 'kitchen', check: '4821' }] : {}));
      }),
    );
    render(<JoinRequestSheet catalog={null} />);
    await screen.findByText('4821');
    const sheet = screen.getByRole('dialog', { name: 'A screen asks to join' });
    expect([...sheet.querySelectorAll('.sheet-foot button')].map((b) => b.textContent)).toEqual(['Refuse']);
    fireEvent.click(screen.getByRole('button', { name: 'Refuse' }));
    // The dialog leaves once the refusal has gone through, so waiting for that makes it sound to
    // read `posted` next. The expected path includes the prefix the client adds.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posted).toEqual(['/lan/v1/join/j1/refuse']);
  });
});

describe('a refund whose amount cannot be shown', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The amount is the number 12.5 where the sheet expects a string, which makes formatting it
  // throw during render.
  it('shows as that refund’s failure inside the prompt, never as the screen’s failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url.endsWith('/refunds')) return new Response(JSON.stringify([{ id: 'r1', amount: 12.5, orderNumber: 'A-7', methodName: 'Card' }]));
        return new Response('{}');
      }),
    );
    // React logs errors caught by a boundary to the console. The spy keeps that out of the test
    // output and is restored in `finally` even if a check fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <RootErrorBoundary>
          <ToastProvider>
            <RefundsOwedSheet drawers={[{ id: 'd1', name: 'Front drawer' }]} reload="v1" />
          </ToastProvider>
        </RootErrorBoundary>,
      );
      // The screen's own failure would replace the prompt with a heading and a fresh start.
      const sheet = await screen.findByRole('dialog', { name: 'Money owed to a guest' });
      // The alert is looked up within the sheet, which shows that the row's boundary caught the
      // error and not the one around the screen.
      await vi.waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe('Something went wrong. Try again.'));
      expect(screen.queryByRole('heading', { name: 'Something went wrong. Try again.' })).toBeNull();
      // The payment method is drawn outside the row's boundary, so it must survive the failure, as
      // must the Later button pressed next.
      expect(sheet.textContent).toContain('Card');
      fireEvent.click(screen.getByRole('button', { name: 'Later' }));
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('the refunds owed on the Web Till', () => {
  // The transport is held by the API client module, so it would carry over into later tests if it
  // were not reset.
  afterEach(() => setTransport(null));

  // Numeric amounts make the row fail when they reach the sheet unchanged, as the test above
  // shows. Here they pass through the cloud transport, and the sheet must be able to show them as
  // money.
  it('shows amounts the cloud sent as numbers as money: 40 and 12.5', async () => {
    // Answers are keyed by path alone, whatever the method or query. A path not listed gets an
    // empty object.
    const answers: Record<string, unknown> = {
      '/api/v1/auth/pin': { user: { id: 'u1', fullName: 'Ama Mensah' }, token: 'session-1', staffToken: 'staff-1' },
      '/api/v1/company': { me: { permissions: ['pos.sell', 'pos.manage'] } },
      '/api/v1/pos/refunds': [
        { id: 'r1', orderId: 'o1', orderNumber: 'W-1', amount: 40, methodName: 'Card', takenAt: '2026-06-10T08:00:00.000Z' },
        { id: 'r2', orderId: 'o2', orderNumber: 'W-2', amount: 12.5, methodName: 'Card', takenAt: '2026-06-10T09:00:00.000Z' },
      ],
    };
    const transport = createCloudTransport({
      base: 'https://127.0.0.1:8443',
      deviceToken: () => 'device-token',
      info: () => ({ name: 'Bar tablet', outletName: 'Osu', companyId: 'c1', outletId: 'outlet-1', deviceId: 'd1' }),
      onEnded: () => {},
      // A fixed clock, two hours after the first refund was taken, keeps the run independent of
      // the real date.
      now: () => Date.parse('2026-06-10T10:00:00.000Z'),
      newId: () => 'id-1',
      fetch: async (input) => new Response(JSON.stringify(answers[new URL(String(input)).pathname] ?? {})),
    });
    // Signing in comes before the sheet is drawn, so its first fetch already runs in a signed-in
    // session with the manager's permissions.
    await transport.request('POST', '/signin', { tillId: '1', pin: '1234' });
    setTransport(transport);
    render(
      <RootErrorBoundary>
        <ToastProvider>
          <RefundsOwedSheet drawers={[{ id: 'd1', name: 'Front drawer' }]} reload="v1" />
        </ToastProvider>
      </RootErrorBoundary>,
    );
    const sheet = await screen.findByRole('dialog', { name: 'Money owed to a guest' });
    await within(sheet).findByText(/^Order W-1: .*40\.00 owed back to the guest\.$/);
    // No alert means that the row was formatted and did not fall back to its error text.
    expect(within(sheet).queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // Later hides W-1, and the next one in the list takes its place without another fetch: 12.5 is
    // shown as 12.50.
    await within(await screen.findByRole('dialog', { name: 'Money owed to a guest' })).findByText(/^Order W-2: .*12\.50 owed back to the guest\.$/);
  });
});
