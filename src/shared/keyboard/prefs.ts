// Page-wide keyboard state: the preferences (kept per PC through the desktop shell), the hidden flag,
// their listeners, and the key click.
import type { KeyLayout } from './layouts.js';

export interface KeyboardPrefs {
  layout: KeyLayout;
  click: boolean;
}

export const PREFS_KEY = 'quillmere.keyboard';

interface ShellBridge {
  keyboardPrefs?: () => unknown;
  setKeyboardPrefs?: (prefs: KeyboardPrefs) => unknown;
}

export function normalisePrefs(value: unknown): KeyboardPrefs {
  const v = (value ?? {}) as Partial<Record<keyof KeyboardPrefs, unknown>>;
  return { layout: v.layout === 'azerty' ? 'azerty' : 'qwerty', click: v.click === true };
}

const hasWindow = typeof window !== 'undefined';
const listeners = new Set<() => void>();
let current: KeyboardPrefs = readStored();
let hidden = false;
let localChanges = 0;

function readStored(): KeyboardPrefs {
  try {
    const text = hasWindow ? window.localStorage.getItem(PREFS_KEY) : null;
    return normalisePrefs(text ? JSON.parse(text) : null);
  } catch {
    return normalisePrefs(null);
  }
}

function bridge(): ShellBridge | null {
  if (!hasWindow) return null;
  const b = (window as unknown as { quillmere?: ShellBridge }).quillmere;
  return b && typeof b === 'object' ? b : null;
}

/** Whether the page runs inside the desktop shell. */
export function inShell(): boolean {
  return bridge() !== null;
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One broken listener must not stop the others.
    }
  }
}

export function prefs(): KeyboardPrefs {
  return current;
}

export function setPrefs(change: Partial<KeyboardPrefs>): void {
  localChanges++;
  current = normalisePrefs({ ...current, ...change });
  try {
    window.localStorage.setItem(PREFS_KEY, JSON.stringify(current));
  } catch {
    // Storage may be full or refused; the page keeps what it holds.
  }
  const b = bridge();
  if (b && typeof b.setKeyboardPrefs === 'function') {
    try {
      Promise.resolve(b.setKeyboardPrefs(current)).catch(() => undefined);
    } catch {
      // The shell may refuse; the choice still holds for this page.
    }
  }
  notify();
}

export function keyboardHidden(): boolean {
  return hidden;
}

export function setKeyboardHidden(flag: boolean): void {
  if (hidden === flag) return;
  hidden = flag;
  notify();
}

export function subscribeKeyboard(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Asks the shell for this PC's preferences once; its answer wins over local storage. */
function askShell(): void {
  const b = bridge();
  if (!b || typeof b.keyboardPrefs !== 'function') return;
  const asked = localChanges;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(b.keyboardPrefs());
  } catch {
    return;
  }
  answer.then(
    (value) => {
      // A choice made on this page meanwhile is newer than the shell's answer.
      if (value === null || value === undefined || typeof value !== 'object' || localChanges !== asked) return;
      current = normalisePrefs(value);
      notify();
    },
    () => undefined,
  );
}

if (hasWindow) askShell();

let audio: AudioContext | null = null;

/** A short 1700 Hz tick, only while the click is on; no audio device is no failure. */
export function playKeyClick(): void {
  if (!current.click) return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const at = audio.currentTime;
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 1700;
    gain.gain.setValueAtTime(0.06, at);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.03);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.035);
  } catch {
    // No sound is better than a broken key.
  }
}
