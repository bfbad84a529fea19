/*
 * Checks which copy of the bulletin a caller gets, and what the store holds afterwards, with the
 * device online and offline. The store is read first in either case; the network state then
 * decides between a fetch, whose answer replaces the cached copy, and the cached copy itself.
 * Because the store read and the cache write both run asynchronously, the online tests pause
 * before looking for the request and again before looking at the store.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Auth } from './auth';
import { Bulletin } from './bulletin';
import { ServiceHarness, settle, setUpServices } from './testing';

const LINE = 'returning bulletin from storage';

describe('Bulletin', () => {
  let h: ServiceHarness;
  let bulletin: Bulletin;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    h = setUpServices();
    TestBed.inject(Auth).token = 'T';
    bulletin = TestBed.inject(Bulletin);
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('offline', () => {
    beforeEach(() => (h.network.online = false));

    // Empty lists and objects are truthy in JavaScript, so the service's plain truth test lets
    // them through as bulletins.
    it.each([
      ['an empty list', []],
      ['an empty object', {}],
      ['a document', { items: [{ title: 'Picnic' }] }],
    ])('returns the cached document, %s included, and says so', async (_, cached) => {
      h.store.put('bulletin', cached);
      expect(await bulletin.getBulletin()).toEqual(cached);
      expect(debug).toHaveBeenCalledWith(LINE);
      // The predicate matches any request, so this proves that nothing at all was sent.
      h.http.expectNone(() => true);
    });

    it.each([
      ['absent', undefined],
      ['null', null],
      ['false', false],
      ['0', 0],
      ['the empty text', ''],
    ])('completes with nothing when the cache holds %s, and logs nothing', async (_, cached) => {
      // For the absent case nothing is put, so the key is really missing rather than present with
      // an undefined value.
      if (cached !== undefined) h.store.put('bulletin', cached);
      await expect(bulletin.getBulletin()).resolves.toBeUndefined();
      expect(debug).not.toHaveBeenCalled();
      h.http.expectNone(() => true);
    });
  });

  it('online: fetches, and the store then holds exactly the new document', async () => {
    h.store.put('bulletin', { old: true, items: [1, 2] });
    const done = bulletin.getBulletin();
    await settle();
    h.http.expectOne('https://api.test/api/bulletin').flush('{"items":[3]}');
    expect(await done).toEqual({ items: [3] });
    // The fetched document is returned before the cache write has been waited for.
    await settle();
    expect(h.store.peek('bulletin')).toEqual({ items: [3] });
    // The in-memory copy is what was read before the fetch; the next call refreshes it.
    expect(bulletin.bulletin).toEqual({ old: true, items: [1, 2] });
  });

  it('online, failing with a cached document: fails, and the cache is neither returned nor changed', async () => {
    h.store.put('bulletin', { items: [1] });
    const done = bulletin.getBulletin();
    await settle();
    h.http.expectOne(() => true).flush('', { status: 503, statusText: 'Down' });
    await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
    await settle();
    expect(h.store.peek('bulletin')).toEqual({ items: [1] });
    expect(debug).not.toHaveBeenCalled();
  });

  it('asks whether the device is online only once the store has been read', async () => {
    h.store.put('bulletin', ['cached']);
    // Holds the store read open so that the network can drop while it is pending. Had
    // `getBulletin` looked at the network first, it would have seen the device online and sent a
    // request.
    const open = h.store.hold();
    const done = bulletin.getBulletin();
    h.network.online = false;
    open();
    expect(await done).toEqual(['cached']);
    h.http.expectNone(() => true);
  });

  it('creating and deleting items leave the cache as last fetched', async () => {
    h.store.put('bulletin', { items: ['before'] });
    const created = bulletin.createBulletinItem({ title: 'new' });
    h.http.expectOne(() => true).flush('{"items":["before","new"]}');
    await created;
    const deleted = bulletin.deleteBulletinItem('i1');
    h.http.expectOne(() => true).flush('');
    expect(((await deleted) as HttpResponse<string>).body).toBe('');

    h.network.online = false;
    // Reading offline shows the cache itself: the list with "new" in it, which the creation
    // answered, was never stored.
    expect(await bulletin.getBulletin()).toEqual({ items: ['before'] });
  });
});
