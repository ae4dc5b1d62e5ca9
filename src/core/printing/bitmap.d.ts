// The one-bit picture functions the paper layout calls, as it expects them.
export interface Bitmap {
  width: number;
  height: number;
  /**
   * Rows run from the top at width / 8 bytes each, the high bit leftmost and a set bit black, so a
   * 16 by 3 picture takes 6 bytes.
   */
  bytes: Uint8Array;
}

export declare const BAND_ROWS: number;
export declare function packColour(rgba: ArrayLike<number>, width: number, height: number, threshold?: number): Bitmap;
export declare function scaleTo(bitmap: Bitmap, width: number): Bitmap;
export declare function place(bitmap: Bitmap, dots: number, align: string): Bitmap;
export declare function unpackStored(width: number, height: number, bits: string): Bitmap;
export declare function bands(bitmap: Bitmap): Bitmap[];
export declare function rasterCommand(bitmap: Bitmap): Uint8Array;
