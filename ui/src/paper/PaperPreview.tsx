// The paper itself: a white strip as wide as the printer's characters, its rows drawn one under
// the other, pictures dot for dot.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Bitmap } from '../../../src/core/printing/bitmap';
import { dot } from '../../../src/core/printing/bitmap';
import type { PrintDoc } from '../../../src/core/printing/document';
import { fittedFontSize, pictureParts, previewRows, type PreviewRow } from './preview';
import './paper.css';

/**
 * The grey level of a black dot, used alike for red, green and blue; paper is 255.
 */
const INK = 17;

export function BitmapCanvas({ bitmap }: { bitmap: Bitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas has its new size but before the browser paints, so no blank picture
  // flashes up. Setting a canvas's width or height clears it, which is why the drawing has to come
  // afterwards.
  useLayoutEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const pixels = context.createImageData(bitmap.width, bitmap.height);
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        // Four bytes per pixel, row after row: in a bitmap 504 dots wide, the dot at x = 2, y = 1
        // starts at byte (504 + 2) × 4 = 2024.
        const at = (y * bitmap.width + x) * 4;
        const level = dot(bitmap, x, y) ? INK : 255;
        pixels.data[at] = level;
        pixels.data[at + 1] = level;
        pixels.data[at + 2] = level;
        // New image data is fully transparent, so without this the dots would stay invisible.
        pixels.data[at + 3] = 255;
      }
    }
    context.putImageData(pixels, 0, 0);
  }, [bitmap]);
  return <canvas ref={canvas} className="paper-image" width={bitmap.width} height={bitmap.height} />;
}

export function PaperRow({ row }: { row: PreviewRow }) {
  switch (row.kind) {
    case 'feed':
      return <div className="paper-feed" />;
    case 'image':
      return <BitmapCanvas bitmap={row.bitmap} />;
    case 'text':
      return <div className={`paper-text${row.bold ? ' bold' : ''}${row.double ? ' double' : ''}`}>{row.s}</div>;
    case 'picture': {
      // A null right part means the line has a single text, which takes the row's alignment.
      // Otherwise the row is a pair with two spans, and its alignment is not used.
      const { left, right } = pictureParts(row.line);
      return (
        <div className={`paper-picture ${right === null ? row.align : 'pair'}${row.bold ? ' bold' : ''}${row.double ? ' double' : ''}`}>
          <span className="paper-left">{left}</span>
          {right === null ? null : <span className="paper-right">{right}</span>}
        </div>
      );
    }
  }
}

export interface PaperPreviewProps {
  document: Pick<PrintDoc, 'lines'>;
  width: number;
  /** In px; without one the paper is fitted to its container. */
  fontSize?: number;
  className?: string;
}

export function PaperPreview({ document, width, fontSize, className = '' }: PaperPreviewProps) {
  const box = useRef<HTMLDivElement>(null);
  const ruler = useRef<HTMLSpanElement>(null);
  const [fitted, setFitted] = useState<number | null>(null);
  // Measures the room inside the parent and the ruler's line of zeros, and turns both into a font
  // size. The ruler has to be laid out at 100 px, because fittedFontSize reckons from that.
  const fit = useCallback(() => {
    const container = box.current?.parentElement;
    if (!container || !ruler.current) return;
    const style = getComputedStyle(container);
    // clientWidth includes the padding, so it is taken off; a padding that doesn't parse counts as
    // 0.
    const room = container.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
    const size = fittedFontSize(room, ruler.current.getBoundingClientRect().width);
    // A null means that something has no width yet, for example in a hidden container. The last
    // good size is then kept.
    if (size !== null) setFitted(size);
  }, []);

  // A given font size needs no measuring. The width is a dependency although fit doesn't read it:
  // a change from 32 to 48 characters lengthens the ruler without resizing the container, so the
  // observer alone would miss it.
  useLayoutEffect(() => {
    if (fontSize !== undefined) return;
    fit();
    // The parent is watched and not the paper, whose own width follows the font size being set
    // here.
    const container = box.current?.parentElement;
    if (!container || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(container);
    return () => watch.disconnect();
  }, [fontSize, width, fit]);

  const rows = previewRows(document, width);
  // The given size wins, then the fitted one, and 13 px holds until a measurement succeeds. The ch
  // unit scales with the font, so the strip stays the same number of characters wide.
  const style: CSSProperties = { fontSize: `${fontSize ?? fitted ?? 13}px`, width: `${width}ch` };
  return (
    <div ref={box} className={`paper ${className}`.trim()} style={style}>
      {fontSize === undefined ? (
        <span ref={ruler} className="paper-ruler" aria-hidden="true">
          {'0'.repeat(width)}
        </span>
      ) : null}
      {rows.map((row, i) => (
        <PaperRow key={i} row={row} />
      ))}
    </div>
  );
}
