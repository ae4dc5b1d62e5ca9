// Orders of delivery partners: choose the partner (at once when there is one), then its
// order number; an open order of that number opens, any other starts one.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { partnerColours } from '../layout/palette';
import { PinPad } from '../signin/PinPad';
import { partnerOrder, type CatalogTables, type TableOrder } from './tables';

/**
 * Takes a partner's order in two steps held in local state: first the partner, then either its
 * order number or a table. A number is looked up among the orders given: a match goes to
 * `onOpenOrder`, anything else to `onPick` as a label without a table. Picking a table goes to
 * `onPick` the other way round, with a table and no label. Without a valid partner the list of
 * partners is drawn instead of the pad.
 */
export interface PartnerPadProps {
  catalog: CatalogTables;
  orders: readonly TableOrder[];
  onBack(): void;
  onOpenOrder(order: TableOrder): void;
  onPick(channelId: string, label: string | null, tableId: string | null): void;
}

export function PartnerPad({ catalog, orders, onBack, onOpenOrder, onPick }: PartnerPadProps) {
  const channels = catalog.channels ?? [];
  // Read on the first render alone: a lone partner is chosen from the start, while with none or
  // several the choice begins as null.
  const [chosen, setChosen] = useState<string | null>(channels.length === 1 ? channels[0]!.id : null);
  const [tables, setTables] = useState(false);
  // Looked up on each render, so a chosen partner that drops out of the catalogue brings the list
  // back.
  const partner = channels.find((c) => c.id === chosen) ?? null;
  if (!partner) {
    return (
      <div className="table-pad">
        <h2>{t('terminal.partners.pick')}</h2>
        {channels.map((c) => (
          <button key={c.id} type="button" className="btn" style={partnerColours(c)} onClick={() => setChosen(c.id)}>
            {c.name}
          </button>
        ))}
      </div>
    );
  }
  const areas = catalog.areas ?? [];
  // Each table carries its area's name, because with more than one area the name alone may not
  // tell two tables apart.
  const allTables = areas.flatMap((a) => a.tables.map((tb) => ({ ...tb, area: a.name })));
  // The pad is keyed by partner, so digits typed for one are not kept for another. With a single
  // partner there is no list to return to, and Back is left undefined.
  return (
    <div className="table-pad">
      <h2 style={partnerColours(partner)}>{t('terminal.partners.number', { partner: partner.name })}</h2>
      <div className="number-pad">
        <PinPad
          key={partner.id}
          mask={false}
          min={1}
          length={8}
          small
          label={t('terminal.partners.number', { partner: partner.name })}
          submitLabel={t('terminal.tables.open')}
          // Back on the empty pad goes back to the partners; only the sign-out key leaves.
          onBack={channels.length > 1 ? () => setChosen(null) : undefined}
          onCancel={onBack}
          cancelLabel={t('terminal.tables.signOut')}
          onEntry={(digits) => {
            // The search is tied to the partner, so the same number under another partner is not
            // what is asked for. The digits are passed on as text, which keeps leading zeros.
            const found = partnerOrder(orders, partner.id, digits);
            if (found) onOpenOrder(found);
            else onPick(partner.id, digits, null);
          }}
        />
      </div>
      {allTables.length > 0 ? (
        <button type="button" className="btn" onClick={() => setTables(true)}>
          {t('terminal.partners.atTable')}
        </button>
      ) : null}
      {tables ? (
        <Sheet title={t('terminal.partners.whichTable', { partner: partner.name })} onClose={() => setTables(false)}>
          {allTables.map((tb) => (
            <button
              key={tb.id}
              type="button"
              className="btn pick-row"
              onClick={() => {
                // Closes the sheet first, so it is not left open if the parent keeps this pad on
                // screen after the pick.
                setTables(false);
                onPick(partner.id, null, tb.id);
              }}
            >
              {areas.length > 1 ? `${tb.area} · ${tb.name}` : t('posApp.order.table', { name: tb.name })}
            </button>
          ))}
        </Sheet>
      ) : null}
    </div>
  );
}
