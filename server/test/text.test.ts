/*
 * Table-driven checks of the text helpers: storing and writing out meeting times, choosing a
 * clock, normalizing e-mail addresses and splitting text into words. Each case calls a helper
 * directly with plain values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { clockOf, meetingTimeTexts, normalizeEmail, normalizeMeetingTime, searchWords, wordsOf } from '../src/text.js';

describe('meeting times', () => {
  // Missing seconds are filled in and fractions dropped. Empty input stays an empty string, which
  // sets "no time given" apart from the null that refused input gets.
  it.each([
    ['2017-03-05T19:30:00', '2017-03-05T19:30:00'],
    ['2017-03-05T19:30', '2017-03-05T19:30:00'],
    // A picker's offset is dropped: the wall-clock time where the group meets is what counts.
    ['2026-12-31T23:59:00.000+01:00', '2026-12-31T23:59:00'],
    ['2026-01-09T00:05:00Z', '2026-01-09T00:05:00'],
    ['2024-02-29T08:00:00', '2024-02-29T08:00:00'],
    ['', ''],
  ])('%s is stored as %s', (input, stored) => {
    expect(normalizeMeetingTime(input)).toBe(stored);
  });

  // Dates are checked against the calendar: February 29 is refused for 2023 but accepted for 2024
  // above, and April has no 31st. Hour 24 and a date without a time are refused as well.
  it.each(['2023-02-29T08:00:00', '2026-13-01T08:00:00', '2026-04-31T08:00:00', '2026-01-01T24:00:00', 'next Sunday', '2026-01-01'])(
    'refuses %s',
    (input) => expect(normalizeMeetingTime(input)).toBeNull(),
  );
});

describe('meeting times as a community writes them', () => {
  // The clock decides the order of the date as well as the hours: "Mar 1, 2026" with 12h, "1 Mar
  // 2026" with 24h. On 12h, 00:05 becomes 12:05 AM and noon 12:00 PM. When the begin is missing,
  // the end carries the date itself.
  it.each([
    // A weekly group: the time alone, whatever date the picker left.
    ['2026-03-01T19:00:00', '2026-03-01T20:30:00', '12h', true, '7:00 PM', '8:30 PM'],
    ['2026-03-01T19:00:00', '2026-03-01T20:30:00', '24h', true, '19:00', '20:30'],
    ['2026-03-01T00:05:00', '2026-03-01T12:00:00', '12h', true, '12:05 AM', '12:00 PM'],
    ['2026-03-01T09:45:00', '2026-03-01T10:45:00', '24h', true, '09:45', '10:45'],
    // A meeting on a date: the date once when it ends the same day, twice when it does not.
    ['2026-03-01T09:45:00', '2026-03-01T10:45:00', '12h', false, 'Mar 1, 2026, 9:45 AM', '10:45 AM'],
    ['2026-03-01T09:45:00', '2026-03-01T10:45:00', '24h', false, '1 Mar 2026, 09:45', '10:45'],
    ['2026-12-31T22:00:00', '2027-01-01T01:00:00', '12h', false, 'Dec 31, 2026, 10:00 PM', 'Jan 1, 2027, 1:00 AM'],
    ['2026-03-01T09:45:00', '', '12h', false, 'Mar 1, 2026, 9:45 AM', ''],
    ['', '2026-03-01T10:45:00', '24h', false, '', '1 Mar 2026, 10:45'],
    ['', '', '12h', true, '', ''],
  ] as const)('%s to %s on a %s clock (on a day: %s) reads "%s" - "%s"', (beginAt, endAt, clock, onADay, begin, end) => {
    expect(meetingTimeTexts(beginAt, endAt, { clock, onADay })).toEqual({ begin, end });
  });

  // A clock the community chose wins over its country; null, undefined and an empty string all
  // count as no choice. Without one, an empty country gets 24h.
  it.each([
    ['United States', null, '12h'],
    [' USA ', undefined, '12h'],
    ['Canada', '', '12h'],
    ['Germany', null, '24h'],
    ['', null, '24h'],
    ['United States', '24h', '24h'],
    ['France', '12h', '12h'],
  ])('a community in "%s" that chose %s writes on a %s clock', (country, chosen, clock) => {
    expect(clockOf(country, chosen)).toBe(clock);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['visitor@example.org', 'visitor@example.org'],
    ['  Jane.Doe+kiosk@Mail.Example.CO ', 'jane.doe+kiosk@mail.example.co'],
    ['a%b@x-y.example.museum', 'a%b@x-y.example.museum'],
    ['no-at-sign.example.org', null],
    ['dot@less', null],
    ['short@tld.x', null],
    ['two@@example.org', null],
    ['space in@example.org', null],
    [`${'x'.repeat(250)}@example.org`, null],
  ])('%s → %s', (input, expected) => expect(normalizeEmail(input)).toBe(expected));
});

describe('words', () => {
  it('takes markup and character references out, and folds case beyond ASCII', () => {
    // The `&nbsp;` has to separate words, or "bible" and "study" would run together; the hyphen
    // separates too. The attribute value `x` must not turn up as a word, and É is folded to é with
    // its accent kept.
    expect(wordsOf('<p class="x">Bible&nbsp;<b>STUDY</b></p> Étude, 2nd-floor')).toEqual(['bible', 'study', 'étude', '2nd', 'floor']);
  });

  it('search words are distinct, lower-case and at most eight', () => {
    // Duplicates are found after lower-casing, so "Grace" and "grace" leave one word, in the order
    // of first appearance.
    expect(searchWords('  Grace  grace SPRINGFIELD ')).toEqual(['grace', 'springfield']);
    expect(searchWords('a b c d e f g h i j')).toHaveLength(8);
  });
});
