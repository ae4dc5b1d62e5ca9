// Tokens as the Station keeps and compares them, and the text rules that sign-in, terminals
// and pairing share. A token is given once and kept only as its SHA-256 hex.
import { createHash, timingSafeEqual } from 'node:crypto';

export const TOKEN_BYTES = 32;
export const NAME_CHARS = 60;

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Trimmed and cut to `max` characters, whole characters only. */
export function cutName(text: unknown, max: number = NAME_CHARS): string {
  if (typeof text !== 'string') return '';
  return [...text.trim()].slice(0, max).join('');
}
