// Makes or changes a reservation: six fields, each asked in its own sheet, then Save; a clash
// with another reservation of the table is asked about and saved over on request.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { ApiError, api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { TextSheet } from '../kit/TextSheet';
import { errorText } from '../common/display';
import { GuestsSheet } from '../kit/GuestsSheet';
import { ReservationTimeSheet } from './ReservationTimeSheet';
import { clashOf, dayTitle, formStart, hhmm, saveBody, timeText, type Booking, type Clash, type FormTime } from './reservations';

export interface FormTable {
  id: string;
  name: string;
}

/**
 * An `initial` with an id changes that reservation. Without one the title says new and the body is
 * built with a null id.
 */
export interface ReservationFormProps {
  initial: Partial<Booking>;
  day: string;
  tables: readonly FormTable[];
  now?: number;
  close(): void;
  saved(booking: Booking): void;
}

/**
 * The field whose sheet is open; null shows the form itself.
 */
type Field = 'name' | 'phone' | 'note' | 'guests' | 'time' | 'table' | null;

/**
 * `max` and `kind` go straight to TextSheet. The keys match those of `texts` and `setText`, so one
 * branch serves all three fields.
 */
const TEXT_FIELDS = {
  name: { label: 'terminal.reservations.name', max: 120, kind: 'name' },
  phone: { label: 'terminal.reservations.phone', max: 40, kind: 'phone' },
  note: { label: 'terminal.reservations.note', max: 500, kind: 'sentence' },
} as const;

export function ReservationForm({ initial, day, tables, now = Date.now(), close, saved }: ReservationFormProps) {
  const toast = useToast();
  const [name, setName] = useState(initial.name ?? '');
  const [phone, setPhone] = useState(initial.phone ?? '');
  const [note, setNote] = useState(initial.note ?? '');
  const [guests, setGuests] = useState<number | null>(initial.guests ?? null);
  // The props only seed the state on the first render, so a parent that redraws with other values
  // does not overwrite what was entered.
  const [time, setTime] = useState<FormTime>(() => formStart(initial.startsAt, day));
  const [tableId, setTableId] = useState<string | null>(initial.tableId ?? null);
  const [field, setField] = useState<Field>(null);
  const [clash, setClash] = useState<Clash | null>(null);
  const [busy, setBusy] = useState(false);
  const texts = { name, phone, note };
  const setText = { name: setName, phone: setPhone, note: setNote };
  // Null when no table is chosen or when the id is not among `tables`.
  const tableName = tables.find((table) => table.id === tableId)?.name ?? null;

  // The form saves with `override` false; only the clash sheet passes true. The clash is found by
  // the server, not here, so the first attempt always has to be sent.
  const save = (override: boolean) => {
    // The name sheet asks for a name, but a new reservation starts with an empty one and Save can
    // be pressed without opening that sheet.
    if (name.trim() === '') return toast(t('terminal.reservations.needName'));
    const body = saveBody({ id: initial.id ?? null, name, phone, note, guests, tableId }, time, override);
    setBusy(true);
    api<Booking>('POST', '/bookings', body).then(
      (booking) => {
        setBusy(false);
        toast(t('terminal.reservations.saved'));
        // The form does not close itself after a save; the owner decides that in `saved`.
        saved(booking);
      },
      (error: unknown) => {
        setBusy(false);
        // The start time just sent goes along with the error's details. The entries stay in state,
        // so saving over the clash sends the same reservation again.
        if (error instanceof ApiError && error.code === 'booking_clash') setClash(clashOf(error.details, String(body['startsAt'])));
        else if (error instanceof ApiError && error.code === 'too_far_ahead') toast(t('terminal.reservations.tooFar'));
        else toast(errorText(error));
      },
    );
  };

  // Null and the empty text both show as a dash, so a field left blank can still be seen and
  // pressed.
  const row = (which: Exclude<Field, null>, label: string, value: string | null) => (
    <button key={which} type="button" className="btn field-row" onClick={() => setField(which)}>
      <span className="field-label">{t(label)}</span>
      <span className="field-value">{value && value !== '' ? value : '–'}</span>
    </button>
  );

  // An open field's sheet replaces the form instead of lying over it. The values live in this
  // component, so they survive the swap, and closing a sheet without finishing keeps the old
  // value.
  if (field === 'name' || field === 'phone' || field === 'note') {
    const shape = TEXT_FIELDS[field];
    const which = field;
    return (
      <TextSheet
        title={t(shape.label)}
        initial={texts[which]}
        max={shape.max}
        kind={shape.kind}
        required={which === 'name'}
        onClose={() => setField(null)}
        onDone={(text) => {
          // Trimmed here, so a name of spaces only becomes empty and `save` turns it down.
          setText[which](text.trim());
          setField(null);
        }}
      />
    );
  }
  // Guests may stay null, meaning no number was given, which is different from a count.
  if (field === 'guests') {
    return (
      <GuestsSheet
        title={t('terminal.reservations.guests')}
        initial={guests}
        confirmLabel={t('posApp.common.done')}
        close={() => setField(null)}
        done={(count) => {
          setGuests(count);
          setField(null);
        }}
      />
    );
  }
  // The sheet gets the current time as its starting props and hands back a whole new one, so the
  // day and the time of day change together or not at all.
  if (field === 'time') {
    return (
      <ReservationTimeSheet
        {...time}
        now={now}
        close={() => setField(null)}
        done={(next) => {
          setTime(next);
          setField(null);
        }}
      />
    );
  }
  if (field === 'table') {
    // A press chooses and closes at once, with no step to confirm; null takes the reservation off
    // its table.
    const pick = (id: string | null) => {
      setTableId(id);
      setField(null);
    };
    return (
      <Sheet plain title={t('terminal.reservations.table')} onClose={() => setField(null)}>
        <div className="table-choices">
          <button type="button" className={`btn${tableId === null ? ' marked' : ''}`} aria-pressed={tableId === null} onClick={() => pick(null)}>
            {t('terminal.reservations.noTable')}
          </button>
          {tables.map((table) => (
            <button key={table.id} type="button" className={`btn${table.id === tableId ? ' marked' : ''}`} aria-pressed={table.id === tableId} onClick={() => pick(table.id)}>
              {table.name}
            </button>
          ))}
        </div>
      </Sheet>
    );
  }
  // Closing this sheet only forgets the clash: nothing has been saved, and the form returns with
  // its entries, ready for another time or table.
  if (clash) {
    return (
      <Sheet
        narrow
        plain
        title={t('terminal.reservations.title')}
        onClose={() => setClash(null)}
        foot={[
          {
            label: t('terminal.reservations.clashGo'),
            // Clearing the clash first brings the form back, where Save stays disabled while the
            // second call runs. If that call fails too, its toast shows over the form.
            onClick: () => {
              setClash(null);
              save(true);
            },
          },
        ]}
      >
        <p>{t('terminal.reservations.clash', { table: tableName ?? '', time: timeText(clash.startsAt), name: clash.name })}</p>
      </Sheet>
    );
  }
  // Reached only with no field open and no clash. `busy` disables Save here, so a double press
  // does not send the reservation twice.
  return (
    <Sheet
      plain
      title={t(initial.id ? 'terminal.reservations.edit' : 'terminal.reservations.new')}
      onClose={close}
      foot={[{ label: t('terminal.reservations.save'), disabled: busy, onClick: () => save(false) }]}
    >
      <div className="reservation-fields">
        {row('name', 'terminal.reservations.name', name)}
        {row('time', 'terminal.reservations.time', `${dayTitle(time.day, now)} · ${hhmm(time)}`)}
        {row('guests', 'terminal.reservations.guests', guests === null ? null : String(guests))}
        {row('table', 'terminal.reservations.table', tableName ?? t('terminal.reservations.noTable'))}
        {row('phone', 'terminal.reservations.phone', phone)}
        {row('note', 'terminal.reservations.note', note)}
      </div>
    </Sheet>
  );
}
