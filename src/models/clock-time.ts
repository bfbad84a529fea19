/** How the time of day is written: "7:30 PM" or "19:30". */
export type Clock = '12h' | '24h';

/** The clock this device's own settings write the time of day on. */
export function deviceClock(): Clock {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h11' || cycle === 'h12' ? '12h' : '24h';
}

// English either way, as the whole app: month first with the 12-hour clock ("Mar 5, 2026,
// 7:30 PM"), day first with the 24-hour one ("5 Mar 2026, 19:30"), as the backend writes a
// community's meeting times.
const LOCALE: Record<Clock, string> = { '12h': 'en-US', '24h': 'en-GB' };
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(clock: Clock, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${clock} ${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    const time = 'minute' in options ? { hour: clock === '12h' ? 'numeric' : '2-digit', hourCycle: clock === '12h' ? 'h12' : 'h23' } : {};
    format = new Intl.DateTimeFormat(LOCALE[clock], { ...options, ...time } as Intl.DateTimeFormatOptions);
    formats.set(key, format);
  }
  return format;
}

/** "7:30 PM" or "19:30". */
export const timeOfDay = (when: Date, clock: Clock = deviceClock()): string => formatOf(clock, { minute: '2-digit' }).format(when);

/** "Mar 5" or "5 Mar", with the year when `withYear`. */
export const dayOf = (when: Date, withYear: boolean, clock: Clock = deviceClock()): string =>
  formatOf(clock, { month: 'short', day: 'numeric', ...(withYear && { year: 'numeric' }) }).format(when);

/** "Mar 5, 2026, 7:30 PM" or "5 Mar 2026, 19:30". */
export const dateAndTime = (when: Date, clock: Clock = deviceClock()): string =>
  formatOf(clock, { month: 'short', day: 'numeric', year: 'numeric', minute: '2-digit' }).format(when);
