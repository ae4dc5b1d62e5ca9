// The appearance: dark, light or the device's own choice, kept on this browser and set on
// the document root, where the style sheet's two palettes look for it.
import { useSyncExternalStore } from 'react';
import { readStored, writeStored } from '../api/storage';

export type Appearance = 'dark' | 'light' | 'system';
export const THEME_KEY = 'quillmere.station.theme';

let current: Appearance = 'dark';
let watching: MediaQueryList | null = null;

function prefersDark(): MediaQueryList | null {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
}

function paint(): void {
  const dark = current === 'dark' || (current === 'system' && prefersDark()?.matches === true);
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
}

export function applyTheme(appearance: Appearance): void {
  current = appearance;
  writeStored('local', THEME_KEY, appearance);
  paint();
  if (appearance === 'system' && !watching) {
    watching = prefersDark();
    watching?.addEventListener('change', () => {
      if (current === 'system') paint();
    });
  }
}

export function storedTheme(): Appearance {
  const stored = readStored('local', THEME_KEY);
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

export function appliedTheme(): Appearance {
  return current;
}

/** Whether the dark palette is on (tile colours follow it). */
export function darkOn(): boolean {
  const root = document.documentElement;
  return root.getAttribute('data-theme') === 'dark' || root.classList.contains('dark');
}

/** Tells the listener each time the root's theme attribute or class changes, whoever changed it. */
function watchRoot(listener: () => void): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class'] });
  return () => observer.disconnect();
}

/** Whether the dark palette is on, read so that a change of appearance draws again at once. */
export function useDarkPalette(): boolean {
  return useSyncExternalStore(watchRoot, darkOn, () => true);
}

export function asAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'system' ? value : 'dark';
}
