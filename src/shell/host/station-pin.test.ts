/*
 * Checks the pure rules that tie the till window to one Station, with no browser, network or disk
 * behind them. One fixed target and one pages folder serve all the cases, and each rule is asked
 * directly for its answer: a certificate verdict, a set of headers, an address, or a yes or no to
 * a navigation. A case that needs another host or fingerprint spreads the target into a new
 * object, so no test changes what another sees.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { certificateVerdict, mayNavigate, stationAddress, stationHeaders } from './station-pin.js';

const target = { host: '10.0.0.5', port: 47443, fingerprint: 'AB:CD:EF', token: 'the-token' };
/**
 * Made absolute in the platform's own form. Nothing has to exist there, since the page rule
 * compares paths only.
 */
const pages = path.resolve('/opt/app/shell');

describe('the certificate pin', () => {
  it.each([
    ['the pinned certificate', '10.0.0.5', 'AB:CD:EF', 'accept'],
    ['the pinned one in lower case', '10.0.0.5', 'ab:cd:ef', 'accept'],
    ['another certificate on the Station host', '10.0.0.5', 'AB:CD:00', 'refuse'],
    ['a certificate that could not be read', '10.0.0.5', '', 'refuse'],
    ['another host', 'example.com', 'AB:CD:00', 'standard'],
  ] as const)('%s: %s', (_name, host, fingerprint, verdict) => {
    expect(certificateVerdict(target, host, fingerprint)).toBe(verdict);
  });

  it.each<[string, string, string, string, string, string]>([
    ['a host name offered in other letter case is still pinned', 'station.local', 'AB:CD:EF', 'STATION.Local', 'AB:CD:00', 'refuse'],
    ['an IPv6 host offered in brackets is still pinned', 'fe80::1', 'AB:CD:EF', '[fe80::1]', 'AB:CD:00', 'refuse'],
    ['an IPv6 host in brackets with the pinned certificate is accepted', 'fe80::1', 'AB:CD:EF', '[FE80::1]', 'ab:cd:ef', 'accept'],
    ['a fingerprint that only begins with the pinned one is refused', '10.0.0.5', 'AB:CD:EF', '10.0.0.5', 'AB:CD:EF:01', 'refuse'],
    ['a Target without a pinned fingerprint accepts nothing', '10.0.0.5', '', '10.0.0.5', '', 'refuse'],
  ])('%s', (_name, pinnedHost, pinned, host, fingerprint, verdict) => {
    // Host spelling must not open a way round the pin: "[FE80::1]" and "fe80::1" both become
    // "fe80::1", so the fingerprint decides. If they counted as different hosts, the verdict would
    // be "standard".
    expect(certificateVerdict({ ...target, host: pinnedHost, fingerprint: pinned }, host, fingerprint)).toBe(verdict);
  });

  it('without a target every host has the standard check', () => {
    expect(certificateVerdict(null, '10.0.0.5', 'AB:CD:EF')).toBe('standard');
  });
});

describe('the header rule', () => {
  it("replaces the page's Authorization and drops its X-Assist in any case", () => {
    // The page's "Authorization" has to go by its lower-case name, as the token is set under
    // "authorization" and an object would keep both spellings as two keys.
    expect(
      stationHeaders(target, { Authorization: 'Bearer page', 'x-ASSIST': 'fake', 'x-session': 's1', accept: '*/*' }, null),
    ).toEqual({ authorization: 'Terminal the-token', 'x-session': 's1', accept: '*/*' });
  });

  it('adds X-Assist only with the agent’s session id', () => {
    expect(stationHeaders(target, {}, 'assist-7')).toEqual({ authorization: 'Terminal the-token', 'x-assist': 'assist-7' });
  });

  it('the Station address is https, host, port and a slash', () => {
    expect(stationAddress(target)).toBe('https://10.0.0.5:47443/');
    expect(stationAddress({ host: 'fe80::1', port: 1 })).toBe('https://[fe80::1]:1/');
  });
});

describe('the navigation allow-list', () => {
  it.each([
    ['the Station page', 'https://10.0.0.5:47443/till', true],
    ['the Station on another port', 'https://10.0.0.5:47444/', false],
    ['another site', 'https://example.com/', false],
    ['a look-alike host', 'https://10.0.0.5:47443.example.com/', false],
    ['a shell page', pathToFileURL(path.join(pages, 'waiting.html')).href + '?canPromote=1', true],
    ['any other file', pathToFileURL('/etc/passwd').href, false],
    ['a file beside the pages folder', pathToFileURL('/opt/app/shell-other/x.html').href, false],
    ['the pages folder itself', pathToFileURL(pages).href, false],
    ['climbing out of the pages folder', 'file:///opt/app/shell/../secrets.html', false],
    ['a file on another machine', 'file://server/opt/app/shell/waiting.html', false],
  ])('%s', (_name, url, allowed) => {
    // "shell/../secrets.html" and "shell-other/x.html" both give a relative path starting with
    // "..", and the folder itself gives an empty one; all three are refused.
    expect(mayNavigate(url, target, pages)).toBe(allowed);
  });

  it('without a target only other files are refused', () => {
    expect(mayNavigate('https://example.com/', null, pages)).toBe(true);
    expect(mayNavigate('file:///etc/passwd', null, pages)).toBe(false);
  });
});
