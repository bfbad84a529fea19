import ICAL from 'ical.js';
import type { ChurchRow } from '../repos/churches.js';
import type { GroupRow } from '../repos/groups.js';
import { weekdayIndex } from '../text.js';

/** A calendar file to attach to an e-mail. */
export interface CalendarFile {
  filename: string;
  content: string;
}

const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** "2026-03-04T19:00:00" → its parts, read as the wall clock where the group meets. */
function partsOf(stored: string): { date: Date; hour: number; minute: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stored);
  if (!match) return undefined;
  const [, y, mo, d, h, mi] = match.map(Number);
  return { date: new Date(Date.UTC(y, mo - 1, d)), hour: h, minute: mi };
}

/**
 * The repeat rule of a group that meets on a day, from how often it meets; none for a group that
 * meets once, or whose frequency says nothing a calendar can repeat.
 */
export function repeatRule(frequency: string, start: Date): string | undefined {
  const day = BYDAY[start.getUTCDay()];
  // Which of the month's days it is (the first Wednesday, the third…), for monthly meetings.
  const nth = `${Math.ceil(start.getUTCDate() / 7)}${day}`;
  switch (frequency.trim().toLowerCase().replace(/[\s-]/g, '')) {
    case 'weekly':
      return `FREQ=WEEKLY;BYDAY=${day}`;
    case 'biweekly':
      return `FREQ=WEEKLY;INTERVAL=2;BYDAY=${day}`;
    case 'monthly':
      return `FREQ=MONTHLY;BYDAY=${nth}`;
    case 'quarterly':
      return `FREQ=MONTHLY;INTERVAL=3;BYDAY=${nth}`;
    case 'yearly':
      return 'FREQ=YEARLY';
    default:
      return undefined;
  }
}

/**
 * The group's meetings as an iCalendar file, for a visitor's calendar: the first meeting on the
 * group's day from its start date on, repeated as often as it meets, at its place. Times are the
 * wall-clock times where the group meets (floating, without a zone): a calendar shows them as
 * given, which is right for people who meet where they live. Nothing without a start time.
 */
export function meetingCalendar(group: GroupRow, church: ChurchRow, uidDomain: string): CalendarFile | undefined {
  const begin = partsOf(group.begin_at);
  if (!begin) return undefined;
  const end = partsOf(group.end_at);
  const day = weekdayIndex(group.meeting_day);
  // The picker's date need not fall on the group's day: the first meeting is the next such day.
  const shift = day < 0 ? 0 : (day - begin.date.getUTCDay() + 7) % 7;
  const first = new Date(begin.date.getTime() + shift * DAY_MS);
  const lengthMs = end
    ? end.date.getTime() - begin.date.getTime() + ((end.hour - begin.hour) * 60 + end.minute - begin.minute) * 60_000
    : 0;
  const place = [group.location, group.street, [group.city, group.state].filter(Boolean).join(', '), group.country]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
  const rule = day < 0 ? undefined : repeatRule(group.meeting_frequency, first);
  // Every sign-up's confirmation carries one, so it is built directly (tens of microseconds);
  // ical.js escapes and folds the text as calendar programs expect.
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.updatePropertyWithValue('version', '2.0');
  calendar.updatePropertyWithValue('calscale', 'GREGORIAN');
  calendar.updatePropertyWithValue('prodid', 'hearth');
  calendar.updatePropertyWithValue('method', 'PUBLISH');
  const event = new ICAL.Component('vevent');
  event.updatePropertyWithValue('uid', `group-${group.id}@${uidDomain}`);
  event.updatePropertyWithValue('summary', group.name);
  event.updatePropertyWithValue('dtstamp', ICAL.Time.fromJSDate(new Date(), true));
  // Floating: no zone, shown as the wall clock where the group meets.
  event.updatePropertyWithValue(
    'dtstart',
    ICAL.Time.fromData({
      year: first.getUTCFullYear(),
      month: first.getUTCMonth() + 1,
      day: first.getUTCDate(),
      hour: begin.hour,
      minute: begin.minute,
      second: 0,
      isDate: false,
    }),
  );
  // An end before the start (or none) says nothing: an hour is what a calendar would assume.
  event.updatePropertyWithValue(
    'duration',
    ICAL.Duration.fromData(lengthMs > 0 ? { minutes: Math.round(lengthMs / 60_000) } : { hours: 1 }),
  );
  event.updatePropertyWithValue('description', `${group.name} at ${church.name}`);
  if (place) event.updatePropertyWithValue('location', place);
  if (rule) event.updatePropertyWithValue('rrule', ICAL.Recur.fromString(rule));
  calendar.addSubcomponent(event);
  const slug =
    group.name
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'group';
  return { filename: `${slug}.ics`, content: calendar.toString() };
}
