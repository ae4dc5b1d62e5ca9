// A network printer on 127.0.0.1 that writes what it receives to a file: each job's raw
// ESC/POS bytes are appended to NAME.escpos and its readable text to NAME.txt, laid out for
// a paper this many characters wide (48 unless told). Like most network printers it answers
// each status request (DLE EOT 1) online as it reads it; a connection that brought nothing
// but status requests is no job.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { UPPER } from '../../src/core/printing/cp858.js';
import { STATUS_REQUEST } from '../../src/core/printers/network-printer.js';

export interface FilePrinter {
  name: string;
  /** "127.0.0.1:" and the port. */
  address: string;
  /** The readable copy of every job. */
  textFile: string;
  rawFile: string;
  /** How many jobs have come in. */
  jobs(): number;
  /** Resolves once this many jobs have come in. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The readable copy of ESC/POS bytes: the lines a printer this many characters wide puts on
 * paper, one a line, decoded with the printer's code page.
 */
export function readable(bytes: Uint8Array, width = 48): string {
  return paperLines(bytes, width).join('\n');
}

/**
 * The lines a printer this many characters wide puts on paper for ESC/POS bytes: each text
 * line aligned (ESC a) and broken at the paper's edge as the printer does, at half the width
 * when double (GS !), with trailing spaces dropped; a raster band (GS v 0) is "[picture]".
 */
export function paperLines(bytes: Uint8Array, width: number): string[] {
  const out: string[] = [];
  let align = 0;
  let double = false;
  let text: number[] = [];
  const printLine = () => {
    const chars = text.map((b) => (b < 0x80 ? String.fromCharCode(b) : String.fromCodePoint(UPPER[b - 0x80]!)));
    text = [];
    const room = double ? Math.floor(width / 2) : width;
    const pieces: string[][] = [];
    for (let at = 0; at < chars.length; at += room) pieces.push(chars.slice(at, at + room));
    for (const piece of pieces.length === 0 ? [[]] : pieces) {
      const free = room - piece.length;
      const front = align === 1 ? Math.floor(free / 2) : align === 2 ? free : 0;
      out.push((' '.repeat(front) + piece.join('')).trimEnd());
    }
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const command = bytes[i + 1];
    if (b === 0x1b) {
      if (command === 0x61) align = bytes[i + 2]!;
      // ESC @ takes no argument, ESC p three, ESC a, E, t and d one.
      i += command === 0x40 ? 1 : command === 0x70 ? 4 : 2;
    } else if (b === 0x1d && command === 0x76) {
      const perRow = bytes[i + 4]! + bytes[i + 5]! * 256;
      const rows = bytes[i + 6]! + bytes[i + 7]! * 256;
      i += 7 + perRow * rows;
      out.push('[picture]');
    } else if (b === 0x1d && command === 0x21) {
      double = bytes[i + 2] !== 0;
      i += 2;
    } else if (b === 0x1d && command === 0x56) {
      i += bytes[i + 2] === 0x41 || bytes[i + 2] === 0x42 ? 3 : 2;
    } else if (b === 0x1c) {
      i += 1;
    } else if (b === 0x10 && command === 0x04) {
      // A status request is answered, not printed.
      i += 2;
    } else if (b === 0x0a) {
      printLine();
    } else {
      text.push(b);
    }
  }
  return out;
}

const REQUEST = Buffer.from(STATUS_REQUEST);
/** The answer of a printer online with its drawer closed. */
const ONLINE = 0x16;

function statusRequests(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(REQUEST); at >= 0; at = bytes.indexOf(REQUEST, at + REQUEST.length)) count++;
  return count;
}

export async function filePrinter(folder: string, name: string, width = 48): Promise<FilePrinter> {
  fs.mkdirSync(folder, { recursive: true });
  const textFile = path.join(folder, `${name}.txt`);
  const rawFile = path.join(folder, `${name}.escpos`);
  let count = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let asked = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const requests = statusRequests(Buffer.concat(chunks));
      if (requests > asked && socket.writable) socket.write(Buffer.alloc(requests - asked, ONLINE));
      asked = requests;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      const bytes = Buffer.concat(chunks);
      if (bytes.length === statusRequests(bytes) * REQUEST.length) return;
      fs.appendFileSync(rawFile, bytes);
      fs.appendFileSync(textFile, `${readable(bytes, width)}\n${'-'.repeat(width)}\n`);
      count += 1;
      for (const waiter of waiters.splice(0)) {
        if (count >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  return {
    name,
    address: `127.0.0.1:${port}`,
    textFile,
    rawFile,
    jobs: () => count,
    received(n) {
      if (count >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count: n, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
