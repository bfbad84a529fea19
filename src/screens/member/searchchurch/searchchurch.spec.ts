/*
 * Checks how found communities get their joined mark and how the search screen handles its
 * requests. The marking function is tested on plain data; the screen is created through TestBed
 * with fakes for the churches service, the user data and the navigator. The tests set
 * searchKeywords and call executeSearch themselves, so the search field in the template plays no
 * part. Where the order of answers matters, a promise is held open and resolved by hand.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Observable, of, throwError } from 'rxjs';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { UserData } from '../../../services/user-data';
import { markJoined, SearchChurch } from './searchchurch';

const place = { city: 'Springfield', state: 'IL', country: 'USA' };
const church = (id: string, extra: Partial<ChurchProfile> = {}): ChurchProfile => ({
  _id: id,
  name: `Community ${id}`,
  meeting_location: place,
  verified: 1,
  ...extra,
});

describe('the joined mark', () => {
  // An empty list and undefined mean different things: with [] the member belongs to no community
  // and the mark becomes 0, with undefined nothing is known and '1' stays '1'.
  it.each<[string, ChurchProfile[], string[] | undefined, unknown[]]>([
    ["marks exactly the member's own", [church('a'), church('b')], ['b'], [0, 1]],
    ['overrides what came with the record', [church('a', { alreadyJoined: 1 })], [], [0]],
    [
      "keeps the backend's mark when the member's are unknown",
      [church('a', { alreadyJoined: '1' }), church('b')],
      undefined,
      ['1', undefined],
    ],
  ])('%s', (_case, found, mine, marks) => {
    // A deep copy, so that a change inside a nested object such as the location would be noticed
    // too.
    const before = structuredClone(found);
    expect(markJoined(found, mine && new Set(mine)).map((c) => c.alreadyJoined)).toEqual(marks);
    // The rows are new objects: the search's answer stays as the backend sent it.
    expect(found).toEqual(before);
  });
});

describe('the community search', () => {
  // The component asks for the member's communities as soon as it is created, so their answer is a
  // parameter here. The search fake has no answer of its own; a test sets one before it calls
  // executeSearch.
  function open(myChurches: () => Observable<unknown>, user: MemberRecord = {}) {
    const search = vi.fn<(keywords: string) => Promise<ChurchProfile[]>>();
    const userData = { user, loadMyChurches: vi.fn(myChurches) };
    const nav = { push: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Churches, useValue: { loadListOfChurchProfiles: search } },
        { provide: UserData, useValue: userData },
        { provide: IonNav, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(SearchChurch);
    fixture.detectChanges();
    return { screen: fixture.componentInstance, search, nav, fixture };
  }

  it("marks the rows against the member's communities and shows the hint only when nothing is found", async () => {
    const { screen, search } = open(() => of([church('b')]));
    search.mockResolvedValueOnce([church('a'), church('b')]).mockResolvedValueOnce([]);
    screen.searchKeywords.set('spring');
    await screen.executeSearch();
    expect(search).toHaveBeenCalledWith('spring');
    expect(screen.churches().map((c) => [c._id, c.alreadyJoined])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(screen.needToCreateChurchProfile()).toBe(false);
    screen.searchKeywords.set('nowhere');
    await screen.executeSearch();
    expect(screen.churches()).toEqual([]);
    expect(screen.needToCreateChurchProfile()).toBe(true);
  });

  it("falls back on the signed-in record when the member's communities cannot be loaded", async () => {
    // The load fails, so the marks come from user.churches, which holds only 'a': hence 1 for 'a'
    // and 0 for 'b'.
    const { screen, search } = open(() => throwError(() => new HttpErrorResponse({ status: 0 })), { churches: [church('a')] });
    search.mockResolvedValue([church('a'), church('b')]);
    screen.searchKeywords.set('x');
    await screen.executeSearch();
    expect(screen.churches().map((c) => c.alreadyJoined)).toEqual([1, 0]);
  });

  it.each(['', '   '])('ignores the text %j: no request, no rows, no hint', async (text) => {
    const { screen, search } = open(() => of([]));
    search.mockResolvedValue([]);
    // A search without a hit turns the hint on first, so that the blank text has something to turn
    // off.
    screen.searchKeywords.set('spring');
    await screen.executeSearch();
    expect(screen.needToCreateChurchProfile()).toBe(true);
    screen.searchKeywords.set(text);
    await screen.executeSearch();
    // The one call is the search for 'spring'; blank text returns before the service is asked.
    expect(search).toHaveBeenCalledTimes(1);
    expect(screen.churches()).toEqual([]);
    expect(screen.needToCreateChurchProfile()).toBe(false);
  });

  it('shows only the answer to the latest text, however the answers arrive', async () => {
    const { screen, search } = open(() => of([]));
    // The promise's resolver is kept outside it, so the test decides when the first search gets
    // its answer.
    let answerOld!: (rows: ChurchProfile[]) => void;
    search.mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve))).mockResolvedValueOnce([church('new')]);
    screen.searchKeywords.set('spr');
    // Not awaited: this search has to stay open while the next one starts and finishes.
    const old = screen.executeSearch();
    screen.searchKeywords.set('springfield');
    await screen.executeSearch();
    // The older answer comes last. Its search has number 1 while the counter stands at 2, so its
    // rows are dropped.
    answerOld([church('old')]);
    await old;
    expect(screen.churches().map((c) => c._id)).toEqual(['new']);
  });

  it('drops an answer that arrives after the text was cleared', async () => {
    const { screen, search } = open(() => of([]));
    let answer!: (rows: ChurchProfile[]) => void;
    search.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    screen.searchKeywords.set('spring');
    const pending = screen.executeSearch();
    screen.cancelSearch();
    answer([church('a')]);
    await pending;
    expect(screen.churches()).toEqual([]);
    expect(screen.searchKeywords()).toBe('');
  });

  it('says why a search failed and offers no stale rows', async () => {
    const { screen, search, fixture } = open(() => of([]));
    // The failing search follows one that found a row, which must not stay on screen beside the
    // error.
    search.mockResolvedValueOnce([church('a')]).mockRejectedValueOnce(new HttpErrorResponse({ status: 500 }));
    screen.searchKeywords.set('a');
    await screen.executeSearch();
    screen.searchKeywords.set('ab');
    await screen.executeSearch();
    // The error text is in the template, which is rendered again only by this call.
    fixture.detectChanges();
    expect(screen.churches()).toEqual([]);
    expect(screen.needToCreateChurchProfile()).toBe(false);
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(
      'The search failed. The server ran into a problem (error 500).',
    );
  });
});
