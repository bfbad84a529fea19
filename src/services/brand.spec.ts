/*
 * Drives `Brand` through loads, saves and `clear`, and checks where the outcome lands: the inline
 * custom properties of the document element, the signals, and the answer kept in the store. Plain
 * loads go through one helper, which starts the load, lets the store read finish and then answers
 * the request; the tests about timing take those steps by hand. The document outlives a single
 * test, so its style is shared state that has to be emptied after each one.
 */
import { TestBed } from '@angular/core/testing';
import { brandPalette } from '../models/brand-colour';
import { Auth } from './auth';
import { Brand, brandKey } from './brand';
import { ServiceHarness, settle, setUpServices } from './testing';

const root = () => document.documentElement.style;
/**
 * Reads the inline style, so it gives the empty string once the property has been removed.
 */
const primary = () => root().getPropertyValue('--ion-color-primary');
const brandUrl = (id: string) => `https://api.test/api/church/brand/${id}`;
/**
 * Navy comes out of the palette unchanged, so tests can compare `primary()` with it directly;
 * yellow is darkened, so they cannot.
 */
const NAVY = '#1b3a6b';
const YELLOW = '#ffeb3b';

describe('Brand', () => {
  let h: ServiceHarness;
  let brand: Brand;
  beforeEach(() => {
    h = setUpServices();
    brand = TestBed.inject(Brand);
  });
  afterEach(() => {
    h.http.verify();
    brand.clear();
  });

  /** Starts a load and answers its request once the kept answer has been read. */
  async function loadAnswering(churchId: string, body: string, options?: { status: number; statusText: string }) {
    // Not awaited yet: the load resolves only after its request has been answered further down.
    const done = brand.load(churchId);
    // `load` reads the store before it sends anything, so without this pause there would be no
    // request to find.
    await settle();
    const request = h.http.expectOne(brandUrl(churchId));
    expect(request.request.headers.keys()).toEqual([]);
    request.flush(body, options);
    await done;
  }

  it('sets every property of the palette on the document, darkened where it must be, and keeps the answer', async () => {
    await loadAnswering('c1', JSON.stringify({ colour: YELLOW, logoUrl: '/api/church/logo/c1?v=ab' }));
    const palette = brandPalette(YELLOW)!;
    for (const [property, value] of Object.entries(palette)) expect(root().getPropertyValue(property)).toBe(value);
    // The primary colour is the darkened one, while the `colour` signal still holds the yellow as
    // it was given.
    expect(primary()).not.toBe(YELLOW);
    expect(brand.colour()).toBe(YELLOW);
    expect(brand.palette()).toEqual(palette);
    expect(brand.logoUrl()).toBe('https://api.test/api/church/logo/c1?v=ab');
    // The kept logo address stays relative; the backend's domain is put in front only when it is
    // shown.
    expect(h.store.peek(brandKey('c1'))).toEqual({ colour: YELLOW, logoUrl: '/api/church/logo/c1?v=ab' });
  });

  it('the browser’s own bars follow the colour, and get the app’s back', async () => {
    // `Brand` looks up the meta element while it is being constructed, and the instance from
    // `beforeEach` has already looked. A new one has to be built after the element is in the
    // document.
    TestBed.resetTestingModule();
    const meta = document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#4e8ef7' }));
    try {
      h = setUpServices();
      brand = TestBed.inject(Brand);
      await loadAnswering('c1', JSON.stringify({ colour: YELLOW }));
      expect(meta.content).toBe(brandPalette(YELLOW)!['--ion-color-primary']);
      // With no palette, `apply` falls back to the content read at construction, here `#4e8ef7`.
      brand.clear();
      expect(meta.content).toBe('#4e8ef7');
    } finally {
      meta.remove();
    }
  });

  it('removes every property for a community without a colour, so the app’s own colours come back', async () => {
    await loadAnswering('c1', JSON.stringify({ colour: NAVY }));
    await loadAnswering('c1', '{}');
    // An empty `cssText` proves that no inline property is left, not just that the primary one is
    // gone.
    expect(root().cssText).toBe('');
    expect([brand.colour(), brand.palette(), brand.logoUrl()]).toEqual([undefined, undefined, undefined]);
    expect(h.store.peek(brandKey('c1'))).toEqual({});
  });

  it('shows the kept answer before the backend answers, and keeps it when the backend cannot be reached', async () => {
    h.store.put(brandKey('c1'), { colour: NAVY, logoUrl: '/api/church/logo/c1?v=1' });
    const done = brand.load('c1');
    await settle();
    expect(primary()).toBe(NAVY);
    expect(brand.logoUrl()).toBe('https://api.test/api/church/logo/c1?v=1');
    // A network error has no 404 status, so `load` returns without touching what is shown or kept.
    h.http.expectOne(brandUrl('c1')).error(new ProgressEvent('error'));
    await done;
    expect(primary()).toBe(NAVY);
    expect(h.store.peek(brandKey('c1'))).toEqual({ colour: NAVY, logoUrl: '/api/church/logo/c1?v=1' });
  });

  // The last case parses as JSON but is turned down by `isBrandAnswer`, because 7 is not text.
  it.each([
    ['a server error', '{}', { status: 500, statusText: 'Server Error' }],
    ['a body that is not JSON', '<html>', undefined],
    ['an answer that is no brand', '{"colour":7}', undefined],
  ])('keeps the kept colours on %s', async (_name, body, options) => {
    h.store.put(brandKey('c1'), { colour: NAVY });
    await loadAnswering('c1', body, options);
    expect(primary()).toBe(NAVY);
    expect(h.store.peek(brandKey('c1'))).toEqual({ colour: NAVY });
  });

  it('forgets a community the backend no longer knows', async () => {
    h.store.put(brandKey('gone'), { colour: NAVY });
    await loadAnswering('gone', '{}', { status: 404, statusText: 'Not Found' });
    expect(root().cssText).toBe('');
    // The removal from the store is started but not awaited by `load`, so it may still be running
    // here.
    await settle();
    expect(h.store.peek(brandKey('gone'))).toBeUndefined();
  });

  it('shows nothing of one community while another’s is on its way, and a late answer never wins', async () => {
    await loadAnswering('c1', JSON.stringify({ colour: NAVY }));
    // Loads are numbered: the answered one was 1, this is 2 and the one for `c2` is 3. When the
    // answer to 2 arrives last, it no longer matches the counter and is dropped.
    const first = brand.load('c1');
    await settle();
    const second = brand.load('c2');
    await settle();
    expect(root().cssText).toBe('');
    h.http.expectOne(brandUrl('c2')).flush(JSON.stringify({ colour: YELLOW }));
    await second;
    h.http.expectOne(brandUrl('c1')).flush(JSON.stringify({ colour: '#7b1f3a' }));
    await first;
    expect(brand.colour()).toBe(YELLOW);
    expect(brand.churchId).toBe('c2');
  });

  it('a kept value that is no answer is ignored', async () => {
    h.store.put(brandKey('c1'), 'blue');
    const done = brand.load('c1');
    await settle();
    expect(root().cssText).toBe('');
    h.http.expectOne(brandUrl('c1')).flush('{}');
    await done;
  });

  it('clear brings the app’s colours back and drops an answer still on its way', async () => {
    const done = brand.load('c1');
    await settle();
    // Clearing raises the load counter too, which is what makes the pending answer stale.
    brand.clear();
    h.http.expectOne(brandUrl('c1')).flush(JSON.stringify({ colour: NAVY }));
    await done;
    expect(root().cssText).toBe('');
    expect(brand.churchId).toBeUndefined();
  });

  describe('save', () => {
    beforeEach(() => (TestBed.inject(Auth).token = 'T'));

    it('sends the change with the token, keeps the answer, and shows it for the community shown', async () => {
      await loadAnswering('c1', '{}');
      // `null` must reach the backend as `null`, since it means removal, whereas a field left out
      // keeps its value.
      const saved = brand.save('c1', { colour: NAVY, logo: null });
      const request = h.http.expectOne('https://api.test/api/church/brand');
      expect(request.request.method).toBe('PUT');
      expect(request.request.headers.get('Authorization')).toBe('T');
      expect(JSON.parse(request.request.body)).toEqual({ churchId: 'c1', colour: NAVY, logo: null });
      request.flush(JSON.stringify({ colour: NAVY }));
      expect(await saved).toEqual({ colour: NAVY });
      expect(primary()).toBe(NAVY);
      await settle();
      expect(h.store.peek(brandKey('c1'))).toEqual({ colour: NAVY });
    });

    it('leaves the colours shown alone when it changes another community', async () => {
      await loadAnswering('c1', JSON.stringify({ colour: NAVY }));
      // The answer for `c2` is kept under its own key but not applied, because `c1` is the one
      // shown.
      const saved = brand.save('c2', { colour: YELLOW });
      h.http.expectOne('https://api.test/api/church/brand').flush(JSON.stringify({ colour: YELLOW }));
      await saved;
      expect(brand.colour()).toBe(NAVY);
    });

    it('rejects with the refusal, changing nothing', async () => {
      await loadAnswering('c1', JSON.stringify({ colour: NAVY }));
      const saved = brand.save('c1', { colour: 'blue' });
      h.http
        .expectOne('https://api.test/api/church/brand')
        .flush(JSON.stringify({ error: 'Bad Request', message: 'The colour must be…' }), { status: 400, statusText: 'Bad Request' });
      // The request fails before `save` reaches the counter, the style or the store, so navy
      // stays.
      await expect(saved).rejects.toMatchObject({ status: 400 });
      expect(brand.colour()).toBe(NAVY);
    });
  });
});
