// One short message at a time: at the bottom of the screen, or in the top bar's alert slot
// while one is on screen. While a sheet is open it floats above the sheets instead, since the
// top bar lies under their backdrop and a refusal there would go unseen.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export const TOAST_MS = 3_500;

interface ToastKit {
  toast(text: string): void;
  text: string | null;
  /** An alert slot comes on screen (+1) or goes (−1). */
  countSlot(step: 1 | -1): void;
  /** Whether a sheet is open, which the toast then floats above. */
  overSheet: boolean;
  /** A sheet comes on screen (+1) or goes (−1). */
  countSheet(step: 1 | -1): void;
}

const ToastContext = createContext<ToastKit>({ toast: () => {}, text: null, countSlot: () => {}, overSheet: false, countSheet: () => {} });

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const [slots, setSlots] = useState(0);
  const [sheets, setSheets] = useState(0);
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const toast = useCallback((next: string) => setText(next), []);
  const countSlot = useCallback((step: 1 | -1) => setSlots((n) => n + step), []);
  const countSheet = useCallback((step: 1 | -1) => setSheets((n) => n + step), []);
  const overSheet = sheets > 0;
  const kit = useMemo(() => ({ toast, text, countSlot, overSheet, countSheet }), [toast, text, countSlot, overSheet, countSheet]);
  return (
    <ToastContext.Provider value={kit}>
      {children}
      {(slots === 0 || overSheet) && text !== null ? (
        <div className={`toast${overSheet ? ' over-sheet' : ''}`} role="status">
          {text}
        </div>
      ) : null}
    </ToastContext.Provider>
  );
}

export function useToast(): (text: string) => void {
  return useContext(ToastContext).toast;
}

/** What an alert slot shows of the toast: nothing while the toast floats above a sheet. */
export function useToastSlot(): { text: string | null; countSlot: (step: 1 | -1) => void } {
  const { text, countSlot, overSheet } = useContext(ToastContext);
  return { text: overSheet ? null : text, countSlot };
}

/** Counts an open sheet, so that the toast shows above it. */
export function useSheetCount(): void {
  const { countSheet } = useContext(ToastContext);
  useEffect(() => {
    countSheet(1);
    return () => countSheet(-1);
  }, [countSheet]);
}
