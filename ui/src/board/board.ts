// What the customer board and screen pairing decide: when the board chimes, and the join
// secret that proves the screen collecting the token is the one that asked.

export interface BoardEntry {
  orderId: string;
  number: string;
  paid?: boolean;
  readyAt?: string | null;
}

export interface CustomerBoardData {
  venue: string;
  preparing: BoardEntry[];
  ready: BoardEntry[];
}

/** Only a load after an earlier one chimes, and only for an order not ready before. */
export function chimes(readyBefore: ReadonlySet<string> | null, ready: readonly BoardEntry[]): boolean {
  return readyBefore !== null && ready.some((entry) => !readyBefore.has(entry.orderId));
}

/** 32 random bytes as base64url without padding: 43 characters. */
export function joinSecret(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(32));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export type JoinStatus = 'idle' | 'waiting' | 'refused' | 'expired';
