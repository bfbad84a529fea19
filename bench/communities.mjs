// Made-up communities of a given size, shaped as the backend answers `loadgroups`, so that the
// rows measured carry texts of the lengths a real community's rows carry.

export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const KINDS = [
  'Bible Study',
  'Prayer Circle',
  'Youth Group',
  'Choir',
  'Men\u2019s Breakfast',
  'Women\u2019s Fellowship',
  'Young Adults',
  'Recovery Support',
  'Food Pantry Team',
  'Parenting Class',
  'Seniors Lunch',
  'Worship Band',
];
const PLACES = [
  ['Springfield', 'IL', 'USA'],
  ['Chatham', 'IL', 'USA'],
  ['Riverton', 'IL', 'USA'],
  ['Sherman', 'IL', 'USA'],
  ['Rochester', 'IL', 'USA'],
  ['Lyon', '', 'France'],
  ['Toronto', 'ON', 'Canada'],
];
const FREQUENCIES = ['Weekly', 'Weekly', 'Bi-weekly', 'Monthly', ''];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WORDS = (
  'we meet to read share pray sing serve cook and talk together about the week ahead newcomers are ' +
  'always welcome bring a friend coffee and snacks provided childcare available parking behind the hall'
).split(' ');

/** A small deterministic generator, so every run measures the same rows. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n) => String(n).padStart(2, '0');

/** The community's record, as the kiosk's set-up stores it. */
export function benchChurch(size) {
  return {
    _id: `bench-community-${size}`,
    name: `Bench Community of ${size.toLocaleString('en-US')} Groups`,
    denomination: 'Baptist',
    meeting_location: { location: '', street: '', city: 'Springfield', state: 'IL', country: 'USA' },
    verified: 1,
  };
}

/** `size` listed groups in the backend's order: Sunday to Saturday, groups without a day last, then by name. */
export function benchGroups(size) {
  const next = random(size);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const churchId = benchChurch(size)._id;
  const groups = [];
  for (let i = 0; i < size; i++) {
    const [city, state, country] = pick(PLACES);
    const day = next() < 0.05 ? '' : pick(WEEKDAYS);
    const hour = 6 + Math.floor(next() * 14);
    const minute = pick([0, 15, 30, 45]);
    const month = Math.floor(next() * 12);
    const date = 1 + Math.floor(next() * 28);
    const timed = next() > 0.05;
    const at = (h) => `${2026}-${pad(month + 1)}-${pad(date)}T${pad(h)}:${pad(minute)}:00`;
    const shown = (h) => `${MONTHS[month]} ${pad(date)}, 2026 ${pad(h)}:${pad(minute)}`;
    const words = Array.from({ length: 12 + Math.floor(next() * 30) }, () => pick(WORDS));
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    groups.push({
      _id: `bench-${size}-${String(i).padStart(5, '0')}`,
      name: `${pick(KINDS)} ${city} ${i + 1}`,
      churchId,
      public_group: true,
      details: words.join(' ') + '.',
      beginAt: timed ? at(hour) : '',
      endAt: timed ? at(hour + 1) : '',
      beginAtFormatted: timed ? shown(hour) : '',
      endAtFormatted: timed ? shown(hour + 1) : '',
      meeting_day: day,
      meeting_frequency: day ? pick(FREQUENCIES) : '',
      meeting_location: { location: 'Fellowship Hall', street: `${100 + i} Main Street`, city, state, country },
    });
  }
  const dayOrder = (g) => (g.meeting_day ? WEEKDAYS.indexOf(g.meeting_day) : WEEKDAYS.length);
  return groups.sort((a, b) => dayOrder(a) - dayOrder(b) || a.name.localeCompare(b.name));
}

/** What the backend answers for this day and city (an empty text is any), from the whole list. */
export function narrowed(groups, { day = '', city = '' }) {
  const d = day.toLowerCase();
  const c = city.toLowerCase();
  return groups.filter((g) => (!d || g.meeting_day.toLowerCase() === d) && (!c || g.meeting_location.city.toLowerCase() === c));
}
