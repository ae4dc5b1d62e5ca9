// What the Web Till's watchers decide, as plain functions of the moment.

export const GO_AFTER_MS = 180_000;
export const BACK_UNDER_MS = 90_000;
export const BACK_FOR_MS = 120_000;
export const DIRECT_SNOOZE_MS = 900_000;

export type DirectAsk = 'go' | 'back' | null;

export function directPrintStep(s: { on: boolean; silentMs: number; backForMs: number; snoozedUntil: number; now: number }): DirectAsk {
  if (s.now < s.snoozedUntil) return null;
  if (!s.on && s.silentMs >= GO_AFTER_MS) return 'go';
  if (s.on && s.silentMs < BACK_UNDER_MS && s.backForMs >= BACK_FOR_MS) return 'back';
  return null;
}

/** Now minus the last time seen, never below 0; 0 when never seen. */
export function silenceOf(lastSeenAt: string | null, now: number): number {
  const seen = lastSeenAt === null ? NaN : Date.parse(lastSeenAt);
  return Number.isFinite(seen) ? Math.max(0, now - seen) : 0;
}

/**
 * Where the Back button goes: a path of this origin, else the start page. The path is read as the
 * browser reads it (a backslash counts as a slash, tabs and line breaks drop out), so only what
 * lands on the page's own origin is kept, and it is given back in that read form.
 */
export function backPath(stored: string | null, origin: string): string {
  if (stored === null || !stored.startsWith('/')) return '/';
  let url: URL;
  try {
    url = new URL(stored, origin);
  } catch {
    return '/';
  }
  if (url.origin !== new URL(origin).origin) return '/';
  const path = url.pathname + url.search + url.hash;
  return path.startsWith('//') ? '/' : path;
}

/** Whole minutes until a lock ends, rounded up, at least 1; 15 when the end is unknown. */
export function lockMinutes(until: unknown, now: number): number {
  const end = typeof until === 'string' ? Date.parse(until) : NaN;
  if (!Number.isFinite(end)) return 15;
  return Math.max(1, Math.ceil((end - now) / 60_000));
}
