// What an operation says in the cloud's terms: the body of its log entry. Its JSON text is
// what the entry's hash and signature cover and what the upload sends, so the members and
// their order are fixed per kind, and a body once written never changes.
import type { TillCatalog } from './catalog-check.js';
import type { Op } from './ops.js';
import { findItem } from './partners.js';
import type { Order, OrderLine } from './records.js';

export interface ItemTax {
  taxGroupId: string | null;
  pricesIncludeTax: boolean;
}

export interface CloudBodyContext {
  /** The outlet of the catalogue held when the operation is logged; null without one. */
  outletId: string | null;
  /** The orders as the operation left them. */
  orders: readonly Order[];
  /** The paired terminal the request came from, or null. */
  terminal: { id: string; name: string } | null;
  tax: (menuItemId: string) => ItemTax;
}

export type CloudBody = Record<string, unknown>;

/** The tax data of a menu item: own items first, then partner items. */
export function catalogTax(catalog: Pick<TillCatalog, 'items' | 'partnerItems'> | null): (menuItemId: string) => ItemTax {
  return (menuItemId) => {
    const item = catalog ? findItem(catalog, menuItemId) : null;
    return {
      taxGroupId: item?.taxGroupId ?? null,
      pricesIncludeTax: item?.pricesIncludeTax ?? true,
    };
  };
}

// Writes members in the order they are put. "always" members are written whatever their
// value (absent as null); "when set" members are left out when null or absent.
class Body {
  readonly out: CloudBody = {};
  constructor(private readonly op: Record<string, unknown>) {}

  always(...names: string[]): this {
    for (const name of names) this.out[name] = this.op[name] ?? null;
    return this;
  }

  whenSet(...names: string[]): this {
    for (const name of names) this.put(name, this.op[name]);
    return this;
  }

  /** Always written, null included. */
  write(name: string, value: unknown): this {
    this.out[name] = value ?? null;
    return this;
  }

  /** Written when set. */
  put(name: string, value: unknown): this {
    if (value !== null && value !== undefined) this.out[name] = value;
    return this;
  }
}

export function cloudBody(op: Op, context: CloudBodyContext): CloudBody {
  const o = op as unknown as Record<string, unknown>;
  const b = new Body(o).always('opId', 'kind', 'at');
  if (op.by) b.put('by', op.by);
  if (op.doneBy) b.put('doneBy', op.doneBy);
  if (context.terminal) b.put('terminal', { id: context.terminal.id, name: context.terminal.name });
  b.whenSet('businessDate');

  switch (op.kind) {
    case 'open_order':
      b.always('orderId')
        .write('outletId', context.outletId)
        .whenSet('tableId', 'label', 'guests', 'channelId')
        .put('takeaway', op.takeaway === true ? true : undefined)
        .whenSet('bookingId');
      break;
    case 'add_lines': {
      const order = orderOf(context, op.orderId);
      const lines = op.lines.flatMap((wanted) => {
        const line = order?.lines.find((l) => l.id === wanted.id);
        return line ? [lineBody(line, context.tax(line.menuItemId))] : [];
      });
      b.always('orderId').write('lines', lines);
      break;
    }
    case 'send':
      b.always('orderId')
        .put('tickets', op.tickets?.length ? op.tickets : undefined)
        .put('promos', op.promos?.length ? op.promos : undefined);
      break;
    case 'void_line':
      b.always('orderId', 'lineId', 'reason').whenSet('approvedBy');
      break;
    case 'comp_line':
      b.always('orderId', 'lineId', 'comp')
        .put('tasting', op.comp && op.tasting ? true : undefined)
        .whenSet('reason', 'approvedBy');
      break;
    case 'discount': {
      const order = orderOf(context, op.orderId);
      const custom =
        order?.discountKind && order.discountValue != null
          ? { kind: order.discountKind, value: order.discountValue }
          : undefined;
      b.always('orderId').whenSet('discountId').put('custom', custom).whenSet('approvedBy');
      break;
    }
    case 'move_order':
      b.always('orderId').whenSet('tableId', 'label', 'takeaway');
      // Null is news here: the order went back to the business's own sales.
      if (op.channelId !== undefined) b.write('channelId', op.channelId);
      break;
    case 'set_guests':
      b.always('orderId', 'guests');
      break;
    case 'split':
      b.always('orderId', 'newOrderId', 'lineIds');
      break;
    case 'pay':
      b.always('orderId', 'paymentId', 'methodId', 'amount')
        .whenSet('tendered', 'drawerId', 'shiftId', 'reference', 'reservationId', 'contactId', 'approvedBy');
      break;
    case 'void_order':
      b.always('orderId', 'reason').whenSet('approvedBy');
      break;
    case 'line_stage':
      b.always('orderId', 'lineIds', 'stage').whenSet('minutes', 'reason');
      break;
    case 'collect_order':
    case 'close_free':
      b.always('orderId');
      break;
    case 'join_tables':
      b.always('orderId')
        .write('tables', op.tables.map((t) => new Body(t).whenSet('tableId', 'label').out))
        .always('mergeOrderIds');
      break;
    case 'open_shift':
      b.always('shiftId', 'drawerId', 'float');
      break;
    case 'cash_movement':
      b.always('movementId', 'shiftId', 'type', 'amount', 'reason', 'counterAccountId');
      break;
    case 'close_shift':
      b.always('shiftId', 'counted', 'knownMovements').whenSet('note');
      break;
    case 'booking':
      b.always('bookingId', 'name', 'startsAt', 'status').whenSet('phone', 'guests', 'tableId', 'note');
      break;
    case 'refund_handled':
      b.always('refundId', 'how').whenSet('drawerId', 'shiftId', 'movementId');
      break;
    case 'approval':
      b.always('approvalId', 'action', 'approvedBy').whenSet('subject', 'reason');
      break;
    case 'tab_payment':
      b.always('paymentId', 'contactId', 'methodId', 'amount').whenSet('tendered', 'drawerId', 'shiftId', 'reference');
      break;
    case 'tab_statement':
      b.always('statementId', 'contactId', 'statement');
      break;
    default:
      throw new Error(`No cloud form for the operation kind ${String((op as { kind?: unknown }).kind)}`);
  }
  return b.out;
}

function orderOf(context: CloudBodyContext, orderId: string): Order | undefined {
  return context.orders.find((o) => o.id === orderId);
}

/** The seat and the note in one text, as the cloud keeps them. */
export function lineNote(seat: number | null | undefined, note: string | null | undefined): string | null {
  const parts = [seat != null ? `Seat ${seat}` : '', note ?? ''].filter((p) => p !== '');
  return parts.length ? parts.join(' · ') : null;
}

function lineBody(line: OrderLine, tax: ItemTax): CloudBody {
  const body: CloudBody = { id: line.id, menuItemId: line.menuItemId, quantity: line.quantity };
  const note = lineNote(line.seat, line.note);
  if (note !== null) body.note = note;
  if (line.takeaway === true) body.takeaway = true;
  body.modifierIds = line.modifiers.map((m) => m.id);
  body.name = line.name;
  body.unitPrice = line.unitPrice;
  body.modifiers = line.modifiers.map((m) => ({ id: m.id, name: m.name, price: m.price }));
  body.taxGroupId = tax.taxGroupId;
  body.pricesIncludeTax = tax.pricesIncludeTax;
  return body;
}
