// The proof texts of pairing a device with the Station, and the limits per address that
// slow down guessing. A code never travels: the Station and the till each prove, with an
// HMAC keyed by the code's PBKDF2 key, that they know it, bound to the certificate the till
// sees. The limits live in memory; a restart forgets them, and each code keeps its own count.
import { createHmac, pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { MasterTerminalError } from '../sales/ops.js';

/** Life of a code made here; the longest a cloud code lives here. */
export const PAIRING_MINUTES = 60;
/** Wrong proofs that use a code up. */
export const PAIRING_TRIES = 5;
/** PBKDF2 iterations of a code made here. */
export const PAIRING_ITERATIONS = 600_000;
/** Wrong proofs from one address that lock it. */
export const ADDRESS_TRIES = 5;
/** The address lock's window and length, and the window of the hello count. */
export const ADDRESS_LOCK_MS = 900_000;
/** Pairing hellos one address may make per window. */
export const HELLO_LIMIT = 30;
/** Ticket pairings one address may try per window. */
export const TICKET_TRIES = 20;
export const TICKET_WINDOW_MS = 300_000;

/** Addresses held per counter before old ones make room. */
const MAX_ADDRESSES = 1_000;
const KEY_BYTES = 32;

/** First line of every pairing proof: names the proof and its version (25 ASCII characters). */
export const PAIRING_LABEL = 'Quillmere365 pairing v1.0';

/** Which side a pairing proof speaks for. */
export type ProofRole = 'station' | 'terminal';

const pbkdf2Async = promisify(pbkdf2);

/**
 * HMAC-SHA256, keyed with the code's 32-byte key, over the label, the side, the fingerprint
 * in upper case, the nonce, the name and, when there is one, the device id, one per line.
 * Standard base64 with its padding.
 */
export function pairingMac(
  key: Uint8Array,
  role: ProofRole,
  fingerprint: string,
  nonce: string,
  name: string,
  deviceId?: string | null,
): string {
  const lines = [PAIRING_LABEL, role, fingerprint.toUpperCase(), nonce, name];
  if (deviceId) lines.push(deviceId);
  return createHmac('sha256', key).update(lines.join('\n'), 'utf8').digest('base64');
}

/** The code as it is hashed: letters and digits only, letters in upper case. */
export function normalCode(typed: string): string {
  return typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** The 32-byte key of a typed code: PBKDF2-HMAC-SHA256 with the code's salt (base64). */
export async function pairingKey(typed: string, salt: string, iterations: number): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(normalCode(typed), 'utf8'), Buffer.from(salt, 'base64'), iterations, KEY_BYTES, 'sha256');
}

/** The cloud's proof of a ticket: HMAC-SHA256 keyed with the shared secret, base64url unpadded. */
export function ticketMac(secret: string, deviceId: string, name: string, issuedAt: string, expiresAt: string): string {
  return createHmac('sha256', Buffer.from(secret, 'base64url'))
    .update([deviceId, name, issuedAt, expiresAt].join('|'), 'utf8')
    .digest('base64url');
}

/** Constant-time equality of two byte strings; different lengths are unequal. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** What one address has done lately: wrong proofs, pairing hellos and ticket tries. */
export class AddressLimits {
  private readonly now: () => number;
  // Times of the wrong proofs of the last 15 minutes, in the order the addresses came.
  private readonly wrong = new Map<string, number[]>();
  private readonly hellos = new Map<string, { start: number; count: number }>();
  private readonly tickets = new Map<string, { count: number; end: number }>();

  constructor(now: () => number) {
    this.now = now;
  }

  /** 429 "code_locked" while the address has made 5 wrong proofs in the last 15 minutes. */
  assertAddress(address: string): void {
    const times = this.recentWrong(address);
    if (times.length < ADDRESS_TRIES) return;
    throw new MasterTerminalError(429, 'code_locked', 'Too many wrong codes from this till: wait 15 minutes', {
      until: iso(times[times.length - 1]! + ADDRESS_LOCK_MS),
    });
  }

  wrongFrom(address: string): void {
    const times = this.recentWrong(address);
    if (!this.wrong.has(address)) {
      if (this.wrong.size >= MAX_ADDRESSES) this.wrong.delete(this.wrong.keys().next().value!);
      this.wrong.set(address, times);
    }
    times.push(this.now());
  }

  /** A right proof clears the address's wrong ones. */
  forget(address: string): void {
    this.wrong.delete(address);
  }

  /** Counts one pairing hello; the 31st of a window and every later one are refused. */
  hello(address: string): void {
    const now = this.now();
    let window = this.hellos.get(address);
    if (!window || now >= window.start + ADDRESS_LOCK_MS) {
      if (!window && this.hellos.size >= MAX_ADDRESSES) {
        for (const [held, w] of this.hellos) if (now >= w.start + ADDRESS_LOCK_MS) this.hellos.delete(held);
        // Hellos need no sign-in, so a flood of fresh addresses must not grow the map without end.
        if (this.hellos.size >= MAX_ADDRESSES) this.hellos.delete(this.hellos.keys().next().value!);
      }
      window = { start: now, count: 0 };
      this.hellos.set(address, window);
    }
    window.count++;
    if (window.count > HELLO_LIMIT) {
      throw new MasterTerminalError(429, 'code_locked', 'Too many tries from this till: wait 15 minutes', {
        until: iso(window.start + ADDRESS_LOCK_MS),
      });
    }
  }

  /** Counts one ticket pairing; the 21st of a 5-minute window and every later one are refused. */
  checkTicketRate(address: string): void {
    const now = this.now();
    if (this.tickets.size > MAX_ADDRESSES) {
      for (const [held, w] of this.tickets) if (now >= w.end) this.tickets.delete(held);
    }
    let window = this.tickets.get(address);
    if (!window || now >= window.end) {
      // As for hellos: live windows of other addresses make room rather than pile up.
      if (!window && this.tickets.size >= MAX_ADDRESSES) this.tickets.delete(this.tickets.keys().next().value!);
      window = { count: 0, end: now + TICKET_WINDOW_MS };
      this.tickets.set(address, window);
    }
    window.count++;
    if (window.count > TICKET_TRIES) {
      throw new MasterTerminalError(429, 'ticket_rate_limited', 'Too many tries from this address: wait a few minutes');
    }
  }

  private recentWrong(address: string): number[] {
    const times = this.wrong.get(address);
    if (!times) return [];
    const since = this.now() - ADDRESS_LOCK_MS;
    while (times.length > 0 && times[0]! <= since) times.shift();
    return times;
  }
}
