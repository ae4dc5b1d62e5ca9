// Keeps the page-wide training flag in step with the Station's training mode of this screen.
import { useEffect } from 'react';
import { api } from '../api/client';
import { trainingFlag } from '../api/session';
import { useValue } from '../lib/store';

export const TRAINING_POLL_MS = 15_000;

export function useTrainingMode(active: boolean): boolean {
  const on = useValue(trainingFlag);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const read = () =>
      api<{ on?: boolean }>('GET', '/training').then(
        (state) => {
          // An answer that arrives after the hook stopped says nothing any more.
          if (live) trainingFlag.set(state?.on === true);
        },
        () => {},
      );
    read();
    const timer = setInterval(read, TRAINING_POLL_MS);
    window.addEventListener('qm-training', read);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('qm-training', read);
    };
  }, [active]);
  return on;
}
