import type { SettlementRailFfi } from '@quillora/core';

/**
 * The selected rails after a chip tap: a selected rail goes to the end; an unselected one is removed only
 * while another rail stays, so the last one cannot be switched off.
 */
export function _toggle(
  selected: readonly SettlementRailFfi[],
  rail: SettlementRailFfi,
  on: boolean,
): SettlementRailFfi[] {
  if (on) return selected.includes(rail) ? [...selected] : [...selected, rail];
  if (selected.length <= 1) return [...selected];
  return selected.filter((member) => member !== rail);
}
