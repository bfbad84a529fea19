import { randomUUID } from 'node:crypto';

export const newId = (): string => randomUUID();
export const nowIso = (): string => new Date().toISOString();

/** Lower-cased key for case-insensitive comparisons that also fold non-ASCII letters. */
export const foldCase = (text: string): string => text.normalize('NFC').toLowerCase();

const TAG = /<[^>]*>/g;
const ENTITY = /&(?:#\d+|#x[\da-f]+|[a-z]+);/gi;
const WORD = /[\p{L}\p{N}]+/gu;

/** The words of a text, lower-case, with markup and character references taken out. */
export function wordsOf(text: string): string[] {
  return foldCase(text.replace(TAG, ' ').replace(ENTITY, ' ')).match(WORD) ?? [];
}

/**
 * Words joined by single spaces with a space at each end, so that a search for a word (or a
 * phrase of words) is a plain substring test that cannot match inside a longer word.
 */
export const wordKey = (words: string[]): string => ` ${words.join(' ')} `;

/** The distinct search words of a query text, at most `max` of them. */
export function searchWords(text: string, max = 8): string[] {
  const words = foldCase(text)
    .split(/\s+/)
    .filter((word) => word.length > 0);
  return [...new Set(words)].slice(0, max);
}

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const NO_DAY_ORDER = WEEKDAYS.length;

/** Position of a day name in the week (0 = Sunday), or -1 when the text names no day. */
export function weekdayIndex(day: string): number {
  const folded = day.trim().toLowerCase();
  return WEEKDAYS.findIndex((name) => name.toLowerCase() === folded);
}

// Addresses of the usual public form: no quoting, no IP literals, a dotted domain with a
// letters-only last label. Case does not matter; addresses are kept lower-case.
const EMAIL = /^[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}$/i;

export function normalizeEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MEETING_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Meeting times are wall-clock times where the group meets, so an offset sent by a picker is
 * dropped rather than converted: 09:45 stays 09:45 whatever zone the editing device was in.
 * Answers the stored form "YYYY-MM-DDTHH:mm:ss", "" for "", or null when the text is no date.
 */
export function normalizeMeetingTime(text: string): string | null {
  if (text === '') return '';
  const match = MEETING_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '00'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`;
}

/** How a community writes the time of day: "7:00 PM" or "19:00". */
export type Clock = '12h' | '24h';

// Countries whose people write the time on a 12-hour clock, by the names and codes a community's
// profile may hold; everywhere else the 24-hour clock is the written norm.
const TWELVE_HOUR_COUNTRIES = new Set([
  'united states',
  'united states of america',
  'usa',
  'us',
  'u.s.',
  'u.s.a.',
  'america',
  'canada',
  'ca',
  'australia',
  'au',
  'new zealand',
  'nz',
  'philippines',
  'ph',
  'india',
  'in',
  'pakistan',
  'pk',
  'bangladesh',
  'bd',
  'egypt',
  'eg',
  'saudi arabia',
  'sa',
  'malaysia',
  'my',
  'colombia',
  'co',
  'el salvador',
  'sv',
  'honduras',
  'hn',
  'nicaragua',
  'ni',
  'jordan',
  'jo',
]);

/** The community's own choice when it made one, else the clock of its country. */
export function clockOf(country: string, chosen: string | null | undefined): Clock {
  if (chosen === '12h' || chosen === '24h') return chosen;
  return TWELVE_HOUR_COUNTRIES.has(country.trim().toLowerCase()) ? '12h' : '24h';
}

function timeOfDay(stored: string, clock: Clock): string {
  const hours = Number(stored.slice(11, 13));
  const minutes = stored.slice(14, 16);
  if (clock === '24h') return `${stored.slice(11, 13)}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function dateOf(stored: string, clock: Clock): string {
  const month = MONTHS[Number(stored.slice(5, 7)) - 1];
  const day = Number(stored.slice(8, 10));
  const year = stored.slice(0, 4);
  // The 12-hour countries of the list mostly write the month first; the others the day first.
  return clock === '12h' ? `${month} ${day}, ${year}` : `${day} ${month} ${year}`;
}

/**
 * The two display texts of a meeting's start and end, as the community writes them: the time
 * alone for a group that meets on a day of the week (its date is only the picker's), the date
 * too for anything else, and the end's date only when it differs from the start's.
 */
export function meetingTimeTexts(
  beginAt: string,
  endAt: string,
  { clock, onADay }: { clock: Clock; onADay: boolean },
): { begin: string; end: string } {
  const text = (stored: string, withDate: boolean) =>
    stored === '' ? '' : withDate ? `${dateOf(stored, clock)}, ${timeOfDay(stored, clock)}` : timeOfDay(stored, clock);
  const sameDay = beginAt !== '' && beginAt.slice(0, 10) === endAt.slice(0, 10);
  return { begin: text(beginAt, !onADay), end: text(endAt, !onADay && !sameDay) };
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Where a value holds text with half a UTF-16 surrogate pair (a JSON "\ud800" escape, say): the
 * path of the first such text or key, e.g. "body/details", or undefined when there is none.
 * Such text cannot be written as UTF-8: SQLite would store U+FFFD in its place, and what was
 * stored would differ from what was accepted.
 */
export function loneSurrogateAt(value: unknown, path: string, depth = 0): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : undefined;
  if (typeof value !== 'object' || value === null || depth > 64) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const at = `${path}/${key}`;
    if (LONE_SURROGATE.test(key)) return at;
    const found = loneSurrogateAt(item, at, depth + 1);
    if (found) return found;
  }
  return undefined;
}
