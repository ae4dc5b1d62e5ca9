// Opening the drawer without a sale: a reason, and an approver's PIN unless the rule lets the
// person open it alone.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { useToast } from '../kit/toast';
import { TextSheet } from '../kit/TextSheet';
import { errorText } from '../common/display';
import { ApprovalSheet } from '../signin/ApprovalSheet';
import type { SignInEntry } from '../signin/pad';
import type { TillRuleValue } from '../../../src/core/sales/till-rules';

export interface NoSaleSheetProps {
  rule: TillRuleValue;
  close(): void;
}

/**
 * Keys that do not apply are left out instead of being sent as null. No approver gives only the
 * reason; an approver with a null tillId and pin 1234 gives approverPin and reason; a tillId adds
 * approverTillId.
 */
export function noSaleBody(reason: string, approver: SignInEntry | null): Record<string, unknown> {
  return {
    ...(approver && approver.tillId !== null ? { approverTillId: approver.tillId } : {}),
    ...(approver ? { approverPin: approver.pin } : {}),
    reason,
  };
}

export function NoSaleSheet({ rule, close }: NoSaleSheetProps) {
  const toast = useToast();
  // Null means the reason is still being typed. Once set, it swaps the text sheet for the approval
  // sheet and is kept there, so a second PIN attempt needs no retyping.
  const [reason, setReason] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const open = (text: string, approver: SignInEntry | null) => {
    // Ignores another entry while a request is out. Both outcomes clear busy, so a refused
    // approver can be followed by another.
    if (busy) return;
    setBusy(true);
    api('POST', '/drawer/open', noSaleBody(text, approver)).then(
      () => {
        setBusy(false);
        toast(t('terminal.cash.drawerOpened'));
        close();
      },
      (failure: unknown) => {
        setBusy(false);
        // With an approver the refusal is shown inside the approval sheet, which stays open for
        // another try. Without one that sheet is not on screen, so the message goes to a toast.
        if (approver) setError(errorText(failure));
        else toast(errorText(failure));
      },
    );
  };

  if (reason !== null) {
    return <ApprovalSheet error={error} onApprove={(entry) => open(reason, entry)} onClose={close} />;
  }
  return (
    <TextSheet
      title={t('terminal.cash.noSale')}
      hint={t('posApp.line.reason')}
      required
      max={200}
      onClose={close}
      onDone={(text) => {
        // Only yes posts at once; any other rule value leads to the approval sheet. ShiftsView
        // does not offer the button that opens this sheet when the rule is no.
        if (rule === 'yes') open(text, null);
        else setReason(text);
      }}
    />
  );
}
