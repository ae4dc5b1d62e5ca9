// Charging the whole bill to a guest's room: find the guest, then charge.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { Sheet } from '../kit/Sheet';
import { PagedList } from '../layout/PagedList';
import { formatMoney } from '../common/display';
import { dayMonthNameClock } from '../common/format';
import type { TillCatalog } from '../common/types';
import type { ShownOrder } from './drafts';
import { foreignAmount, guestsMatching, type InHouseGuest } from '../pay/pay';
import { toUnits } from '../../../src/core/sales/money';

export interface RoomChargeSheetProps {
  order: ShownOrder;
  catalog: TillCatalog;
  busy: boolean;
  onBack(): void;
  /**
   * The sheet only picks the guest. The caller posts the payment and turns `busy` on meanwhile,
   * which disables the charge button.
   */
  onCharge(guest: InHouseGuest): void;
}

const whenText = dayMonthNameClock;

export function RoomChargeSheet({ order, catalog, busy, onBack, onCharge }: RoomChargeSheetProps) {
  // Both fields may be missing from the catalogue: without a guest list the search shows its empty
  // message, and without a server time the line that names it is left out.
  const parts = catalog as unknown as { inHouse?: InHouseGuest[] | null; serverTime?: string | null };
  const [search, setSearch] = useState('');
  // Focusing the search field clears the choice, so a guest picked earlier does not stay chosen
  // behind a new search.
  const [chosen, setChosen] = useState<InHouseGuest | null>(null);
  const due = toUnits(order.due);
  const guests = guestsMatching(parts.inHouse ?? [], search);
  const foreign = chosen ? foreignAmount(due, chosen.rate) : null;
  // Uses `||` and not `??`, so an empty unit name also falls back to the number: '' with number
  // '12' gives '12'. The guest buttons follow the same rule, so the label names the room as it was
  // tapped.
  const room = chosen ? chosen.unitName || chosen.number : '';
  // The on-screen keyboard is shown only while no guest is chosen. Picking one hides it, and going
  // back to the search field brings it up again.
  return (
    <Sheet
      tall
      title={t('terminal.pay.chargeRoom')}
      onClose={onBack}
      foot={[
        {
          label: chosen ? `${t('terminal.receipt.chargedTo', { room })} · ${formatMoney(due)}` : t('terminal.pay.chargeRoom'),
          className: 'btn go',
          disabled: !chosen || busy || due <= 0n,
          // The button is already disabled without a guest; the check here narrows the type so
          // that null cannot reach `onCharge`.
          onClick: () => chosen && onCharge(chosen),
        },
      ]}
    >
      <div className="search-list">
        <p className="muted">{t('terminal.pay.chargeRoomHint')}</p>
        {parts.serverTime ? <p className="muted">{t('terminal.pay.chargeRoomOffline', { time: whenText(parts.serverTime) })}</p> : null}
        <KeyboardField kind="text" label={t('terminal.pay.searchRoom')} autoFocus max={40} value={search} onFocus={() => setChosen(null)} onChange={setSearch} />
        {guests.length === 0 ? (
          <p className="muted">{t('terminal.pay.noGuests')}</p>
        ) : (
          <PagedList className="room-guests">
            {guests.map((g) => (
              <button key={g.reservationId} type="button" className={`btn room-guest${chosen?.reservationId === g.reservationId ? ' marked' : ''}`} aria-pressed={chosen?.reservationId === g.reservationId} onClick={() => setChosen(g)}>
                <b>{g.unitName || g.number}</b>
                {` · ${g.guestName}`}
              </button>
            ))}
          </PagedList>
        )}
        {chosen && foreign ? <p>{t('terminal.pay.chargeRoomForeign', { currency: chosen.currency ?? '', rate: chosen.rate ?? '', amount: foreign })}</p> : null}
        {chosen ? null : <KeyboardHost className="keyboard-host" />}
      </div>
    </Sheet>
  );
}
