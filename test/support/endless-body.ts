// A client that declares a huge body (or sends one in pieces without end) and writes it as
// fast as the Station takes it, reading the answer as it comes: how much went before the
// Station closed, and what came back.
import net from 'node:net';
import tls from 'node:tls';

export const MiB = 1_048_576;

export interface Flooded {
  /** Body bytes written before the connection closed (or the bound was reached). */
  sent: number;
  text: string;
  /** Whether the Station closed the connection before `stopAfter` bytes went. */
  closed: boolean;
}

/**
 * Writes `head`, then body bytes at full speed ('flood') or a byte every 50 ms ('trickle')
 * until the Station closes the connection or `stopAfter` bytes have gone. It writes on after
 * the Station's end of the connection, as a careless client does.
 */
export async function endlessBody(
  port: number,
  /** The Station's certificate, or null to take any (loopback only). */
  ca: string | null,
  head: string,
  pace: 'flood' | 'trickle' = 'flood',
  stopAfter = Number.POSITIVE_INFINITY,
): Promise<Flooded> {
  const raw = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  const socket = tls.connect({ socket: raw, ...(ca === null ? { rejectUnauthorized: false } : { ca }), checkServerIdentity: () => undefined });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.write(head);
  let sent = 0;
  let open = true;
  const closed = new Promise((resolve) => socket.once('close', resolve)).then(() => (open = false));
  const bytes = Buffer.alloc(pace === 'flood' ? 65_536 : 1, 0x61);
  const piece = head.includes('chunked') ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes;
  while (open && sent < stopAfter) {
    sent += bytes.length;
    if (!socket.write(piece)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    if (pace === 'trickle') await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const wasClosed = !open;
  socket.destroy();
  return { sent, text: Buffer.concat(chunks).toString('utf8'), closed: wasClosed };
}
