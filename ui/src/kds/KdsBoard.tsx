// The kitchen display of one station: every item sent there, boxed by table, with timers,
// moved through its stages by the cooks. It runs without anybody signed in; leaving it
// takes a manager's PIN.
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { subscribeEvents } from '../api/events';
import { staffSession } from '../api/session';
import { holdsOwnToken, rememberedCloud } from '../api/token';
import { AlertSlot } from '../kit/AlertSlot';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import { SignInSteps } from '../signin/SignInSteps';
import type { SignInEntry } from '../signin/pad';
import { playNewTicketChime } from './chime';
import type { DisplaySetting } from './display';
import {
  afterLoad,
  BOARD_EVERY_MS,
  boxHeading,
  boxMarks,
  clockText,
  FRESH_MS,
  lineIdsOf,
  masterTerminalAway,
  movedFrom,
  orderMarks,
  quantityText,
  RETRY_EVERY_MS,
  sortBoxes,
  stagePosts,
  type BoardItem,
  type KitchenBoard,
  type Stage,
} from './kds';
import { useArrowFocus } from './focus';
import { KdsItem } from './KdsItem';
import './kds.css';

export interface KdsBoardProps {
  /**
   * The setting's stationId may be null when the screen is no kitchen display; a board needs a
   * real one.
   */
  mode: DisplaySetting & { stationId: string };
  stationName: string;
  left(): void;
}

/**
 * The step of the on-screen clock. Timers, box order and the away banner are all worked out from
 * now at render, so they move on without a load.
 */
const CLOCK_MS = 1_000;

export function KdsBoard({ mode, stationName, left }: KdsBoardProps) {
  const toast = useToast();
  const [board, setBoard] = useState<KitchenBoard | null>(null);
  const [sound, setSound] = useState(mode.sound);
  const [now, setNow] = useState(() => Date.now());
  // Line ids marked as just arrived. The set is replaced as a whole, never changed in place, so
  // React sees the change.
  const [fresh, setFresh] = useState<ReadonlySet<string>>(new Set());
  // The time of the first failure in the current run of failed loads, or null after a good load.
  const [failedSince, setFailedSince] = useState<number | null>(null);
  const [declining, setDeclining] = useState<BoardItem | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [leaveError, setLeaveError] = useState<string | null>(null);
  const [leaveRound, setLeaveRound] = useState(0);
  // Null until the first load succeeds. afterLoad reads that null as "nothing to compare with" and
  // reports no arrivals, so opening the display does not chime for tickets already there.
  const seen = useRef<Set<string> | null>(null);
  // A ref copy of the state, renewed at each render, lets load read the current setting without
  // depending on it. As a dependency it would give load a new identity at each toggle, and the
  // effect below would drop its subscription and timers and start again.
  const soundOn = useRef(sound);
  soundOn.current = sound;
  // The retry timer's closure is created once per effect run, so it reads this ref instead of
  // state that would be stale there.
  const failed = useRef(false);
  const freshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useArrowFocus();

  const load = useCallback(async () => {
    try {
      const next = await api<KitchenBoard>('GET', `/kds/board?stationId=${encodeURIComponent(mode.stationId)}`);
      // Arrivals are judged against the lines seen so far, before the new board is shown, so the
      // chime, the mark and the item come from the same answer.
      const { seen: nowSeen, fresh: arrived } = afterLoad(seen.current, lineIdsOf(next));
      seen.current = nowSeen;
      // Null means no new line or a first load. An empty array would count as true here and chime
      // for nothing.
      if (arrived) {
        if (soundOn.current) playNewTicketChime();
        setFresh(new Set(arrived));
        // The earlier timer must go first. With arrivals at 0 s and 10 s and a mark of 12 s, it
        // would otherwise fire at 12 s and clear the second arrival's mark after only 2 s.
        if (freshTimer.current) clearTimeout(freshTimer.current);
        freshTimer.current = setTimeout(() => setFresh(new Set()), FRESH_MS);
      }
      setBoard(next);
      failed.current = false;
      setFailedSince(null);
    } catch {
      // The board state is left alone, so the cooks keep the last tickets they had while loads
      // fail.
      failed.current = true;
      // Keeps the earliest time: failures at 20 s and 25 s leave 20 s standing. Overwriting it
      // would restart the minute at each retry, and the away banner would not come.
      setFailedSince((was) => was ?? Date.now());
    }
  }, [mode.stationId]);

  // Loads have four triggers: mounting, event frames, the regular poll, and a retry poll that acts
  // only after a failure. The polls keep the board current when the event stream gives nothing.
  useEffect(() => {
    void load();
    const stop = subscribeEvents(
      (frame) => {
        if (frame.what === 'hello' || frame.what === 'orders' || frame.what === 'catalog') void load();
      },
      () => {},
    );
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    const every = setInterval(() => void load(), BOARD_EVERY_MS);
    const retry = setInterval(() => {
      if (failed.current) void load();
    }, RETRY_EVERY_MS);
    // Runs on unmount and whenever load changes with the station, so timers of the old station do
    // not go on loading beside the new ones.
    return () => {
      stop();
      clearInterval(clock);
      clearInterval(every);
      clearInterval(retry);
      if (freshTimer.current) clearTimeout(freshTimer.current);
    };
  }, [load]);

  // Sends the posts one after another and reloads only when all succeed. On a failure the error is
  // shown and the remaining posts are not sent; those already accepted stand and show up with a
  // later load.
  const move = async (items: readonly BoardItem[], stage: Stage, extra: { minutes?: number; reason?: string } = {}) => {
    // One post covers one order, so waiting items a and c of o1 and b of o2 become two posts, and
    // each gets its own operation id.
    for (const post of stagePosts(items, stage, extra, () => crypto.randomUUID())) {
      try {
        await api('POST', '/kds/stage', post);
      } catch (error) {
        toast(errorText(error));
        return;
      }
    }
    await load();
  };

  // The button changes only when the answer arrives, and shows the value answered rather than the
  // one requested. An answer without a sound value counts as on.
  const toggleSound = () =>
    api<{ sound?: boolean }>('PUT', '/kds/sound', { sound: !sound }).then(
      (answer) => setSound(answer?.sound !== false),
      (error: unknown) => toast(errorText(error)),
    );

  const acceptance = board?.acceptance ?? null;
  const toggleAcceptance = () => {
    if (!acceptance) return;
    // Nothing is changed locally; the reload brings the new mode. The button is hidden while the
    // mode is 'off', so a tap switches between auto and manual.
    api('PUT', '/kds/acceptance', { stationId: mode.stationId, acceptance: acceptance.mode === 'auto' ? 'manual' : 'auto' }).then(
      () => load(),
      (error: unknown) => toast(errorText(error)),
    );
  };

  // Signs in just long enough to clear this terminal's station, then signs out again, so no staff
  // session stays behind on the kitchen screen.
  const leave = async (entry: SignInEntry) => {
    setLeaveError(null);
    setLeaveRound((n) => n + 1);
    let outcome: string | null = null;
    try {
      const answer = await api<{ session: string }>('POST', '/signin', entry.tillId === null ? { pin: entry.pin } : { tillId: entry.tillId, pin: entry.pin });
      // Stored before the display request, and the sign-out below depends on finding it.
      staffSession.set(answer.session);
      await api('PUT', '/kds/display', { stationId: null });
    } catch (error) {
      outcome = errorText(error);
    }
    // Runs after success and after failure alike, for instance when the sign-in worked but the
    // display change was refused. A failed sign-out is ignored and the local session is cleared
    // regardless.
    if (staffSession.get() !== null) {
      await api('POST', '/signout').catch(() => {});
      staffSession.set(null);
    }
    // The screen is left only when both requests succeeded; otherwise the sheet stays open with
    // the error.
    if (outcome === null) left();
    else setLeaveError(outcome);
  };

  // Sorted again at each clock step, so a box that runs over time moves without waiting for a
  // load.
  const boxes = board ? sortBoxes(board.boxes, now) : [];
  // Counts items, not boxes: two boxes with 3 and 2 items give 5 in the title.
  const count = boxes.reduce((n, box) => n + box.items.length, 0);
  // Only a web address is followed: the remembered text comes from storage.
  const remembered = holdsOwnToken() ? rememberedCloud() : null;
  // The scheme must stand at the very start, in any letter case; anything else gives null and the
  // banner has no button.
  const cloud = remembered !== null && /^https?:\/\//i.test(remembered) ? remembered : null;
  return (
    <div className="screen kds-screen">
      <header className="top-bar">
        <span className="kds-station">{stationName}</span>
        <span className="top-title">{`${t('terminal.kds.title')} · ${count}`}</span>
        <AlertSlot />
        {acceptance && acceptance.mode !== 'off' ? (
          <button type="button" className={`btn${acceptance.mode === 'auto' ? ' marked' : ''}`} aria-pressed={acceptance.mode === 'auto'} onClick={toggleAcceptance}>
            {t(acceptance.mode === 'auto' ? 'terminal.kds2.acceptAuto' : 'terminal.kds2.acceptManual')}
          </button>
        ) : null}
        <button type="button" className="btn" onClick={() => void toggleSound()}>
          {t(sound ? 'terminal.kds.sound' : 'terminal.kds.soundOff')}
        </button>
        <button type="button" className="btn" onClick={() => setLeaving(true)}>
          {t('terminal.kds.exit')}
        </button>
      </header>
      {masterTerminalAway(failedSince, now) ? (
        <div className="banner bad kds-away" role="alert">
          <span>{t('terminal.kds.masterTerminalAway')}</span>
          {cloud ? (
            <button type="button" className="btn" onClick={() => window.location.assign(`${cloud.replace(/\/+$/, '')}/device`)}>
              {t('terminal.kds.goOnline')}
            </button>
          ) : null}
        </div>
      ) : null}
      <main className="kds-boxes">
        {board && boxes.length === 0 ? <p className="kds-empty">{t('terminal.kds2.empty')}</p> : null}
        {boxes.map((box) => {
          const marks = boxMarks(box, now, fresh);
          // The accept-all button needs at least two of these; a single waiting item has its own
          // button.
          const waiting = box.items.filter((item) => item.stage === 'waiting');
          // Runs parallel to box.items by index, with null where no number is shown, so both must
          // keep the same order.
          const orderAt = orderMarks(box.items);
          const classes = ['kds-box', marks.over && 'over', marks.fresh && 'fresh', marks.takeaway && 'takeaway', marks.moved && 'moved'].filter(Boolean).join(' ');
          return (
            <section key={box.key} className={classes} data-box={box.title}>
              <div className="kds-box-head">
                <span className="kds-box-title">{boxHeading(box)}</span>
                <span className="kds-box-age">{clockText(now - Date.parse(box.firstAt))}</span>
              </div>
              {box.moved ? <div className="kds-moved">{`${t('terminal.ticket.moved')} · ${t('terminal.ticket.movedWas', { where: movedFrom(box.moved) })}`}</div> : null}
              {waiting.length > 1 ? (
                <button type="button" className="btn primary kds-accept-all" onClick={() => void move(waiting, 'accepted')}>
                  {t('terminal.kds2.acceptAll')}
                </button>
              ) : null}
              {box.items.map((item, at) => (
                <KdsItem
                  key={item.lineId}
                  order={orderAt[at] ?? null}
                  item={item}
                  cookMinutes={board?.station.cookMinutes ?? []}
                  now={now}
                  tap={(stage, extra) => void move([item], stage, extra)}
                  decline={() => setDeclining(item)}
                />
              ))}
            </section>
          );
        })}
      </main>
      {declining ? (
        <Sheet narrow plain title={`${t('terminal.kds2.decline')}: ${quantityText(declining.quantity)} × ${declining.name}`}>
          <div className="kds-reasons">
            {(board?.declineReasons ?? []).map((reason) => (
              <button
                key={reason}
                type="button"
                className="btn wide"
                onClick={() => {
                  const item = declining;
                  // The sheet closes before the post is answered; a refusal appears as a toast.
                  setDeclining(null);
                  void move([item], 'declined', { reason });
                }}
              >
                {reason}
              </button>
            ))}
            <button type="button" className="btn wide" onClick={() => setDeclining(null)}>
              {t('terminal.kds2.cancel')}
            </button>
          </div>
        </Sheet>
      ) : null}
      {leaving ? (
        <Sheet narrow plain title={t('terminal.kds.exit')} onClose={() => (setLeaving(false), setLeaveError(null))}>
          <p className="muted">{t('terminal.kds.exitHint')}</p>
          {leaveError ? <p className="form-error">{leaveError}</p> : null}
          <SignInSteps restart={leaveRound} onSubmit={(entry) => void leave(entry)} />
        </Sheet>
      ) : null}
    </div>
  );
}
