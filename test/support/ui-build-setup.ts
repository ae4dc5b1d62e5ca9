// Builds the screens once before the tests when they are missing or older than their sources.
import { ensureUi } from '../../scripts/ui-build.js';

export default async function setup(): Promise<void> {
  await ensureUi(() => {});
}
