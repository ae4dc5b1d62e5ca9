// The Settings tab: printers, tills, updates, the link with the cloud, failed prints, support
// and training, as cards shown page by page.
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard';
import { api } from '../api/client';
import type { HomeContext } from '../home/context';
import { Sheet } from '../kit/Sheet';
import type { SyncStatus } from '../kit/SyncPill';
import { ThemePicker } from '../kit/ThemePicker';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { errorText } from '../common/display';
import type { StationState, TillCatalog } from '../common/types';
import { AutoUpdateCard } from './AutoUpdateCard';
import { KeyboardSettingsCard } from './KeyboardSettingsCard';
import { PrinterSheet } from './PrinterSheet';
import {
  clockWarning,
  codeText,
  localDateTime,
  localHourMinute,
  newPrinter,
  printerDoes,
  printerWhere,
  syncLine,
  type FailedPrint,
  type Printer,
  type SyncProblem,
  type TerminalInfo,
} from './settings';
import { InstallPageCard, KitchenDisplayCard, ScreensCard, stationPort, useInstallPage } from './ScreensCards';
import { SupportCard } from './SupportCard';
import { TrainingCard } from './TrainingCard';

/**
 * The four server lists the cards show. They sit in one state value because reload fetches and
 * replaces them together, so a render never mixes a fresh list with an old one.
 */
interface Lists {
  printers: Printer[];
  terminals: TerminalInfo[];
  failed: FailedPrint[];
  problems: SyncProblem[];
}

/**
 * Serves as the state before the first answer and again when a load fails. Cards read lists
 * without null checks because of it; the printers card then shows its "none" text, and the failed
 * prints card is left out.
 */
const EMPTY: Lists = { printers: [], terminals: [], failed: [], problems: [] };

/** The Settings tab as the main screen shows it. */
export function SettingsTab({ home }: { home: HomeContext }) {
  // Only three parts of the home context go further, so the screen itself can be rendered without
  // the rest. The sync status may be null; the sync card then leaves out its status lines but
  // keeps its button.
  return <SettingsScreen catalog={home.catalog} sync={home.sync} state={home.state} />;
}

/**
 * Holds the loaded lists and the state of three overlays: the printer sheet, the rename sheet and
 * the pairing code sheet. Each overlay is mounted while its state is not null, so setting null
 * both closes it and drops what was typed or shown in it. The cards made by other components get
 * at most a few props, and reload does not refresh them.
 */
export function SettingsScreen({ catalog, sync, state }: { catalog: TillCatalog; sync: SyncStatus | null; state: StationState }) {
  const toast = useToast();
  const [lists, setLists] = useState<Lists>(EMPTY);
  // Carries either a listed printer or a fresh one from newPrinter, which is given the present
  // list. The same sheet therefore serves adding and editing, and null means it is closed.
  const [editing, setEditing] = useState<Printer | null>(null);
  // A copy of the id and name taken when the button was pressed, so a reload behind the open sheet
  // does not change the text being edited.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // The answer of POST /terminals/code. That call does not go through act, because the answer
  // itself is needed here and no list has to be loaded again. Closing the sheet forgets the code,
  // and the next press asks for another one.
  const [code, setCode] = useState<{ code: string; expiresAt: string } | null>(null);

  // Joins four requests with Promise.all, so one that fails rejects the whole group and all four
  // lists become empty, even if the other three answered. The body must stay in braces: the effect
  // below hands reload straight to React, which would take a returned promise for a cleanup
  // function.
  const reload = useCallback(() => {
    Promise.all([
      api<Printer[]>('GET', '/printers'),
      api<TerminalInfo[]>('GET', '/terminals'),
      api<FailedPrint[]>('GET', '/print/failed'),
      api<SyncProblem[]>('GET', '/problems'),
    ]).then(
      ([printers, terminals, failed, problems]) => setLists({ printers, terminals, failed, problems }),
      () => setLists(EMPTY),
    );
  }, []);
  // The empty dependency list keeps reload the same function across renders, so this loads when
  // the screen mounts and not again after each setLists.
  useEffect(reload, [reload]);

  /** Runs an action; on success its toast (if any) and a reload, on failure its text. */
  const act = (call: Promise<unknown>, done?: string) =>
    call.then(
      () => {
        // done is a translation key, not finished text. Callers that leave it out, such as the
        // print retry and the sync button, succeed without a toast and show their result through
        // the reload alone.
        if (done) toast(t(done));
        // Runs after success only; a refused action leaves the lists on screen as they were. Both
        // outcomes are handled inside act, so its promise does not reject for a failed call and
        // the click handlers need no catch.
        reload();
      },
      (error: unknown) => toast(errorText(error)),
    );

  // A catalog may come without stations. The empty list keeps printerDoes working for the printer
  // rows and hides the kitchen display card, which is shown for one station or more.
  const stations = catalog.stations ?? [];
  // Used in two places: printerWhere gets it to word where a printer is, and the terminals card
  // compares it with each row so that this terminal cannot be renamed or removed from its own
  // screen.
  const own = state.terminal.id;
  // The terminals card's hint and the pairing sheet's addresses follow the install page.
  const [install] = useInstallPage(state.isMasterTerminal);

  // Rows and cards follow a few rules. Terminals with revokedAt are left out, and the own terminal
  // and one named exactly 'Station' get no rename or remove button. clockWarning gives null when
  // there is nothing to warn of, and otherwise the minutes for the text. Ids go through
  // encodeURIComponent because they become part of a path. With port 47443 the pairing sheet shows
  // a bare address; with 8443 it would show the address followed by :8443.
  return (
    <main className="main-body settings-screen">
      <PagedList className="settings-cards">
        <TrainingCard />
        <section className="card settings-card">
          <h2>{t('posApp.settings.appearance')}</h2>
          <ThemePicker appearance={state.theme ?? 'dark'} />
        </section>
        <KeyboardSettingsCard />
        {state.isMasterTerminal ? <AutoUpdateCard /> : null}
        <section className="card settings-card printers-card">
          <div className="card-row">
            <h2>{t('posApp.settings.printers')}</h2>
            <button type="button" className="btn primary" onClick={() => setEditing(newPrinter(lists.printers))}>
              {t('terminal.printers.add')}
            </button>
          </div>
          {lists.printers.length === 0 ? <p className="muted">{t('terminal.printers.none')}</p> : null}
          {lists.printers.map((printer) => (
            <div key={printer.id} className="card-row printer-row">
              <span>
                <b>{printer.name}</b>
                <span className="muted"> {printerWhere(printer, own, lists.terminals, state.station)}</span>
                <br />
                <span className="muted">{printerDoes(printer, stations)}</span>
              </span>
              <span className="card-actions">
                <button type="button" className="btn" onClick={() => act(api('POST', `/printers/${encodeURIComponent(printer.id)}/test`), 'terminal.print.sent')}>
                  {t('posApp.print.test')}
                </button>
                <button type="button" className="btn" onClick={() => setEditing(printer)}>
                  {t('terminal.edit')}
                </button>
              </span>
            </div>
          ))}
        </section>
        <section className="card settings-card terminals-card">
          <div className="card-row">
            <h2>{t('terminal.terminals.title')}</h2>
            <button
              type="button"
              className="btn primary"
              onClick={() =>
                api<{ code: string; expiresAt: string }>('POST', '/terminals/code').then(setCode, (error: unknown) => toast(errorText(error)))
              }
            >
              {t('terminal.terminals.pair')}
            </button>
          </div>
          <p className="muted">{t('terminal.terminals.joinHint')}</p>
          {install && install.urls.length > 0 ? (
            <p className="muted">{t('terminal.terminals.installHint', { url: install.urls.join(t('terminal.terminals.or')) })}</p>
          ) : null}
          {lists.terminals
            .filter((terminal) => !terminal.revokedAt)
            .map((terminal) => (
              <div key={terminal.id} className="card-row">
                <span>
                  <b>{terminal.name}</b>{' '}
                  {terminal.lastSeenAt ? <span className="muted">{t('terminal.terminals.lastSeen', { time: localDateTime(terminal.lastSeenAt) })}</span> : null}
                </span>
                {terminal.id !== own && terminal.name !== 'Station' ? (
                  <span className="card-actions">
                    <button type="button" className="btn" onClick={() => setRenaming({ id: terminal.id, name: terminal.name })}>
                      {t('terminal.terminals.rename')}
                    </button>
                    <button
                      type="button"
                      className="btn danger"
                      onClick={() => act(api('DELETE', `/terminals/${encodeURIComponent(terminal.id)}`), 'terminal.terminals.removed')}
                    >
                      {t('terminal.terminals.remove')}
                    </button>
                  </span>
                ) : null}
              </div>
            ))}
        </section>
        {state.isMasterTerminal ? <InstallPageCard /> : null}
        <ScreensCard isMasterTerminal={state.isMasterTerminal} />
        {stations.length > 0 ? <KitchenDisplayCard stations={stations} /> : null}
        <SupportCard />
        <section className="card settings-card sync-card">
          <h2>{t('terminal.sync.title')}</h2>
          {sync ? <p>{syncLine(sync.online, sync.unsent)}</p> : null}
          {sync?.lastSyncAt ? <p className="muted">{t('terminal.sync.last', { time: localDateTime(sync.lastSyncAt) })}</p> : null}
          {clockWarning(sync?.clockOffsetMs) !== null ? (
            <p className="form-error">{t('terminal.sync.clockWrong', { minutes: clockWarning(sync?.clockOffsetMs) })}</p>
          ) : null}
          {sync && !sync.online && sync.lastError ? <p className="muted">{sync.lastError}</p> : null}
          <p className="muted">
            {`${t('posApp.settings.catalog', { version: catalog.version.slice(0, 8) })} · ${state.station} · ${state.version ?? ''}`}
          </p>
          <button type="button" className="btn" onClick={() => act(api('POST', '/sync/now'))}>
            {t('terminal.sync.now')}
          </button>
          {lists.problems.length > 0 ? (
            <>
              <h3>{t('terminal.sync.problems')}</h3>
              {lists.problems.map((p) => (
                <p key={p.seq} className="muted">{`#${p.seq} ${p.kind} · ${p.state}: ${p.error ?? ''}`}</p>
              ))}
            </>
          ) : null}
        </section>
        {lists.failed.length > 0 ? (
          <section className="card settings-card failed-card">
            <h2>{t('terminal.print.failedTitle')}</h2>
            {lists.failed.map((job) => (
              <div key={job.id} className="card-row">
                <span>
                  {job.what} <span className="muted">{`· ${job.error ?? ''}`}</span>
                </span>
                <button type="button" className="btn" onClick={() => act(api('POST', `/print/${encodeURIComponent(job.id)}/retry`))}>
                  {t('posApp.print.retry')}
                </button>
              </div>
            ))}
          </section>
        ) : null}
      </PagedList>
      {editing ? (
        <PrinterSheet
          printer={editing}
          catalog={catalog}
          state={state}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Saving closes the sheet and then loads the lists, so the row shows the saved
            // printer. Closing without saving takes the other callback, which does not reload.
            setEditing(null);
            reload();
          }}
        />
      ) : null}
      {renaming ? <RenameSheet renaming={renaming} onDone={() => { setRenaming(null); reload(); }} onCancel={() => setRenaming(null)} /> : null}
      {code ? (
        <Sheet narrow title={t('terminal.terminals.pair')} onClose={() => setCode(null)}>
          <p className="muted">{t('terminal.terminals.codeHint')}</p>
          {state.isMasterTerminal && install
            ? install.addresses.map((address) => (
                <p key={address}>
                  {/* A bare address pairs on the usual port: any other goes with it. */}
                  <b>{stationPort(install) === '47443' ? address : `${address}:${stationPort(install)}`}</b>
                </p>
              ))
            : null}
          <p className="pair-code">{codeText(code.code)}</p>
          <p className="muted">{t('terminal.terminals.codeExpires', { time: localHourMinute(code.expiresAt) })}</p>
        </Sheet>
      ) : null}
    </main>
  );
}

/**
 * The parent mounts this sheet only while a terminal is chosen, so the draft name starts from that
 * terminal's name at each opening. Cancelling calls onCancel, which closes without a reload; a
 * finished request calls onDone, which does both.
 */
function RenameSheet({ renaming, onDone, onCancel }: { renaming: { id: string; name: string }; onDone(): void; onCancel(): void }) {
  const toast = useToast();
  const [name, setName] = useState(renaming.name);
  // The field keeps the raw text so that a space can be typed between words, while the button
  // state, the check in save and the request use this trimmed form: "  Bar 2 " is sent as "Bar 2",
  // and three spaces count as empty.
  const trimmed = name.trim();
  const save = () => {
    // The disabled button does not cover every way in: the keyboard field calls save through
    // onDone as well, so an empty name has to be stopped here too.
    if (trimmed === '') return;
    // The sheet closes either way; a refusal is said in a toast.
    api('PUT', `/terminals/${encodeURIComponent(renaming.id)}`, { name: trimmed }).then(
      () => {
        // The toast comes from the provider above this sheet, so it stays visible after onDone
        // unmounts the sheet.
        toast(t('terminal.terminals.renamed'));
        onDone();
      },
      (error: unknown) => {
        toast(errorText(error));
        // Calls onDone and not onCancel, so the parent also reloads after a refusal and the row
        // shows what the Station holds.
        onDone();
      },
    );
  };
  return (
    <Sheet plain title={t('terminal.terminals.renameTitle')} onClose={onCancel} foot={[{ label: t('terminal.save'), onClick: save, disabled: trimmed === '' }]}>
      <p className="muted">{t('terminal.terminals.renameHint')}</p>
      <KeyboardField kind="name" max={60} autoFocus value={name} onChange={setName} onDone={save} className="rename-field" />
      <KeyboardHost className="keyboard-host" />
    </Sheet>
  );
}
