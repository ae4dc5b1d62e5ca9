// The order screen: the menu on the left, the ticket on the right with the lines saved at the
// Station and the drafts held here until they are saved, seats, totals and the action bar.
// Every change is an operation posted through one runner that repeats it under one id.
import { useEffect, useMemo, useRef, useState } from 'react';
import { fromUnits } from '../../../src/core/sales/money';
import { menuFor, partnerOf } from '../../../src/core/sales/partners';
import { ruleFor, tillRulesOf, type TillRuleAction } from '../../../src/core/sales/till-rules';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { opIds, runOp, type Approver, type OpBody } from '../api/ops';
import { AlertSlot } from '../kit/AlertSlot';
import { SyncPill, type SyncStatus } from '../kit/SyncPill';
import { useToast } from '../kit/toast';
import { ScrollList } from '../layout/ScrollList';
import { ApprovalSheet, asksApproval } from '../signin/ApprovalSheet';
import { errorText, formatMoney, quantityText } from '../common/display';
import { moneyOff } from '../common/format';
import type { StaffView, TillCatalog } from '../common/types';
import { tableRole, type OpenRequest } from '../tables/tables';
import { actionBar, addDraftLine, bigRow, draftAmount, heading, isFree, linePromoName, linesOf, pricedDrafts, seatCount, subLine, takeawaySum, takeawayTicket, ticketFigures, ticketOrder, type DraftLine, type DraftState, type ModifierGroup, type SavedLine, type ShownOrder } from './drafts';
import { defaultHomeLayout, moreActionsOf, topActionsOf, type HomeLayout, type MenuItem } from './menu';
import { MenuPad } from './MenuPad';
import { PaySheet } from './PaySheet';
import { MoreSheet } from './MoreSheet';
import { SplitSheet } from './SplitSheet';
import { DiscountSheet, type DiscountChoice, type DiscountPreset } from './DiscountSheet';
import { actionAvailable, nextTakeawayLabel, voidReasons, type MoveTarget } from './actions';
import { LineSheet, lineTitle, type LineAction } from './LineSheet';
import { TextSheet } from '../kit/TextSheet';
import { BillSheet } from './BillSheet';
import { GuestsSheet } from '../kit/GuestsSheet';
import { LineStage } from '../kitchen/LineStage';
import { MoveConfirm, MoveSheet } from './MoveSheet';
import { ReprintSheet } from '../paper/ReprintSheet';
import { paperWaitsText } from '../paper/print-answer';
import { TestPrintSheet } from '../paper/TestPrintSheet';
import { ModifierPicker } from './ModifierPicker';
import { pickerGroups, type PickerGroup } from './modifiers';
import { DraftLineSheet } from './DraftLineSheet';
import { holdDrafts, takeDrafts } from './kept-drafts';
import { JoinTablesSheet } from './JoinTablesSheet';
import { SendSummary } from './SendSummary';
import type { KitchenStation, SummaryLine } from './send';
import './order.css';

/**
 * An operation the Station held back for approval, kept with its follow-up so that the approval
 * sheet can post the same body again. `error` is null until an approver has been tried and then
 * holds the reason of the refusal.
 */
interface WaitingOp {
  op: OpBody;
  then: ((answerOrders: ShownOrder[]) => void) | undefined;
  error: string | null;
}

/**
 * `request` names the order or the new place to show. While its orderId is null nothing is opened;
 * onOpened hands the owner the id made here, and the order appears on the ticket once the request
 * carries that id.
 */
export interface OrderScreenProps {
  me: StaffView;
  catalog: TillCatalog;
  orders: readonly ShownOrder[];
  sync: SyncStatus | null;
  request: OpenRequest;
  onOpened(orderId: string): void;
  onClose(): void;
  /** The page's clock, by which the promotions of unsent lines are judged. */
  now?: () => number;
}

/** The start of the minute of an instant: promotions run by the minute. */
const minuteOf = (ms: number): string => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();

/**
 * What follows a successful send: leave the screen, show the bill, close an order with nothing to
 * pay, or take the payment.
 */
type SendThen = 'close' | 'bill' | 'free' | 'pay';
/**
 * The one sheet open at a time, apart from the approval sheets, which have state of their own.
 * Lines and drafts are named by id and looked up again at render, so a sheet shows their current
 * state. An approver is carried along until the operation is posted; null means none was entered.
 */
type SheetKind =
  | { kind: 'send'; then: SendThen }
  | { kind: 'pay' }
  | { kind: 'more' }
  | { kind: 'split' }
  | { kind: 'move' }
  | { kind: 'bill' }
  | { kind: 'guests' }
  | { kind: 'join' }
  | { kind: 'draft'; draftId: string }
  | { kind: 'line'; lineId: string }
  | { kind: 'reason'; why: 'void' | 'comp' | 'tasting'; lineId: string; approver: Approver | null }
  | { kind: 'voidOrder'; approver: Approver | null }
  | { kind: 'moveConfirm'; target: MoveTarget }
  | { kind: 'discount'; approver: Approver | null }
  | { kind: 'reprint'; approver: Approver | null }
  | { kind: 'testPrint' }
  | null;

/**
 * A step stopped by a till rule before its operation is posted, unlike WaitingOp, which the
 * Station itself has refused. `then` resumes the step with the person who approved.
 */
interface RuleAsk {
  permission: 'discount' | 'approvals.grant';
  then(approver: Approver): void;
  error: string | null;
}

/**
 * The parts of the catalogue read here, reached by a cast. Apart from `items` they are optional,
 * so the code below falls back to empty lists or defaults.
 */
interface CatalogParts {
  items: MenuItem[];
  partnerItems?: MenuItem[];
  channels?: { id: string; name: string }[];
  modifierGroups?: (ModifierGroup & PickerGroup)[];
  areas?: { name: string; tables: { id: string; name: string; seats?: number }[] }[];
  stations?: KitchenStation[];
  home?: HomeLayout | null;
  settings?: { takeawayItemId?: string | null; voidReasons?: unknown };
  discounts?: DiscountPreset[];
}

/**
 * Taps on the menu change local drafts, the buttons open sheets, and the sheets end in an
 * operation whose answer lands in `own`. The ticket is drawn from the saved order and the drafts
 * together, so figures, heading and buttons are worked out from the two at each render.
 */
export function OrderScreen({ me, catalog, orders, sync, request, onOpened, onClose, now = Date.now }: OrderScreenProps) {
  const toast = useToast();
  const parts = catalog as unknown as CatalogParts;
  // The last order answered by the Station or fetched by id, used while the owner's list does not
  // hold it.
  const [own, setOwn] = useState<ShownOrder | null>(null);
  // Drafts as tapped. What is shown and posted is the priced list derived from them below. `flash`
  // names the row to light up and counts its bumps.
  const [draft, setDraft] = useState<DraftState>({ drafts: [], flash: null });
  // Null stands for the whole table, and new lines then carry no seat.
  const [seat, setSeat] = useState<number | null>(null);
  const [pageId, setPageId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<SheetKind>(null);
  const [waiting, setWaiting] = useState<WaitingOp | null>(null);
  const [ruleAsk, setRuleAsk] = useState<RuleAsk | null>(null);
  const [picking, setPicking] = useState<MenuItem | null>(null);
  // The picker puts its step-back function here and the menu's Back calls it, so the position
  // among the groups can stay inside ModifierPicker.
  const pickerBack = useRef<(() => void) | null>(null);
  // While on, new lines are marked as take-away even if the order belongs to a table, and the
  // ticket shows its take-away view.
  const [takeawayMode, setTakeawayMode] = useState(false);

  const orderId = request.orderId;
  // The owner's list wins over `own`, which counts just while its id matches the request; an
  // earlier answer therefore cannot show up under another order.
  const order: ShownOrder | null = (orderId ? orders.find((o) => o.id === orderId) : undefined) ?? (own && own.id === orderId ? own : null);

  // An order that is not among the open ones (a closed one, say) is fetched once.
  useEffect(() => {
    // Skipped with no id yet, with the order listed, or with it already held. The last check also
    // ends the cycle, since setOwn makes this effect run again.
    if (!orderId || orders.some((o) => o.id === orderId) || own?.id === orderId) return;
    // A failed fetch is silent and leaves the order null, which disables what needs one; a new
    // `orders` list gives it another try.
    api<ShownOrder>('GET', `/orders/${encodeURIComponent(orderId)}`).then(setOwn, () => {});
  }, [orderId, orders, own]);

  // Once there is an order its own channel counts, even when that is null.
  const channelId = order ? order.channelId ?? null : request.channelId;
  const channel = partnerOf(catalog as never, channelId);
  const items = useMemo(() => menuFor(parts as never, channelId) as unknown as MenuItem[], [catalog, channelId]);
  // A partner channel gets a default layout of its own items. Otherwise the catalogue's home
  // layout is used, or a default made from the full item list when there is none.
  const layout = useMemo(
    () => (channel ? defaultHomeLayout(items) : parts.home ?? defaultHomeLayout(parts.items)),
    [catalog, channel, items],
  );
  const role = tillRole(me);
  // A missing order does not count as closed: a new place must accept drafts before anything is
  // opened.
  const closed = order !== null && order.status !== 'open';
  const takeaway = order ? order.takeaway === true : request.takeaway;
  const table = (parts.areas ?? []).flatMap((a) => a.tables).find((tb) => tb.id === (order?.tableId ?? request.tableId)) ?? null;
  const guests = order ? order.guests ?? null : request.guests ?? null;
  const lines: SavedLine[] = order?.lines ?? [];
  const seats = seatCount(guests, table?.seats ?? 0, lines);
  // Priced afresh whenever the catalogue changes under them, so the quote stays the bill.
  const drafts = useMemo(() => pricedDrafts(draft.drafts, items, parts.modifierGroups ?? []), [draft.drafts, items, parts.modifierGroups]) as DraftLine[];
  // `busy` is handed in so that the buttons can follow a running post.
  const bar = actionBar(order, drafts, busy);
  // A promotion by the hour may start or end while lines wait to be sent.
  const [minute, setMinute] = useState(() => minuteOf(now()));
  useEffect(() => {
    // Looked at four times a minute, so a new minute is noticed about 15 seconds late at worst.
    // Within the same minute the string is equal and React skips the update, so the figures are
    // not worked out again.
    const timer = setInterval(() => setMinute(minuteOf(now())), 15_000);
    return () => clearInterval(timer);
  }, [now]);
  const figures = useMemo(() => ticketFigures(order, drafts, catalog as never, minute), [order, drafts, catalog, minute]);

  // The id chosen for a new order, kept in a ref so that it survives renders and failed attempts.
  const unopenedId = useRef<string | null>(null);

  // Unsent lines outlive a sign-out for this person: said here while held, taken back on coming in.
  const savedId = order?.id ?? orderId ?? null;
  // A new object in each render, which is why the holding effect lists the saved id among its
  // dependencies and not this.
  const here = {
    orderId: savedId, tableId: request.tableId, label: request.label, takeaway: request.takeaway,
    guests: request.guests ?? null, bookingId: request.bookingId ?? null, channelId: request.channelId ?? null,
  };
  // Must stand ahead of the holding effect. React runs effects in order, and the first hold
  // carries the still empty list, so the kept lines have to be taken back before it.
  useEffect(() => {
    const back = takeDrafts(me.userId, here);
    if (!back) return;
    const count = back.drafts.length;
    setDraft({ drafts: back.drafts, flash: null });
    // The lines come back in each case. This decides the message alone: nothing happened, their
    // order was closed, or it was joined into another table.
    const said = back.meanwhile;
    if (said === null) toast(t('terminal.order.keptDrafts', { count }));
    else if (said.kind === 'closed') toast(t('terminal.order.keptDraftsClosed', { count }));
    else toast(t('terminal.order.keptDraftsJoined', { count, where: t('posApp.order.table', { name: said.into }) }));
    // Once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs again when the drafts change or the order gets its id, so lines drafted before the open
  // are then held under that order.
  useEffect(() => {
    holdDrafts({ userId: me.userId, target: here, drafts });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [me.userId, drafts, savedId]);
  // A separate effect with no dependencies, so its cleanup runs on unmount; inside the effect
  // above it would withdraw the lines at each change.
  useEffect(() => () => holdDrafts(null), []);

  // The shared path for operations on the order, also handed to the payment sheet. It gives true
  // on success and false when the operation failed or waits for approval. Errors are dealt with
  // here, so callers check the result instead of catching.
  const runOrderOp = async (op: OpBody, then?: (answerOrders: ShownOrder[]) => void, approver?: Approver): Promise<boolean> => {
    setBusy(true);
    try {
      const answer = await runOp<ShownOrder>(op, approver ?? null);
      // The order named by the operation is preferred, then the first in the answer; an empty
      // answer leaves `own` as it was.
      const mine = answer.orders.find((o) => o.id === (op['orderId'] as string | undefined)) ?? answer.orders[0] ?? null;
      if (mine) setOwn(mine);
      // Stored with the operation when it is held, so the follow-up also runs after a later
      // approval.
      then?.(answer.orders);
      setWaiting(null);
      return true;
    } catch (error) {
      // The same body goes into the wait, so the approved attempt repeats it unchanged. On a first
      // refusal the sheet opens without an error; after a wrong PIN it stays up with the reason.
      // Other errors end as a toast and leave an open approval sheet as it is.
      if (asksApproval(error, approver !== undefined)) setWaiting({ op, then, error: approver !== undefined ? errorText(error) : null });
      else toast(errorText(error));
      // Also false for a held operation, so a chain of open, add lines and send stops here. A
      // later approval runs this one operation and its follow-up, not the rest of the chain.
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Gives the order's id once the order exists and its drafts are saved, or null if a step failed
  // or waits. An order already opened skips the first post, and an empty list of drafts skips the
  // second.
  const ensureOrderSaved = async (): Promise<string | null> => {
    let id = order?.id ?? orderId;
    if (!id) {
      // An open whose answers were all lost may still have reached the Station: the next tap
      // opens the same order again rather than a second one on the table.
      const newId = (unopenedId.current ??= crypto.randomUUID());
      // The operation id is tied to the new order id, so the next tap after a lost answer posts
      // the same pair. onOpened is passed as the follow-up and thus also runs when the open
      // succeeds after approval.
      const opened = await runOrderOp({
        kind: 'open_order',
        opId: opIds.id(`open_order:${newId}`),
        orderId: newId,
        tableId: request.tableId,
        channelId: request.channelId,
        guests: request.guests ?? null,
        label: request.label,
        ...(request.takeaway ? { takeaway: true } : {}),
        ...(request.bookingId ? { bookingId: request.bookingId } : {}),
      }, () => onOpened(newId));
      if (!opened) return null;
      // Reached after a successful open, so a failed one keeps its operation id for the next try.
      opIds.done(`open_order:${newId}`);
      id = newId;
    }
    // The list as it stood at the tap. Lines added while the post runs are not in it, and the
    // filter by id leaves them alone: with a and b posted and c drafted meanwhile, c stays on the
    // ticket.
    const posted = drafts;
    if (posted.length > 0) {
      const saved = await runOrderOp({ kind: 'add_lines', orderId: id, lines: linesOf(posted) });
      if (!saved) return null;
      const gone = new Set(posted.map((d) => d.id));
      setDraft((was) => ({ ...was, drafts: was.drafts.filter((d) => !gone.has(d.id)) }));
    }
    return id;
  };

  // Saves, then sends, then does the follow-up. A step starts after the one before has succeeded,
  // so a send is not posted while the drafts failed to save.
  const confirmSend = async (then: SendThen) => {
    setSheet(null);
    const id = await ensureOrderSaved();
    if (!id) return;
    if (!(await runOrderOp({ kind: 'send', orderId: id }))) return;
    toast(t('posApp.order.sent'));
    // The last branch is 'free', the one value left: closing takes one more operation, and the
    // screen is left if that succeeds.
    if (then === 'close') onClose();
    else if (then === 'bill') setSheet({ kind: 'bill' });
    else if (then === 'pay') setSheet({ kind: 'pay' });
    else if (await runOrderOp({ kind: 'close_free', orderId: id })) onClose();
  };

  // Calls the Station outside runOrderOp, so it neither sets busy nor opens the approval sheet.
  // When the answer has no text about waiting paper, the plain message that it was sent is shown.
  const printBill = async (id: string) => {
    try {
      const answer = await api('POST', `/orders/${encodeURIComponent(id)}/receipt`, { paper: 'bill' });
      toast(paperWaitsText(answer) ?? t('terminal.print.sent'));
    } catch (error) {
      toast(errorText(error));
    }
  };

  // Works inside the state updater, so quick taps build on each other. For take-away, one tap may
  // add up to three lines: the item, the companion set on that item, and the one extra per order
  // from the settings.
  const addItem = (item: MenuItem, modifierIds: readonly string[] = []) => {
    setDraft((was) => {
      const ctx = { seat, takeaway: takeawayMode, newId: () => crypto.randomUUID() };
      let next = addDraftLine(was, item, modifierIds, parts.modifierGroups ?? [], ctx);
      // Needs a take-away order or the take-away mode; a table order with the mode off gets
      // neither companion nor extra.
      if (!takeaway && !takeawayMode) return next;
      // A missing id, an item not on this channel's menu and a sold-out one give undefined alike,
      // so the addition is left out without a message.
      const onMenu = (id: string | null | undefined) => items.find((i) => i.id === id && !i.soldOut);
      const companion = onMenu(item.takeawayItemId);
      if (companion) next = addDraftLine(next, companion, [], parts.modifierGroups ?? [], ctx, false);
      const extra = onMenu(parts.settings?.takeawayItemId);
      // A voided line does not count, so the extra can be added again after its line was voided.
      const saved = lines.some((l) => l.menuItemId === extra?.id && l.status !== 'void');
      // Left out when the tapped item is the extra itself, or when a saved line or a flagged draft
      // already has it. Two dishes tapped on a new take-away order thus bring one extra, not two.
      if (extra && extra.id !== item.id && !saved && !next.drafts.some((d) => d.orderExtra)) {
        // Made against an empty list, so it comes out as a line of its own without a seat, and is
        // then appended with the flag the check above looks for. Spreading `next` keeps the flash
        // where the earlier additions left it.
        const added = addDraftLine({ drafts: [], flash: null }, extra, [], [], { seat: null, takeaway: takeawayMode, newId: ctx.newId }, false).drafts[0]!;
        next = { ...next, drafts: [...next.drafts, { ...added, orderExtra: true }] };
      }
      return next;
    });
  };

  // MenuPad dims a sold-out tile but still lets it be tapped, so the refusal with its message
  // happens here.
  const onItem = (item: MenuItem) => {
    if (item.soldOut) {
      toast(t('terminal.order.soldOut', { item: item.name }));
      return;
    }
    // An item whose groups hold nothing to choose goes straight onto the ticket.
    if (pickerGroups(item, parts.modifierGroups ?? []).length > 0) setPicking(item);
    else addItem(item);
  };

  // A guarded step goes on at once, is refused, or waits for someone who may approve it.
  const checkRule = (action: TillRuleAction, then: (approver: Approver | null) => void) => {
    // 'yes' calls `then` at once with null, 'no' ends the step with a toast, and other values ask
    // for an approver.
    const value = ruleFor(tillRulesOf((catalog as { settings?: object }).settings), action, role);
    if (value === 'yes') return then(null);
    if (value === 'no') return toast(t('terminal.rule.notAllowed'));
    // The sheet the tap came from makes room for the approval sheet; the step opens its own sheet
    // once approved.
    setSheet(null);
    // 'cashier' asks for someone with the discount permission, the remaining values for someone
    // who may grant approvals.
    setRuleAsk({ permission: value === 'cashier' ? 'discount' : 'approvals.grant', then, error: null });
  };

  // Has the Station check the entry before the step goes on, then passes it along so that the
  // operation can carry the same approver. A refusal keeps the ask open with its reason.
  const approveRule = async (ask: RuleAsk, entry: Approver) => {
    try {
      await api('POST', '/approve', { tillId: entry.tillId, pin: entry.pin, permission: ask.permission });
      setRuleAsk(null);
      ask.then(entry);
    } catch (error) {
      setRuleAsk({ ...ask, error: errorText(error) });
    }
  };

  // Shared by the top bar, the menu's action buttons and the more sheet, so the check for a
  // missing order or an unavailable action covers these callers. An action not named below does
  // nothing.
  const onMoreAction = (action: string) => {
    if (!order || !actionAvailable(action, order)) return;
    if (action === 'split') setSheet({ kind: 'split' });
    else if (action === 'move') setSheet({ kind: 'move' });
    else if (action === 'guests') setSheet({ kind: 'guests' });
    else if (action === 'join') setSheet({ kind: 'join' });
    else if (action === 'add_takeaway') {
      // Nothing is posted: the mode changes how the next taps are drafted, and the seat is cleared
      // so that these lines carry none.
      setSheet(null);
      setSeat(null);
      setTakeawayMode(true);
    }
    else if (action === 'void_order') {
      // One line that is neither new nor void is enough. New and voided lines alone ask the rule
      // 'voidNew'; with one sent line among them it is 'voidSent'.
      const sent = lines.some((l) => l.status !== 'new' && l.status !== 'void');
      checkRule(sent ? 'voidSent' : 'voidNew', (approver) => setSheet({ kind: 'voidOrder', approver }));
    }
    else if (action === 'discount') checkRule('discount', (approver) => setSheet({ kind: 'discount', approver }));
    else if (action === 'reprint') checkRule('reprint', (approver) => setSheet({ kind: 'reprint', approver }));
    else if (action === 'print_bill') {
      // With something waiting on the ticket the send summary comes first, and confirmSend opens
      // the bill after the send.
      setSheet(bar.waiting ? { kind: 'send', then: 'bill' } : { kind: 'bill' });
    }
  };

  const pickDiscount = (choice: DiscountChoice, approver: Approver | null) => {
    if (!order) return;
    // Looked up to learn whether the preset needs a manager. A choice without an id, or with one
    // not in the catalogue, finds none and is posted at once.
    const preset = 'discountId' in choice && choice.discountId ? parts.discounts?.find((d) => d.id === choice.discountId) : undefined;
    // The choice is spread into the operation as it is. Null becomes undefined because runOrderOp
    // tells a first attempt from an approved one by undefined.
    const post = (who: Approver | null) => void runOrderOp({ kind: 'discount', orderId: order.id, ...choice }, undefined, who ?? undefined);
    setSheet(null);
    // Asked even if someone has just passed the discount rule; the approver entered now then takes
    // the place of the earlier one. A signed-in manager is not asked.
    if (preset?.needsManager && role !== 'manager') {
      setRuleAsk({ permission: 'approvals.grant', then: post, error: null });
      return;
    }
    post(approver);
  };

  // A null table means take-away, and the order then gets the next take-away label, worked out
  // from the owner's orders. A move to a table sends the table's id and no label.
  const move = (target: MoveTarget) => {
    if (!order) return;
    setSheet(null);
    void runOrderOp(
      target.tableId === null
        ? { kind: 'move_order', orderId: order.id, takeaway: true, label: nextTakeawayLabel(orders) }
        : { kind: 'move_order', orderId: order.id, tableId: target.tableId },
    );
  };

  const onLineAction = (line: SavedLine, action: LineAction) => {
    if (!order) return;
    // Taking back a giveaway is posted directly, without a till rule or a reason.
    if (action === 'uncomp') {
      setSheet(null);
      void runOrderOp({ kind: 'comp_line', orderId: order.id, lineId: line.id, comp: false });
      return;
    }
    // A void is judged by whether this line is still 'new'; 'comp' and 'tasting' are themselves
    // names of rules. The reason sheet keeps the approver until the reason is entered.
    const rule: TillRuleAction = action === 'void' ? (line.status === 'new' ? 'voidNew' : 'voidSent') : action;
    checkRule(rule, (approver) => setSheet({ kind: 'reason', why: action, lineId: line.id, approver }));
  };

  // Tasting is a giveaway with an extra flag, so both go out as comp_line. Their reason may be
  // empty and is then posted as null, while the sheet for a void requires one.
  const postReason = (why: 'void' | 'comp' | 'tasting', lineId: string, reason: string, approver: Approver | null) => {
    if (!order) return;
    setSheet(null);
    const who = approver ?? undefined;
    if (why === 'void') void runOrderOp({ kind: 'void_line', orderId: order.id, lineId, reason }, undefined, who);
    else void runOrderOp({ kind: 'comp_line', orderId: order.id, lineId, comp: true, ...(why === 'tasting' ? { tasting: true } : {}), reason: reason === '' ? null : reason }, undefined, who);
  };

  // The new order's id is part of the held body, so a repeat after approval names the same new
  // order.
  const split = (lineIds: string[]) => {
    if (!order) return;
    setSheet(null);
    void runOrderOp({ kind: 'split', orderId: order.id, newOrderId: crypto.randomUUID(), lineIds }, () => toast(t('terminal.order.splitDone')));
  };

  // Tables and bills go in one operation, so the message appears once the Station has accepted the
  // two together.
  const join = (tables: { tableId: string | null; label: string | null }[], billIds: string[]) => {
    if (!order) return;
    setSheet(null);
    void runOrderOp({ kind: 'join_tables', orderId: order.id, tables, mergeOrderIds: billIds }, () => toast(t('terminal.joinTables.done')));
  };
  // Staff bring in only the bills they opened; anyone else any bill nearby.
  const mayBringIn = (other: ShownOrder) =>
    tableRole(me, catalog as never) !== 'staff' || other.openedById === me.userId;

  // What a send concerns: saved lines still 'new', then the drafts, brought into one shape. Lines
  // sent earlier are left out. A draft does not name its kitchen station, so the item is looked
  // up, and an item no longer on the menu gives null.
  const summaryLines: SummaryLine[] = [
    ...lines.filter((l) => l.status === 'new').map((l) => ({
      id: l.id, quantity: quantityText(l.quantity), name: l.name, modifiers: (l.modifiers ?? []).map((m) => m.name),
      note: l.note, seat: l.seat, stationId: l.stationId ?? null, takeaway: l.takeaway === true,
    })),
    ...drafts.map((d) => ({
      id: d.id, quantity: String(d.quantity), name: d.name, modifiers: d.modifierNames,
      note: d.note, seat: d.seat, stationId: items.find((i) => i.id === d.menuItemId)?.stationId ?? null, takeaway: d.takeaway === true,
    })),
  ];
  // Shared by two headings: the one for the send summary ignores the take-away mode, the one in
  // the top bar follows it.
  const headingInput = { order, takeaway, label: order?.label ?? request.label, tableName: table?.name ?? null, channelName: channel?.name ?? null };
  const where = heading({ ...headingInput, takeawayMode: false });
  const shownHeading = heading({ ...headingInput, takeawayMode });
  // The guests are added after a dot when known; null and zero add nothing.
  const sendWhere = [where, ...(guests ? [t('posApp.floor.guests', { count: guests })] : [])].join(' · ');

  const flashId = draft.flash?.id;
  return (
    <div className="screen order-screen">
      <header className="top-bar">
        <div className="order-heading">
          <span className="top-title">{shownHeading}</span>
          <span className="order-sub">{subLine(order, guests)}</span>
        </div>
        <AlertSlot />
        {closed || takeawayMode
          ? null
          : topActionsOf(layout, role).map((a) => (
              <button key={a.action} type="button" className="btn" disabled={order === null} onClick={() => onMoreAction(a.action)}>
                {a.name}
              </button>
            ))}
        <SyncPill sync={sync} />
        <span className="order-person">{me.name}</span>
      </header>
      <div className="order-body">
        <MenuPad
          home={layout}
          items={items}
          pageId={pageId}
          role={role}
          disabled={closed}
          noOrder={order === null || closed}
          picker={
            picking
              ? {
                  body: <ModifierPicker key={picking.id} catalog={parts} item={picking} backHook={pickerBack} onAdd={(item, ids) => addItem(item, ids)} onClose={() => setPicking(null)} />,
                  // Read at the tap and not at render, because the picker replaces the function
                  // after its own renders.
                  onBack: () => pickerBack.current?.(),
                }
              : null
          }
          onPage={(next) => {
            // Turning to another page unmounts the picker, and the modifiers picked so far go with
            // it.
            setPicking(null);
            setPageId(next);
          }}
          onItem={onItem}
          onBack={() => (takeawayMode ? setTakeawayMode(false) : onClose())}
          onAction={onMoreAction}
          onTestPrint={() => setSheet({ kind: 'testPrint' })}
        />
        <section className={`ticket${takeawayMode ? ' takeaway-mode' : ''}`}>
          {takeawayMode ? <div className="ticket-band amber">{t('terminal.ticket.takeAway')}</div> : null}
          {seats > 1 && !takeawayMode ? (
            <div className="seat-bar">
              <button type="button" className={`btn${seat === null ? ' marked' : ''}`} onClick={() => setSeat(null)}>
                {t('terminal.seat.all')}
              </button>
              {Array.from({ length: seats }, (_, i) => i + 1).map((n) => (
                <button key={n} type="button" className={`btn${seat === n ? ' marked' : ''}`} onClick={() => setSeat(n)}>
                  {n}
                </button>
              ))}
            </div>
          ) : null}
          <ScrollList className="ticket-lines" fit=".line-name" follow={draft.flash?.counter ?? drafts.length} followSelector=".draft.flash">
            {takeawayMode
              ? takeawayTicket(lines, drafts).length === 0 ? <p className="ticket-empty">{t('terminal.order.takeawayEmpty')}</p> : null
              : lines.length === 0 && drafts.length === 0 ? <p className="ticket-empty">{t('posApp.order.empty')}</p> : null}
            {(takeawayMode ? takeawayTicket(lines, drafts) : ticketOrder(lines, drafts)).map((entry) =>
              entry.kind === 'heading' ? (
                <div key="takeaway-heading" className="ticket-heading amber">
                  {t('terminal.order.takeawayHeading')}
                </div>
              ) : entry.kind === 'line' ? (
                <SavedRow key={entry.line.id} line={entry.line} promo={linePromoName(entry.line, order)} onPickedUp={() => order && void runOrderOp({ kind: 'line_stage', orderId: order.id, lineIds: [entry.line.id], stage: 'collected' })} onOpen={closed || entry.line.status === 'void' ? undefined : () => setSheet({ kind: 'line', lineId: entry.line.id })} />
              ) : (
                <DraftRow key={entry.draft.id} draft={entry.draft} flash={entry.draft.id === flashId ? draft.flash!.counter : null} onOpen={() => setSheet({ kind: 'draft', draftId: entry.draft.id })} />
              ),
            )}
          </ScrollList>
          {takeawayMode ? (
            <div className="ticket-totals">
              <div className="total-row big">
                <span>{t('terminal.order.takeawayHeading')}</span>
                <span>{formatMoney(fromUnits(takeawaySum(lines, drafts)))}</span>
              </div>
            </div>
          ) : (
          <div className="ticket-totals">
            {figures.promos.map((promo, i) => (
              <div key={i} className="total-row promo">
                <span>{promo.name}</span>
                <span>{moneyOff(promo.amount)}</span>
              </div>
            ))}
            {figures.promo === 0n && figures.discount > 0n ? (
              <div className="total-row">
                <span>{t('posApp.order.discount')}</span>
                <span>{moneyOff(figures.discount)}</span>
              </div>
            ) : null}
            {figures.paid > 0n ? (
              <div className="total-row">
                <span>{t('posApp.order.paid')}</span>
                <span>{formatMoney(figures.paid)}</span>
              </div>
            ) : null}
            <div className="total-row big">
              <span>{bigRow(figures).label}</span>
              <span>{formatMoney(bigRow(figures).amount)}</span>
            </div>
          </div>
          )}
          {takeawayMode ? (
            <div className="order-actions single">
              <button type="button" className="btn pending" onClick={() => setTakeawayMode(false)}>
                {t('terminal.order.takeawayDone')}
              </button>
            </div>
          ) : closed ? (
            role === 'staff' ? null : (
              <div className="order-actions single">
                <button type="button" className="btn" onClick={() => setSheet({ kind: 'reprint', approver: null })}>
                  {t('terminal.reprint.button')}
                </button>
              </div>
            )
          ) : (
          <div className="order-actions">
            <button type="button" className="btn" disabled={!bar.more} onClick={() => setSheet({ kind: 'more' })}>
              {t('posApp.order.more')}
            </button>
            <button type="button" className={`btn${bar.waiting ? ' pending' : ''}`} disabled={!bar.order} onClick={() => setSheet({ kind: 'send', then: 'close' })}>
              {t('terminal.order.order')}
            </button>
            <button
              type="button"
              className="btn pending"
              disabled={!bar.printBill}
              onClick={() => setSheet(bar.waiting ? { kind: 'send', then: 'bill' } : order ? { kind: 'bill' } : null)}
            >
              {t('terminal.order.printBill')}
            </button>
            <button type="button" className="btn go" disabled={!bar.pay} onClick={() => setSheet(isFree(order, drafts) ? { kind: 'send', then: 'free' } : bar.waiting ? { kind: 'send', then: 'pay' } : { kind: 'pay' })}>
              {isFree(order, drafts) ? t('terminal.order.closeFree') : t('posApp.order.receivePayment')}
            </button>
          </div>
          )}
        </section>
      </div>
      {sheet?.kind === 'more' && order ? <MoreSheet order={order} actions={moreActionsOf(layout, role)} onAction={onMoreAction} onClose={() => setSheet(null)} /> : null}
      {sheet?.kind === 'move' && order ? (
        <MoveSheet order={order} orders={orders} areas={parts.areas ?? []} onClose={() => setSheet(null)} onPick={(target) => setSheet({ kind: 'moveConfirm', target })} />
      ) : null}
      {sheet?.kind === 'moveConfirm' && order ? (
        <MoveConfirm
          order={order}
          orders={orders}
          target={sheet.target}
          drafts={drafts.length}
          total={fromUnits(figures.total)}
          onBack={() => setSheet({ kind: 'move' })}
          onConfirm={() => move(sheet.target)}
        />
      ) : null}
      {sheet?.kind === 'line' && order
        ? (() => {
            // Found among the current lines, so the sheet offers what fits the line now, such as
            // taking back a giveaway made meanwhile.
            const line = lines.find((l) => l.id === sheet.lineId);
            return line ? <LineSheet line={line} onClose={() => setSheet(null)} onAction={(action) => onLineAction(line, action)} /> : null;
          })()
        : null}
      {sheet?.kind === 'reason' && order
        ? (() => {
            const line = lines.find((l) => l.id === sheet.lineId);
            if (!line) return null;
            // The three sets of texts are built and `why` picks one. A void requires a reason and
            // offers the configured ones to pick from; the two giveaways take a reason if there is
            // one.
            const asks = {
              void: { title: t('terminal.line.voidConfirm', { name: lineTitle(line) }), hint: t('terminal.void.typeReason'), picks: voidReasons(parts.settings), required: true, done: t('terminal.line.void'), danger: true },
              comp: { title: t('terminal.line.compReason'), hint: t('posApp.line.reason'), picks: [], required: false, done: t('terminal.line.onHouse'), danger: false },
              tasting: { title: t('terminal.line.tastingReason'), hint: t('posApp.line.reason'), picks: [], required: false, done: t('terminal.line.tasting'), danger: false },
            }[sheet.why];
            return <TextSheet {...asks} max={200} onClose={() => setSheet(null)} onDone={(reason) => postReason(sheet.why, line.id, reason, sheet.approver)} />;
          })()
        : null}
      {sheet?.kind === 'voidOrder' && order ? (
        <TextSheet
          title={t('posApp.order.voidOrderConfirm')}
          hint={t('terminal.void.typeReason')}
          picks={voidReasons(parts.settings)}
          required
          max={200}
          danger
          done={t('posApp.order.voidOrder')}
          onClose={() => setSheet(null)}
          onDone={(reason) => {
            // The sheet closes before the answer is known. Leaving the screen is the operation's
            // follow-up, so it happens on success, at once or after approval, and a failure leaves
            // the order in view.
            setSheet(null);
            void runOrderOp({ kind: 'void_order', orderId: order.id, reason }, () => onClose(), sheet.approver ?? undefined);
          }}
        />
      ) : null}
      {sheet?.kind === 'bill' && order ? (
        <BillSheet
          order={order}
          onClose={() => setSheet(null)}
          onPrint={() => {
            setSheet(null);
            void printBill(order.id);
          }}
        />
      ) : null}
      {sheet?.kind === 'reprint' && order ? (
        <ReprintSheet order={{ id: order.id, number: String(order.number ?? ''), status: order.status }} approval={sheet.approver} onClose={() => setSheet(null)} />
      ) : null}
      {sheet?.kind === 'testPrint' ? <TestPrintSheet onClose={() => setSheet(null)} /> : null}
      {sheet?.kind === 'guests' && order ? (
        <GuestsSheet
          title={t('posApp.guests.title')}
          initial={order.guests ?? null}
          confirmLabel={t('posApp.guests.save')}
          close={() => setSheet(null)}
          done={(count) => {
            setSheet(null);
            // An unchanged count is not posted; a missing one is compared as null.
            if (count !== (order.guests ?? null)) void runOrderOp({ kind: 'set_guests', orderId: order.id, guests: count });
          }}
        />
      ) : null}
      {sheet?.kind === 'join' && order ? (
        <JoinTablesSheet order={order} orders={orders} catalog={parts} mine={mayBringIn} onClose={() => setSheet(null)} onJoin={join} />
      ) : null}
      {sheet?.kind === 'draft'
        ? (() => {
            const shown = drafts.find((d) => d.id === sheet.draftId);
            // A draft that has left the list, for instance because it was saved, draws no sheet.
            if (!shown) return null;
            return (
              <DraftLineSheet
                draft={shown}
                onClose={() => setSheet(null)}
                onRemove={() => {
                  setSheet(null);
                  setDraft((was) => ({ ...was, drafts: was.drafts.filter((d) => d.id !== shown.id) }));
                }}
                onSave={(quantity, note) => {
                  setSheet(null);
                  // Changes the raw drafts, from which the priced list and the figures are then
                  // worked out again. An id no longer there matches nothing.
                  setDraft((was) => ({ ...was, drafts: was.drafts.map((d) => (d.id === shown.id ? { ...d, quantity, note } : d)) }));
                }}
              />
            );
          })()
        : null}
      {sheet?.kind === 'split' && order ? <SplitSheet order={order} onClose={() => setSheet(null)} onSplit={split} /> : null}
      {sheet?.kind === 'discount' && order ? (
        <DiscountSheet
          presets={parts.discounts ?? []}
          hasDiscount={Boolean((order as { discountKind?: string | null }).discountKind)}
          promos={order.promos ?? []}
          onClose={() => setSheet(null)}
          onPick={(choice) => pickDiscount(choice, sheet.approver)}
        />
      ) : null}
      {sheet?.kind === 'pay' && order ? (
        <PaySheet order={order} catalog={catalog} run={runOrderOp} onClose={() => setSheet(null)} onDone={onClose} />
      ) : null}
      {sheet?.kind === 'send' ? (
        <SendSummary where={sendWhere} lines={summaryLines} stations={parts.stations ?? []} onBack={() => setSheet(null)} onConfirm={() => void confirmSend(sheet.then)} />
      ) : null}
      {ruleAsk ? (
        <ApprovalSheet
          {...(ruleAsk.permission === 'discount' ? { title: t('terminal.discount.approvalTitle'), hint: t('terminal.discount.approvalHint') } : {})}
          error={ruleAsk.error}
          onClose={() => setRuleAsk(null)}
          onApprove={(entry) => void approveRule(ruleAsk, entry)}
        />
      ) : null}
      {/* Over whatever sheet is open, the payment sheet among them. */}
      {waiting ? (
        <ApprovalSheet error={waiting.error} onClose={() => setWaiting(null)} onApprove={(approver) => void runOrderOp(waiting.op, waiting.then, approver)} />
      ) : null}
    </div>
  );
}

/**
 * Without onOpen, as on a closed order or a voided line, the row has no button role, tab stop or
 * click. The 'sent' look goes by the status not being 'new', so a voided line carries both
 * classes.
 */
function SavedRow({ line, promo, onOpen, onPickedUp }: { line: SavedLine; promo: string | null; onOpen: (() => void) | undefined; onPickedUp(): void }) {
  // A given line shows the word for a tasting or a giveaway where its amount would stand.
  const given = line.comp === true;
  return (
    <div
      role={onOpen ? 'button' : undefined}
      tabIndex={onOpen ? 0 : undefined}
      onClick={onOpen}
      className={`ticket-line${line.status !== 'new' ? ' sent' : ''}${line.status === 'void' ? ' void' : ''}`}>
      <span className="line-qty">{quantityText(line.quantity)}</span>
      <span className="line-name">
        {line.name}
        {line.seat !== null ? ` · ${t('terminal.ticket.seat', { seat: line.seat })}` : ''}
        {(line.modifiers ?? []).length > 0 ? <small>{`+ ${line.modifiers!.map((m) => m.name).join(', ')}`}</small> : null}
        {line.note ? <small>{t('terminal.note.prefix', { note: line.note })}</small> : null}
        {line.status === 'void' && !line.declineReason ? <small>{t('posApp.line.voided')}</small> : null}
        {promo ? <small className="line-promo">{promo}</small> : null}
        <LineStage line={line} onPickedUp={onPickedUp} />
      </span>
      <span className="line-amount">{given ? t(line.tasting ? 'posApp.line.tasting' : 'posApp.line.comped') : formatMoney(line.amount)}</span>
    </div>
  );
}

/**
 * Gets the priced draft, so the amount follows the current catalogue. `flash` is a number for the
 * row last bumped and null for the others, which share the fixed key and keep their element.
 */
function DraftRow({ draft, flash, onOpen }: { draft: DraftLine; flash: number | null; onOpen(): void }) {
  return (
    // Keyed by the bump counter so that each bump starts the flash again.
    <div key={flash ?? 'still'} tabIndex={0} onClick={onOpen} className={`ticket-line draft${flash !== null ? ' flash' : ''}`}>
      <span className="line-qty">{draft.quantity}</span>
      <span className="line-name">
        {draft.name}
        {draft.seat !== null ? ` · ${t('terminal.ticket.seat', { seat: draft.seat })}` : ''}
        {draft.modifierNames.length > 0 ? <small>{`+ ${draft.modifierNames.join(', ')}`}</small> : null}
        {draft.note ? <small>{t('terminal.note.prefix', { note: draft.note })}</small> : null}
        <small className="not-sent">{t('posApp.order.notSent')}</small>
      </span>
      <span className="line-amount">{formatMoney(draftAmount(draft))}</span>
    </div>
  );
}
