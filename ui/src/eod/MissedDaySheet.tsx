// The missed-day prompt: business days that had orders and never got an End of Day. It runs
// the oldest now, sells on without it where the rule allows, or signs out; nothing else
// dismisses it.
import { useEffect, useState } from 'react';
import { ruleFor, tillRulesOf } from '../../../src/core/sales/till-rules';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import type { StaffView, TillCatalog } from '../common/types';
import { ApprovalSheet } from '../signin/ApprovalSheet';
import type { SignInEntry } from '../signin/pad';
import { missedDateText, weekdayText } from './eod';
import './eod.css';

/**
 * Asks the Station once, on mount, which business days were missed, and draws nothing until an
 * answer names at least one. Running a day and signing out go straight to the parent; a skip is
 * posted at once or goes by way of the approval sheet, as the till rule says. A successful skip
 * clears the approval and marks the day as skipped in state, which takes the prompt off the screen
 * even before the parent reacts.
 */
export interface MissedDaySheetProps {
  me: StaffView;
  catalog: TillCatalog;
  onRun(day: string): void;
  onSkipped(): void;
  onSignOut(): void;
  /** The Station named no missed day (or did not answer): the main screen asks no more until it opens anew. */
  onNothingMissed?(): void;
}

interface BusinessDay {
  missed: { date: string; orders: number }[];
  skipped: boolean;
}

/**
 * No approver gives an empty body. An approver without a till id sends the PIN alone: the key is
 * left out, not sent as null.
 */
export function skipBody(approver: SignInEntry | null): Record<string, unknown> {
  if (!approver) return {};
  return { ...(approver.tillId !== null ? { approverTillId: approver.tillId } : {}), approverPin: approver.pin };
}

/**
 * The type of the answer is not checked at run time, so a list that is missing or no array counts
 * as nothing missed. A skipped day counts so too, even while its list still has entries.
 */
const nothingMissed = (day: BusinessDay | null) => !day || day.skipped || !Array.isArray(day.missed) || day.missed.length === 0;

export function MissedDaySheet({ me, catalog, onRun, onSkipped, onSignOut, onNothingMissed }: MissedDaySheetProps) {
  const toast = useToast();
  const [day, setDay] = useState<BusinessDay | null>(null);
  const [busy, setBusy] = useState(false);
  const [approval, setApproval] = useState<{ error: string | null } | null>(null);

  useEffect(() => {
    api<BusinessDay>('GET', '/business-day').then(
      (answer) => {
        setDay(answer);
        if (nothingMissed(answer)) onNothingMissed?.();
      },
      () => onNothingMissed?.(),
    );
    // Asked once as the prompt comes on screen; a new callback asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Must stay below the hooks, which React needs in the same order on each render. It also
  // guarantees that the first missed day read below exists.
  if (!day || nothingMissed(day)) return null;
  const mayRun = me.permissions.includes('pos.manage') || me.permissions.includes('cash.operate');
  const rule = ruleFor(tillRulesOf((catalog['settings'] ?? null) as object | null), 'eodSkip', tillRole(me));
  const sellText = t(rule === 'cashier' ? 'terminal.eod.sellNowCashier' : 'terminal.eod.sellNowManager');
  const first = day.missed[0]!;

  const skip = async (approver: SignInEntry | null) => {
    setBusy(true);
    try {
      const answer = await api<BusinessDay>('POST', '/business-day/skip', skipBody(approver));
      setApproval(null);
      // The reply is laid over the earlier state. Reaching this line means the call succeeded, so
      // a reply without a skipped field counts as true and the prompt still closes.
      setDay((was) => ({ ...(was ?? { missed: [] }), ...(answer ?? {}), skipped: answer?.skipped ?? true }));
      onSkipped();
    } catch (error) {
      // A refused approver sees the reason on the approval sheet, which stays open for another
      // try; without an approver there is no such sheet, so a toast says it.
      if (approver) setApproval({ error: errorText(error) });
      else toast(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Takes the place of the prompt instead of lying over it. Closing it only clears the approval,
  // and the prompt returns with its days still in state.
  if (approval) return <ApprovalSheet title={sellText} error={approval.error} onApprove={(entry) => void skip(entry)} onClose={() => setApproval(null)} />;

  return (
    <Sheet
      full
      plain
      title={t('terminal.eod.missedTitle')}
      foot={[
        { label: t('terminal.eod.signOut'), className: 'btn', onClick: onSignOut },
        rule !== 'no' ? { label: t('terminal.eod.sellNow'), className: 'btn', disabled: busy, onClick: () => (rule === 'yes' ? void skip(null) : setApproval({ error: null })) } : null,
        mayRun ? { label: t('terminal.eod.runDay', { day: weekdayText(first.date) }), onClick: () => onRun(first.date) } : null,
      ]}
    >
      <p className="eod-large">{t('terminal.eod.missedBody', { count: day.missed.length })}</p>
      {day.missed.map((missed) => (
        <p key={missed.date} className="eod-missed">
          <b>{missedDateText(missed.date)}</b> <span className="muted">{t('terminal.eod.missedOrders', { count: missed.orders })}</span>
        </p>
      ))}
      {!mayRun ? <p className="muted">{t('terminal.eod.askManager')}</p> : null}
      {rule !== 'yes' && rule !== 'no' ? <p className="muted">{sellText}</p> : null}
    </Sheet>
  );
}
