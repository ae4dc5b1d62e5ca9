// Automatic updates of the Master Terminal: on or off, and the hour they install at.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import { UPDATE_HOURS } from './settings';

/**
 * The shape both requests to /settings/updates answer with, and the body the PUT sends.
 */
export interface UpdateSetting {
  auto: boolean;
  /**
   * Compared with the entries of UPDATE_HOURS to mark the chosen one. It is kept while `auto` is
   * off, so turning updates on again sends the same hour.
   */
  at: string;
}

/**
 * Shows nothing until the first GET has answered, and stays empty if that fails. After that it
 * shows the answer of the last successful request: a tap changes nothing on screen until the PUT
 * is accepted.
 */
export function AutoUpdateCard() {
  const toast = useToast();
  const [setting, setSetting] = useState<UpdateSetting | null>(null);
  const [choosing, setChoosing] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a card that is
    // gone.
    let live = true;
    api<UpdateSetting>('GET', '/settings/updates').then(
      (answer) => {
        if (live) setSetting(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (!setting) return null;
  // Both fields go every time; a failure keeps what is shown.
  const save = (next: UpdateSetting) =>
    api<UpdateSetting>('PUT', '/settings/updates', { auto: next.auto, at: next.at }).then(
      (answer) => {
        // Takes over the answer rather than `next`, so the card shows what was accepted.
        setSetting(answer);
        toast(t('terminal.settings.updates.saved'));
      },
      (error: unknown) => toast(errorText(error)),
    );
  return (
    <section className="card settings-card updates-card">
      <div className="card-row">
        <h2>{t('terminal.settings.updates.title')}</h2>
        <button type="button" className={setting.auto ? 'btn' : 'btn primary'} onClick={() => void save({ ...setting, auto: !setting.auto })}>
          {t(setting.auto ? 'terminal.settings.updates.turnOff' : 'terminal.settings.updates.turnOn')}
        </button>
      </div>
      <p>{setting.auto ? t('terminal.settings.updates.on', { time: setting.at }) : t('terminal.settings.updates.off')}</p>
      <p className="muted">{t('terminal.settings.updates.hint')}</p>
      {setting.auto ? (
        <button type="button" className="btn" onClick={() => setChoosing(true)}>
          {t('terminal.settings.updates.changeTime')}
        </button>
      ) : null}
      {choosing ? (
        <Sheet wide title={t('terminal.settings.updates.time')} onClose={() => setChoosing(false)}>
          <div className="choice-grid">
            {UPDATE_HOURS.map((hour) => (
              <button
                key={hour}
                type="button"
                aria-pressed={hour === setting.at}
                className={`btn choice${hour === setting.at ? ' on' : ''}`}
                onClick={() => {
                  // The sheet closes without waiting for the save; if that is refused, a toast
                  // says why and the card keeps the old hour.
                  setChoosing(false);
                  void save({ ...setting, at: hour });
                }}
              >
                {hour}
              </button>
            ))}
          </div>
        </Sheet>
      ) : null}
    </section>
  );
}
