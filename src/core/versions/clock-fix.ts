// Keeps the PC clock near a reference: a clock far off makes certificates look expired and
// stamps wrong times on everything logged. The decision takes its measurement and its actions
// as functions; the Windows tools it asks for are built here as argument lists.

/** What one look at a reference gave. */
export type ClockMeasurement =
  | { offsetMs: number; from: string }
  | { certificateRefused: true }
  | null;

export type ClockOutcome = 'unknown' | 'fine' | 'synced' | 'set' | 'failed';

/** An offset counts as off from this size on. */
export const CLOCK_OFF_MS = 30_000;
export const WINDOWS_SYNC_WAIT_MS = 20_000;
export const CLOCK_LOOK_EVERY_MS = 15 * 60_000;
const SET_WAIT_MS = 2_000;
/** Each Windows tool gets this long. */
export const TOOL_TIMEOUT_MS = 30_000;

export interface ClockActions {
  measure(): Promise<ClockMeasurement>;
  windowsSync(): Promise<void>;
  /** Moves the clock by that many milliseconds. */
  adjust(ms: number): Promise<void>;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

export function isClockOff(offsetMs: number): boolean {
  return Math.abs(offsetMs) >= CLOCK_OFF_MS;
}

const seconds = (ms: number) => Math.round(ms / 1000);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function offsetOf(m: ClockMeasurement): { offsetMs: number; from: string } | null {
  return m !== null && 'offsetMs' in m && Number.isFinite(m.offsetMs) ? m : null;
}

export async function fixClock(actions: ClockActions): Promise<ClockOutcome> {
  const first = await actions.measure();
  if (first !== null && 'certificateRefused' in first) {
    actions.log('[clock] a certificate was refused, the clock may be far off: asking Windows to sync');
    await actions.windowsSync();
    return 'unknown';
  }
  const off = offsetOf(first);
  if (off === null) return 'unknown';
  if (!isClockOff(off.offsetMs)) return 'fine';

  actions.log(`[clock] ${seconds(off.offsetMs)} s from ${off.from}: asking Windows to sync`);
  try {
    await actions.windowsSync();
  } catch (error) {
    actions.log(`[clock] Windows could not sync: ${messageOf(error)}`);
  }
  await actions.wait(WINDOWS_SYNC_WAIT_MS);

  const second = offsetOf(await actions.measure());
  if (second === null) return 'unknown';
  if (!isClockOff(second.offsetMs)) {
    actions.log(`[clock] right after Windows' sync (${seconds(second.offsetMs)} s from ${second.from})`);
    return 'synced';
  }
  actions.log(`[clock] still ${seconds(second.offsetMs)} s from ${second.from}: setting it`);
  try {
    await actions.adjust(Math.round(second.offsetMs));
  } catch (error) {
    actions.log(`[clock] could not set it: ${messageOf(error)}`);
    return 'failed';
  }
  await actions.wait(SET_WAIT_MS);
  const third = offsetOf(await actions.measure());
  if (third !== null && !isClockOff(third.offsetMs)) {
    actions.log('[clock] set');
    return 'set';
  }
  actions.log('[clock] set, but it is still off');
  return 'failed';
}

// ---- Windows tools

export interface ToolCall {
  program: string;
  args: string[];
}

/** Cloudflare's, Windows' and the NTP pool's time servers, each as a client-mode peer. */
export const TIME_SERVERS = ['time.cloudflare.com', 'time.windows.com', 'pool.ntp.org'] as const;

/** The four calls that make Windows Time start with the PC and resynchronise now; only the last one counts. */
export function windowsSyncCalls(): ToolCall[] {
  return [
    { program: 'sc.exe', args: ['config', 'w32time', 'start=', 'auto'] },
    { program: 'sc.exe', args: ['start', 'w32time'] },
    {
      program: 'w32tm.exe',
      args: ['/config', `/manualpeerlist:${TIME_SERVERS.map((s) => `${s},0x8`).join(' ')}`, '/syncfromflags:manual', '/update'],
    },
    { program: 'w32tm.exe', args: ['/resync', '/force'] },
  ];
}

/** Largest move the clock may be given: a century either way. */
const MAX_ADJUST_MS = 100 * 366 * 24 * 60 * 60 * 1000;

/**
 * The PowerShell call that moves the clock. The offset reaches the command text, so only a
 * finite whole number of a sane size is ever written into it.
 */
export function adjustClockCall(ms: number): ToolCall {
  if (!Number.isSafeInteger(ms) || Math.abs(ms) > MAX_ADJUST_MS) {
    throw new Error(`not a clock adjustment in whole milliseconds: ${String(ms)}`);
  }
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', `Set-Date -Adjust ([TimeSpan]::FromMilliseconds(${ms.toString(10)})) | Out-Null`],
  };
}
