// A printer's error in words a waiter understands: the first rule that matches wins. The
// printer's own reasons (offline, not reading) come last, where no other rule has words for them.
import { t } from '../../../src/shared/i18n';
import { printerReason } from '../../../src/shared/printer-reasons';

const RULES: readonly { test: (error: string) => boolean; key: string }[] = [
  { test: (e) => /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/.test(e), key: 'posApp.home.why.refused' },
  { test: (e) => /did not answer|ETIMEDOUT/i.test(e), key: 'posApp.home.why.timeout' },
  { test: (e) => /not valid|bad_address/i.test(e), key: 'posApp.home.why.address' },
  { test: (e) => /does not exist|ENOTFOUND/.test(e), key: 'posApp.home.why.noPrinter' },
  { test: (e) => printerReason(e) === 'offline', key: 'posApp.home.why.offline' },
  { test: (e) => printerReason(e) === 'not_reading', key: 'posApp.home.why.notReading' },
];

export function printFailureText(error: string | null | undefined): string {
  const rule = error ? RULES.find((r) => r.test(error)) : undefined;
  return t(rule?.key ?? 'posApp.home.why.other');
}
