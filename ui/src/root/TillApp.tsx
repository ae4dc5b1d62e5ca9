// The root of the till screen: loads what every screen needs, keeps the change stream open,
// signs an idle till out, tells the shell whether the till is free, and picks the screen.
import { useTrainingMode } from '../settings/useTrainingMode';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { ApiError, api, type ChangeEvent } from '../api/client';
import { subscribeEvents } from '../api/events';
import { signedOutListeners, staffSession, stationSilentListeners, terminalUnknownListeners, trainingFlag } from '../api/session';
import { forgetScreenToken, holdsOwnToken, rememberCloud } from '../api/token';
import { AssistBar, useAssist } from '../assist/assist';
import type { GuestRequestView } from '../home/guests';
import { TillHome } from './TillHome';
import { keepDrafts } from '../order/kept-drafts';
import { BannerGroup } from '../kit/AlertSlot';
import { KitchenAlerts } from '../kitchen/KitchenAlerts';
import { PinScreen } from '../signin/PinScreen';
import { ClockBanner, DiskBanner, NoticesBanner, PcNoticeBar, PrintProblemBanner, PromotionBanner, ReplacedOverlay } from '../status/Banners';
import { JoinRequestSheet } from '../status/JoinRequestSheet';
import { UpdateBar } from '../status/UpdateBar';
import { CustomerBoard } from '../board/CustomerBoard';
import { ScreenPairing } from '../board/ScreenPairing';
import { displayChanged, useKdsDisplay } from '../kds/display';
import { KdsBoard } from '../kds/KdsBoard';
import type { SyncStatus } from '../kit/SyncPill';
import { useValue } from '../lib/store';
import { asksTillId, currency } from '../common/display';
import { MasterTerminalSetup } from './MasterTerminalSetup';
import { Notice } from './Notice';
import { chooseScreen, frameActions, idleExpired, IDLE_CHECK_MS, screenRoute, type Failure } from './rules';
import { applyTheme, asAppearance } from '../common/theme';
import { TrainingStripe } from './TrainingStripe';
import { lookOutForStation, stationAnswers } from './station-lookout';
import { callBridge, shellBridge } from '../api/bridge';
import type { Order, StaffView, StationState, TillCatalog } from '../common/types';

/**
 * Both the shell's object and this function may be absent, so the caller checks for a function
 * before using it.
 */
interface Bridge {
  tillFree?: (free: boolean, name: string | null) => unknown;
}

/**
 * Reads the window afresh at each call, keeping no copy. A missing or non-object value becomes
 * null, which lets the caller write `bridge()?.tillFree`.
 */
function bridge(): Bridge | null {
  const value = (window as unknown as { quillmere?: Bridge }).quillmere;
  return value && typeof value === 'object' ? value : null;
}

export function TillApp() {
  const [state, setState] = useState<StationState | null>(null);
  const [failure, setFailure] = useState<Failure>(null);
  // Starts true so that the reconnecting notice does not flash up before the stream has reported
  // anything.
  const [connected, setConnected] = useState(true);
  const [catalog, setCatalog] = useState<TillCatalog | null>(null);
  const [staff, setStaff] = useState<StaffView | null>(null);
  const [orders, setOrders] = useState<Order[]>([]);
  // Whether the open orders of this sign-in have come: until then the tables home knows no table in use.
  const [ordersLoaded, setOrdersLoaded] = useState(false);
  const [guests, setGuests] = useState<GuestRequestView[]>([]);
  const [sync, setSync] = useState<SyncStatus | null>(null);
  // A counter rather than a flag: two notices frames in a row each give the banner a new `tick`.
  // `kitchenTick` works the same way.
  const [noticesTick, setNoticesTick] = useState(0);
  const [kitchenTick, setKitchenTick] = useState(0);
  const help = useAssist();
  // The empty dependency list reads the route once, at mount, so a later change of address is not
  // picked up.
  const route = useMemo(screenRoute, []);
  // A ref, not state: each press and key writes it, and a redraw for every one would be waste.
  const lastActivity = useRef(Date.now());

  // Turns a failure into null instead of throwing, so callers can chain the catalogue load on a
  // loaded state. The code `terminal_unknown` gives 'unpaired' and other errors give
  // 'unreachable'. The state already held is left in place on failure, and the next success clears
  // `failure`.
  const loadState = useCallback(async (): Promise<StationState | null> => {
    try {
      const next = await api<StationState>('GET', '/state');
      asksTillId.set(next.tillIds === true);
      rememberCloud(next.server);
      setState(next);
      setSync(next.sync);
      setFailure(null);
      return next;
    } catch (error) {
      setFailure(error instanceof ApiError && error.code === 'terminal_unknown' ? 'unpaired' : 'unreachable');
      return null;
    }
  }, []);

  // The currency is set before the catalogue, so a draw caused by the new catalogue finds its own
  // currency in the store.
  const loadCatalog = useCallback(async () => {
    try {
      const next = await api<TillCatalog>('GET', '/catalog');
      currency.set(next.currency);
      setCatalog(next);
    } catch {
      // the catalogue held stays
    }
  }, []);

  // Asks the session store rather than `staff`. That keeps the callback's identity stable, which
  // matters because the stream effect depends on it and would otherwise subscribe again at each
  // sign-in. `ordersLoaded` turns true after a successful answer, so a failed first load leaves it
  // false.
  const loadOrders = useCallback(async () => {
    if (staffSession.get() === null) return;
    try {
      setOrders(await api<Order[]>('GET', '/orders'));
      setOrdersLoaded(true);
    } catch {
      // the next change loads again
    }
  }, []);

  const loadGuests = useCallback(async () => {
    if (staffSession.get() === null) return;
    try {
      setGuests(await api<GuestRequestView[]>('GET', '/guest-requests'));
    } catch {
      // the next change loads again
    }
  }, []);

  // Used by the idle timer, the signed-out listeners, the kitchen switch and the home screen.
  // `keepDrafts` must come first: clearing `staff` takes the home screen away, and the next
  // sign-in looks for the kept lines. With the session already null, the POST is skipped and just
  // the local state is cleared.
  const signOut = useCallback(() => {
    keepDrafts();
    if (staffSession.get() !== null) {
      // A refusal or a silent Station is ignored, so signing out here does not wait on the
      // network.
      api('POST', '/signout').catch(() => {});
      staffSession.set(null);
    }
    setStaff(null);
    setOrders([]);
    setOrdersLoaded(false);
    setGuests([]);
  }, []);

  // Start: state, then the catalogue; the stream for the root's whole life.
  useEffect(() => {
    // The catalogue waits for a successful state. If the state fails, nothing more is loaded here
    // until a later frame asks for it.
    void loadState().then((loaded) => (loaded ? loadCatalog() : undefined));
    const onFrame = (frame: ChangeEvent) => {
      // One frame can ask for several actions. They are started in order, but the loads are not
      // awaited, so their answers may arrive in another order.
      for (const action of frameActions(frame)) {
        switch (action) {
          case 'sync':
            setSync(frame['sync'] as SyncStatus);
            break;
          case 'catalog':
            void loadCatalog();
            break;
          case 'notices':
            setNoticesTick((n) => n + 1);
            break;
          case 'training-event':
            window.dispatchEvent(new Event('qm-training'));
            break;
          case 'assist-event':
            window.dispatchEvent(new Event('qm-assist'));
            break;
          case 'orders':
            void loadOrders();
            // Raised even when nobody is signed in and `loadOrders` returns early, because the
            // kitchen alerts are drawn beside the PIN screen too.
            setKitchenTick((n) => n + 1);
            break;
          case 'guests':
            void loadGuests();
            break;
          case 'state':
            void loadState();
            break;
          case 'everything':
            setKitchenTick((n) => n + 1);
            void loadState().then((loaded) => (loaded ? loadCatalog() : undefined));
            void loadOrders();
            void loadGuests();
            break;
        }
      }
    };
    // The returned function is the effect's cleanup and ends the subscription. The four loaders
    // have empty dependency lists, so this effect does not run again on ordinary redraws.
    return subscribeEvents(onFrame, setConnected);
  }, [loadState, loadCatalog, loadOrders, loadGuests]);

  // In the shell, a lost stream with a Station that no longer answers hands the window back.
  // A call that found the Station silent starts the same look at once, rather than after the
  // stream's own silence: a till in use offers the takeover that much sooner.
  const [callFoundSilence, setCallFoundSilence] = useState(false);
  // Kept apart from `connected` because a call can find the Station silent while the stream still
  // counts as open.
  useEffect(() => {
    const heard = () => setCallFoundSilence(true);
    stationSilentListeners.add(heard);
    return () => stationSilentListeners.remove(heard);
  }, []);
  useEffect(() => {
    // Needs a reason to look and a shell that offers `retry`; in a plain browser nothing starts.
    // Example: with the stream up and one call failed, the look starts with `firstMs` 0. If the
    // Station answers, `onAnswer` clears the flag, the effect runs again and stops at this line.
    // With the stream down, no `onAnswer` is passed.
    if ((connected && !callFoundSilence) || typeof shellBridge()?.retry !== 'function') return;
    return lookOutForStation({
      answers: () => stationAnswers(),
      retry: () => callBridge('retry'),
      ...(callFoundSilence ? { firstMs: 0 } : {}),
      // The Station answers after all: a lost stream keeps looking, a failed call is forgotten.
      ...(connected ? { onAnswer: () => setCallFoundSilence(false) } : {}),
    });
  }, [connected, callFoundSilence]);

  // A sign-out announced from outside this component takes the same path as the button, so drafts
  // are kept and the lists emptied.
  useEffect(() => {
    signedOutListeners.add(signOut);
    return () => signedOutListeners.remove(signOut);
  }, [signOut]);

  // Any call or the stream refused for an unknown terminal leads where a state load saying so does.
  useEffect(() => {
    const unpaired = () => setFailure('unpaired');
    terminalUnknownListeners.add(unpaired);
    return () => terminalUnknownListeners.remove(unpaired);
  }, []);

  // The till is free exactly when `staff` is null: the PIN screen gives `(true, null)`, a
  // signed-in person gives `(false, name)`. A throw is caught by the `try`, a rejected promise by
  // the `catch` on it, so a failing shell does not stop the guest load below.
  useEffect(() => {
    const tell = bridge()?.tillFree;
    if (typeof tell === 'function') {
      try {
        // `tell` was taken off its object, so `call` gives it back as `this`. `Promise.resolve`
        // lets a plain return value take the same path as a promise.
        void Promise.resolve(tell.call(bridge(), staff === null, staff?.name ?? null)).catch(() => {});
      } catch {
        // the shell's answer is not awaited
      }
    }
    // This is where a sign-in gets its guest requests, as `signedIn` does not load them. After a
    // sign-out the session is null and the call returns at once.
    void loadGuests();
  }, [staff, loadGuests]);

  const theme = state?.theme;
  // Depends on whether there is a state and on its theme, not on the state object, so a reload
  // with the same theme does not apply it again.
  useEffect(() => {
    if (state) applyTheme(asAppearance(theme));
  }, [state !== null, theme]);

  const display = useKdsDisplay(state !== null);
  const kitchenStation = display?.stationId ?? null;
  // A screen that becomes a kitchen display, or moves to another kitchen station, must not keep a
  // person signed in behind the board.
  useEffect(() => {
    if (kitchenStation !== null) signOut();
  }, [kitchenStation, signOut]);

  const training = useTrainingMode(state !== null);
  // The effect below also runs at mount, when no switch has happened. This ref swallows that first
  // run; later changes of mode fetch the orders again.
  const firstTraining = useRef(true);
  useEffect(() => {
    if (firstTraining.current) {
      firstTraining.current = false;
      return;
    }
    void loadOrders();
  }, [training, loadOrders]);

  // Idle sign-out: any press or key, caught before the controls see it, counts as activity.
  useEffect(() => {
    const touch = () => (lastActivity.current = Date.now());
    window.addEventListener('pointerdown', touch, true);
    window.addEventListener('keydown', touch, true);
    // Expiry is noticed at the next check, so it can come up to one `IDLE_CHECK_MS` late. The
    // session is read at each check, which spares restarting the timer at every sign-in.
    const timer = setInterval(() => {
      if (idleExpired(Date.now(), lastActivity.current, staffSession.get() !== null)) signOut();
    }, IDLE_CHECK_MS);
    return () => {
      window.removeEventListener('pointerdown', touch, true);
      window.removeEventListener('keydown', touch, true);
      clearInterval(timer);
    };
  }, [signOut]);

  // The session store must already be set when this is called, or `loadOrders` returns without
  // asking. Resetting the activity time gives the new person a full idle period.
  const signedIn = (person: StaffView) => {
    lastActivity.current = Date.now();
    setStaff(person);
    void loadCatalog();
    void loadOrders();
  };

  // Computed at every draw from plain values. `holdsOwnToken` is read directly and is not React
  // state, so a change in it shows at the next redraw, not by itself.
  const screen = chooseScreen({
    failure,
    route,
    ownToken: holdsOwnToken(),
    hasState: state !== null,
    isMasterTerminal: state?.isMasterTerminal === true,
    sync,
    kitchenStation,
    hasCatalog: catalog !== null,
  });

  // Done in an effect because drawing must not change stored data. It has to stand above the
  // `switch`: the returns there would otherwise change the number of hooks from one draw to the
  // next.
  useEffect(() => {
    if (screen === 'screen-pairing') forgetScreenToken();
  }, [screen]);

  // Every case but 'till' returns, so the code after it draws the till alone. The `state!` uses
  // there hold only while `chooseScreen` gives 'till' with a state loaded; keep that in mind when
  // changing its rules.
  switch (screen) {
    case 'screen-pairing':
      return <ScreenPairing kind={route === 'board' ? 'board' : 'kitchen'} />;
    case 'unpaired':
      return <Notice heading={t('terminal.terminal.unpaired')} hint={t('terminal.terminal.unpairedHint')} />;
    case 'unreachable':
      return <Notice heading={t('terminal.error.unreachable')} hint={t('terminal.error.unreachableHint')} />;
    case 'loading':
      return <Notice heading={t('terminal.loading')} />;
    case 'board':
      return <CustomerBoard />;
    case 'replaced':
      return <ReplacedOverlay sync={sync} />;
    case 'setup':
      return (
        <MasterTerminalSetup
          onPaired={() => void loadState().then((loaded) => (loaded ? loadCatalog() : undefined))}
        />
      );
    // The kitchen can be drawn before the catalogue has come, and the name is then empty. The `!`
    // marks rely on 'kitchen' being chosen only with a kitchen station set.
    case 'kitchen': {
      const name = catalog?.stations?.find((s) => s.id === kitchenStation)?.name ?? '';
      return (
        <div className="till">
          <AssistBar state={help.state} />
          <KdsBoard mode={{ ...display!, stationId: kitchenStation! }} stationName={name} left={displayChanged} />
        </div>
      );
    }
    case 'till':
      break;
  }

  // Handed down through `BannerGroup` instead of being drawn here. The array order is the order
  // given, and each entry needs its key because it sits in an array.
  const banners: ReactNode[] = [
    <PromotionBanner key="promotion" sync={sync} />,
    <DiskBanner key="disk" disk={state!.disk} />,
    <ClockBanner key="clock" clock={state!.clockSuspect} />,
    <PrintProblemBanner key="print" problems={state!.printProblems} />,
    <NoticesBanner key="notices" tick={noticesTick} />,
    <UpdateBar key="update" />,
    <PcNoticeBar key="pc" />,
  ];
  // Shown to signed-in staff only. This and the blocked banner are tested separately, so both can
  // appear, this one first.
  if (staff !== null && sync?.revoked) {
    banners.push(
      <div key="revoked" className="banner bad">
        <span>{t('terminal.status.revokedHint')}</span>
      </div>,
    );
  }
  if (staff !== null && sync?.blocked) {
    banners.push(
      <div key="blocked" className="banner bad">
        <span>{t('terminal.status.blockedHint')}</span>
      </div>,
    );
  }

  // The home needs both a person and a catalogue; someone signed in before the catalogue arrives
  // stays on the PIN screen until it does. `noCatalog` is true only when no catalogue is held and
  // the state names no version either. The reconnecting notice is added above the content, so a
  // lost stream does not close an order being worked on.
  return (
    <BannerGroup.Provider value={banners}>
      <div className="till">
        <AssistBar state={help.state} />
        {training ? <TrainingStripe /> : null}
        {!connected ? <Notice heading={t('terminal.error.reconnecting')} hint={t('terminal.error.unreachableHint')} /> : null}
        {staff !== null && catalog !== null ? (
          <TillHome staff={staff} catalog={catalog} orders={orders} ordersLoaded={ordersLoaded} guests={guests} sync={sync} state={state!} help={help} onSignOut={signOut} onReloadOrders={() => void loadOrders()} onReloadGuests={() => void loadGuests()} />
        ) : (
          <PinScreen state={state!} sync={sync} help={help} noCatalog={catalog === null && !state!.catalogVersion} onSignedIn={signedIn} />
        )}
        {state!.isMasterTerminal ? <JoinRequestSheet catalog={catalog} /> : null}
        <KitchenAlerts me={staff?.userId ?? null} catalog={catalog} tick={kitchenTick} />
      </div>
    </BannerGroup.Provider>
  );
}
