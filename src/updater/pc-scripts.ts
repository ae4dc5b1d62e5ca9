// The PC-level work of fleet care, done by the updater because it may change Windows settings:
// what the PC is, preparing its wired adapters to wake it from the network, restarting
// Windows and renaming the PC. Each runs a short PowerShell script or a Windows tool behind the
// exec port, its arguments always an array; the only outside value that reaches a script is a
// PC name that passed the name rule, made of letters, digits and hyphens.
import { pcNameProblem } from '../core/fleet/pc-control.js';
import type { Exec } from '../shared/exec.js';
import { Refused } from './fetch.js';

/**
 * The same value goes into shutdown's /t argument and into the restartAt time that restartPc
 * returns; change it here only, so that the two stay equal.
 */
export const RESTART_SECONDS = 60;
/**
 * Read as the pending name in factsScript and written by renameScript for a change of case. It
 * already holds the new name while $env:COMPUTERNAME still gives the old one, and that difference
 * is how a waiting rename is noticed.
 */
export const COMPUTER_NAME_KEY = 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\ComputerName\\ComputerName';
export const TCPIP_KEY = 'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters';
export const POWER_KEY = 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Power';
export const CHILD_MS = 60_000;
export const WAKE_SETUP_MS = 120_000;
export const SHUTDOWN_MS = 30_000;
export const CHILD_MAX_BYTES = 1024 * 1024;
/** shutdown.exe's answer when a shutdown is already scheduled: the restart is under way. */
export const SHUTDOWN_ALREADY_SCHEDULED = 1190;
const IN_DOMAIN = 'This PC is in a domain: its name is changed by the domain\u2019s administrator, not from Quillmere365';
const ONLY_WINDOWS = 'Only on Windows';

export interface ChildRun {
  code: number;
  out: string;
  err: string;
}

/**
 * A null means the value was missing or not recognised. For wired it is a third answer beside true
 * and false, so test it with === rather than by truthiness.
 */
export interface PcAdapter {
  mac: string;
  wired: boolean | null;
  up: boolean;
  ipv4: string | null;
  prefix: number | null;
}

export interface WakeSetup {
  ok: boolean;
  error: string | null;
}

export interface PcFacts {
  computerName: string | null;
  pendingName: string | null;
  domain: boolean | null;
  adapters: PcAdapter[];
}

export interface PcStatus extends PcFacts {
  wakeSetup: WakeSetup | null;
}

/** The command line that runs a script in PowerShell: the script travels encoded, never as command text. */
export function powershellArgs(script: string): string[] {
  // PowerShell expects -EncodedCommand to be base64 over UTF-16LE bytes; UTF-8 here would arrive
  // as garbage. The script "a" becomes the bytes 61 00 and travels as "YQA=".
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/**
 * Errors are silenced and the domain and name queries have their own try, so one failed query
 * leaves a null and the rest still arrives. The [string] casts matter because ConvertTo-Json
 * writes an enum as its number. Addresses of WellKnown origin, such as a self-assigned 169.254
 * one, are passed over. Compressed JSON keeps the answer on a single line, which lastLine relies
 * on.
 */
export function factsScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$domain = $null',
    'try { $domain = [bool](Get-CimInstance -ClassName Win32_ComputerSystem).PartOfDomain } catch { }',
    '$pending = $null',
    `try { $pending = (Get-ItemProperty -Path '${COMPUTER_NAME_KEY}' -Name ComputerName).ComputerName } catch { }`,
    '$adapters = @()',
    'foreach ($a in @(Get-NetAdapter -Physical)) {',
    "  $ip = Get-NetIPAddress -InterfaceIndex $a.ifIndex -AddressFamily IPv4 | Where-Object { $_.PrefixOrigin -ne 'WellKnown' } | Select-Object -First 1",
    '  $adapters += [pscustomobject]@{',
    '    mac = [string]$a.MacAddress; media = [string]$a.PhysicalMediaType; status = [string]$a.Status',
    '    ipv4 = $(if ($ip) { [string]$ip.IPAddress } else { $null }); prefix = $(if ($ip) { [int]$ip.PrefixLength } else { $null })',
    '  }',
    '}',
    '[pscustomobject]@{ computerName = $env:COMPUTERNAME; pendingName = $pending; partOfDomain = $domain; adapters = $adapters } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

/**
 * Each setting is looked at before it is written, so a second run on a prepared PC changes
 * nothing. The try inside the loop lets one adapter fail without stopping the others. 'Stop' turns
 * cmdlet errors into catchable ones, but powercfg is a plain program and never throws, hence the
 * $LASTEXITCODE test. -NoRestart keeps the adapter from being restarted on the spot. A missing
 * HiberbootEnabled reads as $null, which is not equal to 0, so the value is then created as 0.
 */
export function wakeSetupScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$armed = @()',
    'try { $armed = @(powercfg /devicequery wake_armed) } catch { }',
    '$result = @()',
    "foreach ($a in @(Get-NetAdapter -Physical | Where-Object { [string]$_.PhysicalMediaType -eq '802.3' })) {",
    '  $changed = @(); $err = $null',
    '  try {',
    '    $pm = Get-NetAdapterPowerManagement -Name $a.Name',
    "    if ([string]$pm.WakeOnMagicPacket -ne 'Enabled') {",
    '      Set-NetAdapterPowerManagement -Name $a.Name -WakeOnMagicPacket Enabled -NoRestart',
    "      $changed += 'WakeOnMagicPacket'",
    '    }',
    '    if ($armed -notcontains $a.InterfaceDescription) {',
    '      & powercfg /deviceenablewake $a.InterfaceDescription | Out-Null',
    "      if ($LASTEXITCODE -ne 0) { throw 'Windows did not let this adapter wake the PC' }",
    "      $changed += 'AllowWake'",
    '    }',
    '  } catch { $err = [string]$_.Exception.Message }',
    '  $result += [pscustomobject]@{ name = [string]$a.Name; changed = $changed; error = $err }',
    '}',
    '$fsChanged = $false; $fsError = $null',
    'try {',
    `  $v = (Get-ItemProperty -Path '${POWER_KEY}' -Name HiberbootEnabled -ErrorAction SilentlyContinue).HiberbootEnabled`,
    `  if ($v -ne 0) { Set-ItemProperty -Path '${POWER_KEY}' -Name HiberbootEnabled -Value 0 -Type DWord; $fsChanged = $true }`,
    '} catch { $fsError = [string]$_.Exception.Message }',
    '[pscustomobject]@{ adapters = $result; fastStartupChanged = $fsChanged; fastStartupError = $fsError } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

/** The name rule's checked name, or a failure with its message. */
export function checkedName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new Error('A PC name is needed');
  const problem = pcNameProblem(name);
  if (problem !== null) throw new Error(problem);
  return name;
}

/**
 * The rename, effective at the next restart. A change of letter case only is written straight
 * into the registry, since Windows' own rename refuses a name it counts as the same.
 */
export function renameScript(name: string, nameNow: string | null): string {
  // Checked here too, although renamePc has done it: the function is exported, and the name is
  // placed between single quotes in script text below.
  const checked = checkedName(name);
  // With "DESK-7" now and "Desk-7" wanted this is true and the registry is written; with "Desk-8"
  // wanted, or an unknown current name, Rename-Computer does the work.
  const caseOnly = nameNow !== null && nameNow.toLowerCase() === checked.toLowerCase();
  const body = caseOnly
    ? [
        `Set-ItemProperty -Path '${COMPUTER_NAME_KEY}' -Name ComputerName -Value '${checked}'`,
        `Set-ItemProperty -Path '${TCPIP_KEY}' -Name 'NV Hostname' -Value '${checked}'`,
      ]
    : [`Rename-Computer -NewName '${checked}' -Force -WarningAction SilentlyContinue`];
  // Without 'Stop' a failed cmdlet could still leave exit code 0, and renamePc judges success by
  // that code.
  return ["$ErrorActionPreference = 'Stop'", ...body].join('\n');
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * A lone object counts as a list of one, so an adapter list that arrives unwrapped still works.
 * Anything else, a bare string included, gives an empty list.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : isObject(v) ? [v] : []);
const textOf = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : null);

function lastLine(out: string): string {
  // Only the last line is wanted, so anything printed before the JSON is ignored. Empty output
  // gives '', which JSON.parse rejects, and that sends the callers into their catch.
  const lines = out.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
}

/**
 * "802.3" gives true, "Native 802.11" gives false, and "Unspecified" or a value that is not text
 * gives null, so an unknown medium is never passed off as wireless.
 */
function mediumWired(media: unknown): boolean | null {
  const m = typeof media === 'string' ? media.toLowerCase() : '';
  if (m.includes('802.3')) return true;
  if (['802.11', 'wireless', 'wifi', 'wi-fi'].some((w) => m.includes(w))) return false;
  return null;
}

/** The facts script's line; fails on text that is not JSON. */
export function parseFacts(line: string): PcFacts {
  const raw = JSON.parse(line) as unknown;
  // Valid JSON that is no object, such as null, does not fail: it yields facts that are all null
  // with no adapters.
  const r = isObject(raw) ? raw : {};
  const computerName = textOf(r.computerName, 64);
  const pending = textOf(r.pendingName, 64);
  const adapters: PcAdapter[] = [];
  // The cut to 16 comes before the checks below, so entries that get skipped still use up a place.
  for (const entry of listOf(r.adapters).slice(0, 16)) {
    if (!isObject(entry)) continue;
    const mac = textOf(entry.mac, 40);
    if (mac === null) continue;
    const prefix = entry.prefix;
    adapters.push({
      mac,
      wired: mediumWired(entry.media),
      up: typeof entry.status === 'string' && entry.status.trim().toLowerCase() === 'up',
      // The Station keeps at most 40 characters of an address; an IPv4 text has 15 at most.
      ipv4: textOf(entry.ipv4, 40),
      prefix: typeof prefix === 'number' && Number.isInteger(prefix) && prefix >= 0 && prefix <= 32 ? prefix : null,
    });
  }
  // The names are compared without regard to case, so a current "DESK-7" with "Desk-7" in the
  // registry has no pending name, while "DESK-8" there is reported. A rename of case only
  // therefore never shows as pending.
  return {
    computerName,
    pendingName:
      computerName !== null && pending !== null && pending.toLowerCase() !== computerName.toLowerCase() ? pending : null,
    domain: typeof r.partOfDomain === 'boolean' ? r.partOfDomain : null,
    adapters,
  };
}

/** The wake-up set-up script's line; fails on text that is not JSON. */
export function parseWakeSetup(line: string): WakeSetup & { changed: string[] } {
  const raw = JSON.parse(line) as unknown;
  const r = isObject(raw) ? raw : {};
  const adapters = listOf(r.adapters).filter(isObject);
  const changed: string[] = [];
  for (const a of adapters) {
    // A single change may come as bare text, which listOf would drop: "AllowWake" is wrapped to
    // ["AllowWake"] first.
    const changes = typeof a.changed === 'string' ? [a.changed] : listOf(a.changed);
    for (const change of changes) if (typeof change === 'string') changed.push(`${String(a.name)}: ${change}`);
  }
  if (r.fastStartupChanged === true) changed.push('Fast Startup off');
  const failed = adapters.find((a) => textOf(a.error, 300) !== null);
  const fastError = textOf(r.fastStartupError, 300);
  // One error is reported, in this order: the first adapter that failed, then Fast Startup, then
  // the lack of any wired adapter. That last case also makes ok false, even if Fast Startup was
  // switched off without trouble.
  const error = failed
    ? `${String(failed.name)}: ${String(failed.error).trim()}`
    : fastError !== null
      ? `Fast Startup: ${fastError}`
      : adapters.length === 0
        ? 'No wired network adapter'
        : null;
  return { ok: error === null, error: error === null ? null : error.slice(0, 300), changed };
}

/** Who asked, as the restart notice names them: letters, digits, blanks and a few marks only. */
export function cleanWho(by: unknown): string {
  if (typeof by !== 'string') return 'A manager';
  // NFC comes first because a letter followed by a separate accent mark would otherwise lose the
  // accent to the filter. Line breaks pass the filter as blanks and are then folded: 'Ana "Lee"',
  // a line break and '<x>' become 'Ana Lee x'.
  const clean = by
    .normalize('NFC')
    .replace(/[^\p{L}\p{Nd}\s.'\u2019-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  return clean === '' ? 'A manager' : clean;
}

export interface PcScriptsOptions {
  exec: Exec;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * Apart from its options the class holds one piece of state, wake: setUpWake writes it and
 * pcStatus hands it out.
 */
export class PcScripts {
  /** What the wake-up set-up did at the updater's start; null until it ran. */
  wake: WakeSetup | null = null;
  private readonly now: () => number;

  constructor(private readonly o: PcScriptsOptions) {
    this.now = o.now ?? Date.now;
  }

  private get onWindows(): boolean {
    return this.o.platform === 'win32';
  }

  /** Runs a child without a window; it never fails: a hang is killed at its time-out and gives code 1. */
  async exec(program: string, args: readonly string[], timeoutMs = CHILD_MS): Promise<ChildRun> {
    const r = await this.o.exec(program, args, { timeoutMs, maxBytes: CHILD_MAX_BYTES });
    // A child without an exit code, or one that timed out with a code other than 0, becomes 1.
    // Other codes pass unchanged, which restartPc needs to recognise 1190.
    const code = r.code === 0 ? 0 : typeof r.code === 'number' && !r.timedOut ? r.code : 1;
    const failure = r.timedOut ? `no answer within ${timeoutMs / 1000} s` : (r.error ?? '');
    // The child's own error text wins; only when it is blank does the time-out or start failure
    // stand in, such as "no answer within 30 s" for 30000 ms.
    return { code, out: r.stdout, err: r.stderr.trim() !== '' ? r.stderr : failure };
  }

  private powershell(script: string, timeoutMs = CHILD_MS): Promise<ChildRun> {
    return this.exec('powershell.exe', powershellArgs(script), timeoutMs);
  }

  /**
   * Success is judged by the JSON line, not by the exit code. Off Windows nothing runs and wake
   * stays as it was.
   */
  async setUpWake(log: (line: string) => void = this.o.log): Promise<WakeSetup | null> {
    if (!this.onWindows) return null;
    const run = await this.powershell(wakeSetupScript(), WAKE_SETUP_MS);
    try {
      const setup = parseWakeSetup(lastLine(run.out));
      this.wake = { ok: setup.ok, error: setup.error };
      log(
        setup.changed.length > 0
          ? `[updater] wake-up from the network: changed ${setup.changed.join(', ')}`
          : '[updater] wake-up from the network: already set',
      );
      // Both lines can be logged in one run, since one adapter may have been changed while another
      // failed.
      if (setup.error !== null) log(`[updater] wake-up from the network: ${setup.error}`);
    } catch {
      const error = (run.err.trim() || 'The wake-up settings could not be read').slice(0, 300);
      this.wake = { ok: false, error };
      log(`[updater] wake-up from the network could not be set: ${error}`);
    }
    return this.wake;
  }

  async pcStatus(): Promise<PcStatus> {
    // Off Windows the caller gets an answer with nothing known instead of an error, unlike
    // restartPc and renamePc.
    if (!this.onWindows) return { computerName: null, pendingName: null, domain: null, adapters: [], wakeSetup: null };
    const run = await this.powershell(factsScript());
    let facts: PcFacts;
    try {
      facts = parseFacts(lastLine(run.out));
    } catch {
      throw new Error(`Could not read what this PC is: ${run.err.trim() || 'no answer'}`.trim().slice(0, 200));
    }
    // The wake-up result is the remembered one; asking for the status does not run the set-up
    // again.
    return { ...facts, wakeSetup: this.wake };
  }

  async restartPc(by: unknown): Promise<{ restartAt: string }> {
    if (!this.onWindows) throw new Error(ONLY_WINDOWS);
    const comment = `Quillmere365: ${cleanWho(by)} restarted this PC`;
    const run = await this.exec('shutdown.exe', ['/r', '/t', String(RESTART_SECONDS), '/c', comment], SHUTDOWN_MS);
    // An already scheduled shutdown passes as success, so asking twice is no error.
    if (run.code !== 0 && run.code !== SHUTDOWN_ALREADY_SCHEDULED) {
      const said = run.err.trim() || run.out.trim() || `exit ${run.code}`;
      throw new Error(`Windows did not restart: ${said}`.trim().slice(0, 200));
    }
    this.o.log(`[updater] restarting this PC in ${RESTART_SECONDS} s (${comment})`);
    return { restartAt: new Date(this.now() + RESTART_SECONDS * 1000).toISOString() };
  }

  async renamePc(name: unknown): Promise<{ pendingName: string | null }> {
    if (!this.onWindows) throw new Error(ONLY_WINDOWS);
    // Checked before any child starts, so a bad name costs no PowerShell run.
    const checked = checkedName(name);
    const status = await this.pcStatus();
    // Only a certain true refuses. An unknown domain state, null, goes on and leaves the verdict
    // to Windows.
    if (status.domain === true) throw new Refused(409, IN_DOMAIN);
    // The comparison is exact, so a change of case still goes on. The pending name must be null as
    // well: with "OLD" now and "NEW" waiting, asking for "OLD" has to run, and renameScript then
    // writes "OLD" back into the registry.
    if (status.pendingName === null && status.computerName === checked) return { pendingName: null };
    const run = await this.powershell(renameScript(checked, status.computerName));
    if (run.code !== 0) {
      const said = run.err.trim() || run.out.trim() || `exit ${run.code}`;
      // PowerShell spreads an error over several lines, so blanks are folded before the cut to 200
      // characters.
      throw new Error(`Windows did not take the name: ${said}`.replace(/\s+/g, ' ').trim().slice(0, 200));
    }
    this.o.log(`[updater] this PC is named ${checked} from the next restart (now ${status.computerName ?? '?'})`);
    try {
      return { pendingName: (await this.pcStatus()).pendingName };
    } catch {
      // Windows took the name; only the look afterwards failed.
      const caseOnly = status.computerName !== null && status.computerName.toLowerCase() === checked.toLowerCase();
      // Gives what parseFacts would have said: null for a change of case only, otherwise the new
      // name.
      return { pendingName: caseOnly ? null : checked };
    }
  }
}
