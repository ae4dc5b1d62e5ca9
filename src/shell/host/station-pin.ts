// The rules that tie the till window's web session to one Station: which certificate it may
// accept, which headers its requests carry, and where its pages may go. Pure: the platform
// adapter asks these at every connection, request and navigation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellTarget } from './pc-role.js';

/** "https://host:port/": the address that the till window loads and the rules compare with. */
export function stationAddress(target: { host: string; port: number }): string {
  const host = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host;
  return `https://${host}:${target.port}/`;
}

export type CertificateVerdict = 'accept' | 'refuse' | 'standard';

/**
 * A certificate offered by the Target's host (on any port) is accepted exactly when its
 * fingerprint is the pinned one; any other host is left to the standard verification. An
 * empty fingerprint (a certificate that could not be read) never matches.
 */
export function certificateVerdict(target: ShellTarget | null, host: string, fingerprint: string): CertificateVerdict {
  if (!target || bareHost(host) !== bareHost(target.host)) return 'standard';
  if (fingerprint === '' || target.fingerprint === '') return 'refuse';
  return fingerprint.toUpperCase() === target.fingerprint.toUpperCase() ? 'accept' : 'refuse';
}

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

export type Headers = Record<string, string>;

/** Whether a request's address is one the Station rules apply to. */
export function goesToStation(target: ShellTarget | null, url: string): target is ShellTarget {
  return target !== null && url.startsWith(stationAddress(target));
}

/**
 * The headers a request to the Station leaves with: the page's own "X-Assist" and
 * "Authorization" go, whatever their letter case; the terminal's token goes in, and an
 * "X-Assist" only when the assist agent names a session.
 */
export function stationHeaders(target: ShellTarget, pageHeaders: Headers, assistSession: string | null): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(pageHeaders)) {
    const lower = name.toLowerCase();
    if (lower === 'x-assist' || lower === 'authorization') continue;
    out[name] = value;
  }
  out['authorization'] = `Terminal ${target.token}`;
  if (assistSession) out['x-assist'] = assistSession;
  return out;
}

/**
 * Whether a page may navigate to an address. With a Target, only the Station's own address
 * and the shell's own pages; a `file://` address anywhere else on the disk is refused, as it
 * would let a page open any local file in the till window.
 */
export function mayNavigate(url: string, target: ShellTarget | null, pagesDir: string): boolean {
  if (url.startsWith('file:')) return isShellPage(url, pagesDir);
  if (!target) return !url.startsWith('file:');
  return goesToStation(target, url);
}

export function isShellPage(url: string, pagesDir: string): boolean {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const relative = path.relative(path.resolve(pagesDir), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
