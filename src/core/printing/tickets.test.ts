/*
 * Checks how kitchen tickets become printed lines: by the built-in template, by the catalogue's
 * own templates, and as the plain ticket that stands in when a template cannot be laid out. An
 * order comes either from `atT5`, which builds one directly, or from a `Floor` that runs sales
 * operations and collects the tickets they produce. The composed document then goes through
 * `paperText`, so expectations are plain strings led by the kind of line, such as `bold` or
 * `center`. The time and the zone are constants, which keeps the printed clock at 19:40.
 */
import { describe, expect, it } from 'vitest';
import { Floor, line, order, table, ZONE } from '../../../test/support/order-floor.js';
import { paperCatalog, paperText } from '../../../test/support/papers.js';
import type { KitchenTicket, Order } from '../sales/records.js';
import {
  kitchenTicket,
  kitchenTicketOrPlain,
  plainKitchenTicket,
  staffFor,
  ticketJob,
  ticketTemplates,
  ticketValues,
  type TicketFrom,
} from './tickets.js';

const catalog = paperCatalog();
/**
 * Must be the station id the catalogue gives its kitchen dishes: `ticketOf` filters by it, and
 * with another id the tickets would come out without lines.
 */
const KITCHEN = '41000000-0000-4000-8000-000000000001';
const BAR = '41000000-0000-4000-8000-000000000002';
const AT = '2025-03-07T19:40:00.000Z';
/**
 * A null `template` forces the built-in one. `ticketTemplates` alone leaves that member absent,
 * which means the catalogue's choice, so the null has to be added here.
 */
const builtIn: TicketFrom = { ...ticketTemplates(catalog), template: null };

/**
 * Takes the station's share of the order: of the three lines of `atT5`, the Kitchen gets the
 * Kelewele and the rice, and the Bar gets the lager.
 */
const ticketOf = (o: Order, kind: KitchenTicket['kind'], stationId = KITCHEN): KitchenTicket => ({
  id: 'ticket-1',
  orderId: o.id,
  stationId,
  kind,
  lines: o.lines.filter((l) => l.stationId === stationId),
});

/**
 * The rice carries both a note and a void reason, so one order serves new and void tickets alike.
 * `fields` is spread last, so a case can replace the table or the whole list of lines.
 */
const atT5 = (fields: Partial<Order> = {}) =>
  order(catalog, {
    ...table(catalog, 'T5'),
    lines: [
      line(catalog, 'Kelewele', { quantity: '2' }),
      line(catalog, 'Jollof rice with chicken', {
        modifiers: ['Extra hot', 'Fried egg'],
        note: 'No onions',
        seat: 2,
        voidReason: 'Guest changed their mind',
      }),
      line(catalog, 'Club lager'),
    ],
    ...fields,
  });

const print = (o: Order, kind: KitchenTicket['kind'], from: TicketFrom = builtIn, approvedBy: string | null = null, staff = 'Esi Owusu') =>
  paperText(kitchenTicket(o, ticketOf(o, kind), 'Kitchen', staff, AT, ZONE, approvedBy, from));

/**
 * The Kelewele has no seat, modifiers or note and gives one line; the rice gives five, in the
 * order `ticketLine` pushes them: name, seat, modifiers, note.
 */
const ITEMS = [
  'bold 2 × Kelewele',
  'bold 1 × Jollof rice with chicken',
  'text    Seat 2',
  'text    + Extra hot',
  'text    + Fried egg',
  'text    » No onions',
];

describe('kitchen tickets by the built-in template', () => {
  // Esi sends two kitchen lines and a beer at table T5 at 19:40.
  const sentAtT5 = (fields: Record<string, unknown> = { tableId: table(catalog, 'T5').tableId }) => {
    // `fields` replaces the default whole rather than merging with it, so an order opened as a
    // take-away does not keep table T5.
    const floor = new Floor(catalog);
    floor.open('Esi Owusu', fields);
    floor.add('Esi Owusu', [
      ['Kelewele', '2'],
      ['Jollof rice with chicken', '1', ['Extra hot', 'Fried egg'], { note: 'No onions', seat: 2 }],
      ['Club lager'],
    ]);
    floor.run('Esi Owusu', { kind: 'send' }, AT);
    return floor;
  };
  // The ticket brings just its kind, station and lines. Place and number are read from the floor's
  // order at the time of this call, so call it after the operation under test.
  const printed = (floor: Floor, ticket: KitchenTicket, staff: string, approvedBy: string | null = null, from = builtIn) =>
    paperText(kitchenTicket(floor.order(), ticket, 'Kitchen', staff, AT, ZONE, approvedBy, from));

  it('prints a new ticket at a table', () => {
    const floor = sentAtT5();
    const [kitchen, bar] = floor.tickets;
    expect([kitchen?.kind, kitchen?.stationId, bar?.stationId]).toEqual(['new', KITCHEN, BAR]);
    expect(printed(floor, kitchen!, 'Esi Owusu')).toEqual([
      'bold Kitchen · NEW',
      'title DINE IN',
      'title TABLE T5',
      'center Order S-00042',
      'center Esi Owusu · 19:40',
      'rule',
      ...ITEMS,
      'rule',
      'feed',
    ]);
  });

  it('prints a void ticket with the line marked, its reason, who voided it for whom, and who approved', () => {
    const floor = sentAtT5();
    const lineId = floor.lineId('Jollof rice with chicken');
    floor.run('Yaw Asante', { kind: 'void_line', lineId, reason: 'Guest changed their mind' }, AT, 'Ama Mensah');
    // The send has already left a ticket for the Kitchen and one for the Bar; the void adds its
    // own behind them, hence the last one.
    const voided = floor.tickets.at(-1)!;
    expect(voided.kind).toBe('void');
    // `forName` differs from the member of staff, so both the heading and the `Voided by` line
    // name the two. The void reason takes the place of the line's own note, which is why `No
    // onions` is missing.
    expect(printed(floor, voided, 'Yaw Asante', 'Ama Mensah', { ...builtIn, forName: 'Esi Owusu' })).toEqual([
      'bold Kitchen · VOID',
      'title DINE IN',
      'title TABLE T5',
      'center Order S-00042',
      'center Yaw Asante for Esi Owusu · 19:40',
      'rule',
      'bold VOID 1 × Jollof rice with chicken',
      'text    Seat 2',
      'text    + Extra hot',
      'text    + Fried egg',
      'text    » Guest changed their mind',
      'rule',
      'text Voided by: Yaw Asante for Esi Owusu',
      'text Approved by: Ama Mensah',
      'feed',
    ]);
  });

  it.each([
    [
      'from a table to a take-away',
      { tableId: table(catalog, 'T3').tableId },
      { tableId: null, label: null, takeaway: true },
      ['center was TABLE T3', 'center now', 'title TAKE AWAY'],
    ],
    [
      'from a take-away to a table',
      { takeaway: true, label: '12' },
      { tableId: table(catalog, 'T2').tableId, label: null, takeaway: false },
      ['center was TAKE AWAY 12', 'center now', 'title DINE IN', 'title TABLE T2'],
    ],
  ])('prints a moved ticket %s', (_, opened, move, place) => {
    const floor = sentAtT5(opened);
    floor.run('Esi Owusu', { kind: 'move_order', ...move }, AT);
    // The Bar has a line on this order too, so the tickets are narrowed to the Kitchen's before
    // counting.
    const moved = floor.tickets.filter((ticket) => ticket.kind === 'moved' && ticket.stationId === KITCHEN);
    expect(moved).toHaveLength(1);
    // Two heading lines, the place, then number and staff: with the three place lines of the first
    // case that is 7 lines. The dishes after them are left out of the comparison.
    expect(printed(floor, moved[0]!, 'Esi Owusu').slice(0, 4 + place.length)).toEqual([
      'bold Kitchen · MOVED',
      'title MOVED',
      ...place,
      'center Order S-00042',
      'center Esi Owusu · 19:40',
    ]);
  });

  // A partner's order with a label names the partner in its place line, so the separate channel
  // line stays away. Without a label nothing else would name the channel, and `BOLT FOOD ORDER`
  // gets a line of its own.
  it.each([
    ['a take-away with a number', { takeaway: true, label: '12' }, ['title TAKE AWAY 12', 'center Order S-00042']],
    [
      'a delivery partner\'s order, named once',
      { takeaway: true, label: 'BF-881', channelName: 'Bolt Food' },
      ['title BOLT FOOD · BF-881', 'center Order S-00042'],
    ],
    [
      'a take-away of a channel without a number',
      { takeaway: true, channelName: 'Bolt Food' },
      ['title TAKE AWAY', 'center Order S-00042', 'title BOLT FOOD ORDER'],
    ],
    [
      'a table order with a line to go',
      { ...table(catalog, 'T1'), lines: [line(catalog, 'Kelewele', { takeaway: true })] },
      ['title TAKE AWAY', 'title TABLE T1', 'center Order S-00042'],
    ],
  ])('prints the place of %s', (_, fields, expected) => {
    // The nulls take the order off T5 first; the last case then puts it on T1 through `fields`,
    // which therefore has to be spread after them.
    const o = atT5({ tableId: null, tableName: null, ...fields } as Partial<Order>);
    expect(print(o, 'new').slice(1, 1 + expected.length)).toEqual(expected);
  });

  it('names whose order it is only when the names differ, spacing aside', () => {
    expect(staffFor('Yaw Asante', 'Esi Owusu')).toBe('Yaw Asante for Esi Owusu');
    // Both names are trimmed before they are compared, so stray spaces do not turn one person into
    // two.
    expect(staffFor(' Esi Owusu', 'Esi Owusu  ')).toBe('Esi Owusu');
    expect(staffFor('Yaw Asante', '   ')).toBe('Yaw Asante');
    expect(staffFor('Yaw Asante', 'Esi Owusu', 'first')).toBe('Yaw for Esi');
  });
});

describe('kitchen tickets by the catalogue\'s templates', () => {
  it('gives the Bar its own template and the Kitchen the general one with first names', () => {
    const o = atT5();
    const from = ticketTemplates(catalog);
    // No `template` member is given here, so the choice falls to `templateFor` with the ticket's
    // own station, and the Bar's layout leaves out the number, staff and rules.
    expect(paperText(kitchenTicket(o, ticketOf(o, 'new', BAR), 'Bar', 'Esi Owusu', AT, ZONE, null, from))).toEqual([
      'title BAR · NEW',
      'title DINE IN',
      'title TABLE T5',
      'bold 1 × Club lager',
      'feed',
    ]);
    expect(paperText(kitchenTicket(o, ticketOf(o, 'new'), 'Kitchen', 'Esi Owusu', AT, ZONE, null, from)).slice(0, 5)).toEqual([
      'styled left large bold Kitchen · NEW',
      'title DINE IN',
      'title TABLE T5',
      'center Order S-00042',
      'center Esi · 19:40',
    ]);
  });

  it('fills the ticket values of the template', () => {
    const o = atT5({ channelName: 'Bolt Food' });
    // The order is not a take-away, so its channel counts as unnamed by the place line and is
    // filled in, in capitals. The `first` argument shortens all three names.
    expect(ticketValues(o, 'void', 'Kitchen', 'Yaw Asante', AT, ZONE, 'Ama Mensah', { ...ticketTemplates(catalog), forName: 'Esi Owusu' }, 'first')).toEqual({
      business_name: 'Quillmere Test Kitchen',
      outlet: 'Osu Branch',
      station: 'Kitchen',
      ticket: 'VOID',
      check: 'S-00042',
      table: 'T5',
      takeaway_number: '',
      channel: 'BOLT FOOD',
      staff: 'Yaw for Esi',
      approved_by: 'Ama',
      date: '07-03-2025',
      time: '19:40',
    });
  });
});

describe('the plain ticket', () => {
  it('stands in when the template cannot be laid out, and says why', () => {
    const o = atT5();
    // Replaces the whole `print` part in a copy, so there is no usable ticket template left and
    // the shared catalogue stays intact for the other tests.
    const broken = { ...catalog, print: { ticket: { blocks: null as unknown as [] } } };
    const from = ticketTemplates(broken);
    expect(() => kitchenTicket(o, ticketOf(o, 'new'), 'Kitchen', 'Esi Owusu', AT, ZONE, null, from)).toThrow();
    // The plain form uses the letter x instead of the multiplication sign, and prints no seat.
    const { doc, failure } = kitchenTicketOrPlain(o, ticketOf(o, 'new'), 'Kitchen', 'Esi Owusu', AT, ZONE, null, from);
    expect(failure).toBeInstanceOf(Error);
    expect(paperText(doc)).toEqual([
      'bold Kitchen · NEW',
      'bold DINE IN · S-00042 · T5',
      'rule',
      'bold 2 x Kelewele',
      'bold 1 x Jollof rice with chicken',
      'text   + Extra hot',
      'text   + Fried egg',
      'text   No onions',
      'rule',
      'feed',
    ]);
    expect(kitchenTicketOrPlain(o, ticketOf(o, 'new'), 'Kitchen', 'Esi Owusu', AT, ZONE, null, builtIn).failure).toBeNull();
  });

  it('falls back for a line without its modifier list too', () => {
    const o = atT5();
    const ticket = { ...ticketOf(o, 'void'), lines: [{ ...o.lines[1]!, modifiers: undefined as unknown as [] }] };
    const { doc, failure } = kitchenTicketOrPlain(o, ticket, '', 'Esi Owusu', AT, ZONE, null, builtIn);
    // The error is the one `ticketLine` throws before it reads the list, handed back instead of
    // thrown.
    expect(failure?.message).toMatch(/modifier/);
    expect(paperText(doc)).toEqual([
      'bold Kitchen · VOID',
      'bold DINE IN · S-00042 · T5',
      'rule',
      'bold 1 x Jollof rice with chicken',
      'text   Guest changed their mind',
      'rule',
      'feed',
    ]);
  });

  // A string in place of the list counts as no lines, leaving two rules with nothing between. In
  // the second case the order is null, so `TAKE AWAY` comes from the line alone, and the null line
  // still prints with quantity 1.
  it.each([
    ['lines that are not a list', { kind: 'moved', lines: 'oops' }, { takeaway: true, label: 7 }, ['bold Kitchen · MOVED', 'bold TAKE AWAY · 7', 'rule', 'rule', 'feed']],
    ['a line without a quantity', { kind: 'new', lines: [{ name: 'Tea', takeaway: true }, null] }, null, ['bold Kitchen · NEW', 'bold TAKE AWAY', 'rule', 'bold 1 x Tea', 'bold 1 x ', 'rule', 'feed']],
  ])('prints %s without failing', (_, ticket, o, expected) => {
    expect(paperText(plainKitchenTicket(o, ticket, undefined))).toEqual(expected);
  });
});

describe('print job kinds of tickets', () => {
  // A kind that is neither void nor moved, even an unknown one, falls through to the ordinary
  // kitchen job.
  it.each([
    ['new', 'kitchen_ticket'],
    ['void', 'void_ticket'],
    ['moved', 'moved_ticket'],
    ['sparkle', 'kitchen_ticket'],
  ])('a %s ticket prints as a %s job', (kind, job) => {
    expect(ticketJob(kind)).toBe(job);
  });

  it('hands over the catalogue\'s templates and names, empty without a catalogue', () => {
    expect(ticketTemplates(catalog, BAR)).toEqual({ print: catalog.print, stationId: BAR, outlet: 'Osu Branch', business: 'Quillmere Test Kitchen' });
    expect(ticketTemplates(null)).toEqual({ print: null, stationId: null, outlet: '', business: '' });
  });
});
