// New connections come in a few at a time. A TLS connection costs the Station tens of KiB from
// its handshake on, and more while its first request arrives, so a thousand at once (a device
// gone wrong, a flood) would cost hundreds of MiB. A new connection waits, unread, until one of
// a few slots is free: the kernel holds its bytes meanwhile. A connection in use (a till's
// kept-alive one, an event stream) never waits again.
import type { Server, Socket } from 'node:net';

export interface GateLimits {
  /** New connections that may shake hands and send their first request at once. */
  atOnce: number;
  /** The longest a connection holds its slot: a slow one then lets the next in, though it goes on. */
  holdMs: number;
  /** The longest a connection waits for a slot before it is dropped. */
  waitMs: number;
  /** The most connections that wait from one address; one more from it is dropped at once. */
  waitingPerAddress: number;
  /** The most connections that wait in all. */
  waitingMax: number;
}

export const GATE_LIMITS: GateLimits = { atOnce: 8, holdMs: 1_000, waitMs: 20_000, waitingPerAddress: 1_024, waitingMax: 4_096 };

/** What a socket is known by: the TLS socket over a connection has the connection's addresses. */
export interface Peer {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

export interface ConnectionGate {
  /** This connection gives its slot back: its first request is in, or it waits for other work. */
  release(socket: Peer): void;
  counts(): { waiting: number; inside: number };
}

const keyOf = (socket: Peer): string => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

interface Waiting {
  socket: Socket;
  timer: NodeJS.Timeout;
  giveUp: () => void;
}

/**
 * Puts the gate before the server's own handling of a connection (its TLS). Sockets are made
 * paused, so that one reads nothing, not even the first chunk a paused stream still takes,
 * until it is let in. The slots go round the addresses that wait, so that a flood from one
 * device keeps no other device's new connection waiting behind it.
 */
export function gateConnections(server: Server, limits: GateLimits = GATE_LIMITS): ConnectionGate {
  const own = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const paused = server as Server & { pauseOnConnect: boolean };
  paused.pauseOnConnect = true;
  // The TLS server hands its own pauseOnConnect to the TLS socket it makes, which would then
  // never stop reading a request whose body waits: it is off while the socket is handed on.
  const handOn = (socket: Socket): void => {
    paused.pauseOnConnect = false;
    try {
      for (const listener of own) listener.call(server, socket);
    } finally {
      paused.pauseOnConnect = true;
    }
  };
  // Insertion order is the turn: an address let in goes to the back.
  const waiting = new Map<string, Waiting[]>();
  let waitingCount = 0;
  const slots = new Map<string, () => void>();
  let inside = 0;

  const letIn = (): void => {
    while (inside < limits.atOnce && waitingCount > 0) {
      const [address, queue] = waiting.entries().next().value as [string, Waiting[]];
      const next = queue.shift()!;
      waitingCount--;
      waiting.delete(address);
      if (queue.length > 0) waiting.set(address, queue);
      clearTimeout(next.timer);
      next.socket.off('close', next.giveUp);
      if (!next.socket.destroyed) enter(next.socket);
    }
  };

  const enter = (socket: Socket): void => {
    const key = keyOf(socket);
    inside++;
    let held = true;
    const free = (): void => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      socket.off('close', free);
      if (slots.get(key) === free) slots.delete(key);
      inside--;
      letIn();
    };
    const timer = setTimeout(free, limits.holdMs).unref();
    socket.once('close', free);
    slots.set(key, free);
    handOn(socket);
  };

  server.on('connection', (socket: Socket) => {
    if (inside < limits.atOnce && waitingCount === 0) return enter(socket);
    const address = socket.remoteAddress ?? '';
    const queue = waiting.get(address) ?? [];
    if (queue.length >= limits.waitingPerAddress || waitingCount >= limits.waitingMax) {
      socket.destroy();
      return;
    }
    const entry: Waiting = {
      socket,
      timer: setTimeout(() => entry.giveUp(), limits.waitMs).unref(),
      giveUp: () => {
        clearTimeout(entry.timer);
        socket.off('close', entry.giveUp);
        const left = waiting.get(address);
        const at = left?.indexOf(entry) ?? -1;
        if (left && at >= 0) {
          left.splice(at, 1);
          waitingCount--;
          if (left.length === 0) waiting.delete(address);
        }
        socket.destroy();
      },
    };
    queue.push(entry);
    waitingCount++;
    if (!waiting.has(address)) waiting.set(address, queue);
    socket.once('close', entry.giveUp);
  });

  return {
    release: (socket) => slots.get(keyOf(socket))?.(),
    counts: () => ({ waiting: waitingCount, inside }),
  };
}
