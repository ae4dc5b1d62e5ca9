// What the modifier picker decides: the item's groups that can be shown, each group's hint,
// what a tap on a modifier does, and when the group may be left.
import { t } from '../../../src/shared/i18n';
import type { MenuItem } from './menu';

export interface PickerModifier {
  id: string;
  name: string;
  price: string;
  position?: number;
}

export interface PickerGroup {
  id: string;
  name: string;
  minSelect?: number | null;
  maxSelect?: number | null;
  modifiers: PickerModifier[];
}

/** The item's groups in its order; unknown groups and groups without modifiers are left out. */
export function pickerGroups(item: MenuItem, groups: readonly PickerGroup[]): PickerGroup[] {
  return (item.modifierGroupIds ?? [])
    .map((id) => groups.find((g) => g.id === id))
    .filter((g): g is PickerGroup => g !== undefined && g.modifiers.length > 0)
    .map((g) => ({ ...g, modifiers: [...g.modifiers].sort((a, b) => (a.position ?? 0) - (b.position ?? 0)) }));
}

const minOf = (group: PickerGroup) => Math.max(0, group.minSelect ?? 0);
const maxOf = (group: PickerGroup): number | null => (typeof group.maxSelect === 'number' ? group.maxSelect : null);

export function groupHint(group: PickerGroup): string {
  const min = minOf(group);
  const max = maxOf(group);
  if (min > 0 && max === min) return t('posApp.modifiers.chooseExactly', { count: min });
  if (min > 0) return t('posApp.modifiers.chooseAtLeast', { count: min });
  if (max !== null && max > 0) return t('posApp.modifiers.chooseUpTo', { count: max });
  return '';
}

/** A group of one pick moves on with the pick. */
export function picksOne(group: PickerGroup): boolean {
  return maxOf(group) === 1;
}

/** Every group ends with a Next or Add tile but one that must have its single pick: a group that may be left empty can be passed. */
export function hasMoveOnTile(group: PickerGroup): boolean {
  return !picksOne(group) || minOf(group) === 0;
}

export type TapResult = { chosen: string[]; moveOn: boolean };

/** A tap on a modifier of the group, over every choice made so far (in the order chosen). */
export function tapModifier(group: PickerGroup, chosen: readonly string[], modifierId: string): TapResult {
  if (chosen.includes(modifierId)) return { chosen: chosen.filter((id) => id !== modifierId), moveOn: false };
  const inGroup = new Set(group.modifiers.map((m) => m.id));
  if (picksOne(group)) return { chosen: [...chosen.filter((id) => !inGroup.has(id)), modifierId], moveOn: true };
  const max = maxOf(group);
  if (max !== null && chosen.filter((id) => inGroup.has(id)).length >= max) return { chosen: [...chosen], moveOn: false };
  return { chosen: [...chosen, modifierId], moveOn: false };
}

/** Whether the Next or Add tile may move on from the group. */
export function mayMoveOn(group: PickerGroup, chosen: readonly string[]): boolean {
  const inGroup = new Set(group.modifiers.map((m) => m.id));
  const count = chosen.filter((id) => inGroup.has(id)).length;
  const max = maxOf(group);
  return count >= minOf(group) && (max === null || count <= max);
}
