// One item on the kitchen display: what it is, its timer, and the buttons of its stage.
import { itemButtons, itemText, itemTimer, type BoardItem, type Stage } from './kds';

export interface KdsItemProps {
  item: BoardItem;
  /** The order's number where a run of its items begins on the box. */
  order?: string | null;
  /**
   * The station's choices of cooking time, in minutes; they become buttons through itemButtons.
   */
  cookMinutes: readonly number[];
  /**
   * Passed in by the board, so all items count from the same moment and need no clock of their
   * own.
   */
  now: number;
  tap(stage: Stage, extra: { minutes?: number }): void;
  /**
   * Only asks the board to open its sheet of reasons; nothing is posted until a reason is picked
   * there.
   */
  decline(): void;
}

export function KdsItem({ item, order = null, cookMinutes, now, tap, decline }: KdsItemProps) {
  const timer = itemTimer(item, now);
  return (
    <>
    {order ? <div className="kds-order">{order}</div> : null}
    <div className={`kds-item stage-${item.stage}`} data-line={item.lineId}>
      <div className="kds-item-head">
        <span className="kds-item-text">{itemText(item)}</span>
        <span className={`kds-timer${timer.colour ? ` ${timer.colour}` : ''}`} data-colour={timer.colour ?? ''}>
          {timer.text}
        </span>
      </div>
      {item.modifiers.map((modifier, i) => (
        <div key={i} className="kds-mod">{`+ ${modifier}`}</div>
      ))}
      {item.note ? <div className="kds-note">{`» ${item.note}`}</div> : null}
      <div className="kds-buttons">
        {itemButtons(item, cookMinutes).map((button, i) => {
          // The kinds are told apart one by one, and the last return relies on it: only a button
          // that is neither decline nor minutes carries its own stage.
          if (button.kind === 'decline')
            return (
              <button key={i} type="button" className="btn danger" onClick={decline}>
                {button.label}
              </button>
            );
          // Choosing a time is also what starts the cooking: the tap sends the 'cooking' stage
          // with these minutes. The preset is only highlighted and still has to be tapped.
          if (button.kind === 'minutes')
            return (
              <button key={i} type="button" className={`btn${button.preset ? ' marked' : ''}`} onClick={() => tap('cooking', { minutes: button.minutes })}>
                {button.label}
              </button>
            );
          return (
            <button key={i} type="button" className={`btn primary${button.wide ? ' wide' : ''}`} onClick={() => tap(button.stage, {})}>
              {button.label}
            </button>
          );
        })}
      </div>
    </div>
    </>
  );
}
