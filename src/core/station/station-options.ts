// What a Station is started with, and the settings every start-up step reads from it.
import path from 'node:path';
import type { CloudFetch } from '../cloud/cloud.js';
import type { OpenSocket } from '../cloud/cloud-socket.js';
import type { UpdateReport } from '../fleet/update-reports.js';
import type { LogFile } from '../fleet/log.js';
import { DEFAULT_PORT } from '../lan/lan-client.js';
import type { AdvertiseOptions } from '../lan/mdns.js';
import type { Layers } from './lan-routes.js';
import type { FeedFetch } from '../versions/lan-installer.js';
import type { TrustedKey } from '../versions/manifests.js';

export const DEFAULT_HOST = '0.0.0.0';

export interface StartOptions {
  /** The data folder: the root of `data/`, `logs/` and `app/`. */
  dir: string;
  port?: number;
  host?: string;
  version: string;
  layers?: Layers | null;
  fluteGaveUp?: string | null;
  /** The screens' folder; null serves no UI files. */
  uiDir?: string | null;
  log?: LogFile | null;
  appRoot?: string | null;
  /** What the stop route calls. */
  onStopRequested?: () => void;
  /** False when the caller pairs the Station at once, so it does not say that it waits to be paired. */
  sayUnpaired?: boolean;
  /** Run without the cloud: no cloud request for the feeds, no loop, no websocket, no mDNS unless asked. */
  noSync?: boolean;
  mdns?: boolean;
  /** What a test pins of the mDNS responder (its port, group, addresses, host name); the PC's own when not given. */
  mdnsAt?: Pick<AdvertiseOptions, 'mdnsPort' | 'group' | 'addresses' | 'hostName'>;
  fetch?: CloudFetch;
  openWebSocket?: OpenSocket;
  /** Where the update results found at start go; kept for the cloud by default. */
  reportUpdate?: (report: UpdateReport) => void;
  /** The install page's download function and the key that checks releases. */
  installFetch?: FeedFetch;
  releaseKey?: TrustedKey;
  /** The PC clock in milliseconds, for the Store and the cloud link; the PC's own unless a test sets the day. */
  now?: () => number;
  /** How wake-on-LAN packets leave this PC; UDP broadcast unless a test records them. */
  wakeSender?: (mac: string, addresses: string[]) => Promise<void>;
}

/** The start options with their defaults filled in. */
export interface StartSetting {
  options: StartOptions;
  dir: string;
  configuredPort: number;
  host: string;
  version: string;
  layers: Layers | null;
  noSync: boolean;
  now: () => string;
}

export function startSetting(options: StartOptions): StartSetting {
  return {
    options,
    dir: path.resolve(options.dir),
    configuredPort: options.port ?? DEFAULT_PORT,
    host: options.host ?? DEFAULT_HOST,
    version: options.version,
    layers: options.layers ?? null,
    noSync: options.noSync === true,
    now: () => new Date().toISOString(),
  };
}
