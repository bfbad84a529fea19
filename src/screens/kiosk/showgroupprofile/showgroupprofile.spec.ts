/*
 * Checks the group profile screen through the DOM it renders: the cover block, the places tag, the
 * details markup and the Sign Up button. A helper lays each case's fields over a complete group,
 * renders the component and returns the group with ways to read the result. It leaves isAdminTag
 * unset, so it shows what a kiosk visitor sees. The member's view is rendered separately, with
 * isAdminTag given.
 */
import { TestBed } from '@angular/core/testing';
import { GroupProfile } from '../../../models/records';
import { JoinGroup } from '../joingroup/joingroup';
import { KioskHarness, setUpKioskScreen } from '../kiosk-testing';
import { ShowGroupProfile } from './showgroupprofile';

describe('showgroupprofile', () => {
  let harness: KioskHarness;
  beforeEach(() => {
    harness = setUpKioskScreen();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The case's fields are spread last, so an explicit undefined, as in the "no times" case,
  // replaces the default instead of leaving it in place.
  async function open(fields: Partial<GroupProfile>) {
    const group: GroupProfile = {
      _id: 'g1',
      name: 'Young Adults',
      churchId: 'c1',
      beginAtFormatted: 'Mar 05, 2017 19:30',
      endAtFormatted: 'Mar 05, 2017 21:00',
      details: '',
      meeting_location: { city: 'Springfield', state: 'IL', country: 'USA' },
      ...fields,
    };
    const fixture = TestBed.createComponent(ShowGroupProfile);
    // The group is a required input: it has to be set before the first rendering, which whenStable
    // waits for, because reading it unset throws.
    fixture.componentRef.setInput('group', group);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // Text is compared untrimmed, so the leading space before the city is part of what the cases
    // expect.
    const cover = () => Array.from(root.querySelectorAll('.group-cover > p, .group-cover > h1')).map((e) => e.textContent);
    return { group, root, cover, screen: fixture.componentInstance };
  }

  it.each([
    ['both times', {}, ['Young Adults', 'Mar 05, 2017 19:30 - Mar 05, 2017 21:00', ' Springfield, IL USA']],
    ['only a start time', { endAtFormatted: '' }, ['Young Adults', ' Springfield, IL USA']],
    ['no times', { beginAtFormatted: undefined, endAtFormatted: undefined }, ['Young Adults', ' Springfield, IL USA']],
    [
      'an empty state',
      { meeting_location: { city: 'Springfield', state: '', country: 'USA' } },
      ['Young Adults', 'Mar 05, 2017 19:30 - Mar 05, 2017 21:00', ' Springfield USA'],
    ],
  ])('cover block with %s', async (_case, fields, lines) => {
    const { cover, root } = await open(fields as Partial<GroupProfile>);
    expect(cover()).toEqual(lines);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Group Profile');
    expect(root.querySelectorAll('ion-header ion-back-button')).toHaveLength(1);
  });

  // The last two columns are the tag's text for a visitor and for a member; undefined means that
  // no tag is rendered at all.
  it.each([
    ['no limit', {}, undefined, undefined],
    ['places left', { places: 8, placesLeft: 3 }, '3 places left', '3 places left'],
    ['one place left', { places: 8, placesLeft: 1 }, '1 place left', '1 place left'],
    // A member asking to join is answered by the leaders, never put on the waiting list.
    ['no place left', { places: 8, placesLeft: 0 }, 'Full · join the waiting list', 'Full · no places left'],
  ])('with %s, says so to a visitor and to a member', async (_case, fields, visitor, member) => {
    const { root } = await open(fields as Partial<GroupProfile>);
    expect(root.querySelector('.group-cover .places-tag')?.textContent).toBe(visitor);

    const fixture = TestBed.createComponent(ShowGroupProfile);
    fixture.componentRef.setInput('group', {
      _id: 'g1',
      name: 'Young Adults',
      churchId: 'c1',
      membership: 'member',
      meeting_location: {},
      ...fields,
    });
    // False still counts as given: insideTabs only asks whether the input is undefined, so this is
    // a member who is no admin. With membership already in the group, ngOnInit settles the
    // standing without asking the Groups service.
    fixture.componentRef.setInput('isAdminTag', false);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.group-cover .places-tag')?.textContent).toBe(member);
  });

  it('renders the formatted details, with scripts, handlers and links taken out', async () => {
    const { root } = await open({
      details:
        'Bring <b>snacks</b><script>window.ran = true</script>\n<img src="x.png" onerror="window.ran = true"><a href="https://example.org">More</a>',
    });
    const details = root.querySelector('.group-details')!;
    expect(details.querySelector('b')?.textContent).toBe('snacks');
    // The line break comes from the newline that follows the script in the details text.
    expect(details.querySelector('br')).not.toBeNull();
    expect(details.querySelector('script, a, [onerror]')).toBeNull();
    expect(details.textContent).toContain('More (https://example.org)');
  });

  it('leaves the details empty when there are none', async () => {
    const { root } = await open({ details: '' });
    expect(root.querySelector('.group-details')?.innerHTML).toBe('');
  });

  it('"Sign Up" opens the join form with this group', async () => {
    const { root, group } = await open({});
    const signUp = Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Sign Up');
    // Without isAdminTag, joinGroup pushes the form directly instead of asking with an account, so
    // the push can be checked right after the click.
    (signUp as HTMLElement).click();
    expect(harness.nav.pushed).toEqual([{ component: JoinGroup, params: { group } }]);
  });
});
