// Setting up an item with its modifiers, group by group, in the menu's place. The menu's
// Back reaches the picker through `backHook` and steps back a group.
import { useEffect, useState, type MutableRefObject } from 'react';
import { toUnits } from '../../../src/core/sales/money';
import { t } from '../../../src/shared/i18n';
import { TileGrid } from '../layout/TileGrid';
import { formatMoney } from '../common/display';
import type { MenuItem } from './menu';
import { groupHint, hasMoveOnTile, mayMoveOn, pickerGroups, tapModifier, type PickerGroup } from './modifiers';

export interface ModifierPickerProps {
  catalog: { modifierGroups?: PickerGroup[] };
  item: MenuItem;
  onAdd(item: MenuItem, modifierIds: string[]): void;
  onClose(): void;
  /**
   * Owned by the caller and filled here; it is null while no picker is mounted.
   */
  backHook: MutableRefObject<(() => void) | null>;
}

/**
 * Walks the groups by index and collects the picks of the whole item, then calls onAdd and onClose
 * in that order after the last group.
 */
export function ModifierPicker({ catalog, item, onAdd, onClose, backHook }: ModifierPickerProps) {
  const groups = pickerGroups(item, catalog.modifierGroups ?? []);
  const [at, setAt] = useState(0);
  // One flat list of ids across the groups, so stepping back a group does not lose what was
  // picked.
  const [chosen, setChosen] = useState<string[]>([]);

  // Takes the picks as an argument because `chosen` still holds the old list in the tap that has
  // just called setChosen. With three groups, index 0 and 1 move on and index 2 adds the item.
  const moveOn = (picked: string[]) => {
    if (at + 1 < groups.length) setAt(at + 1);
    else {
      onAdd(item, picked);
      onClose();
    }
  };

  // Without a dependency list it runs after each render, so the menu's Back calls a function that
  // knows the current group. On the first group it closes the picker.
  useEffect(() => {
    backHook.current = () => (at === 0 ? onClose() : setAt(at - 1));
    return () => {
      backHook.current = null;
    };
  });

  const group = groups[at];
  // An item with no group to show gets its name alone. The hooks stand above this return because
  // React needs them called in the same order in each render.
  if (!group) {
    return (
      <div className="picker">
        <p className="picker-head">{item.name}</p>
      </div>
    );
  }

  const tap = (modifierId: string) => {
    const result = tapModifier(group, chosen, modifierId);
    setChosen(result.chosen);
    if (result.moveOn) moveOn(result.chosen);
  };

  const tiles = group.modifiers.map((m) => (
    <button
      key={m.id}
      type="button"
      className={`tile menu-tile picker-tile${chosen.includes(m.id) ? ' marked' : ''}`}
      aria-pressed={chosen.includes(m.id)}
      onClick={() => tap(m.id)}
    >
      <span className="tile-caption">{m.name}</span>
      {toUnits(m.price) !== 0n ? <small className="picker-price">{formatMoney(m.price)}</small> : null}
    </button>
  ));
  // Such a group waits for this extra tile, disabled until the picks allow moving on; a tap on a
  // modifier can also move on by itself when tapModifier says so.
  if (hasMoveOnTile(group)) {
    tiles.push(
      <button key="next" type="button" className="tile menu-tile picker-tile pending" disabled={!mayMoveOn(group, chosen)} onClick={() => moveOn(chosen)}>
        <span className="tile-caption">{t(at + 1 < groups.length ? 'terminal.picker.next' : 'terminal.picker.add')}</span>
      </button>,
    );
  }
  const hint = groupHint(group);
  return (
    <div className="picker">
      <p className="picker-head">
        <strong>{item.name}</strong>
        <span>{[group.name, ...(hint ? [hint] : [])].join(' · ')}</span>
      </p>
      <TileGrid key={group.id} tiles={tiles} />
    </div>
  );
}
