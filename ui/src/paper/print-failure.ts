// A printer's error in words a waiter understands: the first rule that matches wins.
import { t } from '../../../src/shared/i18n';

const RULES: readonly { test: (error: string) => boolean; key: string }[] = [
  { test: (e) => /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/.test(e), key: 'posApp.home.why.refused' },
  { test: (e) => /did not answer|ETIMEDOUT/i.test(e), key: 'posApp.home.why.timeout' },
  { test: (e) => /not valid|bad_address/i.test(e), key: 'posApp.home.why.address' },
  { test: (e) => /does not exist|ENOTFOUND/.test(e), key: 'posApp.home.why.noPrinter' },
];

export function printFailureText(error: string | null | undefined): string {
  const rule = error ? RULES.find((r) => r.test(error)) : undefined;
  return t(rule?.key ?? 'posApp.home.why.other');
}
