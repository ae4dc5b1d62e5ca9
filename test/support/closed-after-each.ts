// The servers and stores a test file opens, closed after each of its tests: every server
// with its connections first, then every store still open.
import { afterEach } from 'vitest';
import type { TempStore } from './store.js';

interface Closable {
  closeAllConnections(): void;
  close(done: () => void): unknown;
}

export function closedAfterEach<S extends Closable>(): { servers: S[]; stores: TempStore[] } {
  const servers: S[] = [];
  const stores: TempStore[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(resolve));
    }
    for (const t of stores.splice(0)) if (!t.db.closed) t.db.close();
  });
  return { servers, stores };
}
