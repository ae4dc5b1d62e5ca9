// The update bar and sheet: what the shell's updater offers, downloads and applies.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { errorText } from '../common/display';
import { downloadPercent, mbText, updateKey, type UpdateView } from './banners';
import { callBridge, followBridge, shellBridge } from '../api/bridge';

/**
 * Mirrors the state of the shell's updater: the view is read once on mount, then replaced by each
 * `onUpdate` event and by the answers to the user's own actions. The view's `step` decides what is
 * drawn, from nothing through offer, downloading and ready bars to a full notice while applying.
 * The bar's main button just opens the sheet; downloading and applying start from the sheet's
 * foot, whereas skipping is done from the bar. A failed earlier update is shown above whichever of
 * these applies.
 */
export function UpdateBar() {
  const [view, setView] = useState<UpdateView | null>(null);
  const [master, setMaster] = useState(false);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Without both `updateView` and `onUpdate` on the bridge the view stays null and nothing is
  // drawn. The value returned by `followBridge` serves as the effect's cleanup.
  useEffect(() => {
    const bridge = shellBridge();
    if (typeof bridge?.updateView !== 'function' || typeof bridge.onUpdate !== 'function') return;
    callBridge('updateView').then((v) => setView((v as UpdateView | null) ?? null), () => {});
    // Any role other than `terminal` counts as master. If the bridge has no `role`, or the call
    // fails, `master` stays false and the extra hint in the ready sheet is left out.
    if (typeof bridge.role === 'function') callBridge('role').then((r) => setMaster(r !== 'terminal'), () => {});
    return followBridge('onUpdate', (v) => setView((v as UpdateView | null) ?? null));
  }, []);
  if (!view) return null;
  // Clears the last error before calling. An empty answer keeps the view this render had, so the
  // bar does not vanish; a failure leaves the step alone and shows its text in the sheet.
  const act = (name: 'updateSkip' | 'updateDownload' | 'updateApply') => {
    setError(null);
    callBridge(name).then(
      (v) => setView((v as UpdateView | null) ?? view),
      (failure: unknown) => setError(errorText(failure)),
    );
  };
  const k = (last: string) => updateKey(view, last);
  const version = view.version ?? '';
  // Built ahead of the step checks because each return below includes it, even when no update is
  // on offer.
  const failed = view.failed ? (
    <div className="banner warn">
      <span>{t(k('failed'), { version: view.failed, running: view.running ?? '' })}</span>
    </div>
  ) : null;
  if (view.step === 'none' || !view.version) return failed;
  // Drawn into the body in place of bar and sheet, so there is nothing to press while the update
  // is applied.
  if (view.step === 'applying') {
    return (
      <>
        {failed}
        {createPortal(
          <div className="notice" role="alert">
            <h1>{t(k('applying'), { version })}</h1>
          </div>,
          document.body,
        )}
      </>
    );
  }
  // Whole percent, rounded down and capped: 30 of 40 bytes gives 75. A missing or zero size or
  // count gives 0, so the progress element gets a number in any case.
  const percent = downloadPercent(view.received, view.size);
  let bar;
  // An offer that cannot be skipped has the required text and no Skip button.
  if (view.step === 'offer') {
    bar = (
      <div className="banner warn">
        <span>{view.canSkip ? t(k('available'), { version }) : t('terminal.update.required', { version })}</span>
        <button type="button" className="btn" onClick={() => setOpen(true)}>{t('terminal.update.update')}</button>
        {view.canSkip ? <button type="button" className="btn" onClick={() => act('updateSkip')}>{t('terminal.update.skip')}</button> : null}
      </div>
    );
  } else if (view.step === 'downloading') {
    bar = (
      <div className="banner warn">
        <span>{t(k('downloading'), { version, percent })}</span>
        <button type="button" className="btn" onClick={() => setOpen(true)}>{t('terminal.update.open')}</button>
      </div>
    );
  } else if (view.step === 'ready') {
    bar = (
      <div className="banner warn">
        <span>{t(k('ready'), { version })}</span>
        <button type="button" className="btn primary" onClick={() => setOpen(true)}>{t('terminal.update.now')}</button>
      </div>
    );
  } else return failed;
  // Unknown steps have returned by now, so the last branch can only be `ready`. An offer that
  // carries an error is a download to try again, hence the other label on the same action.
  const foot =
    view.step === 'offer'
      ? [{ label: t(view.error ? 'terminal.update.retry' : 'terminal.update.update'), onClick: () => act('updateDownload') }]
      : view.step === 'downloading'
        ? [{ label: t('terminal.update.later'), className: 'btn', onClick: () => setOpen(false) }]
        : [{ label: t('terminal.update.now'), onClick: () => act('updateApply') }];
  // `open` outlives a change of step: a sheet opened on the offer stays up and turns into the
  // progress and then the ready sheet as new views arrive.
  return (
    <>
      {failed}
      {bar}
      {open
        ? createPortal(
        <Sheet narrow title={t(k('title'), { version })} onClose={() => setOpen(false)} foot={foot}>
          {view.notes ? <p>{view.notes}</p> : null}
          {view.kind === 'flute' && view.stein ? <p>{t('terminal.update.flute.what', { stein: view.stein })}</p> : null}
          {view.step === 'offer' ? <p>{t('terminal.update.size', { mb: mbText(view.size ?? 0) })}</p> : null}
          {view.step === 'offer' && view.error ? <p className="form-error">{t('terminal.update.error', { message: view.error })}</p> : null}
          {view.step === 'downloading' ? (
            <>
              <progress max={100} value={percent} />
              <p>{t('terminal.update.progress', { done: mbText(view.received ?? 0), total: mbText(view.size ?? 0) })}</p>
            </>
          ) : null}
          {view.step === 'ready' ? <p>{t(k('readyHint'), { version })}</p> : null}
          {view.step === 'ready' && master && view.kind !== 'flute' ? <p>{t('terminal.update.readyMasterTerminal')}</p> : null}
          {error ? <p className="form-error">{error}</p> : null}
        </Sheet>,
            document.body,
          )
        : null}
    </>
  );
}
