// Kitchen tickets: what a kitchen station must start, stop or find elsewhere. A
// ticket that cannot be laid out from its template still prints, as the plain
// ticket, so that the kitchen always hears of the order.
import { t } from '../../shared/i18n.js';
import type { PaperCatalog } from './catalog.js';
import {
  blank,
  clock,
  placeLines,
  quantity,
  receiptDate,
  tableOf,
  wasText,
  type DocLine,
  type MovedFrom,
  type PlacedOrder,
  type PrintDoc,
} from './document.js';
import {
  chooseTemplate,
  defaultTicket,
  renderBlocks,
  staffName as nameAs,
  templateFor,
  type PrintTemplate,
  type PrintTemplates,
  type TemplateValues,
} from './templates.js';

/** A line as a ticket prints it: a copy of the order's line. */
export interface TicketLine {
  quantity: string | number;
  name: string;
  seat?: number | null;
  modifiers: readonly { name: string }[];
  note?: string | null;
  voidReason?: string | null;
  takeaway?: boolean | null;
}

export interface TicketOf {
  kind: string;
  stationId?: string | null;
  lines: readonly TicketLine[];
}

export interface TicketOrder extends PlacedOrder {
  number?: string | null;
  moved?: MovedFrom | null;
}

/** Where a ticket's template and business words come from. */
export interface TicketFrom {
  /** Null for the built-in template; absent for the catalogue's choice. */
  template?: PrintTemplate | null;
  print?: PrintTemplates | null;
  /** Whose template to use; absent: the ticket's own station. */
  stationId?: string | null;
  business?: string | null;
  outlet?: string | null;
  /** The member of staff the order belongs to, when someone else did the operation. */
  forName?: string | null;
  /** Dates a ticket that comes without its time. */
  now?: () => Date;
}

export type TicketJobKind = 'kitchen_ticket' | 'void_ticket' | 'moved_ticket';

export function ticketWord(kind: string): string {
  if (kind === 'void') return t('posApp.ticket.void');
  if (kind === 'moved') return t('terminal.ticket.moved');
  return t('posApp.ticket.new');
}

export function ticketJob(kind: string): TicketJobKind {
  if (kind === 'void') return 'void_ticket';
  if (kind === 'moved') return 'moved_ticket';
  return 'kitchen_ticket';
}

/** Who did it, and for whom when the order is someone else's. */
export function staffFor(staffName: string, forName: string | null | undefined, names?: string | null): string {
  const who = nameAs(staffName, names);
  const owner = blank(forName);
  if (owner && owner.trim() !== staffName.trim()) return t('terminal.staffFor', { name: who, owner: nameAs(owner, names) });
  return who;
}

export function ticketTemplates(
  catalog: Pick<PaperCatalog, 'print' | 'outletName' | 'business'> | null | undefined,
  stationId?: string | null,
): { print: PrintTemplates | null; stationId: string | null; outlet: string; business: string } {
  return {
    print: catalog?.print ?? null,
    stationId: stationId ?? null,
    outlet: catalog?.outletName ?? '',
    business: catalog?.business?.name ?? '',
  };
}

export function ticketValues(
  order: TicketOrder,
  kind: string,
  stationName: string,
  staffName: string | null | undefined,
  at: string | null | undefined,
  timeZone: string | null | undefined,
  approvedBy: string | null | undefined,
  from: TicketFrom,
  names?: string | null,
): Record<string, string> {
  const label = blank(order.label);
  // A delivery partner's own number already names the partner in the place line.
  const partnerNumber = order.takeaway === true && label !== null && !blank(order.tableName);
  const staff = blank(staffName);
  const approver = blank(approvedBy);
  return {
    business_name: from.business ?? '',
    outlet: from.outlet ?? '',
    station: stationName,
    ticket: ticketWord(kind),
    check: order.number ?? '',
    table: tableOf(order) ?? '',
    takeaway_number: order.takeaway === true && label ? label : '',
    channel: order.channelName && !partnerNumber ? order.channelName.toUpperCase() : '',
    staff: staff ? staffFor(staff, from.forName, names) : '',
    approved_by: approver ? nameAs(approver, names) : '',
    date: receiptDate(at, timeZone, from.now).slice(0, 10),
    time: clock(at, timeZone, from.now),
  };
}

export function ticketLine(line: TicketLine, prefix = ''): DocLine[] {
  if (!Array.isArray(line.modifiers)) throw new Error(`The ticket line ${line.name} has no modifier list`);
  const lines: DocLine[] = [{ k: 'bold', s: `${prefix}${quantity(line.quantity)} × ${line.name}` }];
  if (line.seat) lines.push({ k: 'text', s: `   ${t('terminal.ticket.seat', { seat: line.seat })}` });
  for (const modifier of line.modifiers) lines.push({ k: 'text', s: `   + ${modifier.name}` });
  const note = blank(line.note);
  if (note) lines.push({ k: 'text', s: `   » ${note}` });
  return lines;
}

export function kitchenTicket(
  order: TicketOrder,
  ticket: TicketOf,
  stationName: string,
  staffName: string | null | undefined,
  at: string | null | undefined,
  timeZone: string | null | undefined,
  approvedBy: string | null | undefined,
  from: TicketFrom,
): PrintDoc {
  if (!Array.isArray(ticket.lines)) throw new Error('The kitchen ticket has no lines');
  const template = chooseTemplate(
    from,
    () => templateFor(from.print, 'ticket', from.stationId ?? ticket.stationId),
    defaultTicket,
  );
  const names = template.names;
  const values: TemplateValues = ticketValues(order, ticket.kind, stationName, staffName, at, timeZone, approvedBy, from, names);
  const word = ticketWord(ticket.kind);

  const sections: Record<string, () => DocLine[]> = {
    moved: () => {
      if (ticket.kind !== 'moved') return [];
      const lines: DocLine[] = [{ k: 'title', s: word }];
      if (order.moved) lines.push({ k: 'center', s: t('terminal.ticket.movedWas', { where: wasText(order.moved) }) });
      lines.push({ k: 'center', s: t('terminal.ticket.movedNow') });
      return lines;
    },
    place: () => placeLines(order, ticket.lines),
    items: () =>
      ticket.kind === 'void'
        ? ticket.lines.flatMap((line) => ticketLine({ ...line, note: line.voidReason }, `${word} `))
        : ticket.lines.flatMap((line) => ticketLine(line)),
    void_by: () => {
      if (ticket.kind !== 'void') return [];
      const lines: DocLine[] = [{ k: 'text', s: t('terminal.void.by', { name: staffFor(staffName ?? '', from.forName, names) }) }];
      const approver = blank(approvedBy);
      if (approver) lines.push({ k: 'text', s: t('terminal.void.approvedBy', { name: nameAs(approver, names) }) });
      return lines;
    },
  };
  const lines = renderBlocks(template.blocks, {
    values,
    section: (name) => (Object.hasOwn(sections, name) ? sections[name]!() : undefined),
    images: from.print?.images,
  });
  return { lines };
}

/**
 * The ticket by its template, or the plain ticket when that cannot be laid out, with
 * the reason so the caller can report it: composing never keeps a ticket from the kitchen.
 */
export function kitchenTicketOrPlain(
  ...args: Parameters<typeof kitchenTicket>
): { doc: PrintDoc; failure: Error | null } {
  try {
    return { doc: kitchenTicket(...args), failure: null };
  } catch (error) {
    const [order, ticket, stationName] = args;
    return {
      doc: plainKitchenTicket(order, ticket, stationName),
      failure: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

// The plain ticket reads everything as it comes: it must print whatever the data holds.
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const member = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/** The ticket in fixed English words, without template or message catalogue; never fails. */
export function plainKitchenTicket(order: unknown, ticket: unknown, stationName: unknown): PrintDoc {
  const kind = member(ticket, 'kind');
  const word = kind === 'void' ? 'VOID' : kind === 'moved' ? 'MOVED' : 'NEW';
  const ticketLines = member(ticket, 'lines');
  const lines: readonly unknown[] = Array.isArray(ticketLines) ? ticketLines : [];
  const toGo = member(order, 'takeaway') === true || lines.some((line) => member(line, 'takeaway') === true);
  const head = [toGo ? 'TAKE AWAY' : 'DINE IN', ...['number', 'tableName', 'label'].map((key) => asText(member(order, key)))]
    .filter((part) => part !== '')
    .join(' · ');
  const doc: DocLine[] = [
    { k: 'bold', s: `${asText(stationName) || 'Kitchen'} · ${word}` },
    { k: 'bold', s: head },
    { k: 'rule' },
  ];
  for (const line of lines) {
    doc.push({ k: 'bold', s: `${asText(member(line, 'quantity')) || '1'} x ${asText(member(line, 'name'))}` });
    const modifiers = member(line, 'modifiers');
    for (const modifier of Array.isArray(modifiers) ? modifiers : []) {
      doc.push({ k: 'text', s: `  + ${asText(member(modifier, 'name'))}` });
    }
    const note = asText(member(line, kind === 'void' ? 'voidReason' : 'note'));
    if (note.trim() !== '') doc.push({ k: 'text', s: `  ${note}` });
  }
  doc.push({ k: 'rule' }, { k: 'feed' });
  return { lines: doc };
}
