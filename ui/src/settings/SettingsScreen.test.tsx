// The Settings screen's cards with the Station's answers given through the transport slot:
// automatic updates, the tills' rows and rename sheet, the keyboard card, and what a Client
// Terminal leaves out.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../src/shared/i18n';
import { prefs, setPrefs } from '../../../src/shared/keyboard';
import { ApiError, setTransport, type Method } from '../api/client';
import type { SyncStatus } from '../kit/SyncPill';
import { ToastProvider } from '../kit/toast';
import type { StationState, TillCatalog } from '../common/types';
import { SettingsScreen } from './SettingsScreen';

/**
 * A plain value is returned, an ApiError is thrown, and a function is called with the request
 * body. `unknown` swallows the rest of the union, so the compiler can't tell these apart and the
 * transport checks at run time.
 */
type Answer = unknown | ApiError | ((body: unknown) => unknown);

const catalog: TillCatalog = { version: 'abcdef123456', currency: 'GHS', stations: [] };
/**
 * The id `own` matches the terminal in `open`, which makes that row this screen's own. `t3` is
 * revoked and should not be listed, which leaves `t2` as the row that can be renamed or removed.
 */
const TERMINALS = [
  { id: 'own', name: 'Front till', lastSeenAt: null },
  { id: 'station', name: 'Station', lastSeenAt: null },
  { id: 't2', name: 'Bar till', lastSeenAt: '2027-01-01T10:00:00Z' },
  { id: 't3', name: 'Gone', revokedAt: '2026-12-01T00:00:00Z' },
];

/**
 * Installs a fake transport and returns its call log. The same array keeps growing as the screen
 * works, so a test can take it before rendering and read it at the end. It must run before `open`,
 * because the cards start loading when they mount.
 */
function stationAnswers(answers: Record<string, Answer>): [Method, string, unknown][] {
  const calls: [Method, string, unknown][] = [];
  // Defaults for the four lists the screen loads together, so that a test names only the answers
  // it cares about. An entry in `answers` with the same key takes precedence.
  const lists: Record<string, unknown> = { 'GET /printers': [], 'GET /terminals': TERMINALS, 'GET /print/failed': [], 'GET /problems': [] };
  setTransport({
    call: async (method, path, body) => {
      calls.push([method, path, body]);
      const key = `${method} ${path}`;
      const answer = key in answers ? answers[key] : lists[key];
      // An ApiError is data in the table and becomes a rejection only here. A function may also
      // throw one itself, or return a promise that keeps the call pending, as the retry test does.
      if (answer instanceof ApiError) throw answer;
      if (typeof answer === 'function') return (answer as (body: unknown) => unknown)(body);
      // A call nobody prepared gets a 404 instead of hanging. Tests that give no install page or
      // update setting therefore run with those loads refused.
      if (answer === undefined) throw new ApiError(404, 'not_found', 'Not found');
      return answer;
    },
    // Subscribing yields an unsubscribe function that does nothing, so no events reach the screen
    // in these tests.
    events: () => () => {},
  });
  return calls;
}

/**
 * Renders the whole screen inside the toast provider its cards need. The cast lets the state hold
 * just the fields given here.
 */
function open(isMasterTerminal: boolean, sync: SyncStatus | null = null, withCatalog: TillCatalog = catalog) {
  const state = { station: 'Osu Station', version: '1.4.0', terminal: { id: 'own', name: 'Front till' }, isMasterTerminal } as StationState;
  render(
    <ToastProvider>
      <SettingsScreen catalog={withCatalog} sync={sync} state={state} />
    </ToastProvider>,
  );
}

/**
 * Looks the card up afresh on each call and gives null when it is absent, which the hidden-card
 * tests rely on.
 */
const updatesCard = () => document.querySelector('.updates-card') as HTMLElement | null;
const toastText = () => document.querySelector('.toast')?.textContent ?? null;

// The transport, the shell bridge, local storage and the keyboard preferences outlive a render, so
// each is reset or the next test would inherit it. The preferences change inside `act` because a
// mounted keyboard card re-renders on it.
afterEach(() => {
  setTransport(null);
  delete (window as unknown as { quillmere?: unknown }).quillmere;
  window.localStorage.clear();
  act(() => setPrefs({ layout: 'qwerty', click: false }));
});

describe('automatic updates', () => {
  it('turns off and on, saving both fields, and shows what the Station stored', async () => {
    // The PUT echoes its body, so the answer holds whatever the card sent.
    const calls = stationAnswers({ 'GET /settings/updates': { auto: true, at: '04:00' }, 'PUT /settings/updates': (body: unknown) => body });
    open(true);
    await screen.findByText(t('terminal.settings.updates.on', { time: '04:00' }));
    await act(async () => {
      fireEvent.click(within(updatesCard()!).getByRole('button', { name: t('terminal.settings.updates.turnOff') }));
    });
    await screen.findByText(t('terminal.settings.updates.off'));
    expect(toastText()).toBe(t('terminal.settings.updates.saved'));
    // Without automatic updates there is no time to change.
    expect(within(updatesCard()!).queryByRole('button', { name: t('terminal.settings.updates.changeTime') })).toBeNull();
    const turnOn = within(updatesCard()!).getByRole('button', { name: t('terminal.settings.updates.turnOn') });
    // Turning updates on is the highlighted action while they are off.
    expect(turnOn.className).toContain('primary');
    await act(async () => {
      fireEvent.click(turnOn);
    });
    await screen.findByText(t('terminal.settings.updates.on', { time: '04:00' }));
    // Each save carries the time along with the switch. The 04:00 in the second body shows that
    // turning updates off didn't lose the chosen time.
    expect(calls.filter(([m, p]) => m === 'PUT' && p === '/settings/updates').map(([, , body]) => body)).toEqual([
      { auto: false, at: '04:00' },
      { auto: true, at: '04:00' },
    ]);
  });

  it('offers the 24 whole hours with the current one marked, and saves the one picked', async () => {
    const calls = stationAnswers({ 'GET /settings/updates': { auto: true, at: '04:00' }, 'PUT /settings/updates': (body: unknown) => body });
    open(true);
    fireEvent.click(await screen.findByRole('button', { name: t('terminal.settings.updates.changeTime') }));
    const sheet = screen.getByRole('dialog', { name: t('terminal.settings.updates.time') });
    // Filtering on the pressed state picks up just the toggle buttons and leaves out others in the
    // sheet, such as one to close it. The 23 unpressed hours and the pressed one are joined, which
    // puts 04:00 last, hence the sort below.
    const hours = within(sheet).getAllByRole('button', { pressed: false }).concat(within(sheet).getAllByRole('button', { pressed: true }));
    // The hours are padded to two digits, so sorting as text gives clock order: 0 becomes 00:00, 9
    // becomes 09:00 and 23 becomes 23:00.
    expect(hours.map((b) => b.textContent).sort()).toEqual(Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`));
    expect(within(sheet).getByRole('button', { pressed: true }).textContent).toBe('04:00');
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: '23:00' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await screen.findByText(t('terminal.settings.updates.on', { time: '23:00' }));
    // A single PUT shows that picking an hour saves at once, with no separate confirmation, and
    // that `auto` keeps its value.
    expect(calls.filter(([m]) => m === 'PUT').map(([, , body]) => body)).toEqual([{ auto: true, at: '23:00' }]);
  });

  it('a refused save keeps the shown setting and says why', async () => {
    stationAnswers({
      'GET /settings/updates': { auto: false, at: '02:00' },
      'PUT /settings/updates': new ApiError(422, 'validation_failed', 'at: A time of day'),
    });
    open(true);
    const turnOn = await screen.findByRole('button', { name: t('terminal.settings.updates.turnOn') });
    await act(async () => {
      fireEvent.click(turnOn);
    });
    // The toast carries the message of the ApiError as it came, without a general text around it.
    await waitFor(() => expect(toastText()).toBe('at: A time of day'));
    expect(screen.getByText(t('terminal.settings.updates.off'))).toBeTruthy();
  });

  it('stays hidden when its load fails', async () => {
    const failed = stationAnswers({ 'GET /settings/updates': new ApiError(500, 'internal', 'Something went wrong') });
    open(true);
    // The till's row appearing shows that the other lists have loaded, so the missing card is not
    // just a screen that hasn't settled.
    await screen.findByText('Bar till');
    expect(updatesCard()).toBeNull();
    // Without this check the test would also pass if the card never asked for its setting.
    expect(failed.some(([, p]) => p === '/settings/updates')).toBe(true);
  });

  it('is left out on a Client Terminal, with the install card, and the screens card lists the page’s own host', async () => {
    // Both answers are available here, so the cards can't be missing merely because their loads
    // failed. The last check on `calls` goes further: a Client Terminal doesn't even ask.
    const calls = stationAnswers({ 'GET /settings/updates': { auto: true, at: '04:00' }, 'GET /install-page': { state: 'ready', urls: [], addresses: [] } });
    open(false);
    await screen.findByText('Bar till');
    expect(updatesCard()).toBeNull();
    expect(document.querySelector('.install-card')).toBeNull();
    expect(calls.some(([, p]) => p === '/settings/updates' || p === '/install-page')).toBe(false);
    expect(screen.getByText(`https://${window.location.host}/board`)).toBeTruthy();
  });
});

describe('the tills', () => {
  // Finds a till's row from its name, so that button queries stay within that row; several rows
  // may have buttons with the same label.
  const row = (name: string) => screen.getByText(name).closest('.card-row') as HTMLElement;

  it('lists the paired tills; this screen’s own and the Station’s rows can be neither renamed nor removed', async () => {
    stationAnswers({});
    open(false);
    await screen.findByText('Bar till');
    expect(screen.queryByText('Gone')).toBeNull();
    for (const name of ['Front till', 'Station']) expect(within(row(name)).queryAllByRole('button')).toHaveLength(0);
    // Comparing the whole list fixes the order of the two buttons and shows there is no third.
    expect(within(row('Bar till')).getAllByRole('button').map((b) => b.textContent)).toEqual([t('terminal.terminals.rename'), t('terminal.terminals.remove')]);
  });

  it('removes a till at once, without a question', async () => {
    const calls = stationAnswers({ 'DELETE /terminals/t2': { ok: true } });
    open(false);
    await screen.findByText('Bar till');
    await act(async () => {
      fireEvent.click(within(row('Bar till')).getByRole('button', { name: t('terminal.terminals.remove') }));
    });
    await waitFor(() => expect(toastText()).toBe(t('terminal.terminals.removed')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.filter(([m, p]) => m === 'DELETE' && p === '/terminals/t2')).toHaveLength(1);
    // Exactly two reads: the first load and the reload after the removal. The path must match in
    // full, so the DELETE on /terminals/t2 is not counted.
    expect(calls.filter(([, p]) => p === '/terminals')).toHaveLength(2);
  });

  it('renames a till with the trimmed name from the keyboard’s Done, then reloads', async () => {
    const calls = stationAnswers({ 'PUT /terminals/t2': { ok: true } });
    open(false);
    await screen.findByText('Bar till');
    fireEvent.click(within(row('Bar till')).getByRole('button', { name: t('terminal.terminals.rename') }));
    const sheet = screen.getByRole('dialog', { name: t('terminal.terminals.renameTitle') });
    // The field is found by its `data-kb` attribute, and the checks below expect it to open filled
    // in and focused, with the on-screen keyboard in the sheet.
    const input = sheet.querySelector('input[data-kb="name"]') as HTMLInputElement;
    expect(input.value).toBe('Bar till');
    expect(input.maxLength).toBe(60);
    expect(document.activeElement).toBe(input);
    expect(sheet.querySelector('.keyboard-host.qmk')).not.toBeNull();
    // Three spaces trim to an empty name, so a check on the raw length would wrongly leave Save
    // enabled.
    fireEvent.change(input, { target: { value: '   ' } });
    const save = within(sheet).getByRole('button', { name: t('terminal.save') }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Done on an empty name saves nothing.
    act(() => {
      // Done reaches the field as a bubbling `kb-done` event and doesn't go through the Save
      // button. Disabling that button is therefore not enough; the handler behind Done has to
      // refuse an empty name as well.
      input.dispatchEvent(new Event('kb-done', { bubbles: true }));
    });
    expect(calls.some(([m]) => m === 'PUT')).toBe(false);
    fireEvent.change(input, { target: { value: '  Terrace till ' } });
    await act(async () => {
      input.dispatchEvent(new Event('kb-done', { bubbles: true }));
    });
    await waitFor(() => expect(toastText()).toBe(t('terminal.terminals.renamed')));
    expect(screen.queryByRole('dialog')).toBeNull();
    // This is the full list of PUTs, so it also proves that the earlier Done on blanks sent
    // nothing later. The surrounding spaces are gone, while the one inside the name remains.
    expect(calls.filter(([m]) => m === 'PUT')).toEqual([['PUT', '/terminals/t2', { name: 'Terrace till' }]]);
    expect(calls.filter(([, p]) => p === '/terminals')).toHaveLength(2);
  });

  it('a refused rename closes the sheet and says why', async () => {
    stationAnswers({ 'PUT /terminals/t2': new ApiError(422, 'validation_failed', 'The Master Terminal’s own screen is named with the PC') });
    open(false);
    await screen.findByText('Bar till');
    fireEvent.click(within(row('Bar till')).getByRole('button', { name: t('terminal.terminals.rename') }));
    await act(async () => {
      // Save is pressed with the name unchanged, so an unedited name must count as valid and still
      // be sent.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: t('terminal.save') }));
    });
    await waitFor(() => expect(toastText()).toBe('The Master Terminal’s own screen is named with the PC'));
    // The rename sheet closes on a refusal too, unlike the kitchen display's choice, which stays
    // open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the keyboard card', () => {
  // Both groups are found by their accessible names, so the test fails if a radio group loses its
  // label.
  const group = (name: string) => screen.getByRole('radiogroup', { name });
  const choice = (group: HTMLElement, name: string) => within(group).getByRole('radio', { name }) as HTMLInputElement;

  it('marks the current layout and click, and a choice is stored for the page and the shell', async () => {
    const stored: unknown[] = [];
    // The shell's side is a stub that records each set of preferences it is given. It is in place
    // before the screen renders.
    (window as unknown as { quillmere: unknown }).quillmere = { setKeyboardPrefs: (p: unknown) => void stored.push(p) };
    stationAnswers({});
    open(false);
    const layout = group(t('terminal.keyboard.layout'));
    const click = group(t('terminal.keyboard.click'));
    expect(choice(layout, t('terminal.keyboard.qwerty')).checked).toBe(true);
    expect(choice(click, t('terminal.keyboard.clickOff')).checked).toBe(true);
    fireEvent.click(choice(layout, t('terminal.keyboard.azerty')));
    expect(choice(layout, t('terminal.keyboard.azerty')).checked).toBe(true);
    expect(toastText()).toBe(t('terminal.keyboard.saved'));
    fireEvent.click(choice(click, t('terminal.keyboard.clickOn')));
    // The layout picked first survives the later change of the click, so each choice alters its
    // own field only.
    expect(prefs()).toEqual({ layout: 'azerty', click: true });
    expect(JSON.parse(window.localStorage.getItem('quillmere.keyboard') ?? 'null')).toEqual({ layout: 'azerty', click: true });
    // The shell receives the complete preferences on each choice, not just the changed field:
    // first azerty with the click still off, then both changes together.
    expect(stored).toEqual([
      { layout: 'azerty', click: false },
      { layout: 'azerty', click: true },
    ]);
  });

  it('follows a change of the preferences made elsewhere on the page', () => {
    stationAnswers({});
    open(false);
    // The change comes from outside the card, as another part of the page would make it. `act`
    // lets the resulting render finish before the radio is read.
    act(() => setPrefs({ click: true }));
    expect(choice(group(t('terminal.keyboard.click')), t('terminal.keyboard.clickOn')).checked).toBe(true);
  });
});

/**
 * No installer for 1.4.0 is there, but 1.3.0 is still served, so the card shows the ready, older
 * and missing lines together. The size is one byte over 3 MiB and has to round to 3.
 */
const INSTALL = {
  state: 'missing',
  version: '1.4.0',
  serving: { version: '1.3.0', file: 'setup.exe', size: 3 * 1024 * 1024 + 1, checkedBy: 'x' },
  error: null,
  urls: ['https://192.168.1.10:47443/install'],
  addresses: ['192.168.1.10'],
};

describe('install and pairing on the Master Terminal', () => {
  it('offers the older installer, and Try again is disabled while its call runs and its answer shows', async () => {
    // Replaced by the `resolve` of the retry's promise once the POST is made. Until the test calls
    // it the request stays pending, which holds the button in its disabled state long enough to
    // check.
    let answer: (status: unknown) => void = () => {};
    stationAnswers({ 'GET /install-page': INSTALL, 'POST /install-page/retry': () => new Promise((resolve) => (answer = resolve)) });
    open(true);
    await waitFor(() => expect(document.querySelector('.install-card')).not.toBeNull());
    const card = document.querySelector('.install-card') as HTMLElement;
    expect(within(card).getByText(INSTALL.urls[0]!).tagName).toBe('B');
    expect(within(card).getByText(t('terminal.install.ready', { version: '1.3.0', mb: 3 }))).toBeTruthy();
    expect(within(card).getByText(t('terminal.install.older', { version: '1.3.0' }))).toBeTruthy();
    expect(within(card).getByText(t('terminal.install.missing'))).toBeTruthy();
    const retry = within(card).getByRole('button', { name: t('terminal.install.retry') }) as HTMLButtonElement;
    fireEvent.click(retry);
    expect(retry.disabled).toBe(true);
    // The failed state can only come from the POST's own answer, because a poll would still return
    // INSTALL with its state `missing`.
    await act(async () => answer({ ...INSTALL, state: 'failed', error: 'no internet' }));
    expect(within(card).getByText(t('terminal.install.failed', { error: 'no internet' })).className).toBe('form-error');
    expect((within(card).getByRole('button', { name: t('terminal.install.retry') }) as HTMLButtonElement).disabled).toBe(false);
    // The terminals card points new PCs at the same address.
    expect(screen.getByText(t('terminal.terminals.installHint', { url: INSTALL.urls[0]! }))).toBeTruthy();
  });

  it.each([
    [true, INSTALL.urls, ['192.168.1.10']],
    [true, ['https://192.168.1.10:8443/install'], ['192.168.1.10:8443']],
    [false, INSTALL.urls, []],
  ])('the pairing code sheet on the Master Terminal %s (install page at %j) shows the addresses %j and the code in two halves', async (master, urls, addresses) => {
    // Built from local date parts (month 0 is January), so the sheet reads 14:05 whatever time
    // zone the tests run in.
    const expiresAt = new Date(2027, 0, 1, 14, 5).toISOString();
    stationAnswers({ 'GET /install-page': { ...INSTALL, urls }, 'POST /terminals/code': { code: '042917', expiresAt } });
    open(master);
    await screen.findByText('Bar till');
    // The sheet's addresses depend on the install page's answer, so on the Master Terminal the
    // test waits until that has arrived. A Client Terminal has no such card to wait for.
    if (master) await waitFor(() => expect(document.querySelector('.install-card')).not.toBeNull());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.terminals.pair') }));
    });
    const sheet = await screen.findByRole('dialog', { name: t('terminal.terminals.pair') });
    // The code is text, so its leading zero survives, and it is split after the third digit:
    // 042917 becomes 042 917.
    expect(sheet.querySelector('.pair-code')?.textContent).toBe('042 917');
    expect(within(sheet).getByText(t('terminal.terminals.codeExpires', { time: '14:05' }))).toBeTruthy();
    // Collects each bold element in the sheet, so the comparison also fails if an extra address
    // appears.
    expect([...sheet.querySelectorAll('b')].map((b) => b.textContent)).toEqual(addresses);
  });
});

describe('the screens, the kitchen display, sending and failed prints', () => {
  it('switches the customers’ board on the second screen through the shell, and lists the Master Terminal’s addresses', async () => {
    const asked: boolean[] = [];
    // The stub returns plain objects where a real shell might return promises; the card awaits
    // either. With two screens reported, the card shows its normal hint and not the one for a
    // missing second screen.
    (window as unknown as { quillmere: unknown }).quillmere = {
      secondScreen: () => ({ on: false, screens: 2 }),
      setSecondScreen: (on: boolean) => {
        asked.push(on);
        return { on, screens: 2 };
      },
    };
    stationAnswers({ 'GET /install-page': INSTALL });
    open(true);
    const card = document.querySelector('.screens-card') as HTMLElement;
    await within(card).findByText(t('terminal.screens.secondScreenHint'));
    // The host comes from `addresses` and the port from the install URL, so this line appears only
    // after the install page has been read.
    await within(card).findByText('https://192.168.1.10:47443/display');
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: t('terminal.screens.on') }));
    });
    // The card showed the board as off, so pressing the button must ask for the opposite, and just
    // once.
    expect(asked).toEqual([true]);
    expect(within(card).getByRole('button', { name: t('terminal.screens.off') })).toBeTruthy();
  });

  it('lists the Master Terminal’s addresses on the port its Station listens on', async () => {
    stationAnswers({ 'GET /install-page': { ...INSTALL, urls: ['https://192.168.1.10:8443/install'] } });
    open(true);
    const card = document.querySelector('.screens-card') as HTMLElement;
    await within(card).findByText('https://192.168.1.10:8443/display');
    // Port 47443 is the fallback when no URL names one. Finding it here would mean the port in the
    // URL had been ignored.
    expect(within(card).queryByText(/:47443/)).toBeNull();
  });

  it('turns this screen into a station’s kitchen display; a refusal keeps the choice open', async () => {
    // Lets the same prepared answer refuse the first press and accept the second.
    let refuse = true;
    const calls = stationAnswers({
      'PUT /kds/display': () => {
        if (refuse) throw new ApiError(409, 'kds_busy', 'Try again');
        return { ok: true };
      },
    });
    const fired: string[] = [];
    // Records the event that announces the new display, to show below that the refused attempt did
    // not fire it.
    window.addEventListener('qm-display', () => fired.push('qm-display'));
    open(false, null, { ...catalog, stations: [{ id: 'k1', name: 'Grill' }] });
    fireEvent.click(screen.getByRole('button', { name: t('terminal.kds.start') }));
    const sheet = screen.getByRole('dialog', { name: t('terminal.kds.choose') });
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Grill' }));
    });
    await waitFor(() => expect(toastText()).toBe('Try again'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    refuse = false;
    await act(async () => {
      // The button is taken from the sheet found earlier, which works because the refusal left
      // that sheet in place.
      fireEvent.click(within(sheet).getByRole('button', { name: 'Grill' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One event for two presses: only the accepted PUT announces the change.
    expect(fired).toEqual(['qm-display']);
    expect(calls.filter(([m]) => m === 'PUT').map(([, , body]) => body)).toEqual([
      { stationId: 'k1', sound: true },
      { stationId: 'k1', sound: true },
    ]);
  });

  // The limit is two minutes, exclusive: exactly 120,000 ms gives no warning, and one millisecond
  // more warns of 2 minutes, the offset in whole minutes.
  it.each([
    [120_000, null],
    [120_001, 2],
  ])('with the clock %i ms off the sync card warns of %s minutes', (offset, minutes) => {
    stationAnswers({});
    const sync = { paired: true, online: true, revoked: false, unsent: 0, clockOffsetMs: offset } as SyncStatus;
    open(false, sync);
    const warning = document.querySelector('.sync-card .form-error');
    // Both sides become null when no warning is expected, so one assertion covers the absent and
    // the present case.
    expect(warning?.textContent ?? null).toBe(minutes === null ? null : t('terminal.sync.clockWrong', { minutes }));
  });

  it('shows what waits and went wrong, and Send now and Print again reload the lists', async () => {
    const calls = stationAnswers({
      'GET /problems': [{ seq: 41, kind: 'pay', orderId: 'o1', state: 'rejected', error: 'bad total' }],
      'GET /print/failed': [{ id: 'j1', what: 'Receipt T4', error: 'no paper' }],
      'POST /sync/now': { ok: true },
      'POST /print/j1/retry': { ok: true },
    });
    // The last sync time has no zone suffix, so JavaScript reads it as local time and the expected
    // 08:00:00 holds in any time zone.
    const sync = { paired: true, online: false, revoked: false, unsent: 3, lastError: 'timed out', lastSyncAt: '2027-01-01T08:00:00' } as SyncStatus;
    open(false, sync);
    // Sequence number, kind, state and error are joined in one line, so waiting for it also shows
    // that the problems have loaded.
    await screen.findByText('#41 pay · rejected: bad total');
    const card = document.querySelector('.sync-card') as HTMLElement;
    expect(within(card).getByText(`${t('posApp.status.offline')} · ${t('posApp.status.waiting', { count: 3 })}`)).toBeTruthy();
    expect(within(card).getByText(t('terminal.sync.last', { time: '01/01/2027, 08:00:00' }))).toBeTruthy();
    expect(within(card).getByText('timed out')).toBeTruthy();
    // The catalogue version is cut to its first eight characters, abcdef12 out of abcdef123456,
    // and stands beside the station's name and the app version.
    expect(within(card).getByText(`${t('posApp.settings.catalog', { version: 'abcdef12' })} · Osu Station · 1.4.0`)).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: t('terminal.sync.now') }));
    });
    const failed = document.querySelector('.failed-card') as HTMLElement;
    expect(within(failed).getByText('Receipt T4')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(failed).getByRole('button', { name: t('posApp.print.retry') }));
    });
    // The printers are read three times: on opening, after Send now and after Print again. They
    // serve as the sign of a reload because all the lists are fetched together.
    await waitFor(() => expect(calls.filter(([, p]) => p === '/printers')).toHaveLength(3));
    expect(calls.filter(([m]) => m === 'POST').map(([, p]) => p)).toEqual(['/sync/now', '/print/j1/retry']);
  });

  it('a failed load of any list empties all four without a word', async () => {
    // Only the problems fail here; the other three lists have good answers that the screen should
    // nevertheless not show.
    const calls = stationAnswers({ 'GET /problems': new ApiError(500, 'internal', 'Something went wrong') });
    open(false);
    await waitFor(() => expect(calls.some(([, p]) => p === '/problems')).toBe(true));
    // An empty async `act` lets the pending answers and their renders finish. Checking for absence
    // any earlier could pass simply because nothing had been drawn yet.
    await act(async () => {});
    expect(screen.getByText(t('terminal.printers.none'))).toBeTruthy();
    // The tills' own request succeeded, so the missing row shows that one failure discards the
    // lists that did load.
    expect(screen.queryByText('Bar till')).toBeNull();
    expect(toastText()).toBeNull();
  });
});
