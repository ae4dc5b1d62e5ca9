// One short message at a time: at the bottom of the screen, or in the top bar's alert slot
// while one is on screen. While a sheet is open it shows in the head of the sheet on top,
// beside its title, as in a top bar: the top bar lies under the sheets' backdrop, where a
// refusal would go unseen, and a notice floating over the sheet would hide its title.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

export const TOAST_MS = 3_500;

interface ToastKit {
  toast(text: string): void;
  text: string | null;
  /** An alert slot comes on screen (+1) or goes (−1). */
  countSlot(step: 1 | -1): void;
  /** The open sheets' dialogs, in the order they came. */
  sheets: readonly Element[];
  /** A sheet's dialog comes on screen; the answer takes it off again. */
  addSheet(dialog: Element): () => void;
}

const ToastContext = createContext<ToastKit>({ toast: () => {}, text: null, countSlot: () => {}, sheets: [], addSheet: () => () => {} });

/** The sheet drawn over the others: the last of them in the page, a sheet opened inside another's content included. */
export function topSheet(sheets: readonly Element[]): Element | null {
  let top: Element | null = null;
  for (const sheet of sheets) {
    if (top === null || top.compareDocumentPosition(sheet) & Node.DOCUMENT_POSITION_FOLLOWING) top = sheet;
  }
  return top;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [text, setText] = useState<string | null>(null);
  const [slots, setSlots] = useState(0);
  const [sheets, setSheets] = useState<readonly Element[]>([]);
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [text]);
  const toast = useCallback((next: string) => setText(next), []);
  const countSlot = useCallback((step: 1 | -1) => setSlots((n) => n + step), []);
  const addSheet = useCallback((dialog: Element) => {
    setSheets((list) => [...list, dialog]);
    return () => setSheets((list) => list.filter((d) => d !== dialog));
  }, []);
  const kit = useMemo(() => ({ toast, text, countSlot, sheets, addSheet }), [toast, text, countSlot, sheets, addSheet]);
  return (
    <ToastContext.Provider value={kit}>
      {children}
      {slots === 0 && sheets.length === 0 && text !== null ? (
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

/** What an alert slot shows of the toast: nothing while a sheet is open, whose head shows it. */
export function useToastSlot(): { text: string | null; countSlot: (step: 1 | -1) => void } {
  const { text, countSlot, sheets } = useContext(ToastContext);
  return { text: sheets.length > 0 ? null : text, countSlot };
}

/** Counts the sheet's dialog as open; the toast's text while this sheet is the one on top. */
export function useSheetToast(dialog: Element | null): string | null {
  const { text, sheets, addSheet } = useContext(ToastContext);
  useLayoutEffect(() => (dialog ? addSheet(dialog) : undefined), [dialog, addSheet]);
  return dialog !== null && topSheet(sheets) === dialog ? text : null;
}
