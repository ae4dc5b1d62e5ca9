// The tills' event stream: one long-lived GET per till that carries notices of change, never
// the changed data. A till refetches through the ordinary routes when a notice of a kind it
// shows arrives. Nothing is replayed; a stream's "hello" is the only sign it may have missed some.
import { BACKGROUND_TIMERS } from './timers.js';
import type { ServerResponse } from 'node:http';
import type { RouteContext } from './lan-server.js';
import { reportProblem } from './resilience.js';
import type { ChangeEvent } from './store.js';
import type { SyncStatus } from './sync.js';

/** Readers give a silent line up after 60 s; a ping every 20 s keeps it from looking idle. */
export const PING_MS = 20_000;

export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/event-stream',
  'cache-control': 'no-store',
  connection: 'keep-alive',
};

const PING = ': ping\n\n';

/** The repeating timer of each stream; tests pass their own. */
export interface StreamTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The Store's bus, as far as the streams listen on it. */
export interface ChangeSource {
  on(event: 'changed', listener: (event: ChangeEvent) => void): unknown;
  off(event: 'changed', listener: (event: ChangeEvent) => void): unknown;
}

/** The cloud link, as far as the streams read and listen on it. */
export interface SyncSource {
  status(): SyncStatus;
  on(event: 'changed', listener: () => void): unknown;
  off(event: 'changed', listener: () => void): unknown;
}

export interface TillEventsInputs {
  store: ChangeSource;
  sync: SyncSource;
  timers?: StreamTimers;
}

const REAL_TIMERS: StreamTimers = BACKGROUND_TIMERS;

/** What a stream says: a change relayed from the Store, or the cloud link's status. */
export type StreamMessage = ChangeEvent | { what: 'hello' | 'sync'; sync: SyncStatus };

/** One message as a frame: "data: " and the JSON text on one line, ended by an empty line. */
export function frame(message: StreamMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`;
}

/**
 * Takes over GET /lan/v1/events once the LAN server has found the request's terminal. The
 * stream lives until its connection closes; then its listeners and its ping go.
 */
export function tillEvents(inputs: TillEventsInputs): (ctx: RouteContext) => void {
  const { store, sync } = inputs;
  const timers = inputs.timers ?? REAL_TIMERS;

  return ({ res }) => {
    // Read before the headers go, so a failure here is still answered as an error.
    const hello = frame({ what: 'hello', sync: sync.status() });
    res.writeHead(200, STREAM_HEADERS);
    write(res, hello);

    const onChange = (event: ChangeEvent): void => {
      // Relayed exactly as emitted: the tills read the members the emitter gave.
      write(res, frame(event));
    };
    const onSync = (): void => {
      let status: SyncStatus;
      try {
        status = sync.status();
      } catch (error) {
        // One stream's failure must not keep the notice from the others.
        reportProblem({ kind: 'till_events', error });
        return;
      }
      write(res, frame({ what: 'sync', sync: status }));
    };
    store.on('changed', onChange);
    sync.on('changed', onSync);
    const ping = timers.setInterval(() => write(res, PING), PING_MS);

    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      timers.clearInterval(ping);
      store.off('changed', onChange);
      sync.off('changed', onSync);
    };
    res.on('close', close);
    // A write that meets a connection already gone is dropped; the close that follows cleans up.
    res.on('error', () => {});
    if (res.destroyed) close();
  };
}

function write(res: ServerResponse, text: string): void {
  if (res.destroyed || res.writableEnded) return;
  // Never waits for a slow reader: the network layer buffers what it has not read yet.
  res.write(text, () => {});
}
