// What the till screen root decides, apart from React: what a change notice reloads, which
// screen shows, and when an idle till signs out.
import type { SyncStatus } from '../kit/SyncPill';

export type ScreenRoute = 'board' | 'kitchen' | null;

/** The screen this page's path asks for. */
export function screenRoute(): ScreenRoute {
  return routeOf(window.location.pathname);
}

/** The screen a path asks for. */
export function routeOf(pathname: string): ScreenRoute {
  const path = pathname.replace(/\/+$/, '');
  if (path === '/board') return 'board';
  if (path === '/display') return 'kitchen';
  return null;
}

export type RootAction =
  | 'sync'
  | 'catalog'
  | 'notices'
  | 'training-event'
  | 'assist-event'
  | 'orders'
  | 'guests'
  | 'state'
  | 'everything';

/** What the root does for one frame of the change stream, in order. */
export function frameActions(frame: { what?: unknown; sync?: unknown }): RootAction[] {
  const what = frame.what;
  const out: RootAction[] = [];
  if (frame.sync !== undefined && frame.sync !== null) out.push('sync');
  if (what === 'catalog') out.push('catalog');
  if (what === 'notices' || what === 'hello') out.push('notices');
  if (what === 'training') out.push('training-event');
  if (what === 'assist' || what === 'hello') out.push('assist-event');
  if (what === 'orders' || what === 'training') out.push('orders');
  if (what === 'guests') out.push('guests');
  if (what === 'print_jobs' || what === 'disk' || what === 'orders' || what === 'theme') out.push('state');
  if (what === 'hello') out.push('everything');
  return out;
}

export const IDLE_MS = 120_000;
export const IDLE_CHECK_MS = 5_000;

export function idleExpired(now: number, lastActivity: number, signedIn: boolean): boolean {
  return signedIn && now - lastActivity > IDLE_MS;
}

export type Failure = 'unpaired' | 'unreachable' | null;

export type Screen =
  | 'screen-pairing'
  | 'unpaired'
  | 'unreachable'
  | 'loading'
  | 'board'
  | 'replaced'
  | 'setup'
  | 'kitchen'
  | 'till';

export interface ScreenInputs {
  failure: Failure;
  route: ScreenRoute;
  ownToken: boolean;
  hasState: boolean;
  isMasterTerminal: boolean;
  sync: SyncStatus | null;
  kitchenStation: string | null;
  hasCatalog: boolean;
}

/** The first rule that holds. */
export function chooseScreen(s: ScreenInputs): Screen {
  if (s.failure === 'unpaired' && (s.route !== null || s.ownToken)) return 'screen-pairing';
  if (s.failure === 'unpaired') return 'unpaired';
  if (!s.hasState) return s.failure === 'unreachable' ? 'unreachable' : 'loading';
  if (s.route === 'board') return 'board';
  if (s.sync?.replaced) return 'replaced';
  if (s.isMasterTerminal && !s.sync?.paired && !s.sync?.promotion) return 'setup';
  if (s.kitchenStation !== null && s.hasCatalog) return 'kitchen';
  return 'till';
}
