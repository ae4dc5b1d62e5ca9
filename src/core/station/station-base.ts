// The Station's first start-up steps: the database and the start bookkeeping, the keys and the
// Store, sign-in and the join requests, the replication side and the cloud link.
import fs from 'node:fs';
import path from 'node:path';
import { CatalogRefresh, withCatalogRefresh } from '../cloud/catalog-refresh.js';
import { onlinePinHook } from '../cloud/cloud-pin.js';
import { Sync } from '../cloud/sync.js';
import { printReport } from '../cloud/sync-upload.js';
import type { PcSettings } from '../fleet/pc-settings.js';
import { Auth } from '../lan/auth.js';
import { JoinRequests } from '../lan/join.js';
import { MIN_APP_TILL_API, TILL_API } from './lan-routes.js';
import { Kds } from '../outlet/kds.js';
import type { Printers } from '../printers/printers.js';
import { Mesh } from '../replica/mesh.js';
import { readPromotion, withTakeover } from '../replica/sync-takeover.js';
import { recordStart } from './station-records.js';
import type { StartSetting } from './station-options.js';
import { Db } from '../store/db.js';
import { bestEffort, DiskWatch } from '../store/disk-watch.js';
import { lockDataFolder, type FolderLock } from '../store/folder-lock.js';
import { listenedAddresses, signingKey, tlsIdentity, type TlsIdentity } from '../store/keys.js';
import { claimLogKey, OP_TALLY } from '../store/op-log.js';
import { ORDER_SHIFTS } from '../store/order-store.js';
import { safeEmit } from '../store/resilience.js';
import { Store } from '../store/store.js';
import { tabEntriesTotal } from '../store/tab-entries.js';

/** The database on the data folder, under the lock that keeps a second Station off it. */
export interface OpenedDatabase {
  dataDir: string;
  folderLock: FolderLock;
  db: Db;
}

/** Makes `data` and opens the database in it; migrations run as it opens. */
export function openDatabase(dir: string): OpenedDatabase {
  const dataDir = path.join(dir, 'data');
  // The database's folder is for the account that runs the Station alone.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Before anything is read or written: a second Station on this folder stops here.
  const folderLock = lockDataFolder(dataDir);
  let db: Db;
  try {
    db = new Db(path.join(dataDir, 'terminal.db'));
  } catch (error) {
    folderLock.release();
    throw error;
  }
  return { dataDir, folderLock, db };
}

/** The disk watch over `data`, then the start bookkeeping as one skippable write. */
export function watchAndRecordStart({ db, dataDir }: OpenedDatabase, setting: StartSetting): DiskWatch {
  const disk = new DiskWatch(dataDir, () => db.get<{ n: number }>('select total_changes() as n')!.n);
  recordStart(db, setting.version, setting.now);
  return disk;
}

export interface StoreGroup {
  tls: TlsIdentity;
  fingerprint: string;
  store: Store;
}

/** The signing key and the TLS identity (made on a first start), then the Store over them. */
export async function buildStore(db: Db, disk: DiskWatch, now?: () => number): Promise<StoreGroup> {
  const key = signingKey(db);
  claimLogKey(db, key.publicKey, readPromotion(db)?.fromSeq ?? null);
  const tls = await tlsIdentity(db);
  const fingerprint = tls.fingerprint;

  const store = new Store(db, key, now ? { now } : {});
  // The tallies the hot calls read are made now, so that no till's first call waits for them.
  db.derived(OP_TALLY);
  db.derived(ORDER_SHIFTS);
  tabEntriesTotal(db, store.catalog());
  disk.on('changed', () => store.emitChanged({ what: 'disk' }));
  return { tls, fingerprint, store };
}

export interface SignInGroup {
  auth: Auth;
  joins: JoinRequests;
  kds: Kds;
  /** Gives a screen joined or paired as a kitchen display its station's board. */
  showStation(terminalId: string, kind: string, stationId: string | null): void;
}

/**
 * Sign-in and terminal trust, and the join requests. The kitchen display service is built
 * here, ahead of the other outlet services: a join gives a kitchen screen its station, and its
 * tables must exist before the replication side sets the journal's triggers over them.
 */
export function buildSignIn(
  db: Db,
  { store, fingerprint }: StoreGroup,
  later: { pcSettings(): PcSettings },
): SignInGroup {
  const auth = new Auth(db, store);

  const kds = new Kds(db, store);
  // A screen joined or paired as a kitchen display starts on its station's board.
  const showStation = (terminalId: string, kind: string, stationId: string | null): void => {
    if (kind !== 'kitchen' || !stationId) return;
    bestEffort(() => kds.setDisplay(terminalId, stationId));
  };
  // A till that asks to join shows in the back office at once.
  const joins = new JoinRequests(
    db,
    () => fingerprint,
    () => void later.pcSettings().run(),
    showStation,
    { stations: () => (store.catalog()?.stations ?? []).map((s) => s.id) },
  );
  return { auth, joins, kds, showStation };
}

export interface CloudLinkGroup {
  mesh: Mesh;
  sync: Sync;
  catalog: CatalogRefresh;
}

/** The replication side, then the cloud link with what goes up with its heartbeat. */
export function buildCloudLink(
  setting: StartSetting,
  db: Db,
  { store, fingerprint }: StoreGroup,
  { auth, kds }: SignInGroup,
  later: { printers(): Printers; lanPort(): number },
): CloudLinkGroup {
  const { options, version, noSync, host } = setting;
  // The cloud is asked too whether another PC took over, when there is one to ask; what it
  // says of a takeover is recorded as any answer of it is.
  const askCloud = async (): Promise<void> => {
    if (noSync || sync.token === null) return;
    try {
      await sync.heartbeat();
    } catch (error) {
      sync.noteRevoked(error);
    }
  };
  const mesh = new Mesh(db, { askCloud });
  store.workHeld = () => mesh.inDoubt();

  const sync = new Sync(db, store, {
    version,
    now: store.now,
    onRevokedDevices: (ids) => auth.applyRevokedDevices(ids),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    auto: !noSync,
    uploadLimit: mesh.uploadLimit,
    lan: () => ({ addresses: listenedAddresses(host), port: later.lanPort(), fingerprint, tillApi: TILL_API, minAppTillApi: MIN_APP_TILL_API }),
    kitchenDisplays: () => kds.displays(),
    printReport: printReport({ deputies: () => auth.deputies(), orderProblems: () => later.printers().orderProblems() }),
  });
  const catalog = withCatalogRefresh(sync);
  withTakeover(sync);

  mesh.on('replaced', () => {
    store.emitChanged({ what: 'replaced' });
    safeEmit(sync, 'changed');
  });

  auth.onlinePin = onlinePinHook(sync);
  return { mesh, sync, catalog };
}
