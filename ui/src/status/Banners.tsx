// The status banners the root gathers into each top bar's alert slot; each draws nothing
// when it has nothing to say.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { useValue } from '../lib/store';
import { staffSession } from '../api/session';
import type { SyncStatus } from '../kit/SyncPill';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import type { PrintProblem, StationState } from '../common/types';
import { printProblemLines, printProblemsBad, promotionText, secondsLeft, ukTime, type Promotion } from './banners';
import { followBridge, shellBridge, callBridge } from '../api/bridge';

export function PromotionBanner({ sync }: { sync: SyncStatus | null }) {
  // The code and its check number are drawn only while there is a code and the state is not
  // `refused`; the title and text show for any promotion.
  const p = sync?.promotion as Promotion | null | undefined;
  if (!p) return null;
  return (
    <div className="banner warn">
      <strong>{t('terminal.mesh.promotedTitle')}</strong>
      <p>{promotionText(p)}</p>
      {p.code && p.state !== 'refused' ? (
        <p className="promotion-check">
          <span className="check">{p.check ?? ''}</span> <span className="code">{p.code}</span>
        </p>
      ) : null}
    </div>
  );
}

export function DiskBanner({ disk }: { disk: StationState['disk'] }) {
  // A missing `disk` also ends here, since both reads give undefined. When low and full are both
  // set, full wins the colour and the text.
  if (!disk?.low && !disk?.full) return null;
  return (
    <div className={`banner ${disk.full ? 'bad' : 'warn'}`}>
      <span>{disk.full ? t('terminal.disk.full') : t('terminal.disk.low', { mb: disk.freeMb ?? 0 })}</span>
    </div>
  );
}

export function ClockBanner({ clock }: { clock: StationState['clockSuspect'] }) {
  if (!clock) return null;
  return (
    <div className="banner warn">
      <span>{t('terminal.clock.wrong', { pcClock: ukTime(clock.pcClock), assumed: ukTime(clock.assumed) })}</span>
    </div>
  );
}

export function PrintProblemBanner({ problems }: { problems: readonly PrintProblem[] | undefined }) {
  // The hook comes before the early return, because React needs the same hooks in the same order
  // on each render, with or without problems.
  const toast = useToast();
  if (!problems || problems.length === 0) return null;
  // One verdict decides both the red banner and the button that prints everything again; lesser
  // problems are only listed.
  const bad = printProblemsBad(problems);
  return (
    <div className={`banner ${bad ? 'bad' : 'warn'}`}>
      {printProblemLines(problems).map((line) => (
        <p key={line.key}>{line.text}</p>
      ))}
      {bad ? (
        <button type="button" className="btn" onClick={() => api('POST', '/print/retry-all', {}).catch((error: unknown) => toast(errorText(error)))}>
          {t('terminal.print.again')}
        </button>
      ) : null}
    </div>
  );
}

interface DiagNotice {
  id: string;
  message: string;
}

/**
 * Has no timer of its own: the list is fetched on mount and again when the parent passes a
 * different `tick`.
 */
export function NoticesBanner({ tick }: { tick: number }) {
  const [notices, setNotices] = useState<DiagNotice[]>([]);
  // Notices are readable before sign-in, but the button that clears one appears only with a
  // session. Reading it through the store makes the button come and go with sign-in and sign-out.
  const session = useValue(staffSession);
  // A failed request keeps the notices already on show, while an answer that is not a list empties
  // them. Clearing a notice calls this too, so the notice goes once the Station's new list no
  // longer has it.
  const load = () =>
    api<DiagNotice[]>('GET', '/diag/notices').then(
      (list) => setNotices(Array.isArray(list) ? list : []),
      () => {},
    );
  useEffect(() => {
    void load();
  }, [tick]);
  if (notices.length === 0) return null;
  return (
    <div className="banner bad">
      {notices.map((notice) => (
        <p key={notice.id}>
          <span>{notice.message}</span>
          {session !== null ? (
            <button type="button" className="btn" onClick={() => api('POST', `/diag/notices/${encodeURIComponent(notice.id)}/clear`, {}).then(load, () => {})}>
              {t('terminal.notices.clear')}
            </button>
          ) : null}
        </p>
      ))}
    </div>
  );
}

interface PcNotice {
  /**
   * The added `string` lets in kinds this screen does not know; the bar draws nothing for them.
   */
  kind: 'waiting' | 'restart_app' | 'restart_pc' | string;
  at?: string;
  by?: string | null;
}

export function PcNoticeBar() {
  const [notice, setNotice] = useState<PcNotice | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const bridge = shellBridge();
    // Both calls are needed, one for the notice that already stands and one for those that follow.
    // Without them, as in a plain browser, the bar stays empty.
    if (typeof bridge?.pcNotice !== 'function' || typeof bridge.onPcNotice !== 'function') return;
    callBridge('pcNotice').then(
      (n) => setNotice((n as PcNotice | null) ?? null),
      () => {},
    );
    // The returned value is the effect's cleanup, so the bar stops following when it is removed.
    return followBridge('onPcNotice', (n) => setNotice((n as PcNotice | null) ?? null));
  }, []);
  // Taken as a boolean so that a new notice object of the same kind does not stop and restart the
  // timer.
  const counting = notice?.kind === 'restart_pc';
  useEffect(() => {
    if (!counting) return;
    // `now` may be as old as the mount. If the bar was mounted ten minutes before the notice came,
    // the first count would be 600 seconds too high until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  if (!notice) return null;
  if (notice.kind === 'waiting') return <div className="banner warn"><span>{t('terminal.pc.waiting')}</span></div>;
  if (notice.kind === 'restart_app') return <div className="banner warn"><span>{t('terminal.pc.restartingApp')}</span></div>;
  if (notice.kind !== 'restart_pc') return null;
  // Worked out afresh from `at` on each tick rather than counted down, so a late or skipped tick
  // does not make the count drift.
  const seconds = secondsLeft(notice.at ?? '', now);
  return (
    <div className="banner bad" role="alert">
      <span>
        {t('terminal.pc.restartingPc', { seconds })}
        {notice.by ? ` ${t('terminal.pc.restartedBy', { name: notice.by })}` : ''}
      </span>
    </div>
  );
}

export function ReplacedOverlay({ sync }: { sync: SyncStatus | null }) {
  // `orphans` of null or undefined means the number is not known yet and gives the waiting text; 0
  // is a real count and is shown as one.
  const replaced = sync?.replaced as { by?: string | null; orphans?: number | null } | null | undefined;
  if (!replaced) return null;
  // An absent or empty name is replaced by a general word, so the sentence still reads whole.
  const by = replaced.by ? replaced.by : t('terminal.mesh.replacedSomeone');
  return (
    <div className="notice replaced" role="alert">
      <h1>{t('terminal.mesh.replacedTitle')}</h1>
      <p>{t('terminal.mesh.replacedBody', { by })}</p>
      <p>{replaced.orphans === null || replaced.orphans === undefined ? t('terminal.mesh.replacedWaiting') : t('terminal.mesh.replacedOrphans', { count: replaced.orphans })}</p>
    </div>
  );
}
