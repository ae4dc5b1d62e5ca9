// The on-screen keyboard's layout and key click for this PC. The choice goes through the
// keyboard's own preferences, which the shell keeps for the whole PC, so the card follows
// them rather than holding a copy.
import { useId } from 'react';
import { t } from '../../../src/shared/i18n';
import { setPrefs, useKeyboardPrefs, type KeyboardPrefs } from '../../../src/shared/keyboard';
import { useToast } from '../kit/toast';

/**
 * K ties the value to its preference, so a boolean cannot end up among the layouts. The label is a
 * translation key, turned into text only when rendered.
 */
interface Choice<K extends keyof KeyboardPrefs> {
  value: KeyboardPrefs[K];
  label: string;
}

const LAYOUTS: readonly Choice<'layout'>[] = [
  { value: 'qwerty', label: 'terminal.keyboard.qwerty' },
  { value: 'azerty', label: 'terminal.keyboard.azerty' },
];

const CLICKS: readonly Choice<'click'>[] = [
  { value: true, label: 'terminal.keyboard.clickOn' },
  { value: false, label: 'terminal.keyboard.clickOff' },
];

/**
 * One radio group for one preference. It reads the current value from the shared preferences on
 * each render, so a change made elsewhere moves the mark here too.
 */
function Choices<K extends keyof KeyboardPrefs>({ pref, title, choices }: { pref: K; title: string; choices: readonly Choice<K>[] }) {
  const prefs = useKeyboardPrefs();
  const toast = useToast();
  // Each group needs a radio name of its own; with a common one the browser would treat layout and
  // click as a single group.
  const name = useId();
  return (
    <>
      <h3>{title}</h3>
      <div role="radiogroup" aria-label={title} className="theme-picker">
        {choices.map((choice) => {
          const on = prefs[pref] === choice.value;
          return (
            <label key={String(choice.value)} className={`choice${on ? ' chosen' : ''}`}>
              <input
                type="radio"
                name={name}
                checked={on}
                onChange={() => {
                  // Passes only the preference of this group. The cast is needed because
                  // TypeScript does not keep the link between a computed key and its value's type.
                  setPrefs({ [pref]: choice.value } as Partial<KeyboardPrefs>);
                  toast(t('terminal.keyboard.saved'));
                }}
              />
              {t(choice.label)}
            </label>
          );
        })}
      </div>
    </>
  );
}

export function KeyboardSettingsCard() {
  return (
    <section className="card settings-card keyboard-card">
      <h2>{t('terminal.keyboard.settingsTitle')}</h2>
      <p className="muted">{t('terminal.keyboard.settingsHint')}</p>
      <Choices pref="layout" title={t('terminal.keyboard.layout')} choices={LAYOUTS} />
      <Choices pref="click" title={t('terminal.keyboard.click')} choices={CLICKS} />
    </section>
  );
}
