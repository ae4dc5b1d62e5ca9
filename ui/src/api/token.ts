// The terminal token the page holds itself: a kitchen display or customer board joined from
// a browser keeps one; inside the desktop shell the shell adds it to every request and the
// page holds none.
import { readStored, removeStored, writeStored } from './storage';

export const SCREEN_KEY = 'quillmere.screen';
export const CLOUD_KEY = 'quillmere.cloud';
export const SESSION_TOKEN_KEY = 'terminal';

interface Host {
  terminalToken?: unknown;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The token lookup made when the page loads: a host page's token, then the address's
 * `terminal` parameter (kept for the tab), then the tab's, then the saved screen token.
 */
export function lookUpTerminalToken(win: Window = window): string | null {
  try {
    const host = (win as unknown as { quillmereHost?: Host }).quillmereHost;
    if (host && 'terminalToken' in host) {
      const given = typeof host.terminalToken === 'function' ? (host.terminalToken as () => unknown)() : host.terminalToken;
      const token = nonEmpty(given);
      if (token) return token;
    }
    const fromAddress = nonEmpty(new URLSearchParams(win.location.search).get(SESSION_TOKEN_KEY));
    if (fromAddress) writeStored('session', SESSION_TOKEN_KEY, fromAddress);
    return nonEmpty(readStored('session', SESSION_TOKEN_KEY)) ?? nonEmpty(readStored('local', SCREEN_KEY));
  } catch {
    return null;
  }
}

let found: { token: string | null } | null = null;

/** The page's own token, looked up once and fixed for the page's life. */
export function pageTerminalToken(): string | null {
  if (!found) found = { token: lookUpTerminalToken() };
  return found.token;
}

export function holdsOwnToken(): boolean {
  return pageTerminalToken() !== null;
}

/** Keeps a joined screen's token and reloads, so the lookup finds it; a failed write reaches the caller. */
export function saveScreenToken(token: string): void {
  window.localStorage.setItem(SCREEN_KEY, token);
  window.location.reload();
}

export function forgetScreenToken(): void {
  removeStored('local', SCREEN_KEY);
}

/** Remembers the cloud's address for a browser screen, which may need it while the Station is away. */
export function rememberCloud(address: string | null | undefined): void {
  if (!holdsOwnToken() || !address) return;
  writeStored('local', CLOUD_KEY, address);
}

export function rememberedCloud(): string | null {
  const address = readStored('local', CLOUD_KEY);
  return address === null || address === '' ? null : address;
}
