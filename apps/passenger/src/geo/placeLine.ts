import type { Place } from '@quillora/client';

// "01123", "LT-01123": a postcode says nothing a passenger reads a place by.
const POSTCODE = /^(LT-?)?\d{4,6}$/i;
const HOUSE_NUMBER = /^\d+[a-z]?$/i;

/**
 * A place as the passenger chose it: its name, with what the address line adds beside it —
 * "Pilies g." with "Vilnius, 01123" reads "Pilies g., Vilnius". When the address already holds the name
 * (a house on the street the name gives), the address is the more exact line and is shown alone,
 * house number after the street.
 * Postcodes are left out; a place with no name shows its address.
 */
export function placeLine(place: Pick<Place, 'name' | 'address'>): string {
  const name = place.name.trim();
  const parts = (place.address ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !POSTCODE.test(part));
  // The address line starts with the house number; it is read after its street, "Gedimino pr. 12".
  if (parts.length > 1 && HOUSE_NUMBER.test(parts[0]!)) parts.splice(0, 2, `${parts[1]} ${parts[0]}`);
  if (name === '' || name === '?') return parts.join(', ') || name;
  const folded = name.toLocaleLowerCase();
  if (parts.some((part) => part.toLocaleLowerCase().startsWith(folded))) return parts.join(', ');
  return [name, ...parts].join(', ');
}
