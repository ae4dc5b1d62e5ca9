// The check before the kitchen gets the order: where it is for and what each station receives.
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { ArrowList } from '../layout/ArrowList';
import { useConfirmKeys } from './MoveSheet';
import { groupByStation, type KitchenStation, type SummaryLine } from './send';

/**
 * The sheet holds no state and sends nothing itself: it shows the lines it is given and leaves
 * both outcomes to the caller.
 */
export interface SendSummaryProps {
  where: string;
  lines: readonly SummaryLine[];
  stations: readonly KitchenStation[];
  onBack(): void;
  onConfirm(): void;
}

/**
 * Joins the words for printer and screen with a dot, in that order. A station with neither gives
 * an empty string, which the heading treats as false and so leaves out the small text.
 */
function stationKinds(station: KitchenStation): string {
  return [...(station.printerKind ? [t('posApp.sendSummary.printer')] : []), ...(station.hasScreen ? [t('posApp.sendSummary.screen')] : [])].join(' · ');
}

export function SendSummary({ where, lines, stations, onBack, onConfirm }: SendSummaryProps) {
  // The confirming handler goes first. Both handlers have the same type, so swapping them would
  // compile and make the keys do the opposite.
  useConfirmKeys(onConfirm, onBack);
  // Lines in a group without a station are still listed, under a muted heading, so the person sees
  // them before confirming. The seat is compared with null rather than tested for truth, so a seat
  // numbered 0 would be shown.
  return (
    <Sheet
      narrow
      plain
      title={t('terminal.order.summaryTitle')}
      foot={[
        { label: t('posApp.common.back'), className: 'btn', onClick: onBack },
        { label: t('terminal.order.confirmOrder'), className: 'btn pending', onClick: onConfirm },
      ]}
    >
      <p className="send-where">{where}</p>
      <ArrowList className="send-groups">
        {groupByStation(lines, stations).map((group) => (
          <section key={group.station?.id ?? 'nowhere'} className="send-group">
            <h3 className={`send-station-head${group.station ? '' : ' muted'}`}>
              {group.station ? group.station.name : t('posApp.sendSummary.nowhere')}
              {group.station && stationKinds(group.station) ? <small className="muted">{` ${stationKinds(group.station)}`}</small> : null}
            </h3>
            {group.lines.map((line) => (
              <div key={line.id} className="send-line">
                <span>{line.quantity}</span>
                <span>
                  {line.name}
                  {line.seat !== null ? ` · ${t('terminal.ticket.seat', { seat: line.seat })}` : ''}
                  {line.takeaway ? <small className="send-tag">{` ${t('terminal.order.takeawayHeading')}`}</small> : null}
                  {line.modifiers.length > 0 ? <small>{`+ ${line.modifiers.join(', ')}`}</small> : null}
                  {line.note ? <small>{line.note}</small> : null}
                </span>
              </div>
            ))}
          </section>
        ))}
      </ArrowList>
    </Sheet>
  );
}
