// Whether the Station answers at all, asked without the till window: while the window shows
// the shell's own waiting page it stays there, steady and tappable, until the Station does.
import { lanCall, LanError } from '../../core/lan/lan-client.js';
import type { ShellTarget } from '../host/pc-role.js';

/** A Station that has not answered its hello by then counts as away. */
export const PROBE_TIMEOUT_MS = 5_000;

/** Any answer, even a refusal, is a Station there; one with another certificate is not this one. */
export async function stationAnswers(target: ShellTarget, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    await lanCall({ host: target.host, port: target.port, fingerprint: target.fingerprint }, 'GET', '/lan/v1/hello', undefined, {}, timeoutMs);
    return true;
  } catch (error) {
    return error instanceof LanError && error.status !== 0;
  }
}
