// The install page for new PCs, the kitchen displays and customers' board, and turning this
// screen into a kitchen display.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import { shellBridge } from '../api/bridge';
import type { KitchenStation } from './settings';

/**
 * The pause in milliseconds between two reads while a card is polling.
 */
export const INSTALL_POLL_MS = 4_000;

/**
 * The body both install-page calls answer with. `serving` is null when there is no installer to
 * offer, and its version may differ from `version`, which makes the card add its "older" line.
 * `urls` are complete links, while `addresses` are hosts to which ScreensCard adds a port.
 */
export interface InstallPage {
  state: string;
  version: string;
  serving: { version: string; size: number } | null;
  error: string | null;
  urls: string[];
  addresses: string[];
}

/** The installer's size in MiB, rounded, at least 1. */
export function installMb(bytes: number): number {
  // 3 MiB and one byte gives 3; 200 KiB would round to 0, so it is raised to 1.
  return Math.max(1, Math.round(bytes / (1024 * 1024)));
}

/** The install page status, polled while shown; a failed poll keeps the last one. */
export function useInstallPage(enabled: boolean, poll = true): [InstallPage | null, (status: InstallPage) => void] {
  const [status, setStatus] = useState<InstallPage | null>(null);
  useEffect(() => {
    // A disabled hook sends nothing, so its status stays null unless the caller sets one.
    if (!enabled) return;
    // An answer that arrives after unmounting, or after `enabled` or `poll` has changed, is
    // dropped through this flag, since clearing the timer can't stop a request already under way.
    let live = true;
    const read = () =>
      api<InstallPage>('GET', '/install-page').then(
        (answer) => {
          if (live) setStatus(answer);
        },
        () => {},
      );
    // The first read goes out at once; the timer alone would leave the card empty for its first
    // four seconds.
    read();
    const timer = poll ? setInterval(read, INSTALL_POLL_MS) : null;
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [enabled, poll]);
  // The setter is handed out so that the answer to a retry can be shown without waiting for the
  // next poll.
  return [status, setStatus];
}

export function InstallPageCard() {
  const toast = useToast();
  const [status, setStatus] = useInstallPage(true);
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!status) return null;
  // The button is disabled until the POST settles either way. On success its answer replaces the
  // status; on failure the old status stays and a toast gives the reason.
  const retry = () => {
    setBusy(true);
    api<InstallPage>('POST', '/install-page/retry').then(
      (answer) => {
        setBusy(false);
        setStatus(answer);
      },
      (error: unknown) => {
        setBusy(false);
        toast(errorText(error));
      },
    );
  };
  return (
    <section className="card settings-card install-card">
      <h2>{t('terminal.install.title')}</h2>
      <p className="muted">{t('terminal.install.hint')}</p>
      <p>{t('terminal.install.address')}</p>
      {status.urls.map((url) => (
        <b key={url}>{url}</b>
      ))}
      {status.serving ? <p>{t('terminal.install.ready', { version: status.serving.version, mb: installMb(status.serving.size) })}</p> : null}
      {status.serving && status.serving.version !== status.version ? <p>{t('terminal.install.older', { version: status.serving.version })}</p> : null}
      {status.state === 'fetching' || status.state === 'checking' ? <p className="muted">{t('terminal.install.fetching')}</p> : null}
      {status.state === 'missing' ? <p className="muted">{t('terminal.install.missing')}</p> : null}
      {status.state === 'failed' ? <p className="form-error">{t('terminal.install.failed', { error: status.error ?? '' })}</p> : null}
      {status.state === 'failed' || status.state === 'missing' ? (
        <button type="button" className="btn" disabled={busy} onClick={retry}>
          {t('terminal.install.retry')}
        </button>
      ) : null}
    </section>
  );
}

interface SecondScreen {
  on: boolean;
  screens: number;
}

type Bridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/**
 * Calls one function of the desktop shell by name. Being async, it turns a missing bridge or
 * function into a rejection, which callers handle like a failed call, and it accepts plain values
 * as well as promises.
 */
async function callShell<T>(name: string, ...args: unknown[]): Promise<T> {
  const b = shellBridge() as Bridge | null;
  const member = b?.[name];
  if (typeof member !== 'function') throw new Error(`no ${name}`);
  // `apply` keeps the bridge as `this`, which pulling the function out would otherwise lose.
  return (await member.apply(b, args)) as T;
}

/** The port the Station listens on, as the addresses of its install page carry it. */
export function stationPort(install: InstallPage | null): string {
  for (const url of install?.urls ?? []) {
    try {
      const port = new URL(url).port;
      if (port) return port;
    } catch {
      // the next one
    }
  }
  return window.location.port || '47443';
}

export function ScreensCard({ isMasterTerminal }: { isMasterTerminal: boolean }) {
  const toast = useToast();
  // One read is enough here, as only the addresses and port are used. On a Client Terminal nothing
  // is requested.
  const [install] = useInstallPage(isMasterTerminal, false);
  const [second, setSecond] = useState<SecondScreen | null>(null);
  useEffect(() => {
    let live = true;
    callShell<SecondScreen>('secondScreen').then(
      (answer) => {
        // Without an answer holding a boolean `on`, `second` stays null and the switch is not
        // drawn, as in a plain browser with no shell.
        if (live && answer && typeof answer.on === 'boolean') setSecond(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // The Master Terminal lists nothing until its install status arrives. Other screens use the host
  // this page was loaded from, which already includes any port.
  const addresses = isMasterTerminal ? (install?.addresses ?? []).map((a) => `${a}:${stationPort(install)}`) : [window.location.host];
  const flip = () => {
    if (!second) return;
    // What the shell answers is shown, not what was asked for, so the switch follows the state it
    // reports. A rejection leaves the switch as it was.
    callShell<SecondScreen>('setSecondScreen', !second.on).then(setSecond, (error: unknown) => toast(errorText(error)));
  };
  return (
    <section className="card settings-card screens-card">
      <h2>{t('terminal.screens.title')}</h2>
      {second ? (
        <div className="card-row">
          <span>
            {t('terminal.screens.secondScreen')}
            <br />
            <span className="muted">{t(second.screens > 1 ? 'terminal.screens.secondScreenHint' : 'terminal.screens.noSecondScreen')}</span>
          </span>
          <button type="button" className={second.on ? 'btn' : 'btn primary'} onClick={flip}>
            {t(second.on ? 'terminal.screens.off' : 'terminal.screens.on')}
          </button>
        </div>
      ) : null}
      <p className="muted">{t('terminal.screens.browserHint')}</p>
      {addresses.map((address) => (
        <p key={address}>
          <b>{`https://${address}/display`}</b>
          <br />
          <b>{`https://${address}/board`}</b>
          <br />
          <b>{`https://${address}/till`}</b>
        </p>
      ))}
    </section>
  );
}

export function KitchenDisplayCard({ stations }: { stations: readonly KitchenStation[] }) {
  const toast = useToast();
  const [choosing, setChoosing] = useState(false);
  // The sheet closes and the window event fires only once the PUT has succeeded, so listeners
  // never hear of a refused choice. After a refusal the sheet stays open for another try.
  const pick = (stationId: string) =>
    api('PUT', '/kds/display', { stationId, sound: true }).then(
      () => {
        setChoosing(false);
        window.dispatchEvent(new Event('qm-display'));
      },
      (error: unknown) => toast(errorText(error)),
    );
  return (
    <section className="card settings-card kds-card">
      <h2>{t('terminal.kds.title')}</h2>
      <p className="muted">{t('terminal.kds.startHint')}</p>
      <button type="button" className="btn" onClick={() => setChoosing(true)}>
        {t('terminal.kds.start')}
      </button>
      {choosing ? (
        <Sheet narrow title={t('terminal.kds.choose')} onClose={() => setChoosing(false)}>
          {stations.map((station) => (
            <button key={station.id} type="button" className="btn" onClick={() => void pick(station.id)}>
              {station.name}
            </button>
          ))}
        </Sheet>
      ) : null}
    </section>
  );
}
