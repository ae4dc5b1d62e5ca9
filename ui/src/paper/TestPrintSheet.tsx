// The Test Print page on chosen printers at once, with each printer's result in plain words.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { errorText } from '../common/display';
import { printFailureText } from './print-failure';
import './paper.css';

export interface TestTarget {
  id: string;
  name: string;
  kind: string;
  address: string;
  receipts: boolean;
}

export interface TestResult {
  id: string;
  name: string;
  status: 'printed' | 'handed' | 'failed';
  error: string | null;
}

/**
 * The server's result, or a marker set here while its answer is awaited. A printer with no entry
 * in the map has nothing to show.
 */
type Shown = TestResult | 'printing';

/** The printer's own words after its name: receipt printer, kind, address, those that are there. */
export function targetDetails(target: TestTarget): string {
  // A missing part becomes an empty string and is filtered out before joining, so no separator is
  // left dangling. With all three missing the result is empty, and the caller then leaves out the
  // details.
  return [target.receipts ? t('posApp.home.receiptPrinter') : '', target.kind ? t(`posApp.home.kind.${target.kind}`) : '', target.address]
    .filter((part) => part !== '')
    .join(' · ');
}

function ResultText({ result }: { result: Shown | undefined }) {
  if (result === undefined) return null;
  if (result === 'printing') return <span className="test-result">…</span>;
  if (result.status === 'printed') return <span className="test-result good">{t('posApp.home.printed')}</span>;
  // Handed counts as good like printed, but has words of its own.
  if (result.status === 'handed') return <span className="test-result good">{t('terminal.home.handed')}</span>;
  // A failure without an error text still gets the general wording from printFailureText.
  return <span className="test-result bad">{t('posApp.home.failed', { why: printFailureText(result.error) })}</span>;
}

/**
 * Keeps the chosen ids and the results apart, both keyed by printer id, so that changing the
 * choice leaves a shown result in place.
 */
export function TestPrintSheet({ onClose }: { onClose(): void }) {
  // Null means not loaded yet and an empty list means no printers; the notice about having none
  // appears only for the latter.
  const [targets, setTargets] = useState<TestTarget[] | null>(null);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [results, setResults] = useState<ReadonlyMap<string, Shown>>(new Map());
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    api<TestTarget[]>('GET', '/print/test').then(
      (list) => {
        setTargets(list);
        // The first receipt printer is chosen in advance. If there is none, nothing is chosen and
        // Print stays disabled until a printer is tapped.
        const receipt = list.find((target) => target.receipts);
        if (receipt) setChosen(new Set([receipt.id]));
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  }, []);

  const toggle = (id: string) =>
    setChosen((was) => {
      // Works on a copy, since React skips the redraw when it gets the same Set back.
      const next = new Set(was);
      // delete returns true if the id was there, so this one call both tests and removes; the id
      // is added only when nothing was removed.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const ids = [...chosen];
  const busy = ids.some((id) => results.get(id) === 'printing');
  const print = async () => {
    // Later entries win in a Map, so the marker replaces a chosen printer's old result, while
    // those of the others stay until the answer comes.
    setResults((was) => new Map([...was, ...ids.map((id) => [id, 'printing'] as const)]));
    try {
      const answer = await api<TestResult[]>('POST', '/print/test', { printerIds: ids });
      setError(null);
      // The answer replaces the whole map, which takes away the markers together with results of
      // earlier runs.
      setResults(new Map(answer.map((result) => [result.id, result])));
    } catch (failure) {
      setError(errorText(failure));
      // The markers must go on failure too; otherwise the chosen printers would count as busy and
      // Print would stay disabled.
      setResults(new Map());
    }
  };

  return (
    <Sheet
      title={t('posApp.home.testPrint')}
      onClose={onClose}
      foot={[{ label: t('posApp.home.print'), className: 'btn primary', disabled: ids.length === 0 || busy, onClick: () => void print() }]}
    >
      {error ? <p className="test-error bad">{error}</p> : null}
      {targets !== null && targets.length === 0 ? <p className="muted">{t('posApp.home.noPrinters')}</p> : null}
      {(targets ?? []).map((target) => {
        const details = targetDetails(target);
        return (
          <button
            key={target.id}
            type="button"
            className={`btn choice test-target${chosen.has(target.id) ? ' on' : ''}`}
            aria-pressed={chosen.has(target.id)}
            onClick={() => toggle(target.id)}
          >
            <span className="test-target-name">
              <b>{target.name}</b>
              {details ? <span className="muted">{` · ${details}`}</span> : null}
            </span>
            <ResultText result={results.get(target.id)} />
          </button>
        );
      })}
      <p className="muted test-hint">{t('posApp.home.testPrintHint')}</p>
    </Sheet>
  );
}
