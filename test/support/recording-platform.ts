// Stands in for the PC beside the browser: records the log-in items and shortcuts asked of
// it, answers the idle time and lock it is given, and lets a test fire the PC's events.
import type { SecretStore, SessionEndKind } from '../../src/shell/host/host.js';
import { noSecretStore, type PcEvents, type PcIdle, type PcPlatform } from '../../src/shell/platform/pc-platform.js';

export class RecordingPlatform implements PcPlatform {
  readonly calls: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  idleNow: PcIdle | null = null;
  private events: PcEvents | null = null;

  constructor(readonly secrets: SecretStore = noSecretStore) {}

  idle(): PcIdle | null {
    return this.idleNow;
  }
  async setLoginItem(executable: string | null): Promise<void> {
    this.calls.push(`login item ${executable}`);
  }
  registerShortcut(accelerator: string, action: () => void): void {
    this.calls.push(`shortcut ${accelerator}`);
    this.shortcuts.set(accelerator, action);
  }
  /** The windows asked never to take the focus, as process id and title. */
  readonly noActivates: [number, string][] = [];
  async noActivate(processId: number, title: string): Promise<boolean | null> {
    this.noActivates.push([processId, title]);
    return true;
  }
  start(events: PcEvents): void {
    this.calls.push('start');
    this.events = events;
  }
  stop(): void {
    this.calls.push('stop');
  }
  /** The PC tells of a power, lock or power-source event. */
  power(name: string): void {
    this.events?.power(name);
  }
  /** Windows ends the session; settles once the shell let it go on. */
  sessionEnd(kind: SessionEndKind = 'shutdown'): Promise<void> {
    if (!this.events) throw new Error('the platform was not started');
    return this.events.sessionEnd(kind);
  }
}
