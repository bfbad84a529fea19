/** The first and last moments the time pickers offer. */
export const EARLIEST = '2017-01-01T00:00';
export const LATEST = '2050-12-31T23:59';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE = /(\d{4})-(\d{2})-(\d{2})/;
const TIME = /(?:^|T)(\d{2}):(\d{2})/;

export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/**
 * The wall-clock fields of an ISO 8601 date-time text. An offset after the time is ignored:
 * a meeting time is the time where the group meets, not a moment to convert to this device's zone.
 */
export function wallClock(text: unknown): WallClock | undefined {
  if (typeof text !== 'string') return undefined;
  const date = DATE.exec(text);
  if (!date) return undefined;
  const time = TIME.exec(text.slice(date.index + 10));
  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { year, month, day, hour: time ? Number(time[1]) : 0, minute: time ? Number(time[2]) : 0 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2017-03-05T19:30:00" → "Mar 05, 2017 19:30"; nothing for a text that holds no date. */
export function displayTime(text: unknown): string {
  const at = wallClock(text);
  if (!at) return '';
  return `${MONTHS[at.month - 1]} ${two(at.day)}, ${at.year} ${two(at.hour)}:${two(at.minute)}`;
}

/** The local ISO text a picker hands over, e.g. "2026-03-15T09:45:00". */
export function isoText(at: WallClock): string {
  return `${at.year}-${two(at.month)}-${two(at.day)}T${two(at.hour)}:${two(at.minute)}:00`;
}

/** Keeps a moment within what the pickers offer. */
export function clamp(at: WallClock): WallClock {
  const text = isoText(at).slice(0, 16);
  if (text < EARLIEST) return wallClock(EARLIEST)!;
  if (text > LATEST) return wallClock(LATEST)!;
  return at;
}

/** The date of one text with the time of another: the date wheel and the time wheel each set half. */
export function combine(datePart: unknown, timePart: unknown, fallback: WallClock): WallClock {
  const date = wallClock(datePart) ?? fallback;
  const time = typeof timePart === 'string' ? TIME.exec(timePart) : null;
  return {
    year: date.year,
    month: date.month,
    day: date.day,
    hour: time ? Number(time[1]) : fallback.hour,
    minute: time ? Number(time[2]) : fallback.minute,
  };
}
