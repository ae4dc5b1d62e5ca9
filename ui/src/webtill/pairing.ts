// The browser's pairing with the cloud: kept in local storage, made from a Connection ID, read
// back from the cloud, and carried over from a Station's page in the address's fragment.
import { ApiError } from '../api/client';
import { readStored, removeStored, writeStored } from '../api/storage';

export const PAIRING_KEY = 'quillmere.webtill.pairing';
export const BROWSER_KEY = 'quillmere.webtill.browser';
export const LOCAL_KEY = 'quillmere.webtill.local';

export interface CloudConnection {
  companyId: string;
  outletId: string;
  outletName: string;
  name?: string | null;
  deviceId?: string | null;
}

export interface CloudPairing {
  token: string;
  connection: CloudConnection;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A pairing counts only with a token text and a company. */
export function asPairing(value: unknown): CloudPairing | null {
  if (!isRecord(value) || typeof value['token'] !== 'string' || !isRecord(value['connection'])) return null;
  const companyId = value['connection']['companyId'];
  if (typeof companyId !== 'string' || companyId === '') return null;
  return value as unknown as CloudPairing;
}

export function readPairing(): CloudPairing | null {
  const raw = readStored('local', PAIRING_KEY);
  if (raw === null) return null;
  try {
    return asPairing(JSON.parse(raw));
  } catch {
    return null;
  }
}

export function savePairing(pairing: CloudPairing): void {
  writeStored('local', PAIRING_KEY, JSON.stringify(pairing));
}

export function forgetPairing(): void {
  removeStored('local', PAIRING_KEY);
}

const BROWSER_ID = /^[A-Za-z0-9_-]{16,64}$/;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function randomText(length: number): string {
  return base64url(crypto.getRandomValues(new Uint8Array(length)));
}

export function browserId(): string {
  const held = readStored('local', BROWSER_KEY);
  if (held !== null && BROWSER_ID.test(held)) return held;
  const made = randomText(18);
  writeStored('local', BROWSER_KEY, made);
  return made;
}

async function cloudAnswer(request: Promise<Response>): Promise<unknown> {
  let response: Response;
  let raw: string;
  try {
    response = await request;
    raw = await response.text();
  } catch {
    throw new ApiError(0, 'master_terminal_unreachable', 'Quillmere365 cannot be reached');
  }
  let body: unknown = null;
  try {
    body = raw === '' ? null : (JSON.parse(raw) as unknown);
  } catch {
    body = null;
  }
  if (response.status < 200 || response.status > 299) {
    const error = isRecord(body) && isRecord(body['error']) ? body['error'] : {};
    const code = typeof error['code'] === 'string' && error['code'] !== '' ? error['code'] : 'error';
    const message = typeof error['message'] === 'string' && error['message'] !== '' ? error['message'] : `HTTP ${response.status}`;
    throw new ApiError(response.status, code, message, error['details']);
  }
  return body;
}

export async function pairWithCloud(code: string, base: string): Promise<CloudPairing> {
  const body = await cloudAnswer(
    fetch(`${base}/api/v1/pos/connection/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: code.replace(/\D/g, ''), browserId: browserId() }),
      credentials: 'omit',
    }),
  );
  const pairing = asPairing(body);
  if (!pairing) throw new ApiError(502, 'error', 'Quillmere365 gave no pairing');
  savePairing(pairing);
  return pairing;
}

export async function readConnection(pairing: CloudPairing, base: string): Promise<Partial<CloudConnection>> {
  const body = await cloudAnswer(
    fetch(`${base}/api/v1/pos/connection/me`, { headers: { 'x-connection-token': pairing.token }, credentials: 'omit' }),
  );
  const facts: Partial<CloudConnection> = {};
  if (isRecord(body)) {
    for (const key of ['companyId', 'outletId', 'outletName', 'name', 'deviceId'] as const) {
      if (typeof body[key] === 'string') facts[key] = body[key] as string;
    }
  }
  return facts;
}

/** The pairing as the Open Cloud Till address carries it: JSON, UTF-8, standard base64. */
export function encodePairing(pairing: CloudPairing): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(JSON.stringify(pairing))) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The `pairing=` member of a fragment, as written; null when there is none. */
export function pairingMember(hash: string): string | null {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const member of fragment.split('&')) {
    if (member.startsWith('pairing=')) return member.slice('pairing='.length);
  }
  return null;
}

export function decodePairing(value: string): CloudPairing | null {
  try {
    const binary = atob(decodeURIComponent(value));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return asPairing(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return null;
  }
}

/**
 * Reads the fragment's pairing and takes it off the address at once, damaged or not. It is
 * stored here only when no other pairing is held, or it is the same one; otherwise the caller
 * asks the person first (`replacing`), since a link could carry someone else's pairing.
 */
export function pairingFromHash(win: Window = window): { pairing: CloudPairing; replacing: boolean } | null {
  const value = pairingMember(win.location.hash);
  if (value === null) return null;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  const pairing = decodePairing(value);
  if (!pairing) return null;
  const held = readPairing();
  const replacing = held !== null && held.token !== pairing.token;
  if (!replacing) savePairing(pairing);
  return { pairing, replacing };
}
