// What was printed for one order: the bill and receipt again, each with its copy count, and
// any kitchen slip or record again under the reprint rule.
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import type { Approver } from '../api/ops';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { errorText } from '../common/display';
import { copiesLabel, printTimeLabel, slipTitle } from './reprint';
import './paper.css';
import { paperWaitsText } from './print-answer';

export interface OrderPrint {
  id: string;
  kind: string;
  station: string | null;
  state: string;
  error: string | null;
  createdAt: string;
}

/**
 * The two numbers are the copy counts shown on the bill and receipt buttons; the list also holds
 * the slips.
 */
interface Prints {
  prints: OrderPrint[];
  bills: number;
  receipts: number;
}

export interface ReprintSheetProps {
  order: { id: string; number: string; status: string };
  approval: Approver | null;
  onClose(): void;
}

/**
 * Loads the order's prints on opening and again after each successful request for paper, so the
 * counts and states on the sheet come from the server and are not added up here.
 */
export function ReprintSheet({ order, approval, onClose }: ReprintSheetProps) {
  const toast = useToast();
  // Null until the first answer arrives; meanwhile the counts are blank and no slips are listed.
  const [prints, setPrints] = useState<Prints | null>(null);
  const path = `/orders/${encodeURIComponent(order.id)}`;

  // Depends on the path, so a different order id loads anew. It handles its own failure with a
  // toast, which lets callers start it without waiting for it or catching anything.
  const load = useCallback(() => {
    api<Prints>('GET', `${path}/prints`).then(setPrints, (error: unknown) => {
      toast(errorText(error));
      setPrints({ prints: [], bills: 0, receipts: 0 });
    });
  }, [path, toast]);
  useEffect(load, [load]);

  // Takes a function and not a promise, so that the request starts inside the try and any failure
  // ends as a toast. An answer saying the paper waits gets its own words; any other counts as
  // sent.
  const print = async (call: () => Promise<unknown>) => {
    try {
      toast(paperWaitsText(await call()) ?? t('terminal.print.sent'));
      load();
    } catch (error) {
      toast(errorText(error));
    }
  };
  const paper = (kind: 'bill' | 'receipt') => print(() => api('POST', `${path}/receipt`, { paper: kind }));
  // The approver's PIN goes along only when there is an approval, and the till id only when it
  // isn't null. With till id 3 the body has approverTillId 3 and the PIN; without approval it is
  // an empty object.
  const again = (id: string) =>
    print(() =>
      api(
        'POST',
        `/print/${encodeURIComponent(id)}/again`,
        approval ? { ...(approval.tillId !== null ? { approverTillId: approval.tillId } : {}), approverPin: approval.pin } : {},
      ),
    );

  // Bills and receipts have their own buttons above, so they are kept out of the slip list.
  const slips = (prints?.prints ?? []).filter((p) => p.kind !== 'bill' && p.kind !== 'receipt');
  // Tests for undefined and not for a falsy value, because 0 is a real count with its own wording.
  // The non-breaking space holds the line's height while loading, so the button doesn't jump.
  const count = (n: number | undefined) => (n === undefined ? '\u00a0' : copiesLabel(n));
  return (
    <Sheet title={`${t('terminal.reprint.title')} · ${order.number}`} onClose={onClose} tall>
      <div className="reprint-papers">
        <button type="button" className="btn reprint-paper" onClick={() => void paper('bill')}>
          <span>{t('terminal.reprint.printBill')}</span>
          <small className="muted">{count(prints?.bills)}</small>
        </button>
        {order.status === 'paid' ? (
          <button type="button" className="btn reprint-paper" onClick={() => void paper('receipt')}>
            <span>{t('terminal.reprint.printReceipt')}</span>
            <small className="muted">{count(prints?.receipts)}</small>
          </button>
        ) : null}
      </div>
      {slips.length > 0 ? (
        <>
          <p className="muted reprint-heading">{t('terminal.reprint.slips')}</p>
          <PagedList className="reprint-slips">
            {slips.map((slip) => (
              <div key={slip.id} className="reprint-slip">
                <div className="reprint-slip-text">
                  <b>{slipTitle(slip.kind, slip.station)}</b>
                  <small className="muted">
                    {[printTimeLabel(slip.createdAt), t(`terminal.reprint.state.${slip.state}`), ...(slip.error ? [slip.error] : [])].join(' · ')}
                  </small>
                </div>
                <button type="button" className="btn" onClick={() => void again(slip.id)}>
                  {t('terminal.reprint.again')}
                </button>
              </div>
            ))}
          </PagedList>
        </>
      ) : null}
    </Sheet>
  );
}
