// The appearance picker: applied on this screen at once, then kept by the Station.
import { useId, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { errorText } from '../common/display';
import { applyTheme, type Appearance } from '../common/theme';
import { useToast } from './toast';

const CHOICES: readonly [Appearance, string][] = [
  ['dark', 'posApp.settings.appearanceDark'],
  ['light', 'posApp.settings.appearanceLight'],
  ['system', 'posApp.settings.appearanceDevice'],
];

export function ThemePicker({ appearance, onSaved }: { appearance: Appearance; onSaved?: (choice: Appearance) => void }) {
  // The choice is kept here after the first render; a later appearance prop does not move the
  // mark.
  const [chosen, setChosen] = useState(appearance);
  const toast = useToast();
  // Radios with one name form one group in the page, so a generated name keeps two pickers from
  // unchecking each other.
  const name = useId();
  const pick = (choice: Appearance) => {
    // Mark and theme change before the request goes out. If it fails, the error is shown as a
    // toast and nothing is rolled back: this screen keeps the choice, and onSaved is not called.
    setChosen(choice);
    applyTheme(choice);
    api('PUT', '/theme', { theme: choice }).then(
      () => onSaved?.(choice),
      (error: unknown) => toast(errorText(error)),
    );
  };
  return (
    <div role="radiogroup" aria-label={t('posApp.settings.appearance')} className="theme-picker">
      {CHOICES.map(([choice, key]) => (
        <label key={choice} className={`choice${chosen === choice ? ' chosen' : ''}`}>
          <input type="radio" name={name} checked={chosen === choice} onChange={() => pick(choice)} />
          {t(key)}
        </label>
      ))}
    </div>
  );
}
