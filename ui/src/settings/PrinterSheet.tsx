// The sheet in which a manager adds or changes a printer.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import type { StationState, TillCatalog } from '../common/types';
import { printerBody, withKind, type Printer, type PrinterKind } from './settings';
import { loadWindowsPrinters, type WindowsPrinter } from './windows';

/**
 * A `printer` without an id yet is a new one. onSaved is called after a successful save and after
 * a successful removal alike, and closing the sheet is left to the parent.
 */
export interface PrinterSheetProps {
  printer: Printer;
  catalog: TillCatalog;
  state: StationState;
  onClose(): void;
  onSaved(): void;
}

/**
 * 'none' means that no list can be had on this screen, whereas an empty array means that a list
 * was asked for and holds nothing or failed to load. Each has its own text below.
 */
type WindowsList = 'loading' | 'none' | WindowsPrinter[];

/**
 * Edits go into a local copy, and `printer` itself is never changed. Save posts the whole copy
 * through printerBody, so closing the sheet drops whatever was not saved.
 */
export function PrinterSheet({ printer, catalog, state, onClose, onSaved }: PrinterSheetProps) {
  // Null for a new printer. This decides the title, the Remove button, and whether the keyboard
  // and the address focus come up at once.
  const stored = printer.id === '' ? null : printer;
  const toast = useToast();
  // Taken from the prop on mount only; a different `printer` passed to a sheet that stays mounted
  // would not reach the copy.
  const [copy, setCopy] = useState<Printer>(printer);
  const [keyboard, setKeyboard] = useState(stored === null);
  const [list, setList] = useState<WindowsList>('loading');
  // Turns true once a printer is picked from the Windows list, and goes out with the save. Opening
  // and saving a stored printer without picking leaves it false, so its host is not claimed.
  const [here, setHere] = useState(false);
  const [busy, setBusy] = useState(false);
  const stations = catalog.stations ?? [];

  useEffect(() => {
    if (copy.kind !== 'windows') return;
    // Each run of the effect has its own flag. Switching to network and back starts a second load,
    // and the answer of the first is then ignored.
    let live = true;
    setList('loading');
    loadWindowsPrinters(state.isMasterTerminal).then(
      (answer) => {
        // A null answer stands for no list at all, which is not the same as an empty one.
        if (live) setList(answer ?? 'none');
      },
      (error: unknown) => {
        if (!live) return;
        toast(errorText(error));
        // Ends the loading text after a failure; the toast carries the reason.
        setList([]);
      },
    );
    return () => {
      live = false;
    };
  }, [copy.kind, state.isMasterTerminal, toast]);

  // Done on the name puts the keyboard away and the focus with it; touching a field brings it back.
  const doneTyping = () => {
    // Hiding the keyboard is not enough: it returns through a field's onFocus, and a field that
    // kept the focus would not fire that when touched again.
    setKeyboard(false);
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  };
  // Merges into the latest copy and not the rendered one, so two changes made before a render do
  // not overwrite each other.
  const set = (change: Partial<Printer>) => setCopy((c) => ({ ...c, ...change }));
  const pickKind = (kind: PrinterKind) => {
    setCopy((c) => withKind(c, stored, kind));
    // A Windows printer is picked from its list, which the keyboard would cover.
    if (kind === 'windows' && copy.kind !== 'windows') doneTyping();
  };
  // Builds a new array each time: with ['s1'], toggling s2 gives ['s1', 's2'], and toggling s1
  // gives an empty list.
  const toggleStation = (id: string) =>
    setCopy((c) => ({ ...c, stationIds: c.stationIds.includes(id) ? c.stationIds.filter((s) => s !== id) : [...c.stationIds, id] }));

  const save = () => {
    // Disables Save while the request runs, so a second tap cannot post the same new printer
    // twice.
    setBusy(true);
    api('POST', '/printers', printerBody(copy, here)).then(
      () => {
        setBusy(false);
        onSaved();
      },
      (error: unknown) => {
        // The copy is left alone, so everything typed is still there for another try.
        setBusy(false);
        toast(errorText(error));
      },
    );
  };
  const remove = () => {
    // The Remove button is shown only for a stored printer; the check also lets TypeScript read
    // stored.id.
    if (!stored) return;
    // Encoding keeps an id with a slash or similar sign within one path segment.
    api('DELETE', `/printers/${encodeURIComponent(stored.id)}`).then(onSaved, (error: unknown) => toast(errorText(error)));
  };

  // Used by both kinds. It is the second child of the same div position in either branch, so React
  // keeps the field when the kind changes.
  const nameField = (
    <KeyboardField
      label={t('terminal.printers.name')}
      kind="name"
      max={60}
      value={copy.name}
      onFocus={() => setKeyboard(true)}
      onChange={(name) => set({ name })}
      onDone={doneTyping}
    />
  );

  return (
    <Sheet
      tall
      wide
      title={stored ? stored.name : t('terminal.printers.add')}
      onClose={onClose}
      foot={[
        stored ? { label: t('terminal.printers.remove'), onClick: remove, className: 'btn danger' } : null,
        { label: t('terminal.save'), onClick: save, disabled: busy || copy.address.trim() === '' },
      ]}
    >
      <div className="printer-editor">
        <div className="choice-row" role="radiogroup">
          {(
            [
              ['network', 'terminal.printers.kindNetwork'],
              ['windows', 'terminal.printers.kindWindows'],
            ] as const
          ).map(([kind, key]) => (
            <button
              key={kind}
              type="button"
              role="radio"
              aria-checked={copy.kind === kind}
              className={`btn choice${copy.kind === kind ? ' on' : ''}`}
              onClick={() => pickKind(kind)}
            >
              {t(key)}
            </button>
          ))}
        </div>
        {copy.kind === 'windows' ? (
          <div className="printer-fields">
            <div className="windows-list">
              <h3>{t('terminal.printers.windowsList')}</h3>
              {list === 'loading' ? (
                <p className="muted">{t('terminal.loading')}</p>
              ) : list === 'none' ? (
                <p className="muted">{t('terminal.printers.windowsOnly')}</p>
              ) : list.length === 0 ? (
                <p className="muted">{t('terminal.printers.noWindows')}</p>
              ) : (
                <div className="choice-grid">
                  {list.map((w) => (
                    <button
                      key={w.name}
                      type="button"
                      aria-pressed={copy.address === w.name}
                      className={`btn choice${copy.address === w.name ? ' on' : ''}`}
                      onClick={() => {
                        // The system name of a Windows printer serves as its address. It becomes
                        // the display name only if that is still blank: 'Front desk' stays, a
                        // blank name turns into 'EPSON TM-T20'.
                        setCopy((c) => ({ ...c, address: w.name, name: c.name === '' ? w.name : c.name }));
                        setHere(true);
                      }}
                    >
                      {w.name}
                      {w.port ? <span className="muted">{` · ${w.port}`}</span> : null}
                    </button>
                  ))}
                </div>
              )}
            </div>
            {nameField}
          </div>
        ) : (
          <div className="printer-fields side-by-side">
            <KeyboardField
              label={t('terminal.printers.address')}
              kind="ip"
              max={60}
              placeholder="192.168.1.50:9100"
              autoFocus={stored === null}
              value={copy.address}
              onFocus={() => setKeyboard(true)}
              onChange={(address) => set({ address })}
            />
            {nameField}
          </div>
        )}
        {keyboard ? <KeyboardHost className="keyboard-host" /> : null}
        <div className="choice-row">
          {(
            [
              ['80 mm', copy.width === 48, () => set({ width: 48 })],
              ['58 mm', copy.width === 32, () => set({ width: 32 })],
              [t('terminal.printers.receipts'), copy.receipts, () => set({ receipts: !copy.receipts })],
              [t('terminal.printers.drawer'), copy.drawer, () => set({ drawer: !copy.drawer })],
            ] as const
          ).map(([label, on, click]) => (
            <button key={label} type="button" aria-pressed={on} className={`btn choice${on ? ' on' : ''}`} onClick={click}>
              {label}
            </button>
          ))}
        </div>
        {stations.length > 0 ? (
          <div className="printer-stations">
            <h3>{t('terminal.printers.stations')}</h3>
            <div className="choice-row">
              {stations.map((station) => {
                // Stations are matched by id, so renaming one in the catalogue does not lose its
                // mark.
                const on = copy.stationIds.includes(station.id);
                return (
                  <button key={station.id} type="button" aria-pressed={on} className={`btn choice${on ? ' on' : ''}`} onClick={() => toggleStation(station.id)}>
                    {station.name}
                  </button>
                );
              })}
            </div>
          </div>
        ) : null}
      </div>
    </Sheet>
  );
}
