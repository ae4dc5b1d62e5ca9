// The approval sheet, and the step that is sent again with the approver once someone approves.
import { useCallback, useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { ApiError } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useValue } from '../lib/store';
import { asksTillId, errorText } from '../common/display';
import type { SignInEntry } from './pad';
import { SignInSteps } from './SignInSteps';

export interface ApprovalSheetProps {
  title?: string;
  hint?: string;
  error?: string | null;
  onApprove(entry: SignInEntry): void;
  onClose(): void;
}

export function ApprovalSheet({ title, hint, error, onApprove, onClose }: ApprovalSheetProps) {
  const withIds = useValue(asksTillId);
  const [round, setRound] = useState(0);
  return (
    <Sheet narrow plain title={title ?? t('posApp.approval.title')}>
      <p className="muted">{hint ?? t(withIds ? 'terminal.pin.approvalHint' : 'posApp.approval.hint')}</p>
      {error ? <p className="form-error">{error}</p> : null}
      <SignInSteps
        restart={round}
        onCancel={onClose}
        onSubmit={(entry) => {
          setRound((n) => n + 1);
          onApprove(entry);
        }}
      />
    </Sheet>
  );
}

/** The refusals that ask for (another) approval. */
export const APPROVAL_REFUSALS: ReadonlySet<string> = new Set(['approval_required', 'approval_invalid', 'pin_invalid', 'device_locked', 'till_id_required']);

export function asksApproval(error: unknown, afterApproval: boolean): boolean {
  if (!(error instanceof ApiError)) return false;
  return afterApproval ? APPROVAL_REFUSALS.has(error.code) : error.code === 'approval_required';
}

/**
 * A step only the Station guards: sent without an approval first; a refusal for the approval
 * opens the sheet, and the same request is sent again with the approver typed there.
 */
export function useApproved(
  hint?: string,
  /** Keeps the sheet open when the approved step fails for another reason than the approval. */
  keepOnFailure = false,
): {
  run<T>(step: (approver: SignInEntry | null) => Promise<T>, done: (answer: T) => void, failed: (error: unknown) => void): void;
  sheet: ReactNode;
} {
  const [asking, setAsking] = useState<{ error: string | null; send(entry: SignInEntry): void; cancel(): void } | null>(null);
  const run = useCallback(
    <T,>(step: (approver: SignInEntry | null) => Promise<T>, done: (answer: T) => void, failed: (error: unknown) => void) => {
      const attempt = (approver: SignInEntry | null) => {
        step(approver).then(
          (answer) => {
            setAsking(null);
            done(answer);
          },
          (error: unknown) => {
            if (asksApproval(error, approver !== null)) {
              setAsking({ error: approver ? errorText(error) : null, send: attempt, cancel: () => setAsking(null) });
            } else {
              if (!keepOnFailure || approver === null) setAsking(null);
              failed(error);
            }
          },
        );
      };
      attempt(null);
    },
    [keepOnFailure],
  );
  const sheet = asking ? <ApprovalSheet hint={hint} error={asking.error} onApprove={asking.send} onClose={asking.cancel} /> : null;
  return { run, sheet };
}
