// Earlier versions sealed the print deputy's token with an AES key kept in `secret.key` beside
// `terminal.json`: anyone who could read the one could read the other. That key is now read
// once, to open a token it sealed, and then removed.
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const OLD_KEY_FILE = 'secret.key';

export function oldKeyPath(userDir: string): string {
  return path.join(userDir, OLD_KEY_FILE);
}

/** The old key, or null when there is none (or it is not one). */
export function readOldKey(userDir: string): Buffer | null {
  try {
    const key = fs.readFileSync(oldKeyPath(userDir));
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** Opens a token sealed the old way (12 bytes of IV, 16 of tag, then the text); null when it was not. */
export function openOldSeal(key: Buffer, sealedBase64: string): string | null {
  try {
    const sealed = Buffer.from(sealedBase64, 'base64');
    if (sealed.length <= 28) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null; // sealed by the PC's store, or damaged
  }
}

export function removeOldKey(userDir: string): void {
  fs.rmSync(oldKeyPath(userDir), { force: true });
}
