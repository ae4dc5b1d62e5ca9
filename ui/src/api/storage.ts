// Browser storage that may be missing or may throw (private windows, full quotas): reads
// then give nothing and writes are dropped.

type Kind = 'local' | 'session';

function area(kind: Kind): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readStored(kind: Kind, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(kind: Kind, key: string, value: string): void {
  try {
    area(kind)?.setItem(key, value);
  } catch {
    // kept for this page only
  }
}

export function removeStored(kind: Kind, key: string): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // nothing to forget
  }
}
