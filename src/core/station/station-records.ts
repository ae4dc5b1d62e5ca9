// What a Station's run leaves behind: the start and stop bookkeeping in the database, the
// version records, and the two start-up files the shell and the stop tool read.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateReport } from '../fleet/update-reports.js';
import type { LocalTerminal } from '../lan/auth.js';
import type { Layers, StationControl } from './lan-routes.js';
import type { StartSetting } from './station-options.js';
import { bestEffort } from '../store/disk-watch.js';
import type { Db } from '../store/db.js';

export const DEFAULT_NAME = 'Quillmere365 Terminal';
const CONTROL_TOKEN_BYTES = 32;

/** This run's stop token, and what the stop route calls when it is shown. */
export type ControlRecord = StationControl;

/** The Station's display name: its own record's `name` from the cloud, else the product's. */
export function displayName(db: Pick<Db, 'meta'>): string {
  const raw = db.meta('master_terminal');
  if (raw !== null) {
    try {
      const name = (JSON.parse(raw) as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name.trim() !== '') return name;
    } catch {
      // a damaged record reads as none
    }
  }
  return DEFAULT_NAME;
}

/**
 * The update results that this start shows: a version that changed since the last run, else
 * a Flute that changed, and a Flute the boot gave up.
 */
export function versionReports(
  db: Pick<Db, 'meta'>,
  version: string,
  layers: Layers | null,
  fluteGaveUp: string | null,
): UpdateReport[] {
  const pc = displayName(db);
  const reports: UpdateReport[] = [];
  const lastVersion = db.meta('running_version');
  const versionChanged = lastVersion !== null && lastVersion !== version;
  if (versionChanged) reports.push({ pc, from: lastVersion, to: version, ok: true });
  if (layers) {
    const running = `Flute ${layers.flute}`;
    const lastFlute = db.meta('running_flute');
    if (!versionChanged && lastFlute !== null && lastFlute !== running) reports.push({ pc, from: lastFlute, to: running, ok: true });
    if (fluteGaveUp) {
      reports.push({
        pc,
        from: running,
        to: `Flute ${fluteGaveUp}`,
        ok: false,
        error: `Flute ${fluteGaveUp} did not start properly; it went back to Flute ${layers.flute}`,
      });
    }
  }
  return reports;
}

/** Runs one start-up file write; a failure is logged and the start-up goes on. */
export function writeFiles(write: () => void): void {
  try {
    write();
  } catch (error) {
    console.error('[station] could not write a start-up file', error);
  }
}

/**
 * The start-up files carry tokens that give access to the Station: they are for the account
 * that runs it. On Windows the installation grants the shell's and the stop tool's accounts.
 */
export function writePrivateJson(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value)}\n`, { mode: 0o600 });
  // A file left by an earlier run keeps its old mode through a rewrite.
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

export function localTerminalFile(dir: string): string {
  return path.join(dir, 'local-terminal.json');
}

export function controlFile(dir: string): string {
  return path.join(dir, 'data', 'control.json');
}

/** Removes the control file when it is still this run's. */
export function removeOwnControlFile(dir: string, token: string): void {
  const file = controlFile(dir);
  try {
    const held = JSON.parse(fs.readFileSync(file, 'utf8')) as { token?: unknown } | null;
    if (held?.token === token) fs.unlinkSync(file);
  } catch {
    // gone already, or not ours to remove
  }
}

/** The start bookkeeping: a run that never reached its clean stop is recorded as such. */
export function recordStart(db: Db, version: string, now: () => string): void {
  bestEffort(() =>
    db.tx(() => {
      if (db.meta('running') === '1') {
        const unsent = db.get<{ n: number }>("select count(*) as n from ops where state = 'pending'")!.n;
        const aliveAt = db.meta('alive_at');
        db.setMeta('last_shutdown', JSON.stringify({ at: aliveAt ?? now(), clean: false, unsent }));
        db.event('unclean_shutdown', { aliveAt });
      }
      db.setMeta('running', '1');
      db.setMeta('alive_at', now());
      db.event('start', { version });
    }),
  );
}

/** The control record and a rewrite of both start-up files for a port the system chose. */
export interface StartFiles {
  control: ControlRecord;
  rewrite(port: number): void;
}

/**
 * Writes `local-terminal.json`, records this run's version (reporting what changed), makes the
 * control record and writes `data/control.json`; both files carry the configured port.
 */
export function writeStartFiles(
  setting: StartSetting,
  db: Db,
  own: { localTerminal: LocalTerminal; fingerprint: string },
  reportUpdate: (report: UpdateReport) => void,
): StartFiles {
  const { options, dir, configuredPort, version, layers } = setting;
  const { localTerminal, fingerprint } = own;
  const writeLocalTerminal = (port: number) =>
    writeFiles(() =>
      writePrivateJson(localTerminalFile(dir), { id: localTerminal.id, token: localTerminal.token, fingerprint, port }),
    );
  writeLocalTerminal(configuredPort);

  bestEffort(() =>
    db.tx(() => {
      for (const r of versionReports(db, version, layers, options.fluteGaveUp ?? null)) reportUpdate(r);
      db.setMeta('running_version', version);
      db.setMeta('running_flute', layers ? `Flute ${layers.flute}` : null);
    }),
  );

  const control: ControlRecord = {
    token: randomBytes(CONTROL_TOKEN_BYTES).toString('base64url'),
    stop: () => options.onStopRequested?.(),
  };
  const writeControl = (port: number) =>
    writeFiles(() => writePrivateJson(controlFile(dir), { port, token: control.token }));
  writeControl(configuredPort);
  bestEffort(() => db.setMeta('install_page', null));

  return {
    control,
    rewrite: (port) => {
      writeLocalTerminal(port);
      writeControl(port);
    },
  };
}

/** The stop bookkeeping: a clean end with what is still unsent. */
export function recordCleanStop(db: Db, reason: string, unsent: number, now: () => string): void {
  bestEffort(() =>
    db.tx(() => {
      db.setMeta('last_shutdown', JSON.stringify({ at: now(), clean: true, unsent }));
      db.setMeta('running', '0');
      db.event('shutdown', { reason, unsent });
    }),
  );
}
