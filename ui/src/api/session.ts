// The signed-in person's session token, the listeners told when the Station ends it or no
// longer knows the terminal, and training mode, which sends the order calls to the training routes.
import { valueStore } from '../lib/store';

/** The session token sign-in returned, or null: held in memory only, so a reload signs out. */
export const staffSession = valueStore<string | null>(null);

export function signedIn(): boolean {
  return staffSession.get() !== null;
}

/** Callbacks without arguments, run in the order they were added. */
export interface Listeners {
  add(listener: () => void): void;
  remove(listener: () => void): void;
  call(): void;
}

function listenerSet(): Listeners {
  const listeners: (() => void)[] = [];
  return {
    add(listener) {
      listeners.push(listener);
    },
    remove(listener) {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
    call() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Told when the Station ends the staff session. */
export const signedOutListeners = listenerSet();

/** Told when the Station no longer knows this terminal: any call, or the change stream, refused so. */
export const terminalUnknownListeners = listenerSet();

/** Told when a call found the Station silent: no answer in time, or no connection at all. */
export const stationSilentListeners = listenerSet();

/** Training mode on this screen; off when the page loads. */
export const trainingFlag = valueStore(false);

/**
 * The path a call goes to: in training mode operations and order reads go to the training
 * routes, and an order's drawer kick is not sent at all (null).
 */
export function trainingPath(path: string, training: boolean = trainingFlag.get()): string | null {
  if (!training) return path;
  if (path === '/ops') return '/training/ops';
  const bare = path.split('?')[0]!;
  if (bare.startsWith('/orders') && bare.endsWith('/drawer')) return null;
  if (bare === '/orders' || bare.startsWith('/orders/')) return `/training${path}`;
  return path;
}
