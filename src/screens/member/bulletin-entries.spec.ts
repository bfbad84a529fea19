/*
 * Checks how the bulletin selects, orders and reads its groups, on plain records and without
 * Angular's test bed. One map of groups serves the tests of `bulletinEntries`; its three
 * communities mix late, early, equal, empty and absent starts with one unlisted group, so a case
 * merely picks the communities and the administered ids and compares the resulting names. Where
 * the screens depend on sharing the same record, the tests compare identity with `toBe`.
 */
import { ChurchProfile, GroupProfile } from '../../models/records';
import { bulletinEntries, fillDisplayDefaults, hasStart, startKey } from './bulletin-entries';

/**
 * The flag is left off altogether when not given, so a case can tell an absent one from an
 * explicit false: `church('a')` is on, `church('a', false)` is off.
 */
const church = (id: string, modal_display?: boolean): ChurchProfile => ({
  _id: id,
  name: id,
  meeting_location: { city: '', state: '', country: '' },
  ...(modal_display === undefined ? {} : { modal_display }),
});

const group = (name: string, churchId: string, beginAt?: string, public_group?: boolean): GroupProfile => ({
  name,
  churchId,
  meeting_location: { city: '', state: '', country: '' },
  ...(beginAt === undefined ? {} : { beginAt }),
  ...(public_group === undefined ? {} : { public_group }),
});

describe('the bulletin entries', () => {
  // `A late` stands before `A early`, so input order cannot pass for sorted order. `B mid` and `C
  // same time` both get the key 20260305080000 and fall back to their index, which follows the
  // community order.
  const groups = new Map<string, GroupProfile[]>([
    ['a', [group('A late', 'a', '2026-03-09T19:00:00'), group('A undated', 'a'), group('A early', 'a', '2026-03-01T09:45:00')]],
    ['b', [group('B mid', 'b', '2026-03-05T08:00:00'), group('B hidden', 'b', '2026-03-02T10:00:00', false)]],
    ['c', [group('C same time', 'c', '2026-03-05T08:00:00'), group('C empty start', 'c', '')]],
  ]);

  it.each<[string, ChurchProfile[], string[], string[]]>([
    [
      'everything on: soonest first, undated last, ties in community order',
      [church('a', true), church('b', true), church('c', true)],
      [],
      ['A early', 'B mid', 'C same time', 'A late', 'A undated', 'C empty start'],
    ],
    [
      'a community without a flag counts as on',
      [church('a'), church('c')],
      [],
      ['A early', 'C same time', 'A late', 'A undated', 'C empty start'],
    ],
    [
      'a community switched off is left out',
      [church('a', false), church('b', true), church('c')],
      [],
      ['B mid', 'C same time', 'C empty start'],
    ],
    ['all switched off: nothing', [church('a', false), church('b', false), church('c', false)], [], []],
    ['an unlisted group shows to its community’s administrator', [church('b')], ['b'], ['B hidden', 'B mid']],
    ['administering another community does not show it', [church('b')], ['a'], ['B mid']],
    ['a community listed twice lists its groups once', [church('b'), church('b')], [], ['B mid']],
    ['a community with no groups loaded adds nothing', [church('z'), church('b')], [], ['B mid']],
  ])('%s', (_case, churches, admin, names) => {
    const entries = bulletinEntries({ churches, groups, adminChurchIds: new Set(admin) });
    expect(entries.map((entry) => entry.name)).toEqual(names);
  });

  it('hands out the very records, and can ignore the switches', () => {
    const churches = [church('a', false), church('b', false)];
    // Switches and listing are separate rules: with the switches ignored, `B hidden` still stays
    // out because nobody administers `b`.
    const all = bulletinEntries({ churches, groups, adminChurchIds: new Set() }, false);
    expect(all.map((entry) => entry.name)).toEqual(['A early', 'B mid', 'A late', 'A undated']);
    // Index 2 is `A early`, the soonest start; a copied record would pass a comparison by value
    // but not this one.
    expect(all[0]).toBe(groups.get('a')![2]);
  });

  it.each<[unknown, number | undefined]>([
    ['2026-03-01T09:45:00', 20260301094500],
    ['2026-03-01T09:45', 20260301094500],
    // Wall-clock time where the group meets: the offset does not move it.
    ['2026-03-01T09:45:00+05:00', 20260301094500],
    ['2026-03-01', 20260301000000],
    ['next Sunday', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the start %j as %j', (text, key) => {
    expect(startKey(text)).toBe(key);
  });

  it('shows the date line exactly when beginAt is present and not empty', () => {
    // 'x' gets a date line although `startKey` cannot read it: such an entry shows its text and
    // still sorts last.
    expect([{ beginAt: 'x' }, { beginAt: '' }, {}].map(hasStart)).toEqual([true, false, false]);
  });

  it('turns an absent flag into "on" in the very elements, and keeps a choice', () => {
    const churches = [church('a'), church('b', false)];
    const first = churches[0];
    fillDisplayDefaults(churches);
    expect(churches).toEqual([church('a', true), church('b', false)]);
    // Replacing the element with a filled copy would satisfy the comparison above, yet leave other
    // holders of the old record without the flag.
    expect(churches[0]).toBe(first);
  });
});
