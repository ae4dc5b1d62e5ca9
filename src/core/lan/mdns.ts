import dgram from 'node:dgram';
import os from 'node:os';

import { tillAddresses } from '../store/keys.js';

export const SERVICE = '_quillmere365-terminal._tcp.local';
export const MDNS_ADDRESS = '224.0.0.251';
export const DEFAULT_MDNS_PORT = 5353;
/** Lifetime of every advertised record, in seconds; 0 in the goodbye. */
export const TTL = 120;
/** The longest TTL a legacy (plain DNS) asker is given: it caches by unicast rules, not ours. */
export const LEGACY_TTL = 10;
export const TYPE = { A: 1, PTR: 12, TXT: 16, SRV: 33, ANY: 255 } as const;
export const BROWSE_MS = 2_500;
export const ASK_AGAIN_MS = 800;
export const ANNOUNCE_AGAIN_MS = 1_000;
export const GOODBYE_CLOSE_MS = 50;

const CLASS_IN = 1;
const CLASS_IN_FLUSH = 0x8001;
const TOP_BIT = 0x8000;
const FLAG_RESPONSE = 0x8000;
const FLAGS_ANSWER = 0x8400;
const HEADER_BYTES = 12;
const MAX_LABEL_BYTES = 63;
const MAX_TXT_BYTES = 255;
const MAX_NAME_STEPS = 64;
const FALLBACK_NAME = 'Quillmere365 Terminal';

export interface DnsRecord {
  name: string;
  type: number;
  cls: number;
  ttl: number;
  data: Buffer;
}

/** A record read from a message: `data` lies at `offset`, so names inside it may point back into the message. */
export interface ReadRecord extends DnsRecord {
  offset: number;
}

export interface Question {
  name: string;
  type: number;
  unicast: boolean;
}

export interface ParsedQuestions {
  id: number;
  response: boolean;
  questions: Question[];
  /** The first question's bytes as received, echoed in a legacy answer. */
  firstQuestion: Buffer | null;
}

export interface StationRecords {
  ptr: DnsRecord;
  srv: DnsRecord;
  txt: DnsRecord;
  a: DnsRecord[];
  /** Instance full name and host name as written, for matching questions. */
  instance: string;
  host: string;
}

export interface StationFacts {
  /** The Station's name, before it is cleaned into an instance name. */
  name: string;
  /** The PC's host name, before it is turned into the advertised host. */
  hostName: string;
  port: number;
  txt: Record<string, string>;
  addresses: string[];
}

export interface FoundStation {
  name: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

export interface Destination {
  address: string;
  port: number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export function mdnsPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.QUILLMERE_MDNS_PORT?.trim();
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_MDNS_PORT;
  const port = Number(raw);
  return port > 0 && port <= 65_535 ? port : DEFAULT_MDNS_PORT;
}

export function queryAddressFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUILLMERE_MDNS_ADDRESS?.trim() || MDNS_ADDRESS;
}

// ---- names ---------------------------------------------------------------

function cutUtf8(text: string, maxBytes: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return bytes;
  // Never split a character: back up to the start of the one that would be cut.
  let end = maxBytes;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

function labelsOf(name: string): Buffer[] {
  return name
    .split('.')
    .filter((label) => label.length > 0)
    .map((label) => cutUtf8(label, MAX_LABEL_BYTES));
}

/** A name as it reads back once written (labels cut to their byte limit). */
function asWritten(name: string): string {
  return labelsOf(name)
    .map((label) => label.toString('utf8'))
    .join('.');
}

export function writeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of labelsOf(name)) parts.push(Buffer.from([label.length]), label);
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export function instanceName(stationName: string): string {
  const kept = Array.from(stationName.replace(/[^\p{L}\p{Nd} ()_-]/gu, '').trim()).slice(0, 50).join('');
  return kept || FALLBACK_NAME;
}

export function hostName(pcHostName: string): string {
  const bare = pcHostName.replace(/\.local$/i, '').replace(/[^\p{L}\p{Nd}-]/gu, '-');
  return `qms-${Array.from(bare).slice(0, 40).join('')}.local`;
}

/**
 * The name at `offset`, following compression pointers, and the offset just after it in place.
 * Throws "truncated" when the name runs off the message.
 */
export function readName(message: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let pos = offset;
  let end = -1;
  for (let step = 0; step < MAX_NAME_STEPS; step++) {
    if (pos >= message.length) throw new Error('truncated');
    const len = message[pos]!;
    if (len === 0) {
      return { name: labels.join('.'), end: end < 0 ? pos + 1 : end };
    }
    if ((len & 0xc0) === 0xc0) {
      if (pos + 1 >= message.length) throw new Error('truncated');
      if (end < 0) end = pos + 2;
      pos = (len & 0x3f) * 256 + message[pos + 1]!;
      continue;
    }
    if (pos + 1 + len > message.length) throw new Error('truncated');
    labels.push(message.toString('utf8', pos + 1, pos + 1 + len));
    pos += 1 + len;
  }
  // Pointer loops end here too.
  throw new Error('too long');
}

// ---- records and messages -------------------------------------------------

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value & 0xffff);
  return b;
}

function txtData(txt: Record<string, string>): Buffer {
  const strings = Object.entries(txt).map(([key, value]) => cutUtf8(`${key}=${value}`, MAX_TXT_BYTES));
  if (strings.length === 0) return Buffer.from([0]);
  return Buffer.concat(strings.flatMap((s) => [Buffer.from([s.length]), s]));
}

function ipv4Bytes(address: string): Buffer | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Buffer.from(parts.map(Number));
}

export function allRecords(station: StationFacts, ttl: number = TTL): StationRecords {
  const instance = asWritten(`${instanceName(station.name)}.${SERVICE}`);
  const host = asWritten(hostName(station.hostName));
  const srvData = Buffer.concat([u16(0), u16(0), u16(station.port), writeName(host)]);
  const a: DnsRecord[] = [];
  for (const address of station.addresses) {
    const data = ipv4Bytes(address);
    if (data) a.push({ name: host, type: TYPE.A, cls: CLASS_IN_FLUSH, ttl, data });
  }
  return {
    ptr: { name: SERVICE, type: TYPE.PTR, cls: CLASS_IN, ttl, data: writeName(instance) },
    srv: { name: instance, type: TYPE.SRV, cls: CLASS_IN_FLUSH, ttl, data: srvData },
    txt: { name: instance, type: TYPE.TXT, cls: CLASS_IN_FLUSH, ttl, data: txtData(station.txt) },
    a,
    instance,
    host,
  };
}

function writeRecord(record: DnsRecord): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(record.type, 0);
  fixed.writeUInt16BE(record.cls, 2);
  fixed.writeUInt32BE(record.ttl >>> 0, 4);
  fixed.writeUInt16BE(record.data.length, 8);
  return Buffer.concat([writeName(record.name), fixed, record.data]);
}

export function writeQuestion(name: string, type: number, cls: number): Buffer {
  return Buffer.concat([writeName(name), u16(type), u16(cls)]);
}

export interface MessageParts {
  id?: number;
  flags: number;
  /** Questions already written (a legacy answer repeats the asker's bytes). */
  questions?: Buffer[];
  answers?: DnsRecord[];
  additionals?: DnsRecord[];
}

export function message(parts: MessageParts): Buffer {
  const questions = parts.questions ?? [];
  const answers = parts.answers ?? [];
  const additionals = parts.additionals ?? [];
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(parts.id ?? 0, 0);
  header.writeUInt16BE(parts.flags, 2);
  header.writeUInt16BE(questions.length, 4);
  header.writeUInt16BE(answers.length, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(additionals.length, 10);
  return Buffer.concat([header, ...questions, ...answers.map(writeRecord), ...additionals.map(writeRecord)]);
}

/** The one query a till sends: PTR for the service, unicast answer asked. */
export function tillQuery(): Buffer {
  return message({ flags: 0, questions: [writeQuestion(SERVICE, TYPE.PTR, CLASS_IN_FLUSH)] });
}

export function announcement(records: StationRecords): Buffer {
  return message({ flags: FLAGS_ANSWER, answers: [records.ptr, records.srv, records.txt, ...records.a] });
}

export function parseQuestions(msg: Buffer): ParsedQuestions {
  if (msg.length < HEADER_BYTES) throw new Error('short');
  const id = msg.readUInt16BE(0);
  const response = (msg.readUInt16BE(2) & FLAG_RESPONSE) !== 0;
  const count = msg.readUInt16BE(4);
  const questions: Question[] = [];
  let firstQuestion: Buffer | null = null;
  let pos = HEADER_BYTES;
  for (let i = 0; i < count; i++) {
    const { name, end } = readName(msg, pos);
    if (end + 4 > msg.length) throw new Error('truncated');
    const type = msg.readUInt16BE(end);
    const cls = msg.readUInt16BE(end + 2);
    questions.push({ name: name.toLowerCase(), type, unicast: (cls & TOP_BIT) !== 0 });
    if (i === 0) firstQuestion = Buffer.from(msg.subarray(pos, end + 4));
    pos = end + 4;
  }
  return { id, response, questions, firstQuestion };
}

/** The answer to one received message, or null when it asks nothing of ours. */
export function answer(query: Buffer, records: StationRecords, legacy: boolean): Buffer | null {
  let parsed: ParsedQuestions;
  try {
    parsed = parseQuestions(query);
  } catch {
    return null;
  }
  if (parsed.response) return null;
  const answers = new Set<DnsRecord>();
  const additionals = new Set<DnsRecord>();
  const service = SERVICE.toLowerCase();
  const instance = records.instance.toLowerCase();
  const host = records.host.toLowerCase();
  for (const q of parsed.questions) {
    const any = q.type === TYPE.ANY;
    if (q.name === service && (q.type === TYPE.PTR || any)) {
      answers.add(records.ptr);
      for (const r of [records.srv, records.txt, ...records.a]) additionals.add(r);
    } else if (q.name === instance) {
      if (q.type === TYPE.SRV || any) answers.add(records.srv);
      if (q.type === TYPE.TXT || any) answers.add(records.txt);
      for (const r of records.a) additionals.add(r);
    } else if (q.name === host && (q.type === TYPE.A || any)) {
      for (const r of records.a) answers.add(r);
    }
  }
  if (answers.size === 0) return null;
  for (const r of answers) additionals.delete(r);
  if (!legacy) return message({ flags: FLAGS_ANSWER, answers: [...answers], additionals: [...additionals] });
  // A plain DNS client takes the cache-flush bit as a class of its own and would keep the
  // records for two minutes: it gets plain IN records with short lives, and its question back.
  const plain = (r: DnsRecord): DnsRecord => ({ ...r, cls: r.cls & ~TOP_BIT, ttl: Math.min(r.ttl, LEGACY_TTL) });
  return message({
    id: parsed.id,
    flags: FLAGS_ANSWER,
    questions: parsed.firstQuestion ? [parsed.firstQuestion] : [],
    answers: [...answers].map(plain),
    additionals: [...additionals].map(plain),
  });
}

/** Where an answer goes: back to the asker for a legacy or unicast question, else to the group. */
export function replyTo(query: Buffer, from: Destination, mdnsPort: number, group: Destination): Destination {
  if (from.port !== mdnsPort) return from;
  try {
    if (parseQuestions(query).questions.some((q) => q.unicast)) return from;
  } catch {
    // unreadable: it gets no answer anyway
  }
  return group;
}

// ---- reading responses ----------------------------------------------------

/** The records of a response; throws "truncated" when one runs off the message. */
export function parseRecords(msg: Buffer): ReadRecord[] {
  if (msg.length < HEADER_BYTES || (msg.readUInt16BE(2) & FLAG_RESPONSE) === 0) return [];
  const qdcount = msg.readUInt16BE(4);
  const total = msg.readUInt16BE(6) + msg.readUInt16BE(8) + msg.readUInt16BE(10);
  let pos = HEADER_BYTES;
  for (let i = 0; i < qdcount; i++) {
    pos = readName(msg, pos).end + 4;
    if (pos > msg.length) throw new Error('truncated');
  }
  const records: ReadRecord[] = [];
  for (let i = 0; i < total && pos < msg.length; i++) {
    const { name, end } = readName(msg, pos);
    if (end + 10 > msg.length) throw new Error('truncated');
    const type = msg.readUInt16BE(end);
    const cls = msg.readUInt16BE(end + 2);
    const ttl = msg.readUInt32BE(end + 4);
    const length = msg.readUInt16BE(end + 8);
    const offset = end + 10;
    if (offset + length > msg.length) throw new Error('truncated');
    records.push({ name: name.toLowerCase(), type, cls, ttl, data: msg.subarray(offset, offset + length), offset });
    pos = offset + length;
  }
  return records;
}

function parseTxt(data: Buffer): Record<string, string> {
  const txt: Record<string, string> = {};
  let pos = 0;
  while (pos < data.length) {
    const len = data[pos]!;
    if (pos + 1 + len > data.length) throw new Error('truncated');
    const text = data.toString('utf8', pos + 1, pos + 1 + len);
    pos += 1 + len;
    const eq = text.indexOf('=');
    if (eq <= 0) continue;
    txt[text.slice(0, eq)] = text.slice(eq + 1);
  }
  return txt;
}

function describe(msg: Buffer, sender: string): FoundStation[] {
  const records = parseRecords(msg);
  const service = SERVICE.toLowerCase();
  const found: FoundStation[] = [];
  for (const ptr of records) {
    if (ptr.type !== TYPE.PTR || ptr.name !== service) continue;
    const full = readName(msg, ptr.offset).name;
    const owner = full.toLowerCase();
    const srv = records.find((r) => r.type === TYPE.SRV && r.name === owner);
    if (!srv) continue;
    if (srv.data.length < 6) throw new Error('short srv');
    const port = srv.data.readUInt16BE(4);
    const host = readName(msg, srv.offset + 6).name.toLowerCase();
    const txtRecord = records.find((r) => r.type === TYPE.TXT && r.name === owner);
    const addresses = records
      .filter((r) => r.type === TYPE.A && r.name === host && r.data.length === 4)
      .map((r) => Array.from(r.data).join('.'));
    const address = addresses.includes(sender) ? sender : (addresses[0] ?? sender);
    if (!address) continue;
    const suffix = `.${service}`;
    const name = owner.endsWith(suffix) ? full.slice(0, full.length - suffix.length) : full;
    found.push({ name, address, port, txt: txtRecord ? parseTxt(txtRecord.data) : {} });
  }
  return found;
}

/** The Stations one response describes; nothing at all when any part of it cannot be read. */
export function masterTerminalsIn(msg: Buffer, sender: string): FoundStation[] {
  try {
    return describe(msg, sender);
  } catch {
    return [];
  }
}

// ---- the responder ----------------------------------------------------------

export interface AdvertiseOptions {
  /** The LAN port. */
  port: number;
  name: () => string;
  info: () => Record<string, string>;
  addresses?: () => string[];
  hostName?: () => string;
  /** 0 binds any free port, which then serves as the mDNS port. */
  mdnsPort?: number;
  /** Where announcements and group answers go; the mDNS group on the mDNS port unless given. */
  group?: Destination;
  timers?: Timers;
}

export interface Advertisement {
  /** The mDNS port bound, or null when the socket could not be opened. */
  ready: Promise<number | null>;
  /** Sends the goodbye; once. */
  close(): void;
}

export function advertise(options: AdvertiseOptions): Advertisement {
  const timers = options.timers ?? realTimers;
  const addresses = options.addresses ?? (() => tillAddresses());
  const pcHostName = options.hostName ?? (() => os.hostname());
  let mdnsPort = options.mdnsPort ?? mdnsPortFromEnv();
  let group: Destination = options.group ?? { address: MDNS_ADDRESS, port: mdnsPort };
  let socket: dgram.Socket | null = null;
  let bound = false;
  let closed = false;
  let again: unknown = null;
  let settle: (port: number | null) => void = () => {};
  const ready = new Promise<number | null>((resolve) => (settle = resolve));

  const records = (ttl: number): StationRecords =>
    allRecords(
      { name: options.name(), hostName: pcHostName(), port: options.port, txt: options.info(), addresses: addresses() },
      ttl,
    );

  const send = (msg: Buffer, to: Destination): void => {
    try {
      socket?.send(msg, to.port, to.address, () => {});
    } catch {
      // a lost datagram is answered by the next query
    }
  };

  const drop = (): void => {
    if (again !== null) timers.clearTimeout(again);
    again = null;
    const s = socket;
    socket = null;
    bound = false;
    try {
      s?.close();
    } catch {
      // already closed
    }
  };

  const announce = (): void => {
    if (closed || !socket) return;
    try {
      send(announcement(records(TTL)), group);
    } catch {
      // a failing name or info callback skips this announcement
    }
  };

  try {
    socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  } catch {
    settle(null);
    return { ready, close: () => void (closed = true) };
  }
  const s = socket;
  s.on('error', () => {
    // The Station stays silent until its next start.
    drop();
    settle(null);
  });
  s.on('message', (msg, from) => {
    if (closed || !bound) return;
    const legacy = from.port !== mdnsPort;
    let reply: Buffer | null;
    try {
      reply = answer(msg, records(TTL), legacy);
    } catch {
      return;
    }
    if (reply) send(reply, replyTo(msg, from, mdnsPort, group));
  });
  s.bind(mdnsPort, () => {
    if (socket !== s) return;
    bound = true;
    if (mdnsPort === 0) {
      mdnsPort = s.address().port;
      if (!options.group) group = { address: MDNS_ADDRESS, port: mdnsPort };
    }
    s.unref();
    try {
      s.setMulticastTTL(255);
      s.setMulticastLoopback(true);
    } catch {
      // answers still reach unicast askers
    }
    let own: string[] = [];
    try {
      own = addresses();
    } catch {
      own = [];
    }
    for (const address of own) {
      try {
        s.addMembership(MDNS_ADDRESS, address);
      } catch {
        // one card that cannot join does not silence the others
      }
    }
    settle(mdnsPort);
    if (closed) return;
    announce();
    again = timers.setTimeout(() => {
      again = null;
      announce();
    }, ANNOUNCE_AGAIN_MS);
  });

  return {
    ready,
    close() {
      if (closed) return;
      closed = true;
      if (again !== null) timers.clearTimeout(again);
      again = null;
      if (!socket) return;
      if (!bound) {
        drop();
        settle(null);
        return;
      }
      try {
        send(announcement(records(0)), group);
      } catch {
        // the records could not be built: close without a goodbye
      }
      const s = socket;
      timers.setTimeout(() => {
        if (socket === s) drop();
      }, GOODBYE_CLOSE_MS);
    },
  };
}

// ---- the browser ------------------------------------------------------------

export interface BrowseOptions {
  ms?: number;
  /** The address to ask; `QUILLMERE_MDNS_ADDRESS`, else the mDNS group. */
  address?: string;
  mdnsPort?: number;
  /** The PC's non-internal IPv4 addresses, to ask through each. */
  interfaces?: () => string[];
  timers?: Timers;
}

export function browse(options: BrowseOptions = {}): Promise<FoundStation[]> {
  const ms = options.ms ?? BROWSE_MS;
  const address = options.address ?? queryAddressFromEnv();
  const port = options.mdnsPort ?? mdnsPortFromEnv();
  const timers = options.timers ?? realTimers;
  const interfaces = options.interfaces ?? (() => tillAddresses());
  const kept = new Map<string, FoundStation>();

  return new Promise((resolve) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    } catch {
      resolve([]);
      return;
    }
    let done = false;
    const handles: unknown[] = [];
    const finish = (): void => {
      if (done) return;
      done = true;
      for (const h of handles) timers.clearTimeout(h);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve([...kept.values()]);
    };

    const sendTo = (via: string | null, then: () => void): void => {
      if (done) return;
      try {
        if (via) socket.setMulticastInterface(via);
        // The interface must stay set until this datagram is out, so sends go one after another.
        socket.send(tillQuery(), port, address, () => then());
      } catch {
        then();
      }
    };
    const ask = (): void => {
      let through: string[] = [];
      if (address === MDNS_ADDRESS) {
        try {
          through = interfaces();
        } catch {
          through = [];
        }
      }
      if (through.length === 0) {
        sendTo(null, () => {});
        return;
      }
      const next = (i: number): void => {
        if (i < through.length) sendTo(through[i]!, () => next(i + 1));
      };
      next(0);
    };

    socket.on('error', finish);
    socket.on('message', (msg, from) => {
      for (const station of masterTerminalsIn(msg, from.address)) {
        const key = station.txt.id ? `id:${station.txt.id}` : `at:${station.address}:${station.port}`;
        kept.set(key, station);
      }
    });
    try {
      socket.bind(0, () => {
        ask();
        handles.push(timers.setTimeout(ask, Math.min(ASK_AGAIN_MS, ms / 2)));
      });
    } catch {
      finish();
      return;
    }
    handles.push(timers.setTimeout(finish, ms));
  });
}
