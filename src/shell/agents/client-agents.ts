// What a Client Terminal's shell runs beside its till window: the replica follower that makes
// a takeover possible, the print agent and the print deputy. Also the takeover itself and the
// look for a peer that took over, since both work on the follower's copy.
import fs from 'node:fs';
import path from 'node:path';
import type { Target } from '../../core/lan/lan-client.js';
import { sendWindows } from '../../core/printers/windows-printing.js';
import { PrintAgent } from '../../core/printers/print-agent.js';
import { PrintDeputy, unsaidFile, unsaidPathIn, type DeputyCredentials } from '../../core/printers/print-deputy.js';
import { Replica } from '../../core/replica/replica.js';
import { promote } from '../../core/replica/takeover.js';
import type { TillCatalog } from '../../core/sales/catalog-check.js';
import { catalogHasTillIds } from '../../core/store/store.js';
import type { SecretStore } from '../host/host.js';
import { openOldSeal, readOldKey, removeOldKey } from '../platform/old-seal.js';
import { readObject, readTarget, replicaFolder, terminalIdentity, type ShellFolders, type ShellRole } from '../host/pc-role.js';

export interface ReplicaView {
  hasCopy: boolean;
  lastSyncAt: string | null;
  station: string | null;
  tillIds: boolean;
}

export type TakeoverAnswer = { ok: true } | { ok: false; message: string };

const CANNOT_TAKE_OVER = 'This PC cannot take over: it is not a terminal with a copy of the Master Terminal';

/** `terminal.json` written whole, readable by this user only: it holds the terminal token. */
export function rewriteTerminal(folders: ShellFolders, file: Record<string, unknown>): void {
  const target = path.join(folders.userDir, 'terminal.json');
  const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(file, null, 2), { mode: 0o600 });
  fs.renameSync(temp, target);
}

/**
 * The deputy's credentials: the token is sealed by the PC's secret store before it reaches
 * the disk; without a store it is held in memory for this process only.
 */
export class DeputyCredentialStore {
  private held: DeputyCredentials | null = null;
  private opened: { sealed: string; token: string } | null = null;

  constructor(
    private readonly folders: ShellFolders,
    private readonly secrets: SecretStore,
  ) {}

  private file(): string {
    return path.join(this.folders.userDir, 'terminal.json');
  }

  async read(): Promise<DeputyCredentials | null> {
    await this.adoptOldSeal();
    const file = readObject(this.file());
    const server = file?.['deputyServer'];
    if (!file || typeof server !== 'string' || server === '') return null;
    const sealed = file['deputyTokenSealed'];
    if (typeof sealed === 'string' && sealed !== '') {
      // Opening asks the PC's store each time; the same sealed text opens to the same token.
      if (this.opened?.sealed === sealed) return { token: this.opened.token, server };
      try {
        const token = await this.secrets.open(Buffer.from(sealed, 'base64'));
        this.opened = { sealed, token };
        return { token, server };
      } catch {
        return null; // another user or profile: the deputy asks for a new token
      }
    }
    const plain = file['deputyToken'];
    if (typeof plain === 'string' && plain !== '') {
      if (this.secrets.available()) {
        try {
          const { deputyToken: _left, ...rest } = file;
          rewriteTerminal(this.folders, { ...rest, deputyTokenSealed: (await this.secrets.seal(plain)).toString('base64') });
        } catch (error) {
          console.warn('[shell] could not seal the print deputy token', error);
        }
      }
      return { token: plain, server };
    }
    const held = this.held && this.held.server === server ? this.held : null;
    // Held while the store was not there (a Windows helper still being built): sealed once it is.
    if (held && this.secrets.available()) {
      const resealed = await this.sealed(held.token);
      if (resealed !== null) {
        try {
          rewriteTerminal(this.folders, { ...file, deputyTokenSealed: resealed });
          this.held = null;
          this.opened = { sealed: resealed, token: held.token };
        } catch (error) {
          console.warn('[shell] could not write the print deputy token sealed', error);
        }
      }
    }
    return held;
  }

  async save(credentials: DeputyCredentials): Promise<void> {
    if (!readObject(this.file())) throw new Error('This till is not paired');
    const sealed = await this.sealed(credentials.token);
    // Read again once sealed: the file may have changed meanwhile.
    const file = readObject(this.file());
    if (!file) throw new Error('This till is not paired');
    const { deputyToken: _plain, deputyTokenSealed: _sealed, ...rest } = file;
    if (sealed !== null) {
      rewriteTerminal(this.folders, { ...rest, deputyServer: credentials.server, deputyTokenSealed: sealed });
      this.held = null;
      return;
    }
    rewriteTerminal(this.folders, { ...rest, deputyServer: credentials.server });
    this.held = { ...credentials };
  }

  /** The token sealed in base64, or null when the store is missing or refuses now. */
  private async sealed(token: string): Promise<string | null> {
    if (!this.secrets.available()) return null;
    try {
      return (await this.secrets.seal(token)).toString('base64');
    } catch (error) {
      console.warn('[shell] the secret store would not seal the print deputy token: it is kept for this run only', error);
      return null;
    }
  }

  /**
   * A token sealed by an earlier version with `secret.key` is opened once and sealed anew by
   * the PC's store, or, without one, held for this run (the next start asks the Station); the
   * key goes once `terminal.json` no longer needs it.
   */
  private async adoptOldSeal(): Promise<void> {
    const key = readOldKey(this.folders.userDir);
    if (!key) {
      removeOldKey(this.folders.userDir);
      return;
    }
    const file = readObject(this.file());
    const sealed = file?.['deputyTokenSealed'];
    const token = typeof sealed === 'string' ? openOldSeal(key, sealed) : null;
    if (file && token !== null) {
      const server = file['deputyServer'];
      const { deputyTokenSealed: _old, ...rest } = file;
      const resealed = await this.sealed(token);
      try {
        rewriteTerminal(this.folders, resealed === null ? rest : { ...rest, deputyTokenSealed: resealed });
      } catch (error) {
        console.warn('[shell] could not rewrite the print deputy token sealed the old way', error);
        return; // the key stays until the file can be rewritten
      }
      if (resealed === null && typeof server === 'string' && server !== '') this.held = { token, server };
    }
    removeOldKey(this.folders.userDir);
  }
}

export interface ClientAgentsDeps {
  folders: ShellFolders;
  role: () => ShellRole;
  secrets: SecretStore;
  now: () => number;
  /** The port this PC's Station would serve on after a takeover. */
  stationPort?: number;
  /** Stand-ins for the agents, for tests. */
  makeReplica?: (folder: string, target: () => Target | null) => Replica;
  makePrintAgent?: (target: () => Target | null, terminalId: () => string | null) => { start(): void; stop(): void };
  makeDeputy?: (options: ConstructorParameters<typeof PrintDeputy>[0]) => { start(): void; stop(): void };
}

export class ClientAgents {
  follower: Replica | null = null;
  printAgent: { start(): void; stop(): void } | null = null;
  deputy: { start(): void; stop(): void } | null = null;
  readonly credentials: DeputyCredentialStore;
  private dropped = false;

  constructor(private readonly deps: ClientAgentsDeps) {
    this.credentials = new DeputyCredentialStore(deps.folders, deps.secrets);
  }

  private target = (): Target | null => {
    if (this.deps.role() !== 'terminal') return null;
    return readTarget(this.deps.folders, 'terminal');
  };

  private terminalId = (): string | null => terminalIdentity(this.deps.folders)?.terminalId ?? null;

  private allowed(target: unknown): boolean {
    return !this.dropped && this.deps.role() === 'terminal' && target !== null;
  }

  /** The three starts, in order; each agent is made once per shell process. */
  startAll(target: unknown): void {
    if (!this.allowed(target)) return;
    try {
      this.startFollower();
    } catch (error) {
      console.error('[shell] the replica follower could not start', error);
    }
    this.startPrintAgent();
    this.startDeputy();
  }

  private startFollower(): void {
    if (this.follower) return;
    const folder = replicaFolder(this.deps.folders);
    fs.mkdirSync(path.join(folder, 'data'), { recursive: true });
    this.follower = this.deps.makeReplica
      ? this.deps.makeReplica(folder, this.target)
      : new Replica(folder, { target: this.target, port: this.deps.stationPort, now: this.deps.now });
    this.follower.start();
  }

  private startPrintAgent(): void {
    if (this.printAgent) return;
    this.printAgent = this.deps.makePrintAgent
      ? this.deps.makePrintAgent(this.target, this.terminalId)
      : new PrintAgent({ target: this.target, terminalId: this.terminalId, print: (bytes, name) => sendWindows(bytes, name) });
    this.printAgent.start();
  }

  private startDeputy(): void {
    if (this.deputy) return;
    const options: ConstructorParameters<typeof PrintDeputy>[0] = {
      target: this.target,
      terminalId: this.terminalId,
      db: () => this.follower?.db ?? null,
      saved: () => this.credentials.read(),
      save: (credentials) => this.credentials.save(credentials),
      unsaid: unsaidFile(unsaidPathIn(this.deps.folders.userDir)),
    };
    this.deputy = this.deps.makeDeputy ? this.deps.makeDeputy(options) : new PrintDeputy(options);
    this.deputy.start();
  }

  hasCopy(): boolean {
    const follower = this.follower;
    if (!follower) return false;
    try {
      return follower.status().lastSeq > 0 && follower.db.meta('device_id') !== null;
    } catch {
      return false;
    }
  }

  replicaStatus(): ReplicaView {
    const follower = this.follower;
    let tillIds = true;
    if (!follower) return { hasCopy: false, lastSyncAt: null, station: null, tillIds };
    try {
      const row = follower.db.get<{ body: string }>('select body from catalog where id = 1');
      const catalog: unknown = row ? JSON.parse(row.body) : null;
      const staff = (catalog as { staff?: unknown } | null)?.staff;
      if (catalog !== null && typeof catalog === 'object' && (staff === undefined || Array.isArray(staff))) {
        tillIds = catalogHasTillIds(catalog as Pick<TillCatalog, 'staff'>);
      }
    } catch {
      tillIds = true;
    }
    const status = follower.status();
    return { hasCopy: this.hasCopy(), lastSyncAt: status.lastSyncAt, station: status.station, tillIds };
  }

  /** The takeover; on success the follower is gone and `promoted.json` exists. */
  async promote(pin: unknown, tillId: unknown): Promise<TakeoverAnswer> {
    const identity = terminalIdentity(this.deps.folders);
    const follower = this.follower;
    if (this.deps.role() !== 'terminal' || !follower || !identity) return { ok: false, message: CANNOT_TAKE_OVER };
    await follower.stop();
    try {
      await promote(
        follower.db,
        {
          pin: typeof pin === 'string' ? pin : String(pin ?? ''),
          tillId: typeof tillId === 'number' ? tillId : null,
          terminal: { id: identity.terminalId, token: identity.token },
        },
        { now: this.deps.now },
      );
    } catch (error) {
      if (this.follower === follower) follower.start();
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    follower.close();
    this.follower = null;
    this.stopPrinting();
    this.dropped = true;
    const folder = replicaFolder(this.deps.folders);
    fs.writeFileSync(
      path.join(this.deps.folders.userDir, 'promoted.json'),
      JSON.stringify({ dir: folder, at: new Date(this.deps.now()).toISOString() }),
    );
    return { ok: true };
  }

  /** Re-points `terminal.json` at a peer that now serves as this Station; true when it did. */
  async lookForSuccessor(): Promise<boolean> {
    const follower = this.follower;
    const identity = terminalIdentity(this.deps.folders);
    if (!follower || !identity) return false;
    let peer: Awaited<ReturnType<Replica['successor']>> = null;
    try {
      peer = await follower.successor(identity.terminalId);
    } catch {
      peer = null;
    }
    if (!peer || !peer.address) return false;
    const file = readObject(path.join(this.deps.folders.userDir, 'terminal.json'));
    if (!file) return false;
    // Already pointed there: the copy has not yet heard the new epoch from it. Saying "moved"
    // again would load the till screen a second time.
    if (file['host'] === peer.address && file['port'] === peer.port && file['fingerprint'] === peer.fingerprint) return false;
    rewriteTerminal(this.deps.folders, { ...file, host: peer.address, port: peer.port, fingerprint: peer.fingerprint });
    console.log(`[shell] the Station moved to ${peer.name} at ${peer.address}:${peer.port}`);
    await follower.stop();
    if (this.follower === follower) follower.start();
    return true;
  }

  private stopPrinting(): void {
    this.printAgent?.stop();
    this.deputy?.stop();
    this.printAgent = null;
    this.deputy = null;
  }

  /** At quit: the printing agents, then the follower and its database. */
  async stop(): Promise<void> {
    this.stopPrinting();
    const follower = this.follower;
    this.follower = null;
    if (follower) {
      await follower.stop();
      follower.close();
    }
  }
}
