// The install page's routes: its status and try again for managers, and the public page,
// installer file and status that a new PC's browser opens before it has any token.
import type { LanInstaller } from '../versions/lan-installer.js';
import { STREAMED, type RouteSet } from './lan-server.js';

export function installRoutes(installer: LanInstaller, name: () => string | null): RouteSet {
  const shown = () => name() || 'Quillmere365 Terminal';
  return ({ route }) => {
    route('GET', '/lan/v1/install-page', 'manager', () => installer.status());
    route('POST', '/lan/v1/install-page/retry', 'manager', async () => {
      await installer.ensure();
      return installer.status();
    });
    for (const p of ['/install', '/setup', '/install/download', '/setup/status']) {
      route('GET', p, 'public', async ({ req, res }) => {
        await installer.serve(req, res, shown());
        return STREAMED;
      });
    }
  };
}
