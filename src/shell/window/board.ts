// The customer board's switch and the choice of its display.
import fs from 'node:fs';
import path from 'node:path';
import type { Display, Rect } from '../host/host.js';

export function readBoardSwitch(userDir: string): boolean {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(userDir, 'board.json'), 'utf8'));
    return (value as Record<string, unknown> | null)?.['on'] === true;
  } catch {
    return false;
  }
}

export function writeBoardSwitch(userDir: string, on: unknown): void {
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, 'board.json'), JSON.stringify({ on: on === true }));
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The board goes to the first display other than the till window's (the one it overlaps
 * most, or the primary without a till window); with a single display there is none.
 */
export function boardDisplay(displays: Display[], tillBounds: Rect | null): Display | null {
  if (displays.length < 2) return null;
  let till: Display | undefined;
  if (tillBounds) {
    let best = -1;
    for (const display of displays) {
      const area = overlap(display.bounds, tillBounds);
      if (area > best) {
        best = area;
        till = display;
      }
    }
  }
  till ??= displays.find((d) => d.primary) ?? displays[0];
  return displays.find((d) => d !== till) ?? null;
}
