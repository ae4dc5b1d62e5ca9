// The one JSON call every screen makes to the Station, under /lan/v1 of the page's own
// origin, and the error it throws for every failure.
import { valueStore } from '../lib/store';
import { signedOutListeners, staffSession, stationSilentListeners, terminalUnknownListeners, trainingPath } from './session';
import { pageTerminalToken } from './token';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const UNREACHABLE = 'master_terminal_unreachable';
export const CALL_TIMEOUT_MS = 15_000;
export const API_BASE = '/lan/v1';

export function unreachable(): ApiError {
  return new ApiError(0, UNREACHABLE, 'The Station cannot be reached');
}

/** What answers the calls in the Station's place (the Web Till on its cloud link). */
export interface Transport {
  call(method: Method, path: string, body: unknown): Promise<unknown>;
  events(onEvent: (event: ChangeEvent) => void, onConnected: (up: boolean) => void): () => void;
}

/** The transport in use, or null for the Station at the page's origin. */
export const transportSlot = valueStore<Transport | null>(null);

export function setTransport(transport: Transport | null): void {
  transportSlot.set(transport);
}

/** One change notice of the Station's stream. */
export interface ChangeEvent {
  what: string;
  [member: string]: unknown;
}

/** The headers of a call: the page's own token and the session, where held. */
export function callHeaders(withBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (withBody) headers['content-type'] = 'application/json';
  const token = pageTerminalToken();
  if (token !== null) headers['authorization'] = `Terminal ${token}`;
  const session = staffSession.get();
  if (session !== null) headers['x-session'] = session;
  return headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const TERMINAL_UNKNOWN = 'terminal_unknown';

/** Turns a refusal's body into the error, after telling the listeners of a session that ended or of a terminal the Station forgot. */
export function refusal(status: number, answer: unknown): ApiError {
  const error = isRecord(answer) && isRecord(answer['error']) ? answer['error'] : {};
  const code = typeof error['code'] === 'string' && error['code'] !== '' ? error['code'] : 'error';
  if (code === 'signed_out') signedOutListeners.call();
  // Only the sign-in refusal: a takeover answers 409 with the same code about another terminal.
  if (code === TERMINAL_UNKNOWN && status === 401) terminalUnknownListeners.call();
  const message = typeof error['message'] === 'string' && error['message'] !== '' ? error['message'] : `HTTP ${status}`;
  return new ApiError(status, code, message, error['details']);
}

/** The answer's JSON; null when it has none or is not JSON. */
export async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** Calls the Station: resolves with the JSON answer (null without one), rejects with ApiError. */
export async function api<T = unknown>(method: Method, path: string, body?: unknown): Promise<T> {
  const target = trainingPath(path);
  if (target === null) return { ok: true } as T;
  const transport = transportSlot.get();
  if (transport) return (await transport.call(method, target, body)) as T;

  const withBody = body !== undefined;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS);
  let status: number;
  let answer: unknown;
  try {
    const response = await fetch(API_BASE + target, {
      method,
      headers: callHeaders(withBody),
      ...(withBody ? { body: JSON.stringify(body) } : {}),
      signal: abort.signal,
      cache: 'no-store',
    });
    status = response.status;
    answer = await jsonOf(response);
  } catch {
    // The screen need not wait for its change stream's silence to look at the Station.
    stationSilentListeners.call();
    throw unreachable();
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw refusal(status, answer);
  return answer as T;
}
