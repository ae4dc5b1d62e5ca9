// The bill as it would print now, 42 characters wide, before it is printed.
import { useEffect, useState } from 'react';
import type { DocLine } from '../../../src/core/printing/document';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { ScrollList } from '../layout/ScrollList';
import { PaperPreview } from '../paper/PaperPreview';
import { errorText } from '../common/display';
import type { ShownOrder } from './drafts';

const WIDTH = 42;

/**
 * Fetches the bill's lines and shows them; the printing itself is left to `onPrint`.
 */
export function BillSheet({ order, onClose, onPrint }: { order: ShownOrder; onClose(): void; onPrint(): void }) {
  const toast = useToast();
  // Empty until the answer arrives, and still empty if the first request fails, which keeps the
  // print button disabled; the failure itself shows as a toast.
  const [lines, setLines] = useState<DocLine[]>([]);
  // Runs on opening and again only for another order id, so a new render with the same id sends no
  // request.
  useEffect(() => {
    // The id is encoded so that a slash or a question mark in it cannot change the path.
    api<{ lines: DocLine[] }>('GET', `/orders/${encodeURIComponent(order.id)}/receipt-preview`).then(
      (answer) => setLines(answer.lines),
      (error: unknown) => toast(errorText(error)),
    );
  }, [order.id]);
  return (
    <Sheet narrow plain title={t('terminal.bill.title')} onClose={onClose} foot={[{ label: t('terminal.bill.print'), className: 'btn pending', disabled: lines.length === 0, onClick: onPrint }]}>
      <ScrollList className="bill-preview">
        <PaperPreview document={{ lines }} width={WIDTH} fontSize={11.5} />
      </ScrollList>
    </Sheet>
  );
}
