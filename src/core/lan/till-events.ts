// The tills' event stream: one long-lived GET per till that carries notices of change, never
// the changed data. A till refetches through the ordinary routes when a notice of a kind it
// shows arrives. Nothing is replayed; a stream's "hello" is the only sign it may have missed some.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import type { ServerResponse } from 'node:http';
import { STREAM_HEADERS, type RouteContext } from './lan-server.js';

export { STREAM_HEADERS };
import { reportProblem } from '../store/resilience.js';
import type { ChangeEvent } from '../store/store.js';

// What the stream tells the tills of the cloud link; the sync loop works it out.
export interface PromotionStatus {
  code: string | null;
  check: string;
  expiresAt: string | null;
  state: 'refused' | 'asking' | 'waiting' | 'moved';
}

export interface ReplacedInfo {
  at: string | null;
  by: string | null;
  orphans: number | null;
}

export interface SyncStatus {
  paired: boolean;
  online: boolean;
  revoked: boolean;
  unsent: number;
  oldestUnsentAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  blocked: string | null;
  clockOffsetMs: number;
  catalogVersion: string | null;
  promotion: PromotionStatus | null;
  replaced: ReplacedInfo | null;
}

/** Readers give a silent line up after 60 s; a ping every 20 s keeps it from looking idle. */
export const PING_MS = 20_000;
/**
 * Streams are written at most once in this long: under a till's steady sales the notices of a
 * few operations share each write to each stream, and a notice after a quiet spell goes out
 * on the next turn.
 */
export const WRITE_EVERY_MS = 20;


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
 *
 * However many streams are open, each change is worked out once for all of them: a Store
 * change becomes its frame text once, and a change of the cloud link its status once. What a
 * stream is to say within one turn of the event loop, or within `WRITE_EVERY_MS` of its last
 * write, goes out as one write.
 */
export function tillEvents(inputs: TillEventsInputs): (ctx: RouteContext) => void {
  const { store, sync } = inputs;
  const timers = inputs.timers ?? REAL_TIMERS;

  // Forgotten at each change of the cloud link, before any stream hears of it: the streams
  // that hear of one change share the status of that moment.
  let syncFrame: string | null = null;
  sync.on('changed', () => {
    syncFrame = null;
  });
  const currentSyncFrame = (): string => (syncFrame ??= frame({ what: 'sync', sync: sync.status() }));
  const changeFrames = new WeakMap<ChangeEvent, string>();
  const changeFrame = (event: ChangeEvent): string => {
    let text = changeFrames.get(event);
    if (text === undefined) {
      // Relayed exactly as emitted: the tills read the members the emitter gave.
      text = frame(event);
      changeFrames.set(event, text);
    }
    return text;
  };

  const waiting = new Map<ServerResponse, string[]>();
  let flushing = false;
  let flushedAt = Number.NEGATIVE_INFINITY;
  const flush = (): void => {
    flushing = false;
    flushedAt = performance.now();
    for (const [res, texts] of waiting) write(res, texts.length === 1 ? texts[0]! : texts.join(''));
    waiting.clear();
  };
  const queue = (res: ServerResponse, text: string): void => {
    const texts = waiting.get(res);
    if (texts) texts.push(text);
    else waiting.set(res, [text]);
    if (!flushing) {
      flushing = true;
      const wait = flushedAt + WRITE_EVERY_MS - performance.now();
      if (wait > 0) BACKGROUND_TIMERS.setTimeout(flush, wait);
      else setImmediate(flush);
    }
  };

  return ({ res }) => {
    // Read before the headers go, so a failure here is still answered as an error.
    const hello = frame({ what: 'hello', sync: sync.status() });
    res.writeHead(200, STREAM_HEADERS);
    write(res, hello);

    const onChange = (event: ChangeEvent): void => queue(res, changeFrame(event));
    const onSync = (): void => {
      let text: string;
      try {
        text = currentSyncFrame();
      } catch (error) {
        // One stream's failure must not keep the notice from the others.
        reportProblem({ kind: 'till_events', error });
        return;
      }
      queue(res, text);
    };
    store.on('changed', onChange);
    sync.on('changed', onSync);
    const ping = timers.setInterval(() => queue(res, PING), PING_MS);

    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      timers.clearInterval(ping);
      store.off('changed', onChange);
      sync.off('changed', onSync);
      waiting.delete(res);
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
