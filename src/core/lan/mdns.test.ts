/*
 * Checks the mDNS code in three layers: the names and bytes it writes and reads, the reply it
 * picks for a question, and real datagrams on loopback. Most cases start from one sample Station,
 * turn it into records and a message, and read that message back as a till would. The loopback
 * tests replace the multicast group with a plain socket and the advertiser's timers with ones
 * fired by hand. Sockets and adverts are kept in shared lists, which the hook after each test
 * closes.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';

import {
  advertise,
  allRecords,
  announcement,
  answer,
  browse,
  hostName,
  instanceName,
  masterTerminalsIn,
  mdnsPortFromEnv,
  message,
  parseQuestions,
  parseRecords,
  readName,
  replyTo,
  SERVICE,
  tillQuery,
  TYPE,
  writeName,
  writeQuestion,
  type Advertisement,
  type StationFacts,
  type Timers,
} from './mdns.js';

const TXT = { v: '1', id: 'dev-1', ep: '2', fp: 'ABCDEF0123456789' };
/**
 * Its two addresses become two A records, which is why the expected record lists below end in A
 * twice.
 */
const STATION: StationFacts = {
  name: 'Main Bar',
  hostName: 'TILL01',
  port: 47443,
  txt: TXT,
  addresses: ['192.168.1.10', '10.0.0.7'],
};

/** Timers the test fires by hand. */
class HandTimers implements Timers {
  pending: { fn: () => void; ms: number }[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    // The entry itself is the handle, and clearTimeout finds it by identity, so two timers with
    // the same delay stay apart.
    const entry = { fn, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p !== handle);
  }
  fire(ms: number): void {
    const due = this.pending.filter((p) => p.ms === ms);
    // Due timers leave the list before they run, so one that sets the same delay again waits for
    // the next fire instead of running in this one.
    this.pending = this.pending.filter((p) => p.ms !== ms);
    for (const p of due) p.fn();
  }
}

const sockets: dgram.Socket[] = [];
const adverts: Advertisement[] = [];
afterEach(() => {
  // An advert that its test has already closed is closed again here, so close has to stand a
  // second call.
  for (const a of adverts.splice(0)) a.close();
  for (const s of sockets.splice(0)) {
    // Closing a datagram socket twice throws, and one throw would leave the rest of the list open.
    try {
      s.close();
    } catch {
      // closed by the test
    }
  }
});

/** A loopback socket that keeps what it hears. */
async function listener(): Promise<{ socket: dgram.Socket; port: number; next: () => Promise<Buffer> }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const heard: Buffer[] = [];
  // Readers that came before their datagram wait here, and datagrams that came before their reader
  // wait in heard. At most one of the two lists holds anything, and both are served oldest first.
  const waiting: ((b: Buffer) => void)[] = [];
  socket.on('message', (msg) => {
    const w = waiting.shift();
    if (w) w(msg);
    else heard.push(msg);
  });
  // Binding comes after the message handler is attached, so nothing that arrives is missed.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const next = (): Promise<Buffer> => {
    const b = heard.shift();
    return b ? Promise.resolve(b) : new Promise((resolve) => waiting.push(resolve));
  };
  return { socket, port: socket.address().port, next };
}

function sendTo(port: number, msg: Buffer): Promise<void> {
  const s = dgram.createSocket('udp4');
  sockets.push(s);
  // The socket is not bound first, so the system gives it a port of its own. The callback's error
  // is dropped: the promise resolves either way.
  return new Promise((resolve) => s.send(msg, port, '127.0.0.1', () => resolve()));
}

function kinds(msg: Buffer): { types: number[]; ttls: number[] } {
  const records = parseRecords(msg);
  return { types: records.map((r) => r.type), ttls: records.map((r) => r.ttl) };
}

describe('advertised names', () => {
  // Refused characters are dropped without closing the gap, so "Bar & Grill" keeps two spaces. A
  // name with nothing left gets the fallback, and 60 characters are cut to 50.
  it.each([
    ['Bar & Grill #1', 'Bar  Grill 1'],
    ['&#!', 'Quillmere365 Terminal'],
    ['  (Café_Nord-2)  ', '(Café_Nord-2)'],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('the Station name %j is advertised as %j', (name, expected) => {
    expect(instanceName(name)).toBe(expected);
    const found = masterTerminalsIn(announcement(allRecords({ ...STATION, name })), '192.168.1.10');
    expect(found[0]?.name).toBe(expected);
  });

  // A trailing .local goes in any case of letters, while other dots, spaces and underscores become
  // hyphens. The PC's part is cut to 40 characters, not counting the prefix.
  it.each([
    ['TILL01', 'qms-TILL01.local'],
    ['till01.LOCAL', 'qms-till01.local'],
    ['front desk_pc.lan', 'qms-front-desk-pc-lan.local'],
    ['h'.repeat(60), `qms-${'h'.repeat(40)}.local`],
  ])('the PC host name %j is advertised as %j', (pc, expected) => {
    expect(hostName(pc)).toBe(expected);
  });

  // A DNS label holds at most 63 bytes and é takes two in UTF-8. Fifty of them pass the
  // 50-character cut but need 100 bytes, so 31 remain (62 bytes); a 32nd would need 64, and half
  // of it would be unreadable.
  it('a name longer than a label allows is cut between characters', () => {
    const records = allRecords({ ...STATION, name: 'é'.repeat(50) });
    const label = records.instance.split('.')[0]!;
    expect(label).toBe('é'.repeat(31));
    expect(masterTerminalsIn(announcement(records), '10.0.0.7')[0]?.name).toBe(label);
  });

  // Zero and text that is not a number fall back to the standard mDNS port, just as a missing
  // variable does.
  it.each([
    [undefined, 5353],
    ['0', 5353],
    ['abc', 5353],
    ['6353', 6353],
  ])('QUILLMERE_MDNS_PORT %j gives port %d', (value, port) => {
    expect(mdnsPortFromEnv(value === undefined ? {} : { QUILLMERE_MDNS_PORT: value })).toBe(port);
  });
});

describe('message encoding', () => {
  it('an announcement reads back as the Station it describes', () => {
    const msg = announcement(allRecords(STATION));
    expect(kinds(msg)).toEqual({ types: [TYPE.PTR, TYPE.SRV, TYPE.TXT, TYPE.A, TYPE.A], ttls: [120, 120, 120, 120, 120] });
    // 0x8400 is the response bit 0x8000 plus the authoritative bit 0x0400.
    expect(msg.readUInt16BE(2)).toBe(0x8400);
    const classes = parseRecords(msg).map((r) => r.cls);
    // 0x8001 is class 1 (internet) with the top bit set, which tells listeners to replace what
    // they had cached. The PTR goes without it, because several Stations share that name and must
    // not wipe each other out.
    expect(classes).toEqual([1, 0x8001, 0x8001, 0x8001, 0x8001]);
    // The sender is the second A record and still wins over the first: an advertised address that
    // demonstrably reached the till is preferred.
    expect(masterTerminalsIn(msg, '10.0.0.7')).toEqual([{ name: 'Main Bar', address: '10.0.0.7', port: 47443, txt: TXT }]);
    // The sender is not one of the advertised addresses: the first A record wins.
    expect(masterTerminalsIn(msg, '172.16.0.1')[0]?.address).toBe('192.168.1.10');
  });

  it('a Station without addresses is found at the address it answered from', () => {
    const msg = announcement(allRecords({ ...STATION, addresses: [] }));
    expect(masterTerminalsIn(msg, '10.1.1.1')[0]?.address).toBe('10.1.1.1');
  });

  // A TXT record may not have empty data, so no strings at all are written as one string of length
  // zero.
  it('no TXT strings at all are written as a single zero byte', () => {
    const records = allRecords({ ...STATION, txt: {} });
    expect(records.txt.data).toEqual(Buffer.from([0]));
    expect(masterTerminalsIn(announcement(records), '10.0.0.7')[0]?.txt).toEqual({});
  });

  it('the till query asks for the service by PTR with the unicast bit', () => {
    const q = tillQuery();
    // The header is six 16-bit fields: ID 0, flags 0 for a query, one question, and no records in
    // the other three sections.
    expect(q.subarray(0, 12)).toEqual(Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    expect(parseQuestions(q)).toMatchObject({ id: 0, response: false, questions: [{ name: SERVICE, type: TYPE.PTR, unicast: true }] });
  });

  it('a response written with compression pointers is read in full', () => {
    // header, then a question naming the service at offset 12, then records pointing back at it.
    const header = Buffer.from([0, 0, 0x84, 0, 0, 1, 0, 3, 0, 0, 0, 1]);
    const question = writeQuestion(SERVICE, TYPE.PTR, 1);
    // Two set top bits (0xc0) mark a pointer, and the bits after them are an offset from the start
    // of the message, here 12.
    const toService = Buffer.from([0xc0, 12]);
    // Offsets are written as a single byte below, so this hand-made message works only while they
    // stay under 256.
    const instanceAt = 12 + question.length + 2 + 10; // PTR owner (pointer) and its fixed part
    const ptrData = Buffer.concat([Buffer.from([4]), Buffer.from('Deck'), toService]);
    const toInstance = Buffer.from([0xc0, instanceAt]);
    // The ten bytes between a record's owner name and its data: type, class, a four-byte life and
    // the data length.
    const fixed = (type: number, length: number): Buffer => {
      const b = Buffer.alloc(10);
      b.writeUInt16BE(type, 0);
      b.writeUInt16BE(0x8001, 2);
      b.writeUInt32BE(120, 4);
      b.writeUInt16BE(length, 8);
      return b;
    };
    // Priority 0, weight 0, then port 0x1f90, which is 8080, followed by the target host name.
    const srvData = Buffer.concat([Buffer.from([0, 0, 0, 0, 0x1f, 0x90]), writeName('qms-deck.local')]);
    // Each string is led by its length, 4. The last two, one with an empty key and one without an
    // equals sign, must be missing from the values read.
    const txtData = Buffer.from('\x04id=7\x04ep=3\x04=bad\x04flag', 'latin1');
    // Steps over the SRV record's pointer (2), fixed part (10) and its priority, weight and port
    // (6) to the host name, so the A record's owner points inside the SRV data.
    const hostAt = instanceAt + ptrData.length + 2 + 10 + 6;
    const msg = Buffer.concat([
      header,
      question,
      toService, fixed(TYPE.PTR, ptrData.length), ptrData,
      toInstance, fixed(TYPE.SRV, srvData.length), srvData,
      toInstance, fixed(TYPE.TXT, txtData.length), txtData,
      Buffer.from([0xc0, hostAt]), fixed(TYPE.A, 4), Buffer.from([10, 9, 8, 7]),
    ]);

    expect(readName(msg, instanceAt)).toEqual({ name: `Deck.${SERVICE}`, end: instanceAt + ptrData.length });
    // This name is a pointer to a label that itself ends in a pointer. The end is where the first
    // pointer stops, two bytes on, not where the jumps led; otherwise the next record would be
    // read from the wrong place.
    expect(readName(msg, instanceAt + ptrData.length)).toEqual({ name: `Deck.${SERVICE}`, end: instanceAt + ptrData.length + 2 });
    expect(masterTerminalsIn(msg, '10.9.8.7')).toEqual([{ name: 'Deck', address: '10.9.8.7', port: 8080, txt: { id: '7', ep: '3' } }]);
  });

  // The bytes 0xc0, 0 point at themselves, so the length limit is what stops the reading. The
  // label claims 5 bytes and has 2, and the half pointer lacks its second byte.
  it.each([
    ['a pointer loop', Buffer.from([0xc0, 0]), 'too long'],
    ['a label running off the end', Buffer.from([5, 0x61, 0x62]), 'truncated'],
    ['a pointer cut in half', Buffer.from([0xc0]), 'truncated'],
  ])('reading %s fails', (_label, bytes, error) => {
    expect(() => readName(bytes, 0)).toThrow(error);
  });

  // A DNS header is 12 bytes, so 11 is the longest message that is still too short.
  it('a message shorter than its header is refused as short', () => {
    expect(() => parseQuestions(Buffer.alloc(11))).toThrow('short');
  });

  // Losing 3 bytes damages just the last A record, yet nothing is taken from the intact ones
  // before it. The last case ignores the message passed in and builds its own, with 3 bytes of SRV
  // data where the fixed part needs 6.
  it.each([
    ['cut mid-record', (m: Buffer) => m.subarray(0, m.length - 3)],
    ['without the response flag', (m: Buffer) => Buffer.concat([m.subarray(0, 2), Buffer.from([0, 0]), m.subarray(4)])],
    ['with an SRV too short for its fixed part', () =>
      message({
        flags: 0x8400,
        answers: [
          { name: SERVICE, type: TYPE.PTR, cls: 1, ttl: 120, data: writeName(`X.${SERVICE}`) },
          { name: `X.${SERVICE}`, type: TYPE.SRV, cls: 1, ttl: 120, data: Buffer.from([0, 0, 0]) },
        ],
      })],
  ])('a response %s describes nothing', (_label, spoil) => {
    expect(masterTerminalsIn(spoil(announcement(allRecords(STATION))), '10.0.0.7')).toEqual([]);
  });
});

describe('answering', () => {
  const records = allRecords(STATION);
  const ask = (name: string, type: number, cls = 1, id = 0): Buffer =>
    message({ id, flags: 0, questions: [writeQuestion(name, type, cls)] });

  // The last two columns are the answers and the additional records, which spare the asker a
  // follow-up question: a PTR brings everything needed to connect. Names match whatever the case
  // of their letters.
  it.each([
    ['the service by PTR', SERVICE, TYPE.PTR, [TYPE.PTR], [TYPE.SRV, TYPE.TXT, TYPE.A, TYPE.A]],
    ['the service in capitals by ANY', SERVICE.toUpperCase(), TYPE.ANY, [TYPE.PTR], [TYPE.SRV, TYPE.TXT, TYPE.A, TYPE.A]],
    ['the instance by TXT', `Main Bar.${SERVICE}`, TYPE.TXT, [TYPE.TXT], [TYPE.A, TYPE.A]],
    ['the instance by ANY', `main bar.${SERVICE}`, TYPE.ANY, [TYPE.SRV, TYPE.TXT], [TYPE.A, TYPE.A]],
    ['the host by A', 'qms-till01.local', TYPE.A, [TYPE.A, TYPE.A], []],
  ])('a question for %s is answered', (_label, name, type, answers, additionals) => {
    const reply = answer(ask(name, type), records, false)!;
    // The counts are questions, answers, authority and additional records. The first is 0 because
    // an mDNS reply does not repeat the question.
    const counts = [reply.readUInt16BE(4), reply.readUInt16BE(6), reply.readUInt16BE(8), reply.readUInt16BE(10)];
    expect(counts).toEqual([0, answers.length, 0, additionals.length]);
    expect(kinds(reply).types).toEqual([...answers, ...additionals]);
  });

  // Responses get no answer, so an announcement cannot set off replies from other Stations. The
  // cut question keeps 8 bytes after its header, too few for the name.
  it.each([
    ['another service', ask('_http._tcp.local', TYPE.PTR)],
    ['the service by SRV', ask(SERVICE, TYPE.SRV)],
    ['a response', announcement(records)],
    ['a truncated question', ask(SERVICE, TYPE.PTR).subarray(0, 20)],
  ])('%s gets no answer', (_label, query) => {
    expect(answer(query, records, false)).toBeNull();
  });

  // SRV, TXT and A would be additional records for the first question, while SRV and TXT also
  // answer the second, so duplicates have to be removed across both sections.
  it('two questions for the same records send each record once', () => {
    const query = message({ flags: 0, questions: [writeQuestion(SERVICE, TYPE.PTR, 1), writeQuestion(`Main Bar.${SERVICE}`, TYPE.ANY, 1)] });
    expect(kinds(answer(query, records, false)!).types).toEqual([TYPE.PTR, TYPE.SRV, TYPE.TXT, TYPE.A, TYPE.A]);
  });

  // An ordinary DNS resolver matches a reply by its ID and question, so both must come back as
  // sent. The question starts at byte 12 in query and reply alike, which lets the bytes be
  // compared directly.
  it('a legacy query is answered with its own ID and question', () => {
    const query = ask(SERVICE, TYPE.PTR, 1, 0x1234);
    const reply = answer(query, records, true)!;
    expect(reply.readUInt16BE(0)).toBe(0x1234);
    expect(reply.readUInt16BE(4)).toBe(1);
    expect(reply.subarray(12, query.length)).toEqual(query.subarray(12));
    expect(masterTerminalsIn(reply, '10.0.0.7')).toHaveLength(1);
  });

  // An ordinary resolver does not know the cache-replacing bit, so it gets plain class 1, and a
  // life of 10 s because it will not hear later changes or goodbyes.
  it.each([
    ['a legacy asker', true, 1, 10],
    ['an mDNS asker', false, 0x8001, 120],
  ])('%s gets the SRV, TXT and A records with class %d and a life of %d s', (_label, legacy, flushed, ttl) => {
    const reply = answer(ask(SERVICE, TYPE.PTR, 1, 7), records, legacy)!;
    const read = parseRecords(reply);
    expect(read.map((r) => [r.type, r.cls, r.ttl])).toEqual([
      [TYPE.PTR, 1, ttl],
      ...[TYPE.SRV, TYPE.TXT, TYPE.A, TYPE.A].map((type) => [type, flushed, ttl]),
    ]);
    // The goodbye's zero stays zero for either.
    expect(parseRecords(answer(ask(SERVICE, TYPE.PTR), allRecords(STATION, 0), legacy)!).map((r) => r.ttl)).toEqual([0, 0, 0, 0, 0]);
  });

  const group = { address: '224.0.0.251', port: 5353 };
  // The bit is only consulted for askers on the mDNS port. Any other port means an asker that does
  // not listen to the group, so it is answered directly even without the bit.
  it.each([
    ['with the unicast bit from the mDNS port', 0x8001, 5353, 'asker'],
    ['without the bit from the mDNS port', 1, 5353, 'group'],
    ['from any other port', 1, 49152, 'asker'],
  ])('a PTR question %s is answered to the %s', (_label, cls, fromPort, to) => {
    const from = { address: '192.168.1.50', port: fromPort };
    expect(replyTo(ask(SERVICE, TYPE.PTR, cls), from, 5353, group)).toEqual(to === 'asker' ? from : group);
  });
});

describe('on loopback', () => {
  it('a till finds the Station with its TXT values until the Station says goodbye', async () => {
    const heard = await listener();
    const timers = new HandTimers();
    let name = 'Main Bar';
    const advert = advertise({
      port: 47443,
      // Passed as a function, so the new name set further down is answered without advertising
      // again.
      name: () => name,
      info: () => TXT,
      addresses: () => ['127.0.0.1'],
      hostName: () => 'till01',
      mdnsPort: 0,
      group: { address: '127.0.0.1', port: heard.port },
      timers,
    });
    adverts.push(advert);
    const mdnsPort = (await advert.ready)!;
    expect(mdnsPort).toBeGreaterThan(0);

    // The first announcement comes without any timer being fired; the second waits for the 1000 ms
    // one.
    expect(kinds(await heard.next()).ttls).toEqual([120, 120, 120, 120]);
    timers.fire(1_000);
    expect(masterTerminalsIn(await heard.next(), '127.0.0.1')).toHaveLength(1);

    // Unreadable datagrams do not stop the Station answering.
    await sendTo(mdnsPort, Buffer.from([1, 2, 3]));
    await sendTo(mdnsPort, tillQuery().subarray(0, 20));

    name = 'Main Bar & Terrace';
    // The browse waits in real time, as it is not given the hand-fired timers.
    const found = await browse({ ms: 300, address: '127.0.0.1', mdnsPort });
    expect(found).toEqual([{ name: 'Main Bar  Terrace', address: '127.0.0.1', port: 47443, txt: TXT }]);

    advert.close();
    // The browse had its reply sent straight to its own port, so the next datagram at the group's
    // socket is the goodbye. Its zero lives tell tills to forget the records.
    const goodbye = await heard.next();
    expect(kinds(goodbye)).toEqual({ types: [TYPE.PTR, TYPE.SRV, TYPE.TXT, TYPE.A], ttls: [0, 0, 0, 0] });
    // Closing finishes on a 50 ms timer, so it is fired before checking that nobody answers any
    // more.
    timers.fire(50);
    expect(await browse({ ms: 200, address: '127.0.0.1', mdnsPort })).toEqual([]);
  });

  it('a browse keeps one Station per device id and one per address without one', async () => {
    const station = dgram.createSocket('udp4');
    sockets.push(station);
    const answerOf = (facts: Partial<StationFacts>): Buffer => announcement(allRecords({ ...STATION, ...facts }));
    station.on('message', (_msg, from) => {
      const replies = [
        Buffer.from('not dns'),
        answerOf({ addresses: ['10.0.0.1'] }),
        answerOf({ addresses: ['10.0.1.1'] }), // the same Station through a second card
        answerOf({ txt: { v: '1', id: '', ep: '1', fp: '' }, addresses: ['10.0.0.2'] }),
        answerOf({ txt: { v: '1', id: '', ep: '1', fp: '' }, addresses: ['10.0.0.3'] }),
      ];
      for (const r of replies) station.send(r, from.port, from.address);
    });
    await new Promise<void>((resolve) => station.bind(0, '127.0.0.1', resolve));

    const found = await browse({ ms: 300, address: '127.0.0.1', mdnsPort: station.address().port });
    // Sorted because the order of the list is not part of what is checked.
    expect(found.map((f) => f.address).sort()).toEqual(['10.0.0.2', '10.0.0.3', '10.0.1.1']);
  });

  // Finding nobody is a normal result: the promise resolves with an empty list instead of
  // rejecting.
  it('a browse that cannot reach anyone answers an empty list', async () => {
    expect(await browse({ ms: 100, address: '127.0.0.1', mdnsPort: 9 })).toEqual([]);
  });
});
