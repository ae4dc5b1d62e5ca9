// The customers' board: the numbers of take-aways being prepared and ready to collect. It
// has nothing to press and never shows an error: offline, it keeps the last numbers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { subscribeEvents } from '../api/events';
import { playNewTicketChime } from '../kds/chime';
import { useWatch } from '../layout/observe';
import { chimes, type CustomerBoardData } from './board';
import './board.css';

/**
 * Order events reload the board between polls. The poll covers a stream that is down, and it
 * brings the board back from offline without an event.
 */
export const BOARD_EVERY_MS = 5_000;

// The numbers' size in px: the largest first, never below the smallest.
const NUMBER_PX = 38;
/**
 * From 38 in steps of 2 the sizes run 36, 34 and so on to 14, so the fitting loop sets at most
 * twelve sizes per column.
 */
const SMALLEST_NUMBER_PX = 14;

/** Shrinks a column's numbers until all of them show: a number cut off is a guest who never sees theirs. */
function fitNumbers(box: HTMLElement): void {
  // Dropping the earlier size first lets the numbers grow again once a column has emptied. The
  // loop counts down from NUMBER_PX, so the stylesheet's own size has to agree with it.
  box.style.removeProperty('--board-number-size');
  let size = NUMBER_PX;
  // `scrollHeight` is read again after each change, so every pass measures the size just set. The
  // one pixel of slack keeps rounding from counting as overflow.
  while (box.scrollHeight > box.clientHeight + 1 && size > SMALLEST_NUMBER_PX) {
    size -= 2;
    box.style.setProperty('--board-number-size', `${size}px`);
  }
}

export function CustomerBoard() {
  const [board, setBoard] = useState<CustomerBoardData | null>(null);
  const [offline, setOffline] = useState(false);
  // A ref, because the `load` closure is made once and must still see the latest set. Null means
  // no good load yet, which keeps the first one silent.
  const readyBefore = useRef<Set<string> | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      api<CustomerBoardData>('GET', '/board').then(
        (next) => {
          // An answer that comes after unmount or lacks either list is dropped whole: the numbers,
          // the ready set and the offline flag stay as they were.
          if (!live || !next || !Array.isArray(next.ready) || !Array.isArray(next.preparing)) return;
          // Compare before the set is replaced on the next line. The other way round, each ready
          // order would already be in it and nothing would chime.
          if (chimes(readyBefore.current, next.ready)) playNewTicketChime();
          readyBefore.current = new Set(next.ready.map((entry) => entry.orderId));
          setBoard(next);
          setOffline(false);
        },
        () => {
          // The ready set is kept as well, so an order that became ready during the outage chimes
          // on the next good load.
          if (live) setOffline(true);
        },
      );
    void load();
    const timer = setInterval(load, BOARD_EVERY_MS);
    const stop = subscribeEvents(
      (frame) => {
        if (frame.what === 'orders') void load();
      },
      () => {},
    );
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, []);

  const preparingBox = useRef<HTMLDivElement>(null);
  const readyBox = useRef<HTMLDivElement>(null);
  const fit = useCallback(() => {
    for (const box of [preparingBox.current, readyBox.current]) if (box) fitNumbers(box);
  }, []);
  useWatch([preparingBox, readyBox], fit);

  const column = (key: 'preparing' | 'ready', title: string) => (
    <section className={`board-column ${key}`} aria-label={title}>
      <h2>{title}</h2>
      <div ref={key === 'ready' ? readyBox : preparingBox} className="board-numbers">
        {(board?.[key] ?? []).map((entry) => (
          <span key={entry.orderId} className="board-number">
            {entry.number}
          </span>
        ))}
      </div>
    </section>
  );
  // Before the first load `board` is null, which is not the same as empty, so the empty message
  // waits for real data.
  const empty = board !== null && board.preparing.length === 0 && board.ready.length === 0;
  return (
    <div className="screen customer-board">
      <header className="board-head">
        <span className="board-venue">{board?.venue ?? ''}</span>
        <span className={`board-title${offline ? ' offline' : ''}`}>{t(offline ? 'terminal.board.offline' : 'terminal.board.title')}</span>
      </header>
      <main className="board-columns">
        {column('preparing', t('terminal.board.preparing'))}
        {column('ready', t('terminal.board.ready'))}
      </main>
      {empty ? <p className="board-empty">{t('terminal.board.empty')}</p> : null}
    </div>
  );
}
