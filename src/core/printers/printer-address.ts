// What a manager may save as a network printer's address: an IP address or a host name, and a
// port a TCP connection can use. Anything else would sit in the printers until a print failed
// on it as a name lookup, so it is refused when it is saved.
import { isIP } from 'node:net';
import { endpoint } from './queue.js';

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const DIGITS = /^\d+$/;

/** A host name (letters, digits, "-" and "_" in dot-separated labels) or an IP address. */
export function isPrinterHost(host: string, bracketed: boolean): boolean {
  if (bracketed) return isIP(host) === 6;
  if (isIP(host) === 4) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  // An all-digit last label would be a mistyped IPv4 address, never a name.
  if (DIGITS.test(labels[labels.length - 1]!)) return false;
  return labels.every((label) => LABEL.test(label));
}

/**
 * Whether a network printer's address splits into a host and a port of which one is unusable.
 * An address that does not split at all is left to the printer service's own refusal.
 */
export function badHostOrPort(address: string): boolean {
  const to = endpoint(address);
  if (!to) return false;
  return to.port < 1 || !isPrinterHost(to.host, address.trim().startsWith('['));
}

export const NETWORK_ADDRESS_MESSAGE = 'Give the printer’s IP address or host name, and a port from 1 to 65535 if it needs one';
