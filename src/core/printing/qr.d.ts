// The QR functions the paper layout calls, as it expects them.
import type { Bitmap } from './bitmap.js';

export interface QrSymbol {
  size: number;
  modules: ArrayLike<number>;
  version: number;
}

export declare function qrMatrix(text: string, mask?: number | null): QrSymbol | null;
export declare function qrBitmap(text: string, module: number): Bitmap | null;
