// The back office's stand-in for a test: started fresh and closed after the current test.
import { afterEach } from 'vitest';
import { startCloudServer, type FakeCloud } from './cloud-server.js';

export type { CloudCall, CloudReply, CloudRoute, FakeCloud } from './cloud-server.js';

const open: FakeCloud[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((cloud) => cloud.close()));
});

/** Starts a fake cloud; it is closed after the current test. */
export async function fakeCloud(): Promise<FakeCloud> {
  const cloud = await startCloudServer();
  open.push(cloud);
  return cloud;
}
