// Arrow-key focus for screens driven by a remote control: the arrow moves the focus to the
// nearest control in its direction.
import { useEffect } from 'react';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Direction {
  x: number;
  y: number;
}

/**
 * Screen coordinates grow downwards, so up is -1. Exactly one axis is non-zero in each entry,
 * which nextFocus relies on.
 */
export const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
};

/** The candidate to move to from `from`: the lowest distance along the arrow plus twice the sideways offset. */
export function nextFocus(boxes: readonly Box[], from: number, direction: Direction): number | null {
  const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
  // The starting index must be valid; the caller handles the case of no focused control itself.
  const here = centre(boxes[from]!);
  let best: number | null = null;
  let bestScore = Infinity;
  boxes.forEach((box, index) => {
    if (index === from) return;
    const c = centre(box);
    const dx = c.x - here.x;
    const dy = c.y - here.y;
    const along = dx * direction.x + dy * direction.y;
    // Drops controls behind, level with, or at most 1 px ahead of the start.
    if (along <= 1) return;
    const sideways = direction.x !== 0 ? Math.abs(dy) : Math.abs(dx);
    // From centre (5, 5) going right, a centre at (105, 5) scores 100 and one at (105, 35) scores
    // 100 + 2 × 30 = 160, so the first wins. On a tie the earlier candidate stays.
    const score = along + 2 * sideways;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

const CANDIDATES = 'button:not([disabled]), [tabindex="0"], input:not([disabled])';

export function useArrowFocus(enabled: boolean = true): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      const direction = ARROWS[event.key];
      if (!direction) return;
      const active = document.activeElement;
      // Left and right stay with the text cursor inside an input; up and down still move the
      // focus.
      if (direction.x !== 0 && active instanceof HTMLInputElement) return;
      // Elements that are not displayed have an empty rectangle and could not take the focus.
      const candidates = [...document.querySelectorAll<HTMLElement>(CANDIDATES)].filter((element) => {
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      });
      if (candidates.length === 0) return;
      event.preventDefault();
      const from = active instanceof HTMLElement ? candidates.indexOf(active) : -1;
      // With the focus on no candidate, the first one in the document gets it.
      if (from < 0) {
        candidates[0]!.focus();
        return;
      }
      const boxes = candidates.map((element) => {
        const rect = element.getBoundingClientRect();
        return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
      });
      const to = nextFocus(boxes, from, direction);
      if (to === null) return;
      candidates[to]!.focus();
      candidates[to]!.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
