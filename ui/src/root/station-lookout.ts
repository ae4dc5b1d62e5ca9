// The shell reloads its window only when a load fails, and a loaded till screen never reloads
// by itself. So while the change stream is lost, the screen looks at the Station every few
// seconds; once the Station itself does not answer, it asks the shell to run its connection
// step again, whose failed load brings the waiting page and, in time, the takeover offer.
import { API_BASE } from '../api/client';

export const LOOKOUT_MS = 3_000;
export const LOOK_TIMEOUT_MS = 2_500;

export interface LookoutDeps {
  /** Whether the Station gives any answer at all. */
  answers: () => Promise<boolean>;
  /** The shell's `retry`. */
  retry: () => unknown;
  every?: number;
  /** Until the first look; `every` when absent. A call that already found the Station silent looks at once. */
  firstMs?: number;
  /** Told when the Station answers; the look goes on until stopped. */
  onAnswer?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Starts looking; gives the way to stop. Asks for the retry once, then stops by itself. */
export function lookOutForStation(deps: LookoutDeps): () => void {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let stopped = false;
  let timer: unknown = null;
  const look = async () => {
    timer = null;
    const up = await deps.answers().catch(() => false);
    if (stopped) return;
    if (up) {
      deps.onAnswer?.();
      if (stopped) return;
      timer = setTimer(() => void look(), deps.every ?? LOOKOUT_MS);
      return;
    }
    stopped = true;
    try {
      await deps.retry();
    } catch {
      // without a shell there is nobody to ask
    }
  };
  timer = setTimer(() => void look(), deps.firstMs ?? deps.every ?? LOOKOUT_MS);
  return () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
  };
}

/** Any answer of the Station's hello, even a refusal, means it is there. */
export async function stationAnswers(timeoutMs: number = LOOK_TIMEOUT_MS): Promise<boolean> {
  try {
    await fetch(`${API_BASE}/hello`, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}
