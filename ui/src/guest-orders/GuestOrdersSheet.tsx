// The guest orders waiting to be approved: each request's lines with steppers, Approve
// (which puts them on the table's order and sends them) and Decline with a reason.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { RowBoundary } from '../kit/RowBoundary';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { TextSheet } from '../kit/TextSheet';
import { errorText } from '../common/display';
import { approveBody, canApprove, MAX_QUANTITY, priceText, quantityOf, stepped, type GuestRequest } from './guest-orders';
import './guest-orders.css';

/**
 * The sheet holds no copy of the requests: after each post it calls `changed` and draws what the
 * caller then passes in.
 */
export interface GuestOrdersSheetProps {
  requests: readonly GuestRequest[];
  close(): void;
  changed(): void;
}

export function GuestOrdersSheet({ requests, close, changed }: GuestOrdersSheetProps) {
  const toast = useToast();
  // The quantities set by the steppers, by line id, for all requests together. A value is the new
  // quantity, not a difference: minus on a line of 2 stores 1. A line without an entry shows its
  // own quantity.
  const [changes, setChanges] = useState<Record<string, number>>({});
  // The request whose reason is being asked, or null while the list shows. It is the request
  // itself and not its id, so the reason sheet does not depend on the list still holding it.
  const [declining, setDeclining] = useState<GuestRequest | null>(null);
  // One flag for the whole sheet: while a post runs, Approve and Decline are disabled on every
  // request, so a second decision cannot start before the first is answered.
  const [busy, setBusy] = useState(false);

  // Shared by approve and decline. The error handler turns a failure into a toast and settles the
  // promise, so `finally` runs after either outcome without an unhandled rejection.
  const post = (path: string, body: unknown, done: string) => {
    setBusy(true);
    api('POST', path, body).then(
      () => toast(done),
      (error: unknown) => toast(errorText(error)),
    ).finally(() => {
      setBusy(false);
      // Also called after a failure: a refusal can mean that the request was already decided
      // elsewhere, and then the list shown is out of date.
      changed();
    });
  };
  // With untouched steppers the body is an empty object; once a line differs it carries every
  // line, also those at 0.
  const approve = (request: GuestRequest) =>
    post(`/guest-requests/${encodeURIComponent(request.id)}/approve`, approveBody(request, changes), t('terminal.guestOrders.approved', { name: request.tableName ?? '' }));

  // This return has to stay below the hooks, since React needs the same hooks on each render. The
  // stepper changes live in this component, so they are still there when the reason is given or
  // cancelled.
  if (declining) {
    // The constant keeps the type without null inside the callbacks, where the state variable's
    // own check would not carry over.
    const request = declining;
    return (
      <TextSheet
        title={t('terminal.guestOrders.reasonTitle')}
        hint={t('terminal.guestOrders.reasonHint')}
        required
        max={200}
        onClose={() => setDeclining(null)}
        onDone={(reason) => {
          // Closes the reason sheet before posting, so the list is back with its buttons disabled
          // while the answer is awaited.
          setDeclining(null);
          post(`/guest-requests/${encodeURIComponent(request.id)}/decline`, { reason }, t('terminal.guestOrders.declined'));
        }}
      />
    );
  }

  // Merges into the latest changes, so the other lines keep theirs. `stepped` holds the limits: 1
  // goes down to 0 and stays there, 49 goes up to 50 and stays there.
  const step = (lineId: string, quantity: number, by: 1 | -1) => setChanges((was) => ({ ...was, [lineId]: stepped(quantity, by) }));
  return (
    <Sheet wide title={t('terminal.guestOrders.title')} onClose={close}>
      {requests.length === 0 ? <p className="muted">{t('terminal.guestOrders.empty')}</p> : null}
      {requests.map((request) => (
        // One request that cannot be drawn shows as that request's failure; the others stay usable.
        <RowBoundary key={request.id} as="div">
          {() => (
            <section className="guest-request">
              <h3>
                {t('terminal.guestOrders.table', { name: request.tableName ?? '' })}
                {request.guestName ? ` · ${request.guestName}` : ''}
              </h3>
              {request.lines.map((line) => {
                // An entry of 0 counts as a quantity and does not fall back to the guest's. The
                // line stays in view, marked off, so plus can bring it back.
                const quantity = quantityOf(line, changes);
                return (
                  <div key={line.id} className={`guest-line${quantity === 0 ? ' off' : ''}`}>
                    <button type="button" className="btn" aria-label={`− ${line.name}`} disabled={quantity <= 0} onClick={() => step(line.id, quantity, -1)}>
                      −
                    </button>
                    <span className="guest-qty">{quantity}</span>
                    <button type="button" className="btn" aria-label={`+ ${line.name}`} disabled={quantity >= MAX_QUANTITY} onClick={() => step(line.id, quantity, 1)}>
                      +
                    </button>
                    <span className="guest-item">
                      <span className="guest-name">
                        {line.name}
                        {line.toGo ? <span className="badge">{t('terminal.guestOrders.toGo')}</span> : null}
                      </span>
                      {(line.modifiers ?? []).length > 0 ? <small>{(line.modifiers ?? []).map((m) => m.name).join(', ')}</small> : null}
                      {line.note ? <small>{line.note}</small> : null}
                    </span>
                    <span className="guest-price">{priceText(line.unitPrice)}</span>
                  </div>
                );
              })}
              <div className="guest-actions">
                <button type="button" className="btn" disabled={busy} onClick={() => setDeclining(request)}>
                  {t('terminal.guestOrders.decline')}
                </button>
                <button type="button" className="btn primary" disabled={busy || !canApprove(request, changes)} onClick={() => approve(request)}>
                  {t('terminal.guestOrders.approve')}
                </button>
              </div>
            </section>
          )}
        </RowBoundary>
      ))}
    </Sheet>
  );
}
