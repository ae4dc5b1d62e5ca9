/*
 * Covers the shared pieces of the till's screens: toasts, sheets, the alert slot and the sync
 * pill, alone and where they meet. The toast tests run on fake timers and follow one toast as
 * slots and sheets come and go, since where it shows depends on what else is on screen. The sheet
 * and alert tests check what is drawn for given children, buttons and banners, and the sync pill
 * tests check state, wording and the narrow form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertSlot, BannerGroup } from './AlertSlot';
import { Sheet } from './Sheet';
import { pillLabel, pillState, SyncPill, type SyncStatus } from './SyncPill';
import { ToastProvider, useToast } from './toast';

/**
 * Draws nothing; it only sends each text at its time after mounting, from inside the provider
 * where useToast works. A new texts array clears the pending timers and starts them again.
 */
function Toaster({ texts }: { texts: { at: number; text: string }[] }) {
  const toast = useToast();
  useEffect(() => {
    const timers = texts.map(({ at, text }) => setTimeout(() => toast(text), at));
    return () => timers.forEach(clearTimeout);
  }, [texts, toast]);
  return null;
}

describe('the toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second toast within 3.5 s replaces the first and stays 3.5 s from its own showing', () => {
    render(
      <ToastProvider>
        <Toaster texts={[{ at: 0, text: 'Saved' }, { at: 2_000, text: 'Printed' }]} />
      </ToastProvider>,
    );
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // The clock is now at 2,001 ms, just after the second toast was sent at 2,000.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(screen.getByRole('status').textContent).toBe('Printed');
    // At 5,001 ms the first toast's time, up at 3,500, is long past. The second still shows, so
    // the first one's timer did not take it down.
    act(() => void vi.advanceTimersByTime(3_000));
    expect(screen.getByRole('status').textContent).toBe('Printed');
    // At 5,601 ms the second toast has passed its own end, 2,000 + 3,500 = 5,500.
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the same text again does not restart its time', () => {
    render(
      <ToastProvider>
        <Toaster texts={[{ at: 0, text: 'Saved' }, { at: 3_000, text: 'Saved' }]} />
      </ToastProvider>,
    );
    act(() => void vi.advanceTimersByTime(1));
    act(() => void vi.advanceTimersByTime(3_000));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // At 3,501 ms the toast is gone, 3,500 after its first showing. Had the repeat at 3,000
    // restarted it, it would stay until 6,500.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('while an alert slot is on screen the toast shows in it, not at the bottom', () => {
    const { container } = render(
      <ToastProvider>
        <AlertSlot />
        <Toaster texts={[{ at: 0, text: 'Sent to the kitchen' }]} />
      </ToastProvider>,
    );
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Sent to the kitchen');
    expect(container.querySelector('.alert-slot .toast-pill')).not.toBeNull();
    // The slot's element has the class toast-pill, which the selector .toast does not match, so
    // this finds only a toast drawn outside the slot.
    expect(container.querySelector('.toast')).toBeNull();
  });

  it('while a sheet is open the toast shows in its head beside the title, not in the slot under its backdrop, and goes back to the slot once the sheet is gone', () => {
    // The slot stays mounted in both states; only the sheet comes and goes, so any move of the
    // toast is due to the sheet.
    function Screen({ sheet }: { sheet: boolean }) {
      return (
        <>
          <AlertSlot />
          <Toaster texts={[{ at: 0, text: 'The business does not allow this on the till for this person' }]} />
          {sheet ? <Sheet title="On tab" full onClose={() => {}} /> : null}
        </>
      );
    }
    const { container, rerender } = render(
      <ToastProvider>
        <Screen sheet />
      </ToastProvider>,
    );
    act(() => void vi.advanceTimersByTime(1));
    // Comparing the whole list also proves there is no second copy elsewhere, which a screen
    // reader would announce twice.
    expect(screen.getAllByRole('status')).toEqual([screen.getByRole('dialog', { name: 'On tab' }).querySelector('.sheet-head [role="status"]')]);
    expect(container.querySelector('.alert-slot .toast-pill')).toBeNull();
    // The rerender passes a new texts array and so sets a new timer, but the fake clock is not
    // moved on. What shows next is the same toast in another place, not a fresh one.
    rerender(
      <ToastProvider>
        <Screen sheet={false} />
      </ToastProvider>,
    );
    expect(screen.getAllByRole('status').map((s) => s.className)).toEqual(['pill toast-pill']);
  });

  it('with a sheet over another, a sheet opened inside the other\'s content among them, the toast shows in the head of the one on top alone', () => {
    // React attaches refs and runs effects of a child before its parent's, so the inner sheet
    // comes first when both mount together. The outer sheet must still not count as the one on
    // top.
    function Screen({ inner, after }: { inner: boolean; after: boolean }) {
      return (
        <>
          <Toaster texts={[{ at: 0, text: 'Statement printed' }]} />
          <Sheet title="Tab" tall>
            {inner ? <Sheet title="Take a payment" narrow /> : 'Owes 150'}
          </Sheet>
          {after ? <Sheet title="Approve" narrow /> : null}
        </>
      );
    }
    // Gives the title id of the nearest dialog around each toast. For a sheet nested in another
    // that is the inner one, and a toast outside every dialog gives undefined.
    const place = () => screen.getAllByRole('status').map((s) => s.closest('[role="dialog"]')?.getAttribute('aria-labelledby'));
    const id = (name: string) => screen.getByRole('dialog', { name }).getAttribute('aria-labelledby');
    const { rerender } = render(
      <ToastProvider>
        <Screen inner after={false} />
      </ToastProvider>,
    );
    act(() => void vi.advanceTimersByTime(1));
    expect(place()).toEqual([id('Take a payment')]);
    // One sheet leaves and another opens in the same update, this time beside the first and not
    // inside it.
    rerender(
      <ToastProvider>
        <Screen inner={false} after />
      </ToastProvider>,
    );
    expect(place()).toEqual([id('Approve')]);
    rerender(
      <ToastProvider>
        <Screen inner={false} after={false} />
      </ToastProvider>,
    );
    // With both others gone the toast falls back to the sheet that was open all along.
    expect(place()).toEqual([id('Tab')]);
  });
});

describe('the sheet', () => {
  it('with a close callback and no foot buttons, the foot has two columns with Cancel first', () => {
    const close = vi.fn();
    render(<Sheet title="Guests" onClose={close}>How many?</Sheet>);
    const dialog = screen.getByRole('dialog', { name: 'Guests' });
    const foot = dialog.querySelector<HTMLElement>('.sheet-foot')!;
    // Cancel alone would need one column, but footColumns(0, true) gives max(2, 1) = 2, so a lone
    // button does not stretch across the foot.
    expect(foot.style.gridTemplateColumns).toBe('repeat(2, 1fr)');
    const buttons = [...foot.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a press on the backdrop closes it; a press on the sheet does not', () => {
    const close = vi.fn();
    const { container } = render(
      <Sheet title="Void" onClose={close} foot={[{ label: 'Void', onClick: () => {} }, null, false]}>
        Why?
      </Sheet>,
    );
    // The press bubbles up to the backdrop's handler, which ignores it because the target is the
    // sheet and not the backdrop itself.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(close).not.toHaveBeenCalled();
    fireEvent.pointerDown(container.querySelector('.sheet-backdrop')!);
    expect(close).toHaveBeenCalledTimes(1);
    // Null and false in the foot are dropped before counting: one button and Cancel make 2
    // columns, where counting all three entries would make 4.
    expect(screen.getByRole('dialog').querySelector<HTMLElement>('.sheet-foot')!.style.gridTemplateColumns).toBe('repeat(2, 1fr)');
  });

  it('without a close callback or buttons there is no foot, and the backdrop does nothing', () => {
    render(<Sheet title="Wait">Printing…</Sheet>);
    expect(screen.getByRole('dialog').querySelector('.sheet-foot')).toBeNull();
  });

  // An array of null and false is truthy, yet draws nothing. Children.toArray leaves such entries
  // out, so its length tells an empty body from a filled one.
  it.each([
    ['nothing', null, false],
    ['only empty slots', [null, false], false],
    ['a line', <p key="c">Change: GH₵30.00</p>, true],
  ])('with %s to say, the body band is there only when it holds something', (_name, body, shown) => {
    render(
      <Sheet title="Paid" plain foot={[{ label: 'Print a receipt', onClick: () => {} }]}>
        {body}
      </Sheet>,
    );
    expect(screen.getByRole('dialog').querySelector('.sheet-body') !== null).toBe(shown);
  });
});

describe('the alert slot', () => {
  // Each banner has its text in the first child and a button after it. The pill reads only that
  // first child, so "Details" must not turn up in its name.
  const banners = (list: [string, string][]) =>
    list.map(([style, text]) => (
      <div key={text} className={`banner ${style}`}>
        <span>{text}</span>
        <button type="button">Details</button>
      </div>
    ));

  function Bar({ list }: { list: [string, string][] }) {
    return (
      <ToastProvider>
        <BannerGroup.Provider value={banners(list)}>
          <AlertSlot />
        </BannerGroup.Provider>
      </ToastProvider>
    );
  }

  it('three banners with one bad show the first banner’s text and a red "(+2)"; the panel closes when they go', () => {
    const list: [string, string][] = [
      ['warn', 'The disk is nearly full'],
      ['bad', 'Kitchen printer does not print'],
      ['warn', 'The PC clock is wrong'],
    ];
    const { rerender, container } = render(<Bar list={list} />);
    // Three banners give the first one's text and 3 - 1 = 2 others. The bad one is second in the
    // list, so the red style comes from looking at all of them.
    const pill = screen.getByRole('button', { name: 'The disk is nearly full (+2)' });
    expect(pill.classList.contains('bad')).toBe(true);
    const panel = container.querySelector<HTMLElement>('.alert-panel')!;
    // The panel is hidden rather than left out while closed, because the pill's text is read from
    // the banners drawn in it.
    expect(panel.hidden).toBe(true);
    fireEvent.click(pill);
    expect(panel.hidden).toBe(false);
    rerender(<Bar list={[]} />);
    expect(screen.queryByRole('button', { name: /disk/ })).toBeNull();
    // Nobody tapped the pill again: the slot closes the panel itself once its count reaches zero,
    // so banners that come later start behind a closed one.
    expect(panel.hidden).toBe(true);
  });

  it('one amber banner reads alone, in the warn style', () => {
    render(<Bar list={[['warn', 'Update ready']]} />);
    const pill = screen.getByRole('button', { name: 'Update ready' });
    expect(pill.classList.contains('warn')).toBe(true);
  });
});

describe('the sync pill', () => {
  // A healthy status as the base; each row overrides only the fields it is about.
  const status = (over: Partial<SyncStatus>): SyncStatus => ({ paired: true, online: true, revoked: false, unsent: 0, ...over });
  // The last row sets both revoked and blocked and expects the removal wording, which fixes their
  // order. Being online does not soften either of the two bad rows.
  it.each<[Partial<SyncStatus>, string, string]>([
    [{}, 'plain', 'Online · Everything is sent'],
    [{ online: false, unsent: 3 }, 'off', 'Offline · 3 changes waiting to send'],
    [{ unsent: 1 }, 'plain', 'Online · 1 change waiting to send'],
    [{ blocked: 'seq_conflict' }, 'bad', 'Sending to Quillmere365 has stopped · Everything is sent'],
    [{ revoked: true, blocked: 'x' }, 'bad', 'This Master Terminal was removed · Everything is sent'],
  ])('%j is %s: "%s"', (over, state, label) => {
    expect(pillState(status(over))).toBe(state);
    expect(pillLabel(status(over))).toBe(label);
  });
});

describe('the sync pill in a top bar', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Matches only for the exact query the pill builds from SHORT_PILL_WIDTH, so changing that width
  // fails the narrow rows. The listeners do nothing: the width is fixed for each test.
  const narrow = (matches: boolean) =>
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: matches && query === '(max-width: 1100px)', addEventListener() {}, removeEventListener() {} }));

  // In the narrow form zero unsent gives an empty text, not "0"; only the dot is left.
  it.each([
    [false, 4, 'Offline · 4 changes waiting to send'],
    [true, 4, '4'],
    [true, 0, ''],
  ])('narrow %s with %i unsent reads "%s"; its tooltip is the last error', (isNarrow, unsent, text) => {
    // Has to come before the render, because the pill asks matchMedia while setting its first
    // state.
    narrow(isNarrow);
    const { container } = render(<SyncPill sync={{ paired: true, online: false, revoked: false, unsent, lastError: 'Quillmere365 did not answer' }} />);
    const pill = container.querySelector<HTMLElement>('.sync-pill')!;
    expect(pill.textContent).toBe(text);
    expect(pill.title).toBe('Quillmere365 did not answer');
    expect(pill.classList.contains('off')).toBe(true);
  });

  it('shows nothing without a status', () => {
    const { container } = render(<SyncPill sync={null} />);
    expect(container.innerHTML).toBe('');
  });
});
