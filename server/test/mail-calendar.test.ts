/*
 * Checks the calendar file built for a group by parsing it with an independent iCalendar library
 * instead of comparing raw text. Each case overrides a few fields of a default weekly group,
 * generates the file and compares the event read back from it. Separate tests cover escaping and
 * line folding, and a group with no start time.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { meetingCalendar } from '../src/mail/calendar.js';
import type { ChurchRow } from '../src/repos/churches.js';
import type { GroupRow } from '../src/repos/groups.js';

/**
 * The cast lets the fixture carry just an id and a name; the other columns of the row are
 * undefined here.
 */
const church = { id: 'c1', name: 'Grace Fellowship Church' } as ChurchRow;
/**
 * The overrides are spread last, so they replace the defaults. The default date, 4 March 2026, is
 * a Wednesday and agrees with meeting_day; a case that changes one without the other tests the
 * mismatch.
 */
const group = (fields: Partial<GroupRow>): GroupRow => ({
  id: 'g1',
  church_id: 'c1',
  name: 'Choir Rehearsal',
  public_group: 1,
  details: '',
  begin_at: '2026-03-04T19:00:00',
  end_at: '2026-03-04T20:30:00',
  meeting_day: 'Wednesday',
  meeting_frequency: 'Weekly',
  location: 'Chapel',
  street: '120 Oak Street',
  city: 'Springfield',
  state: 'IL',
  country: 'USA',
  ...fields,
});

/** The file read back by an iCalendar parser, as a calendar program reads it. */
function readBack(content: string) {
  // A file without a VEVENT makes this throw, so the test fails here rather than on a field.
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(content)).getFirstSubcomponent('vevent')!);
  return {
    summary: event.summary,
    location: event.location,
    start: event.startDate.toString(),
    end: event.endDate.toString(),
    floating: event.startDate.zone?.tzid === 'floating',
    rule: event.component.getFirstPropertyValue('rrule')?.toString(),
    uid: event.uid,
  };
}

describe('the calendar file of a sign-up confirmation', () => {
  it.each([
    ['a weekly group', {}, '2026-03-04T19:00:00', '2026-03-04T20:30:00', 'FREQ=WEEKLY;BYDAY=WE'],
    // The picker's date was a Sunday: the first meeting is the Wednesday after it.
    [
      "a start date off the group's day",
      { begin_at: '2026-03-01T19:00:00', end_at: '2026-03-01T20:30:00' },
      '2026-03-04T19:00:00',
      '2026-03-04T20:30:00',
      'FREQ=WEEKLY;BYDAY=WE',
    ],
    [
      'every other week',
      { meeting_frequency: 'Bi-weekly' },
      '2026-03-04T19:00:00',
      '2026-03-04T20:30:00',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE',
    ],
    [
      'the third Tuesday of each month',
      { meeting_day: 'Tuesday', meeting_frequency: 'Monthly', begin_at: '2026-03-17T10:00:00', end_at: '2026-03-17T11:00:00' },
      '2026-03-17T10:00:00',
      '2026-03-17T11:00:00',
      'FREQ=MONTHLY;BYDAY=3TU',
    ],
    [
      'a quarterly meeting',
      { meeting_frequency: 'Quarterly' },
      '2026-03-04T19:00:00',
      '2026-03-04T20:30:00',
      'FREQ=MONTHLY;INTERVAL=3;BYDAY=1WE',
    ],
    ['a meeting held once', { meeting_frequency: 'Once' }, '2026-03-04T19:00:00', '2026-03-04T20:30:00', undefined],
    [
      'a group with no day: on its date',
      { meeting_day: '', meeting_frequency: '', begin_at: '2026-06-07T12:00:00', end_at: '2026-06-07T15:00:00' },
      '2026-06-07T12:00:00',
      '2026-06-07T15:00:00',
      undefined,
    ],
    [
      'a meeting past midnight',
      { begin_at: '2026-03-04T22:00:00', end_at: '2026-03-05T01:00:00' },
      '2026-03-04T22:00:00',
      '2026-03-05T01:00:00',
      'FREQ=WEEKLY;BYDAY=WE',
    ],
    ['no end: an hour', { end_at: '' }, '2026-03-04T19:00:00', '2026-03-04T20:00:00', 'FREQ=WEEKLY;BYDAY=WE'],
  ] as const)('%s', (_case, fields, start, end, rule) => {
    // The rule's ordinal follows from the start date: 17 March 2026 is the third Tuesday, giving
    // 3TU, and 4 March is the first Wednesday, giving 1WE. When the start moves from Sunday the
    // 1st to Wednesday the 4th, the end moves the same three days. An empty end gives 19:00 to
    // 20:00.
    const file = meetingCalendar(group(fields), church, 'hearth.example.org');
    expect(file?.filename).toBe('Choir-Rehearsal.ics');
    // The rule is undefined for a meeting held once or without a day, meaning the event has no
    // RRULE at all. The uid combines the group's id with the host passed in.
    expect(readBack(file!.content)).toEqual({
      summary: 'Choir Rehearsal',
      location: 'Chapel, 120 Oak Street, Springfield, IL, USA',
      start,
      end,
      // The wall-clock time where the group meets, shown as given.
      floating: true,
      rule,
      uid: 'group-g1@hearth.example.org',
    });
  });

  it('reads back text that calendars must escape and fold', () => {
    // Commas and semicolons are separators in the format, and a line past 75 octets is folded,
    // here in the middle of a character of more than one byte.
    const name = 'Café, prière; et étude — the men’s breakfast in the fellowship hall, every week';
    const file = meetingCalendar(group({ name, location: 'Hall\nBack door' }), church, 'hearth.example.org')!;
    // Splitting on CRLF yields the physical lines before unfolding. The limit counts bytes, not
    // characters: "é" takes two in UTF-8 and the curly apostrophe three.
    expect(file.content.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    // Parsing must undo both the folding and the escaping, so the name returns unchanged and the
    // line break inside the location is still a line break.
    expect(readBack(file.content)).toMatchObject({ summary: name, location: 'Hall\nBack door, 120 Oak Street, Springfield, IL, USA' });
  });

  // The day and frequency keep their defaults here, so a weekday alone is not enough to produce a
  // file.
  it('is left out for a group without a start time', () => {
    expect(meetingCalendar(group({ begin_at: '', end_at: '' }), church, 'hearth.example.org')).toBeUndefined();
  });
});
