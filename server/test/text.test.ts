import { describe, expect, it } from 'vitest';
import { formatMeetingTime, normalizeEmail, normalizeMeetingTime, searchWords, wordsOf } from '../src/text.js';

describe('meeting times', () => {
  it.each([
    ['2017-03-05T19:30:00', '2017-03-05T19:30:00', 'Mar 05, 2017 19:30'],
    ['2017-03-05T19:30', '2017-03-05T19:30:00', 'Mar 05, 2017 19:30'],
    // A picker's offset is dropped: the wall-clock time where the group meets is what counts.
    ['2026-12-31T23:59:00.000+01:00', '2026-12-31T23:59:00', 'Dec 31, 2026 23:59'],
    ['2026-01-09T00:05:00Z', '2026-01-09T00:05:00', 'Jan 09, 2026 00:05'],
    ['2024-02-29T08:00:00', '2024-02-29T08:00:00', 'Feb 29, 2024 08:00'],
    ['', '', ''],
  ])('%s is stored as %s and shown as %s', (input, stored, shown) => {
    expect(normalizeMeetingTime(input)).toBe(stored);
    expect(formatMeetingTime(stored)).toBe(shown);
  });

  it.each(['2023-02-29T08:00:00', '2026-13-01T08:00:00', '2026-04-31T08:00:00', '2026-01-01T24:00:00', 'next Sunday', '2026-01-01'])(
    'refuses %s',
    (input) => expect(normalizeMeetingTime(input)).toBeNull(),
  );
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
    expect(wordsOf('<p class="x">Bible&nbsp;<b>STUDY</b></p> Étude, 2nd-floor')).toEqual(['bible', 'study', 'étude', '2nd', 'floor']);
  });

  it('search words are distinct, lower-case and at most eight', () => {
    expect(searchWords('  Grace  grace SPRINGFIELD ')).toEqual(['grace', 'springfield']);
    expect(searchWords('a b c d e f g h i j')).toHaveLength(8);
  });
});
