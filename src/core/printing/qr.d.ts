// The QR function the paper layout calls, as it expects it.
import type { Bitmap } from './bitmap.js';

/** The symbol with a quiet zone of 4 modules, each module a square of this many dots; null when the text is too long. */
export declare function qrBitmap(text: string, module: number): Bitmap | null;
