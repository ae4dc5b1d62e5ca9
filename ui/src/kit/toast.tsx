// One short message at a time: at the bottom of the screen, or in the top bar's alert slot
// while one is on screen.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export const TOAST_MS = 3_500;

interface ToastKit {
  toast(text: string): void;
  text: string | null;
  /** An alert slot comes on screen (+1) or goes (−1). */
  countSlot(step: 1 | -1): void;
}

const ToastContext = createContext<ToastKit>({ toast: () => {}, text: null, countSlot: () => {} });

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const [slots, setSlots] = useState(0);
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const toast = useCallback((next: string) => setText(next), []);
  const countSlot = useCallback((step: 1 | -1) => setSlots((n) => n + step), []);
  const kit = useMemo(() => ({ toast, text, countSlot }), [toast, text, countSlot]);
  return (
    <ToastContext.Provider value={kit}>
      {children}
      {slots === 0 && text !== null ? (
        <div className="toast" role="status">
          {text}
        </div>
      ) : null}
    </ToastContext.Provider>
  );
}

export function useToast(): (text: string) => void {
  return useContext(ToastContext).toast;
}

export function useToastSlot(): { text: string | null; countSlot: (step: 1 | -1) => void } {
  const { text, countSlot } = useContext(ToastContext);
  return { text, countSlot };
}
