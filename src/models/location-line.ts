import { MeetingLocation } from './records';

/**
 * The one-line address shown after a pin icon in community and group rows and profiles:
 * " city, state country", the comma only when both city and state are set, the space before the
 * country only when city or state is set. Absent fields count as empty.
 */
export function locationLine(location: Partial<MeetingLocation> | null | undefined): string {
  const city = text(location?.city);
  const state = text(location?.state);
  const country = text(location?.country);
  const separator = city !== '' && state !== '' ? ', ' : '';
  const gap = city !== '' || state !== '' ? ' ' : '';
  return ' ' + city + separator + state + gap + country;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
