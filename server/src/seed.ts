/*
 * Fills a store with demonstration data: accounts, communities, groups, memberships,
 * conversations, sign-ups and bulletin notices. The credentials come from the environment or from
 * defaults, and the store can be asked first whether it holds a user or a community yet. The
 * seeding itself then hashes the two passwords and writes everything through the context's
 * repositories in one transaction callback. Its steps depend on each other: communities need the
 * administrator's id, groups need their community's id, and conversations need the groups and
 * their members. The fixed group records are built by two small helpers that fill in defaults, and
 * later steps find those groups again by name.
 */
import { sql } from 'kysely';
import type { Context } from './context.js';
import { hashPassword } from './passwords.js';
import type { MeetingLocation } from './repos/churches.js';
import type { GroupInput, GroupRow } from './repos/groups.js';
import type { Store } from './store/store.js';

/**
 * The two demo accounts that somebody can sign in with. The passwords are plain text here and are
 * hashed only in seedDemoData; the addresses are stored as given, so lower-casing them is the job
 * of demoCredentials.
 */
export interface DemoCredentials {
  memberEmail: string;
  memberPassword: string;
  adminEmail: string;
  adminPassword: string;
}

export const DEFAULT_DEMO_CREDENTIALS: DemoCredentials = {
  memberEmail: 'member@hearth.test',
  memberPassword: 'hearth-member',
  adminEmail: 'admin@hearth.test',
  adminPassword: 'hearth-admin',
};

/** The demo accounts, from HEARTH_DEMO_* settings where given. */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  // The fallback uses || and not ??, so a setting that is present but empty counts as not given
  // and the default applies. Addresses are lower-cased whether they come from a setting or a
  // default; passwords keep their case.
  return {
    memberEmail: (env.HEARTH_DEMO_MEMBER_EMAIL || DEFAULT_DEMO_CREDENTIALS.memberEmail).toLowerCase(),
    memberPassword: env.HEARTH_DEMO_MEMBER_PASSWORD || DEFAULT_DEMO_CREDENTIALS.memberPassword,
    adminEmail: (env.HEARTH_DEMO_ADMIN_EMAIL || DEFAULT_DEMO_CREDENTIALS.adminEmail).toLowerCase(),
    adminPassword: env.HEARTH_DEMO_ADMIN_PASSWORD || DEFAULT_DEMO_CREDENTIALS.adminPassword,
  };
}

/**
 * True only when there is neither a user nor a community. A single row in either table is enough
 * for false, so a store with accounts but no community is not taken for a new one.
 */
export async function isEmpty(store: Store): Promise<boolean> {
  // Existence is all that matters, so each query reads one id at most instead of counting the
  // table. sql.lit writes the 1 into the statement itself rather than binding it as a parameter.
  const [user, church] = await Promise.all([
    store.q.selectFrom('users').select('id').limit(sql.lit(1)).executeTakeFirst(),
    store.q.selectFrom('churches').select('id').limit(sql.lit(1)).executeTakeFirst(),
  ]);
  // executeTakeFirst gives undefined when no row matches, so both must be undefined.
  return user === undefined && church === undefined;
}

/**
 * Must go on containing DEMO_CHURCH_SEARCH, or the printed search text no longer leads to this
 * community: change the two together.
 */
export const DEMO_CHURCH_NAME = 'Grace Fellowship Church';
/** What to type in the kiosk's set-up wizard to find the demo community (the start prints it). */
export const DEMO_CHURCH_SEARCH = 'Grace';

/**
 * The arguments are not in the order of the fields: the two optional ones come last, so that most
 * calls can stop at the country. All five are strings, so the compiler does not notice a swap. For
 * example, place('Lyon', '', 'France', 'Crypte') gives location 'Crypte', an empty street and an
 * empty state.
 */
const place = (city: string, state: string, country: string, location = '', street = ''): MeetingLocation => ({
  location,
  street,
  city,
  state,
  country,
});

// A parish that must record its visitors' consent: its kiosk asks for it, and its choir is full.
const ST_MARK_PRIVACY_NOTICE =
  "St. Mark's Parish keeps your name and e-mail address to put you in touch with the group you chose, and for nothing else. " +
  'Only its leaders see them. Every e-mail from us has a link to leave the group, which deletes them.';

/** Visitors who signed up at the parish's kiosk: the choir's four places are taken and two more wait. */
const CHORALE_VISITORS: [string, string][] = [
  ['Camille', 'Martin'],
  ['Louis', 'Bernard'],
  ['Chloé', 'Dubois'],
  ['Hugo', 'Laurent'],
  ['Léa', 'Moreau'],
  ['Jules', 'Garnier'],
];

/**
 * Partial makes the fields optional, and the intersection makes name and meeting_location required
 * again: these are the two that the group helper has no default for.
 */
type DemoGroup = Partial<GroupInput> & { name: string; meeting_location: MeetingLocation };

/**
 * The spread comes last, so a given field wins over its default, even when it is empty: 'Marriage
 * Enrichment' passes '' as its frequency and keeps it, while a group that leaves the field out
 * becomes 'Weekly'. places has no default here and stays absent unless given.
 */
const group = (fields: DemoGroup): GroupInput => ({
  public_group: true,
  details: '',
  beginAt: '',
  endAt: '',
  meeting_day: '',
  meeting_frequency: 'Weekly',
  ...fields,
});

// The main community's groups cover every display rule of the group rows and profiles: several
// days and cities, a day without frequency, no day at all, a start without an end, no times,
// markup in the details, an unlisted group, a city with and without a state.
const GRACE_GROUPS: GroupInput[] = [
  group({
    name: 'Sunday Morning Bible Study',
    details: 'An open Bible study for adults. Coffee from 9:30; bring a Bible or borrow one.',
    beginAt: '2026-03-01T09:45:00',
    endAt: '2026-03-01T10:45:00',
    meeting_day: 'Sunday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Fellowship Hall', '120 Oak Street'),
  }),
  group({
    name: 'Youth Group',
    details:
      '<p><strong>Ages 12 to 18.</strong> Games, worship and <em>pizza</em>.</p>\n<p>Parents: see the <a href="https://example.org/youth">youth page</a>.</p>',
    beginAt: '2026-03-06T19:00:00',
    endAt: '2026-03-06T21:00:00',
    meeting_day: 'Friday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Youth Room', '120 Oak Street'),
  }),
  group({
    name: "Men's Breakfast",
    details: 'Breakfast, a short talk and prayer, first Saturday of the month.',
    beginAt: '2026-03-07T07:30:00',
    endAt: '2026-03-07T09:00:00',
    meeting_day: 'Saturday',
    meeting_frequency: 'Monthly',
    meeting_location: place('Chatham', 'IL', 'USA', "Dot's Diner", '5 Main Street'),
  }),
  group({
    name: "Women's Prayer Circle",
    details: 'Prayer for the church, the town and each other.',
    beginAt: '2026-03-03T10:00:00',
    endAt: '2026-03-03T11:00:00',
    meeting_day: 'Tuesday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Chapel'),
  }),
  group({
    name: 'Young Adults',
    details: 'Twenties and thirties: dinner, Bible discussion and friendship.',
    beginAt: '2026-03-05T19:30:00',
    endAt: '2026-03-05T21:30:00',
    meeting_day: 'Thursday',
    meeting_frequency: 'Bi-weekly',
    meeting_location: place('Riverton', 'IL', 'USA', 'The Lofts community room'),
  }),
  group({
    name: 'Choir Rehearsal',
    details: 'All voices welcome. We sing at the 11:00 service.',
    beginAt: '2026-03-04T19:00:00',
    endAt: '2026-03-04T20:30:00',
    meeting_day: 'Wednesday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Sanctuary'),
  }),
  group({
    name: 'Recovery Support Group',
    details: 'A confidential twelve-step group. Newcomers welcome; no sign-up needed to visit.',
    beginAt: '2026-03-02T18:30:00',
    endAt: '2026-03-02T20:00:00',
    meeting_day: 'Monday',
    meeting_location: place('Chatham', 'IL', 'USA', 'Room 4'),
  }),
  group({
    name: 'Seniors Fellowship Lunch',
    details: 'Lunch and a guest speaker. Rides available: ask at the office.',
    beginAt: '2026-03-11T12:00:00',
    endAt: '2026-03-11T13:30:00',
    meeting_day: 'Wednesday',
    meeting_frequency: 'Monthly',
    meeting_location: place('Riverton', 'IL', 'USA', 'Riverton Senior Center'),
    places: 12,
  }),
  group({
    name: 'Marriage Enrichment',
    details: 'For couples at any stage: a course in eight evenings, with childcare.',
    beginAt: '2026-03-13T19:00:00',
    endAt: '2026-03-13T21:00:00',
    meeting_day: 'Friday',
    meeting_frequency: '',
    meeting_location: place('Springfield', 'IL', 'USA', 'Parlor'),
  }),
  group({
    name: 'Alpha Course',
    details: 'Questions about life and faith, over a meal. No question is off limits.',
    beginAt: '2026-03-03T18:30:00',
    endAt: '2026-03-03T20:30:00',
    meeting_day: 'Tuesday',
    meeting_location: place('Chatham', 'IL', 'USA', 'Chatham Library meeting room'),
  }),
  group({
    name: 'Moms & Tots Playgroup',
    details: 'Play, songs and a snack for little ones, and coffee for the grown-ups. Family friendly!',
    beginAt: '2026-03-02T09:30:00',
    endAt: '2026-03-02T11:00:00',
    meeting_day: 'Monday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Nursery wing'),
  }),
  group({
    name: 'Community Outreach Day',
    details: 'Serving our neighbours: food pantry, yard work and repairs. Dates announced on Sundays.',
    beginAt: '2026-04-18T09:00:00',
    meeting_day: '',
    meeting_frequency: '',
    meeting_location: place('Springfield', '', 'USA'),
  }),
  group({
    name: 'Hospitality Team',
    details: 'Greeters and coffee makers for Sunday services. Talk to us after the service.',
    meeting_day: 'Sunday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Welcome desk'),
  }),
  group({
    name: 'Prayer Team',
    public_group: false,
    details: 'Prays for requests received during the week. By invitation.',
    beginAt: '2026-03-01T08:30:00',
    endAt: '2026-03-01T09:15:00',
    meeting_day: 'Sunday',
    meeting_location: place('Springfield', 'IL', 'USA', 'Chapel'),
  }),
];

/**
 * Nothing here looks for existing rows, so a second run would try to create the same accounts and
 * communities again; isEmpty is the test to make beforehand.
 */
export async function seedDemoData(ctx: Context, credentials: DemoCredentials): Promise<void> {
  // Both hashes are ready before the transaction callback starts, so the time they take is not
  // spent inside it.
  const [memberHash, adminHash] = await Promise.all([hashPassword(credentials.memberPassword), hashPassword(credentials.adminPassword)]);
  // The writes are awaited one after another, and an error in one ends the callback before the
  // later ones run. Half a seed would matter: one user row already makes isEmpty answer false.
  await ctx.transaction(async () => {
    // Demo addresses count as confirmed, so that the demo shows what members with accounts see.
    const member = await ctx.users.create(
      { first_name: 'Sam', last_name: 'Rivera', email: credentials.memberEmail, password_hash: memberHash },
      true,
    );
    // Created before any community, because the main community, its groups and its notices are all
    // created with this id.
    const admin = await ctx.users.create(
      { first_name: 'Pat', last_name: 'Morgan', email: credentials.adminEmail, password_hash: adminHash },
      true,
    );
    // People of the congregation, to be found by the member search; they cannot sign in.
    const people = [];
    // The order counts: the array is taken apart by position further down, as maria, john, ruth
    // and david. A name inserted in the middle would give the later messages and memberships to
    // the wrong people.
    for (const [first, last] of [
      ['Maria', 'Lopez'],
      ['John', 'Smith'],
      ['Ruth', 'Okafor'],
      ['David', 'Chen'],
    ]) {
      people.push(
        await ctx.users.create(
          { first_name: first, last_name: last, email: `${first}.${last}@hearth.test`.toLowerCase(), password_hash: '' },
          true,
        ),
      );
    }

    const grace = await ctx.churches.create(
      {
        name: DEMO_CHURCH_NAME,
        denomination: 'Baptist',
        meeting_location: place('Springfield', 'IL', 'USA', 'Main campus', '120 Oak Street'),
      },
      admin.id,
      1,
    );
    // Shares the word 'Grace' with the main community, so that word alone fits more than one name.
    await ctx.churches.create(
      { name: 'Grace Lutheran Church', denomination: 'Lutheran', meeting_location: place('Springfield', 'MO', 'USA') },
      null,
      1,
    );
    // The notice given here is the same constant that each choir visitor's sign-up passes as
    // consent below, so the text agreed to matches the text of the parish.
    const stMark = await ctx.churches.create(
      {
        name: "St. Mark's Parish",
        denomination: 'Catholic',
        meeting_location: place('Lyon', '', 'France'),
        privacyNotice: ST_MARK_PRIVACY_NOTICE,
      },
      null,
      1,
    );
    const newHope = await ctx.churches.create(
      { name: 'New Hope Community Church', denomination: 'Non-denominational', meeting_location: place('Portland', 'OR', 'USA') },
      null,
      0,
    );
    await ctx.churches.create({ name: 'Riverside Chapel', denomination: 'Methodist', meeting_location: place('', '', 'Canada') }, null, 0);

    for (const person of people) await ctx.churches.join(grace.id, person.id);
    // The demo member belongs to the main community, so that whoever tries the member app with
    // it finds a bulletin, a community and its groups at once (and joins others by the search).
    await ctx.churches.join(grace.id, member.id);
    const graceGroups: GroupRow[] = [];
    // Awaited one by one, so the groups are created in the order of the list.
    for (const input of GRACE_GROUPS) graceGroups.push(await ctx.groups.create(grace.id, input, admin.id));
    // The name must match an entry of GRACE_GROUPS exactly. The ! only quiets the compiler: after
    // a group is renamed in the list, find returns undefined and reading its id throws.
    const byName = (name: string) => graceGroups.find((g) => g.name === name)!;

    // The four places go with the six entries of CHORALE_VISITORS: 6 - 4 leaves two waiting.
    // Change one and the other has to follow for the choir to stay full with a waiting list.
    const chorale = await ctx.groups.create(
      stMark.id,
      group({
        name: 'Chorale',
        details: 'Répétition le jeudi soir.',
        beginAt: '2026-03-05T20:00:00',
        endAt: '2026-03-05T21:30:00',
        meeting_day: 'Thursday',
        meeting_location: place('Lyon', '', 'France', 'Crypte'),
        places: 4,
      }),
      null,
    );
    await ctx.groups.create(
      newHope.id,
      group({
        name: 'Sunday Bible Study',
        details: 'Bible study before the service.',
        meeting_day: 'Sunday',
        meeting_location: place('Portland', 'OR', 'USA'),
      }),
      null,
    );

    // Memberships and conversations, so the member screens and chat badges have something to show.
    const [maria, john, ruth, david] = people;
    // The administrator is admitted to these groups separately; having created them is not relied
    // on for membership.
    for (const name of ['Choir Rehearsal', 'Prayer Team']) await ctx.admitToGroup(byName(name).id, admin.id);
    await ctx.admitToGroup(byName('Choir Rehearsal').id, maria.id);
    await ctx.admitToGroup(byName('Choir Rehearsal').id, ruth.id);
    // Looked up by group rather than created here, and only after the members are in. The ! states
    // that a group just created has its conversation.
    const choirChat = (await ctx.chat.groupConversation(byName('Choir Rehearsal').id))!;
    await ctx.chat.post(choirChat, maria.id, 'Rehearsal moves to 7:30 this week.');
    await ctx.chat.post(choirChat, ruth.id, 'Thanks, see you there!');
    // The demo member's own group, so that the member app's Messages tab opens on a group
    // conversation. Read, its last word the member's own: the other demos start from no unread.
    const bibleStudy = byName('Sunday Morning Bible Study').id;
    // All three who write in this conversation are admitted before the first message is posted.
    for (const person of [member, david, john]) await ctx.admitToGroup(bibleStudy, person.id);
    const studyChat = (await ctx.chat.groupConversation(bibleStudy))!;
    await ctx.chat.post(studyChat, david.id, 'We start Romans 8 this Sunday. Coffee from 9:30 as usual.');
    await ctx.chat.post(studyChat, john.id, 'I will bring the coffee.');
    await ctx.chat.post(studyChat, member.id, 'Thanks! I will be there.');
    // Has to follow the posts: with the reset placed first, the messages of david and john would
    // arrive after it.
    await ctx.chat.resetBadge(studyChat, member.id);
    const connect = await ctx.chat.findOrCreateConnect(maria.id, admin.id);
    await ctx.chat.post(connect, maria.id, 'Could we add a note about the bake sale to the bulletin?');
    // Left unanswered on purpose of the data: no step here accepts or declines it, so a request is
    // there to be dealt with. The group is a listed one, the kind that the join route also takes
    // requests for.
    await ctx.requestToJoin(byName('Young Adults'), john);
    // The demo member leads the Bible study, so the demo shows what a leader looks after.
    await ctx.groups.setLeader(bibleStudy, member.id, true);
    // The parish's choir: full, with a waiting list, each visitor having agreed to the notice.
    for (const [firstName, lastName] of CHORALE_VISITORS) {
      // Turns a name into a plain address. NFD splits 'é' into 'e' and a combining accent, and the
      // replace deletes the accents in the range U+0300 to U+036F, so 'Chloé.Dubois' becomes
      // 'chloe.dubois'. Without the split, 'é' would be one character outside that range and would
      // stay.
      const email = `${firstName}.${lastName}@visitors.hearth.test`
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase();
      // The group is read again for each visitor, so each sign-up works from the row as it stands
      // after the one before, not from the copy returned at creation.
      await ctx.groups.addSignup((await ctx.groups.find(chorale.id))!, { firstName, lastName, email, consent: ST_MARK_PRIVACY_NOTICE });
    }
    // Runs once, after the loop, when all six sign-ups are in; placed earlier it would miss some
    // of them.
    await ctx.groups.refreshProfile(chorale.id);

    // A null groupId makes this a notice of the community as a whole; the next one names a group.
    await ctx.bulletin.create(
      {
        churchId: grace.id,
        groupId: null,
        name: 'Easter services',
        details: '<p>Sunrise service at <strong>6:30</strong>, family service at 10:00.</p>',
        beginAt: '2026-04-05T06:30:00',
        endAt: '2026-04-05T11:30:00',
      },
      admin.id,
    );
    // Tied to a group and without times: empty strings stand for no beginning and no end, as in
    // the group records.
    await ctx.bulletin.create(
      {
        churchId: grace.id,
        groupId: byName('Community Outreach Day').id,
        name: 'Volunteers wanted',
        details: 'The outreach day needs drivers and cooks. Sign up at the welcome desk.',
        beginAt: '',
        endAt: '',
      },
      admin.id,
    );
  });
}
