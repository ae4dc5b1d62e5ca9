// The support card inside the shell: versions, rollback and the role of this PC, with a
// recording shell bridge and the Station's answers given through the transport slot.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../src/shared/i18n';
import { ApiError, setTransport, type Method } from '../api/client';
import { ToastProvider } from '../kit/toast';
import { SupportCard } from './SupportCard';

/**
 * To the type checker this is plain unknown. What sets an ApiError apart is the instanceof check
 * in station, which throws it where other values are returned.
 */
type Answer = unknown | ApiError;

/**
 * Installs a fake transport whose answers are keyed by method and path, such as 'GET /state'. The
 * returned array is filled as the card makes its calls, so a test can read it at any later moment.
 */
function station(answers: Record<string, Answer>): { calls: [Method, string, unknown][] } {
  const calls: [Method, string, unknown][] = [];
  setTransport({
    call: async (method, path, body) => {
      // Recorded before the answer is looked up, so calls that end in an error are counted too.
      calls.push([method, path, body]);
      const answer = answers[`${method} ${path}`];
      if (answer instanceof ApiError) throw answer;
      // A route the test did not list fails with 404 and takes the card's failure path. An answer
      // of null is still possible, since only undefined counts as missing.
      if (answer === undefined) throw new ApiError(404, 'not_found', 'Not found');
      return answer;
    },
    // Subscribing must give back an unsubscribe function, even though no event is ever sent here.
    events: () => () => {},
  });
  return { calls };
}

/**
 * Puts a fake shell bridge on window. Members that are not passed stay absent, which matters
 * because the card shows some buttons only if the bridge has the matching function.
 */
function shell(members: Record<string, unknown>): string[] {
  const called: string[] = [];
  const bridge: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(members)) {
    bridge[name] = (...args: unknown[]) => {
      // Writes a call as text with JSON arguments, for example changeRole("master_terminal") or
      // role(), so the expectations can compare plain strings.
      called.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      // The value comes back directly and not as a promise; the card awaits it, which works for
      // both.
      return value;
    };
  }
  (window as unknown as { quillmere?: unknown }).quillmere = bridge;
  return called;
}

/**
 * A quiet baseline that tests spread and override. The null disk figure is expected on screen as
 * '?', and a null lastLogs or pinnedVersion leaves its line out.
 */
const DIAG = { health: { unsent: 0, failedPrints: 0, diskFreeMb: null }, lastLogs: null, policy: { pinnedVersion: null } };

// The transport, the bridge and the confirmation are global and outlive a render. A bridge left
// behind would make the plain browser case show version and role lines. As confirm is deleted too,
// a test that reaches a confirmation must first call confirmAnswers.
afterEach(() => {
  setTransport(null);
  delete (window as unknown as { quillmere?: unknown }).quillmere;
  delete (window as unknown as { confirm?: unknown }).confirm;
});

/** The platform's confirmation, answering yes or no. */
function confirmAnswers(yes: boolean) {
  // Kept as a mock so that a test can check the question asked and change the answer midway with
  // mockReturnValue.
  const confirm = vi.fn((_question?: string) => yes);
  (window as unknown as { confirm: unknown }).confirm = confirm;
  return confirm;
}

/**
 * Gives null while no toast is shown, which lets a test expect silence as well as a text.
 */
const toastText = () => document.querySelector('.toast')?.textContent ?? null;

function openCard() {
  render(
    <ToastProvider>
      <SupportCard />
    </ToastProvider>,
  );
}

describe('the support card in a plain browser', () => {
  // 2049 bytes is one more than 2 × 1024, so the expected 3 shows that the size is rounded up to
  // whole kilobytes. With sent false the logs are only queued and no size is named.
  it.each([
    [{ id: 'b1', bytes: 2049, files: 4, sent: true }, t('terminal.support.sent', { kb: 3 })],
    [{ id: 'b1', bytes: 2049, files: 4, sent: false }, t('terminal.support.queued')],
  ])('sends the logs of 3 days with none of this PC, and says so (%j)', async (answer, said) => {
    const { calls } = station({
      'GET /diag/status': { ...DIAG, health: { unsent: 2, failedPrints: 1, diskFreeMb: 5120 }, lastLogs: { createdAt: '2027-01-01T09:05:07', sentAt: null } },
      'GET /state': { flute: 'f1' },
      'POST /diag/logs': answer,
    });
    openCard();
    await screen.findByText(t('terminal.support.health', { unsent: 2, failed: 1, disk: 5120 }));
    expect(screen.getByText(t('terminal.support.lastLogs', { time: '01/01/2027, 09:05:07', state: t('terminal.support.lastLogsWaiting') }))).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.support.sendLogs') }));
    });
    await waitFor(() => expect(toastText()).toBe(said));
    // Without a bridge the shell's logs cannot be read, and the request still carries an empty
    // list for them.
    expect(calls.filter(([m]) => m === 'POST')).toEqual([['POST', '/diag/logs', { days: 3, shellLogs: [] }]]);
    // The card loads again after sending.
    await waitFor(() => expect(calls.filter(([, p]) => p === '/diag/status')).toHaveLength(2));
    expect(document.querySelector('.version-line')).toBeNull();
    expect(document.querySelector('.this-pc')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Put back/ })).toBeNull();
  });
});

describe('the support card inside the shell', () => {
  // The running version is 1.4.0. In the first case 1.5.0 is newer and 1.4.0 is the same, so
  // nothing is offered; in the second, 1.3.2 is the nearest older one and wins over 1.2.0.
  it.each([
    [['1.5.0', '1.4.0'], null],
    [['1.5.0', '1.3.2', '1.2.0'], '1.3.2'],
  ])('with kept versions %j the rollback offers %s', async (kept, back) => {
    station({ 'GET /diag/status': DIAG, 'GET /state': { flute: 'f1' } });
    shell({ updateStatus: { version: '1.4.0', kept, stein: 's7', flute: 'f1' } });
    render(
      <ToastProvider>
        <SupportCard />
      </ToastProvider>,
    );
    await screen.findByText(t('terminal.support.layers', { stein: 's7', flute: 'f1', version: '1.4.0' }));
    expect(screen.getByText(t('terminal.support.health', { unsent: 0, failed: 0, disk: '?' }))).toBeTruthy();
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent);
    // The label with no version in it works as a prefix, so this finds a rollback button for
    // whichever version it names, and a wrong or second offer would fail the test.
    const offered = buttons.filter((b) => b?.startsWith(t('terminal.support.rollback', { version: '' })));
    expect(offered).toEqual(back ? [t('terminal.support.rollback', { version: back })] : []);
  });

  // The role 'promoted' is treated like the Master Terminal, so the change on offer is to become a
  // terminal.
  it('a Client Terminal that took over shows as the Master Terminal; a refused role check sends nothing to the shell', async () => {
    const refused = new ApiError(409, 'unsent', '3 changes are not yet sent to Quillmere365');
    station({ 'GET /diag/status': DIAG, 'GET /state': {}, 'POST /this-pc/role-check': refused });
    const called = shell({ role: 'promoted', changeRole: { ok: true } });
    render(
      <ToastProvider>
        <SupportCard />
      </ToastProvider>,
    );
    await screen.findByText(t('terminal.thisPc.isMasterTerminal'));
    fireEvent.click(screen.getByRole('button', { name: t('terminal.thisPc.change') }));
    const sheet = await screen.findByRole('dialog', { name: t('terminal.thisPc.toTerminal') });
    await act(async () => {
      // The sheet's title and its confirming button carry the same text, so the search goes
      // through buttons alone.
      fireEvent.click([...sheet.querySelectorAll('button')].find((b) => b.textContent === t('terminal.thisPc.toTerminal'))!);
    });
    await screen.findByText('3 changes are not yet sent to Quillmere365');
    // The full list is compared: role() was asked once to draw the card, and changeRole is absent
    // because the refusal came first.
    await waitFor(() => expect(called).toEqual(['role()']));
  });

  it('sends this PC’s logs with the Master Terminal’s, and shows the layers, the pending version and the hold', async () => {
    // This PC reports f1 and the Station f2; that difference is what brings up the screens line.
    const { calls } = station({
      'GET /diag/status': { ...DIAG, policy: { pinnedVersion: '1.3.0' } },
      'GET /state': { flute: 'f2' },
      'POST /diag/logs': { bytes: 10, sent: true },
    });
    const logs = [{ name: 'shell-2027-01-01.log', text: 'started' }];
    shell({ updateStatus: { version: '1.4.0', pending: '1.5.0', kept: [], stein: 's7', flute: 'f1' }, shellLogs: logs });
    openCard();
    await screen.findByText(t('terminal.support.screens', { flute: 'f2' }));
    expect(screen.getByText(t('terminal.support.pending', { version: '1.5.0' }))).toBeTruthy();
    expect(screen.getByText(t('terminal.support.pinned', { version: '1.3.0' }))).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.support.sendLogs') }));
    });
    await waitFor(() => expect(calls.filter(([m]) => m === 'POST')).toEqual([['POST', '/diag/logs', { days: 3, shellLogs: logs }]]));
  });

  // The shell's own message wins when there is one; without it the card falls back to its general
  // text.
  it.each([
    [{ ok: false, message: 'A Client Terminal follows its Master Terminal' }, 'A Client Terminal follows its Master Terminal'],
    [{ ok: false }, t('terminal.support.rollbackNone')],
  ])('a version rollback asked and refused (%j) says why', async (result, said) => {
    station({ 'GET /diag/status': DIAG, 'GET /state': {} });
    const called = shell({ updateStatus: { version: '1.4.0', kept: ['1.3.0'] }, rollback: result });
    const confirm = confirmAnswers(true);
    openCard();
    const back = await screen.findByRole('button', { name: t('terminal.support.rollback', { version: '1.3.0' }) });
    await act(async () => {
      fireEvent.click(back);
    });
    expect(confirm).toHaveBeenCalledWith(t('terminal.support.rollbackConfirm', { version: '1.3.0' }));
    await waitFor(() => expect(toastText()).toBe(said));
    expect(called).toContain('rollback()');
  });

  it('a rollback not confirmed is not asked of the shell; a Flute rollback reloads the card', async () => {
    const { calls } = station({ 'GET /diag/status': DIAG, 'GET /state': {} });
    const called = shell({ updateStatus: { version: '1.4.0', kept: ['1.3.0'], stein: 's7', flute: 'f3', fluteBack: true }, rollback: { ok: true }, fluteRollback: { ok: true } });
    const confirm = confirmAnswers(false);
    openCard();
    fireEvent.click(await screen.findByRole('button', { name: t('terminal.support.rollback', { version: '1.3.0' }) }));
    // Can be checked straight after the click: confirm answers synchronously, and the card would
    // call the bridge member in the same turn, before its first await.
    expect(called).not.toContain('rollback()');
    confirm.mockReturnValue(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.support.fluteRollback') }));
    });
    expect(confirm).toHaveBeenLastCalledWith(t('terminal.support.fluteRollbackConfirm', { flute: 'f3' }));
    // One load from mounting and one after the Flute rollback; the declined version rollback adds
    // none.
    await waitFor(() => expect(calls.filter(([, p]) => p === '/diag/status')).toHaveLength(2));
    expect(called).toContain('fluteRollback()');
  });

  it.each([
    [{ ok: true }, null],
    [{ ok: false }, t('terminal.thisPc.failed')],
  ])('a Client Terminal becomes the Master Terminal after the role check (%j)', async (result, said) => {
    const { calls } = station({ 'GET /diag/status': DIAG, 'GET /state': {}, 'POST /this-pc/role-check': { ok: true } });
    const called = shell({ role: 'terminal', changeRole: result });
    openCard();
    await screen.findByText(t('terminal.thisPc.isTerminal'));
    fireEvent.click(screen.getByRole('button', { name: t('terminal.thisPc.change') }));
    const sheet = await screen.findByRole('dialog', { name: t('terminal.thisPc.toMasterTerminal') });
    expect(within(sheet).getByText(t('terminal.thisPc.toMasterTerminalHint'))).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: t('terminal.thisPc.toMasterTerminal') }));
    });
    await waitFor(() => expect(called).toContain('changeRole("master_terminal")'));
    expect(calls.filter(([m]) => m === 'POST')).toEqual([['POST', '/this-pc/role-check', { to: 'master_terminal' }]]);
    // Success is silent, so null is expected for it, while a refusal without a message gives the
    // general text.
    await waitFor(() => expect(toastText()).toBe(said));
  });
});
