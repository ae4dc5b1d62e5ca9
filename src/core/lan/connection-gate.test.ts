/*
 * Runs real loopback TCP connections through a gate that has a single slot, and checks who gets
 * in, in what order, and who is dropped. A test starts its server with gated() and opens clients
 * with connectFrom(), which waits for the server's side so that the order of arrival is known. The
 * server, the clients and the accepted sockets sit in module variables for the clean-up after each
 * test.
 */
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gateConnections, type ConnectionGate, type GateLimits } from './connection-gate.js';

/**
 * One slot makes the order of entry visible, and timers of a minute do not fire during a test
 * unless it shortens them.
 */
const LIMITS: GateLimits = { atOnce: 1, holdMs: 60_000, waitMs: 60_000, waitingPerAddress: 100, waitingMax: 100 };

let server: net.Server | null = null;
const clients: Socket[] = [];
// Every socket the server accepted, let in or not.
const accepted: Socket[] = [];

afterEach(async () => {
  // Both ends go first: a server's close calls back only once its connections have ended, and a
  // waiting one could stay open until its timer.
  for (const c of [...clients.splice(0), ...accepted.splice(0)]) c.destroy();
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = null;
});

/** A plain TCP server behind the gate; `inside` lists the sockets let in, in their order. */
async function gated(limits: Partial<GateLimits> = {}): Promise<{ gate: ConnectionGate; inside: Socket[]; port: number }> {
  const inside: Socket[] = [];
  server = net.createServer((socket) => void inside.push(socket));
  // The order matters: the gate takes over the listeners present now, so the one above hears only
  // sockets let in, while the one added below hears each accepted socket.
  const gate = gateConnections(server as never, { ...LIMITS, ...limits });
  server.on('connection', (socket: Socket) => void accepted.push(socket));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { gate, inside, port: (server.address() as AddressInfo).port };
}

/** Connects from the loopback address given and waits until the server has accepted it. */
async function connectFrom(port: number, from: string): Promise<Socket> {
  const before = accepted.length;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => {});
  clients.push(socket);
  // The count is compared with the one read before connecting, so calls must be awaited one after
  // another: two at once could jump past the expected number.
  await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
  return socket;
}

describe('the gate before new connections', () => {
  it('lets connections in a few at a time, taking turns by address, so that a flood from one keeps no other waiting behind it', async () => {
    const { gate, inside, port } = await gated();
    for (let i = 0; i < 5; i++) await connectFrom(port, '127.0.0.1');
    await connectFrom(port, '127.0.0.2');
    expect(gate.counts()).toEqual({ waiting: 5, inside: 1 });
    const order: string[] = [];
    while (order.length < 6) {
      await vi.waitFor(() => expect(inside.length).toBe(order.length + 1));
      const socket = inside[order.length]!;
      order.push(socket.remoteAddress!);
      gate.release(socket);
    }
    // First come in; then the two addresses take turns, the flood's last.
    expect(order).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.1', '127.0.0.1', '127.0.0.1']);
    expect(gate.counts()).toEqual({ waiting: 0, inside: 0 });
  });

  it('reads nothing of a waiting connection until it is let in', async () => {
    const { gate, inside, port } = await gated();
    await connectFrom(port, '127.0.0.1');
    const waiting = await connectFrom(port, '127.0.0.1');
    waiting.write(Buffer.alloc(256 * 1024, 1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // accepted[1] is the waiting socket: after 200 ms none of the 256 KiB written to it has been
    // read.
    expect([inside.length, accepted[1]!.bytesRead]).toEqual([1, 0]);
    gate.release(inside[0]!);
    await vi.waitFor(() => expect(inside).toHaveLength(2));
    let read = 0;
    // Let in, a socket is the server's to read, as a paused-on-connect one is.
    inside[1]!.on('data', (chunk: Buffer) => (read += chunk.length)).resume();
    await vi.waitFor(() => expect(read).toBe(256 * 1024));
  });

  it.each<[string, Partial<GateLimits>, { inside: number; waiting: number; thirdDropped: boolean }]>([
    ['a connection that holds its slot past the hold time lets the next in', { holdMs: 50 }, { inside: 3, waiting: 0, thirdDropped: false }],
    ['one that waits past the wait time is dropped', { waitMs: 50 }, { inside: 1, waiting: 0, thirdDropped: true }],
    ['one past the most that may wait from an address is dropped at once', { waitingPerAddress: 1 }, { inside: 1, waiting: 1, thirdDropped: true }],
    ['one past the most that may wait in all is dropped at once', { waitingMax: 1 }, { inside: 1, waiting: 1, thirdDropped: true }],
  ])('%s', async (_, limits, expected) => {
    const { gate, inside, port } = await gated(limits);
    await connectFrom(port, '127.0.0.1');
    await connectFrom(port, '127.0.0.1');
    const third = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    third.on('error', () => {});
    clients.push(third);
    let thirdDropped = false;
    third.once('close', () => (thirdDropped = true));
    // 400 ms is well past the 50 ms timers: with holdMs at 50 the third gets in after about 100
    // ms, once two holds have run out.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect({ inside: inside.length, waiting: gate.counts().waiting, thirdDropped }).toEqual(expected);
  });
});
