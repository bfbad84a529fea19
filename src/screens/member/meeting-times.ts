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
  // A day its month lacks (a 31 February written elsewhere) becomes the month's last.
  if (at.month >= 1 && at.month <= 12 && at.day > daysInMonth(at.year, at.month)) at = { ...at, day: daysInMonth(at.year, at.month) };
  const text = isoText(at).slice(0, 16);
  if (text < EARLIEST) return wallClock(EARLIEST)!;
  if (text > LATEST) return wallClock(LATEST)!;
  return at;
}

/** The years the pickers offer. */
export const FIRST_YEAR = 2017;
export const LAST_YEAR = 2050;

/** The days of a month (1 to 12) in a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The picker's wheels, in the order they stand. */
export type Wheel = 'month' | 'day' | 'year' | 'hour' | 'minute';

export interface WheelOption {
  readonly value: number;
  readonly text: string;
}

export interface PickerWheel {
  readonly wheel: Wheel;
  /** What a screen reader calls the wheel. */
  readonly label: string;
  readonly options: readonly WheelOption[];
  /** The option the moment stands on. */
  readonly value: number;
}

const range = (from: number, to: number, text: (n: number) => string): WheelOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ value: from + i, text: text(from + i) }));

const MONTH_OPTIONS = range(1, 12, (n) => MONTHS[n - 1]);
const YEAR_OPTIONS = range(FIRST_YEAR, LAST_YEAR, String);
const HOUR_OPTIONS = range(0, 23, two);
const MINUTE_OPTIONS = range(0, 59, two);
const DAY_OPTIONS = new Map([28, 29, 30, 31].map((days) => [days, range(1, days, two)]));

/**
 * The wheels for a moment: month by its three-letter name, day in two digits and only as many
 * as that month has in that year, year, hour 00 to 23, minute in two digits.
 */
export function pickerWheels(at: WallClock): PickerWheel[] {
  return [
    { wheel: 'month', label: 'Month', options: MONTH_OPTIONS, value: at.month },
    { wheel: 'day', label: 'Day', options: DAY_OPTIONS.get(daysInMonth(at.year, at.month))!, value: at.day },
    { wheel: 'year', label: 'Year', options: YEAR_OPTIONS, value: at.year },
    { wheel: 'hour', label: 'Hour', options: HOUR_OPTIONS, value: at.hour },
    { wheel: 'minute', label: 'Minute', options: MINUTE_OPTIONS, value: at.minute },
  ];
}

/**
 * The moment after one wheel has turned to `value`. A day the new month or year lacks becomes
 * that month's last (31 January, then February: 28 or 29 February), and the result stays
 * within what the pickers offer.
 */
export function turnWheel(at: WallClock, wheel: Wheel, value: number): WallClock {
  if (!Number.isInteger(value)) return at;
  const next = { ...at, [wheel]: value };
  const monthOk = next.month >= 1 && next.month <= 12;
  const hourOk = next.hour >= 0 && next.hour <= 23;
  const minuteOk = next.minute >= 0 && next.minute <= 59;
  if (!monthOk || !hourOk || !minuteOk || next.day < 1) return at;
  return clamp({ ...next, day: Math.min(next.day, daysInMonth(next.year, next.month)) });
}
