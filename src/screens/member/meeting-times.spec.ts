import { clamp, daysInMonth, displayTime, isoText, pickerWheels, turnWheel, WallClock, wallClock, Wheel } from './meeting-times';

const at = (text: string): WallClock => wallClock(text)!;
const texts = (moment: WallClock, wheel: Wheel) =>
  pickerWheels(moment)
    .find((w) => w.wheel === wheel)!
    .options.map((o) => o.text);

describe('the meeting time picker', () => {
  it('stands its wheels in order, with three-letter months, two-digit days, hours and minutes, and the years 2017 to 2050', () => {
    const wheels = pickerWheels(at('2017-03-05T19:30:00'));
    expect(wheels.map((w) => [w.wheel, w.label, w.value])).toEqual([
      ['month', 'Month', 3],
      ['day', 'Day', 5],
      ['year', 'Year', 2017],
      ['hour', 'Hour', 19],
      ['minute', 'Minute', 30],
    ]);
    const moment = at('2017-03-05T19:30:00');
    expect(texts(moment, 'month')).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const years = texts(moment, 'year');
    expect([years[0], years.at(-1), years.length]).toEqual(['2017', '2050', 34]);
    const [hours, minutes] = [texts(moment, 'hour'), texts(moment, 'minute')];
    expect([hours[0], hours[9], hours.at(-1), hours.length]).toEqual(['00', '09', '23', 24]);
    expect([minutes[0], minutes[5], minutes.at(-1), minutes.length]).toEqual(['00', '05', '59', 60]);
  });

  it.each([
    ['a long month', '2026-03-10', 31],
    ['a short month', '2026-04-10', 30],
    ['February', '2026-02-10', 28],
    ['February of a leap year', '2028-02-10', 29],
    ['February of a century year that is not a leap year', '2100-02-10', 28],
    ['February of a century year that is', '2000-02-10', 29],
  ])('offers as many days as %s has', (_case, date, days) => {
    const [year, month] = date.split('-').map(Number);
    expect(daysInMonth(year, month)).toBe(days);
    if (year < 2017 || year > 2050) return;
    const offered = texts(at(`${date}T08:00`), 'day');
    expect([offered[0], offered.at(-1), offered.length]).toEqual(['01', String(days), days]);
  });

  it.each<[string, string, Wheel, number, string]>([
    ['a minute', '2026-03-06T19:00', 'minute', 30, '2026-03-06T19:30:00'],
    ['an hour', '2026-03-06T19:00', 'hour', 0, '2026-03-06T00:00:00'],
    ['a month to one as long', '2026-01-15T10:00', 'month', 3, '2026-03-15T10:00:00'],
    ['31 January to February', '2026-01-31T10:00', 'month', 2, '2026-02-28T10:00:00'],
    ['31 January to February of a leap year', '2028-01-31T10:00', 'month', 2, '2028-02-29T10:00:00'],
    ['29 February to a year that lacks it', '2028-02-29T10:00', 'year', 2027, '2027-02-28T10:00:00'],
    ['31 March to April', '2026-03-31T10:00', 'month', 4, '2026-04-30T10:00:00'],
    ['a day past the month', '2026-04-10T10:00', 'day', 31, '2026-04-30T10:00:00'],
    ['a year before the first', '2017-06-01T10:00', 'year', 2016, '2017-01-01T00:00:00'],
    ['a year after the last', '2050-06-01T10:00', 'year', 2051, '2050-12-31T23:59:00'],
    ['a month that does not exist', '2026-03-06T19:00', 'month', 13, '2026-03-06T19:00:00'],
    ['an hour that does not exist', '2026-03-06T19:00', 'hour', 24, '2026-03-06T19:00:00'],
    ['a value that is no number', '2026-03-06T19:00', 'minute', Number.NaN, '2026-03-06T19:00:00'],
  ])('turning %s', (_case, from, wheel, value, to) => {
    expect(isoText(turnWheel(at(from), wheel, value))).toBe(to);
  });

  it.each([
    ['a moment inside', '2026-03-06T19:30:00', 'Mar 06, 2026 19:30'],
    ['before the first moment', '2016-12-31T23:59:00', 'Jan 01, 2017 00:00'],
    ['after the last moment', '2051-01-01T00:00:00', 'Dec 31, 2050 23:59'],
    ['a day its month lacks', '2026-02-31T08:00:00', 'Feb 28, 2026 08:00'],
  ])('opens on %s', (_case, text, shown) => {
    expect(displayTime(isoText(clamp(at(text))))).toBe(shown);
  });

  it.each([
    ['a picked moment', '2017-03-05T19:30:00', 'Mar 05, 2017 19:30'],
    ['an offset, which does not move the wall clock', '2017-03-05T19:30:00-05:00', 'Mar 05, 2017 19:30'],
    ['a date without a time', '2017-03-05', 'Mar 05, 2017 00:00'],
    ['nothing', '', ''],
    ['no date', 'next Tuesday', ''],
  ])('shows %s as "MMM DD, YYYY HH:mm"', (_case, text, shown) => {
    expect(displayTime(text)).toBe(shown);
  });
});
