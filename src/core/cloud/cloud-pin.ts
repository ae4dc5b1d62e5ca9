// The two PIN calls that need the cloud: checking a PIN the Station holds no verifier for
// yet, and a member of staff changing their own PIN. PINs travel only in the body of a
// call over the cloud link's HTTPS client and are never logged or kept.
import { CloudError, isRecord } from './cloud.js';
import type { OnlinePin, OnlinePinAnswer } from '../lan/auth.js';
import { MasterTerminalError } from '../sales/ops.js';
import { ONLINE_FOR_MS, type Sync } from './sync.js';

/** A PIN check online must not keep a member of staff waiting at the pad for long. */
export const ONLINE_PIN_TIMEOUT_MS = 8000;
export const PIN_CHANGE_TIMEOUT_MS = 15_000;

export interface PinChange {
  userId: string;
  tillId: number | null;
  currentPin: string;
  pin: string;
}

export interface PinChanged {
  pinVerifier: string | null;
}

const NEEDS_CONNECTION = 'Changing a PIN needs the internet';

/** A device token is stored and the last good answer is at most 90 s old. */
function reachable(sync: Sync): boolean {
  return sync.token !== null && sync.lastOkAt > 0 && sync.now() - sync.lastOkAt <= ONLINE_FOR_MS;
}

/**
 * Asks the cloud whose PIN this is. Gives null without calling while the cloud is out of
 * reach, and null on every failure except a locked device.
 */
export async function onlinePin(sync: Sync, pin: string, tillId: number | null): Promise<OnlinePinAnswer | null> {
  if (!reachable(sync)) return null;
  const body = tillId === null ? { pin } : { tillId, pin };
  try {
    const answer = await sync.call('POST', '/master-terminals/pin', body, {}, ONLINE_PIN_TIMEOUT_MS);
    const found = answer.body;
    if (!isRecord(found) || typeof found['userId'] !== 'string' || typeof found['pinVerifier'] !== 'string') {
      return null;
    }
    return found as OnlinePinAnswer & Record<string, unknown>;
  } catch (e) {
    if (e instanceof CloudError && e.code === 'device_locked') {
      throw new MasterTerminalError(429, 'device_locked', 'Too many wrong tries; this till is locked for a while');
    }
    return null;
  }
}

/** The sign-in's online check, bound to this cloud link. */
export function onlinePinHook(sync: Sync): OnlinePin {
  return (pin, tillId) => onlinePin(sync, pin, tillId);
}

/** Hands a new PIN to the cloud; every cloud failure becomes an error the till can show. */
export async function changePin(sync: Sync, change: PinChange): Promise<PinChanged> {
  if (!reachable(sync)) throw new MasterTerminalError(503, 'needs_connection', NEEDS_CONNECTION);
  const path = `/master-terminals/staff/${encodeURIComponent(change.userId)}/pin`;
  const body = { tillId: change.tillId, currentPin: change.currentPin, pin: change.pin };
  let answer;
  try {
    answer = await sync.call('PUT', path, body, {}, PIN_CHANGE_TIMEOUT_MS);
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    if (e.status === 0) throw new MasterTerminalError(503, 'needs_connection', NEEDS_CONNECTION);
    if (e.status === 404 && (e.code === 'not_found' || e.code === 'http_404')) {
      throw new MasterTerminalError(501, 'needs_update', 'Quillmere365 cannot change a PIN from a Master Terminal yet');
    }
    throw new MasterTerminalError(e.status >= 500 ? 502 : e.status, e.code, e.message, e.details);
  }
  const verifier = isRecord(answer.body) ? answer.body['pinVerifier'] : undefined;
  return { pinVerifier: typeof verifier === 'string' ? verifier : null };
}
