// Support: the Station's health, sending logs, the versions of this PC and putting an earlier
// one back, and the role of this PC. Version, layer, role and rollback lines need the shell.
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import { shellBridge } from '../api/bridge';
import { diskText, localDateTime, rollbackTarget, sentKb, targetRole, type Role } from './settings';

/**
 * One figure for three uses, so that they agree: the days asked of the shell, the days sent to the
 * Station and the days named in the hint.
 */
export const LOG_DAYS = 3;

/**
 * Every part is optional and read with a fallback, so an answer that lacks a section hides its
 * line. A lastLogs without sentAt counts as still waiting.
 */
interface DiagStatus {
  health?: { unsent?: number; failedPrints?: number; diskFreeMb?: number | null };
  lastLogs?: { createdAt: string; sentAt?: string | null } | null;
  policy?: { pinnedVersion?: string | null } | null;
}

/**
 * Reported by the shell and not checked at run time, hence the optional fields. Without version
 * the card shows neither the version line nor a version rollback.
 */
interface UpdateStatus {
  version?: string;
  pending?: string | null;
  previous?: string | null;
  kept?: string[];
  stein?: string;
  flute?: string;
  fluteBack?: boolean;
}

/**
 * Only a truthy ok counts as success; a missing one is handled as a refusal.
 */
interface BridgeResult {
  ok?: boolean;
  message?: string;
}

/**
 * Any name may be absent, so a member has to be tested before it is called or a button for it is
 * shown.
 */
type Bridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function bridge(): Bridge | null {
  return shellBridge() as Bridge | null;
}

/** Calls a shell member; a missing member or a failure gives null. */
async function ask<T>(name: string, ...args: unknown[]): Promise<T | null> {
  const b = bridge();
  const member = b?.[name];
  if (typeof member !== 'function') return null;
  try {
    // apply keeps the bridge as this for members that rely on it. The await has to stay inside the
    // try: without it a rejected promise would slip past the catch. The cast to T checks nothing,
    // so callers must allow for odd values.
    return (await member.apply(b, args)) as T;
  } catch {
    return null;
  }
}

export function SupportCard() {
  const toast = useToast();
  const [diag, setDiag] = useState<DiagStatus | null>(null);
  const [update, setUpdate] = useState<UpdateStatus | null>(null);
  const [stationFlute, setStationFlute] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  // Each of the three sources turns its own failure into null, so a Station that does not answer
  // still leaves the shell's version lines visible, and the other way round. A failed reload also
  // clears what an earlier one had shown.
  const load = useCallback(async () => {
    setDiag(await api<DiagStatus>('GET', '/diag/status').catch(() => null));
    setUpdate(await ask<UpdateStatus>('updateStatus'));
    const state = await api<{ flute?: string }>('GET', '/state').catch(() => null);
    setStationFlute(state?.flute ?? null);
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  const sendLogs = async () => {
    setSending(true);
    // Outside the shell this is an empty list, and the Station's logs are sent alone.
    const shellLogs = (await ask<{ name: string; text: string }[]>('shellLogs', LOG_DAYS)) ?? [];
    try {
      const answer = await api<{ bytes: number; sent: boolean }>('POST', '/diag/logs', { days: LOG_DAYS, shellLogs });
      toast(answer.sent ? t('terminal.support.sent', { kb: sentKb(answer.bytes) }) : t('terminal.support.queued'));
      // Refreshes the line about the last logs. It is not awaited, so the button is released
      // without waiting for the three reads.
      void load();
    } catch (error) {
      toast(errorText(error));
    } finally {
      setSending(false);
    }
  };

  // With 1.4.0 running and 1.5.0, 1.3.2 and 1.2.0 kept, this is 1.3.2. Null, for no version or
  // nothing older, hides the button.
  const back = update?.version ? rollbackTarget(update.version, update.kept ?? []) : null;
  const rollback = async (version: string) => {
    // The version appears in the question only; the shell's rollback is called without arguments.
    if (!window.confirm(t('terminal.support.rollbackConfirm', { version }))) return;
    const result = await ask<BridgeResult>('rollback');
    // A null result, from a missing member or a failed call, gets the same general text as a
    // refusal without a message.
    if (!result?.ok) toast(result?.message ?? t('terminal.support.rollbackNone'));
  };
  const fluteRollback = async () => {
    if (!update?.flute) return;
    if (!window.confirm(t('terminal.support.fluteRollbackConfirm', { flute: update.flute }))) return;
    const result = await ask<BridgeResult>('fluteRollback');
    if (!result?.ok) toast(result?.message ?? t('terminal.support.rollbackNone'));
    // Loads again after a refusal as well, so the card shows the layers the shell now reports.
    void load();
  };

  const health = diag?.health;
  return (
    <section className="card settings-card support-card">
      <h2>{t('terminal.support.title')}</h2>
      {health ? (
        <p>{t('terminal.support.health', { unsent: health.unsent ?? 0, failed: health.failedPrints ?? 0, disk: diskText(health.diskFreeMb) })}</p>
      ) : null}
      <div className="card-row">
        <span className="muted">{t('terminal.support.sendLogsHint', { days: LOG_DAYS })}</span>
        <button type="button" className="btn primary" disabled={sending} onClick={() => void sendLogs()}>
          {t('terminal.support.sendLogs')}
        </button>
      </div>
      {diag?.lastLogs ? (
        <p className="muted">
          {t('terminal.support.lastLogs', {
            time: localDateTime(diag.lastLogs.createdAt),
            state: t(diag.lastLogs.sentAt ? 'terminal.support.lastLogsSent' : 'terminal.support.lastLogsWaiting'),
          })}
        </p>
      ) : null}
      {update?.version ? (
        <p className="muted version-line">
          {update.stein && update.flute
            ? t('terminal.support.layers', { stein: update.stein, flute: update.flute, version: update.version })
            : t('terminal.support.version', { version: update.version })}
        </p>
      ) : null}
      {update?.flute && stationFlute && update.flute !== stationFlute ? <p>{t('terminal.support.screens', { flute: stationFlute })}</p> : null}
      {update?.pending ? <p>{t('terminal.support.pending', { version: update.pending })}</p> : null}
      {diag?.policy?.pinnedVersion ? <p>{t('terminal.support.pinned', { version: diag.policy.pinnedVersion })}</p> : null}
      {back ? (
        <button type="button" className="btn" onClick={() => void rollback(back)}>
          {t('terminal.support.rollback', { version: back })}
        </button>
      ) : null}
      {update?.fluteBack && typeof bridge()?.['fluteRollback'] === 'function' ? (
        <button type="button" className="btn" onClick={() => void fluteRollback()}>
          {t('terminal.support.fluteRollback')}
        </button>
      ) : null}
      <ThisPcCard />
    </section>
  );
}

/**
 * Draws nothing until the shell has named a known role, so a plain browser never shows this part.
 */
export function ThisPcCard() {
  const toast = useToast();
  const [role, setRole] = useState<Role | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    // Without changeRole the role could be shown but not changed, so it is not even asked for and
    // stays null.
    if (typeof bridge()?.['changeRole'] !== 'function') return;
    void ask<Role>('role').then((answer) => {
      // The answer crosses from the shell unchecked, so only the three known roles are accepted.
      // The live flag drops an answer that arrives after unmounting.
      if (live && (answer === 'master_terminal' || answer === 'terminal' || answer === 'promoted')) setRole(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  if (role === null) return null;
  // 'terminal' leads to 'master_terminal'; 'master_terminal' and 'promoted' both lead to
  // 'terminal'.
  const target = targetRole(role);
  const title = t(target === 'terminal' ? 'terminal.thisPc.toTerminal' : 'terminal.thisPc.toMasterTerminal');
  const change = async () => {
    setBusy(true);
    try {
      // The Station must agree before the shell is touched. A refusal, such as unsent changes,
      // ends here with its text in a toast and the sheet still open.
      await api('POST', '/this-pc/role-check', { to: target });
    } catch (error) {
      // This path returns early, so it has to release the button itself.
      setBusy(false);
      toast(errorText(error));
      return;
    }
    const result = await ask<BridgeResult>('changeRole', target);
    setBusy(false);
    if (!result?.ok) toast(result?.message ?? t('terminal.thisPc.failed'));
  };
  return (
    <div className="this-pc">
      <div className="card-row">
        <span>{t(role === 'terminal' ? 'terminal.thisPc.isTerminal' : 'terminal.thisPc.isMasterTerminal')}</span>
        <button type="button" className="btn" onClick={() => setAsking(true)}>
          {t('terminal.thisPc.change')}
        </button>
      </div>
      {asking ? (
        <Sheet narrow title={title} onClose={() => setAsking(false)} foot={[{ label: title, onClick: () => void change(), disabled: busy, className: 'btn danger' }]}>
          <p>{t(target === 'terminal' ? 'terminal.thisPc.toTerminalHint' : 'terminal.thisPc.toMasterTerminalHint')}</p>
          <p className="muted">{t('terminal.thisPc.keeps')}</p>
        </Sheet>
      ) : null}
    </div>
  );
}
