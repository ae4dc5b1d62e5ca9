// The release routes: a Client Terminal's updater takes the Station's own release and Flute
// pack here, so the tills update over the outlet's network to exactly the Station's build.
import { MasterTerminalError } from '../sales/ops.js';
import { fluteManifest, packageOf, releaseManifest, servePackage, type ReleaseInputs } from '../versions/release.js';
import { STREAMED, type RouteSet } from './lan-server.js';

const NO_RELEASE = 'The Master Terminal has no release to hand on';
const NO_FLUTE_MANIFEST = 'The Master Terminal runs the Flute its installer came with: no pack to hand on';
const NO_FLUTE_PACK = 'The Master Terminal has no Flute pack to hand on';

/**
 * The manifest is looked up again on each request rather than once at start. The `terminal`
 * argument makes a route answer 401 without a terminal's token.
 */
export function releaseRoutes(inputs: ReleaseInputs): RouteSet {
  const none = (message: string) => new MasterTerminalError(404, 'not_found', message);
  return ({ route }) => {
    route('GET', '/lan/v1/update/manifest', 'terminal', () => {
      const m = releaseManifest(inputs);
      if (!m) throw none(NO_RELEASE);
      return m.envelope;
    });
    route('GET', '/lan/v1/update/package', 'terminal', async ({ req, res }) => {
      const m = releaseManifest(inputs);
      // packageOf is called before the manifest is tested, so it has to accept a missing one; a
      // missing manifest and a missing package then give the same 404.
      const file = packageOf(inputs, m);
      if (!m || !file) throw none(NO_RELEASE);
      // The size comes from the manifest, and the Range header is passed on as it arrived,
      // undefined included.
      await servePackage(res, file, m.size, req.headers.range);
      // Returned in place of a body, because servePackage has already written the answer to `res`.
      return STREAMED;
    });
    route('GET', '/lan/v1/update/flute/manifest', 'terminal', () => {
      const m = fluteManifest(inputs);
      // The manifest and package routes word their 404 differently, though a missing manifest
      // causes both.
      if (!m) throw none(NO_FLUTE_MANIFEST);
      return m.envelope;
    });
    route('GET', '/lan/v1/update/flute/package', 'terminal', async ({ req, res }) => {
      const m = fluteManifest(inputs);
      const file = packageOf(inputs, m);
      if (!m || !file) throw none(NO_FLUTE_PACK);
      await servePackage(res, file, m.size, req.headers.range);
      return STREAMED;
    });
  };
}
