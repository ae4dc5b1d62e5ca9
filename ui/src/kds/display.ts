// Whether this screen is a kitchen display: the Station's setting for its terminal, read at
// once and again whenever the window event "qm-display" says it may have changed.
import { useEffect, useState } from 'react';
import { api } from '../api/client';

export interface DisplaySetting {
  stationId: string | null;
  sound: boolean;
}

export const DISPLAY_EVENT = 'qm-display';

export function displayChanged(): void {
  window.dispatchEvent(new Event(DISPLAY_EVENT));
}

/** A failed read counts as no display, sound on. */
export function useKdsDisplay(enabled: boolean): DisplaySetting | null {
  const [setting, setSetting] = useState<DisplaySetting | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const read = () =>
      api<{ stationId?: unknown; sound?: unknown }>('GET', '/kds/display').then(
        (answer) => {
          if (live) setSetting({ stationId: typeof answer?.stationId === 'string' ? answer.stationId : null, sound: answer?.sound !== false });
        },
        () => {
          if (live) setSetting({ stationId: null, sound: true });
        },
      );
    void read();
    window.addEventListener(DISPLAY_EVENT, read);
    return () => {
      live = false;
      window.removeEventListener(DISPLAY_EVENT, read);
    };
  }, [enabled]);
  return setting;
}
