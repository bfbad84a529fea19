/*
 * Covers the colour and logo fields in two layers. The helpers that recognise an image, turn a
 * file into a data URL and word the darkening note are called directly with small byte arrays and
 * colours. The component is then rendered against a fake brand service and driven by DOM events,
 * as a user would drive it. Those events set its signals, `change` works out the difference from
 * the brand it started with, and `save` hands that to the fake, whose recorded calls and answers
 * the tests inspect.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { brandPalette } from '../../../models/brand-colour';
import { Brand, type BrandAnswer, type BrandChange } from '../../../services/brand';
import { BrandFields, darkeningNote, imageTypeOf, logoOfFile, MAX_LOGO_BYTES } from './brand-fields';

/**
 * `atob` gives a string with one character per byte, which `charCodeAt` turns back into numbers.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);
/**
 * Only the first three bytes decide that this is a JPEG; the others are not looked at.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
/**
 * "RIFF" stands at 0 and "WEBP" at 8, the two places checked; the four bytes between them are
 * skipped.
 */
const WEBP = new Uint8Array(
  [...'RIFF']
    .map((c) => c.charCodeAt(0))
    .concat(
      [0x1a, 0, 0, 0],
      [...'WEBPVP8L'].map((c) => c.charCodeAt(0)),
    ),
);
const text = (value: string) => new TextEncoder().encode(value);
/**
 * The declared type is PNG unless a test says otherwise, so other bytes passed without a type make
 * a file that contradicts its label.
 */
const file = (bytes: Uint8Array, type = 'image/png', name = 'logo.png') => new File([bytes as BlobPart], name, { type });

describe('a logo file', () => {
  // The WAVE row has the right first four bytes and fails only at offset 8. The empty row relies
  // on the length check that comes before any byte is compared.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    ['text', text('hello, I am a PNG'), undefined],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['a RIFF that is no WebP', text('RIFF\x1a\x00\x00\x00WAVEfmt '), undefined],
    ['nothing', new Uint8Array(), undefined],
  ])('%s is known by its bytes', (_name, bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type);
  });

  it('becomes a data URL of the type its bytes show, whatever the file says', async () => {
    expect(await logoOfFile(file(JPEG, 'image/png'))).toEqual({ dataUrl: `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}` });
  });

  // Exactly 262,144 bytes is still accepted, as only a larger size is refused. The PNG bytes at
  // the front let the type be recognised. Encoding runs in slices of 32,768 bytes, eight here, and
  // the marker in the last byte shows that the final slice arrives in its place.
  it('is read whole, however large (up to the limit)', async () => {
    const largest = new Uint8Array(MAX_LOGO_BYTES);
    largest.set(PNG);
    largest[MAX_LOGO_BYTES - 1] = 0xab;
    const logo = (await logoOfFile(file(largest))) as { dataUrl: string };
    const decoded = atob(logo.dataUrl.slice('data:image/png;base64,'.length));
    expect(decoded.length).toBe(MAX_LOGO_BYTES);
    expect(decoded.charCodeAt(MAX_LOGO_BYTES - 1)).toBe(0xab);
  });

  // One byte over is 262,145, which rounds up to 257 kB; rounding to the nearest would say 256 kB
  // and contradict the refusal. The size is checked before the content is read, so these zero
  // bytes get the size message and not the one about the type.
  it.each([
    ['over the limit', file(new Uint8Array(MAX_LOGO_BYTES + 1)), 'This image is 257 kB; a logo may be at most 256 kB.'],
    ['a text file named a PNG', file(text('not an image')), 'This file is not a PNG, JPEG or WebP image.'],
    ['an SVG', file(text('<svg/>'), 'image/svg+xml', 'logo.svg'), 'This file is not a PNG, JPEG or WebP image.'],
  ])('is refused in words when %s', async (_name, chosen, problem) => {
    expect(await logoOfFile(chosen)).toEqual({ problem });
  });
});

// The three rows are the three results: fill and text both unchanged, only the text darker, and
// both darker. A changed fill is tested first, so its note covers the text colour too.
describe('the note on a darkened colour', () => {
  it.each([
    ['#1b3a6b', undefined],
    ['#4e8ef7', /^Buttons and bars use this colour; text in it uses the darker #[0-9a-f]{6}/],
    ['#ffeb3b', /^This colour is too light for white labels, so buttons and bars use the darker #[0-9a-f]{6}, and text in it #/],
  ])('%s', (colour, note) => {
    const said = darkeningNote(colour, brandPalette(colour)!);
    if (note) expect(said).toMatch(note);
    else expect(said).toBeUndefined();
  });
});

describe('BrandFields', () => {
  const LOGO = '/api/church/logo/c1?v=1';

  // Without `brand` the input stays undefined, which makes the component's effect ask the service.
  // `fetch` and `save` answer an empty brand unless a test supplies its own.
  function open(options: {
    brand?: BrandAnswer;
    fetch?: () => Promise<BrandAnswer>;
    save?: (change: BrandChange) => Promise<BrandAnswer>;
  }) {
    const brands = {
      fetch: vi.fn(options.fetch ?? (async () => ({}))),
      save: vi.fn(async (_churchId: string, change: BrandChange) => (options.save ? options.save(change) : {})),
      // Passes undefined through, so a community without a logo gets no image address.
      absoluteUrl: (url: string | undefined) => url && `https://api.test${url}`,
    };
    TestBed.configureTestingModule({ providers: [{ provide: Brand, useValue: brands }] });
    const fixture = TestBed.createComponent(BrandFields);
    fixture.componentRef.setInput('churchId', 'c1');
    if (options.brand) fixture.componentRef.setInput('brand', options.brand);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    const fields = fixture.componentInstance;
    const saved: BrandAnswer[] = [];
    fields.saved.subscribe((answer) => saved.push(answer));
    // The text field's handler reads the value from the event's `detail`, so a custom event
    // carrying it is enough.
    const typeColour = (value: string) => {
      element.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };
    // The colour picker is a native input, and its handler reads the value from the element, so
    // that is set before the event.
    const pickColour = (value: string) => {
      const picker = element.querySelector<HTMLInputElement>('input[type=color]')!;
      picker.value = value;
      picker.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // A script cannot simply fill a file field, so `files` is overridden on the element, and
    // `configurable` lets a later call override it again. The file is read asynchronously after
    // the change event, so a timer turn passes before the view is refreshed.
    const chooseFile = async (chosen: File) => {
      const field = element.querySelector<HTMLInputElement>('input[type=file]')!;
      Object.defineProperty(field, 'files', { value: [chosen], configurable: true });
      field.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect(field.value).toBe(''));
      await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
    };
    const click = (selector: string) => {
      element.querySelector<HTMLElement>(selector)!.click();
      fixture.detectChanges();
    };
    const shown = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    return { fixture, element, fields, brands, saved, typeColour, pickColour, chooseFile, click, shown };
  }

  it('starts from the community’s brand: its colour in the field and the picker, its logo shown', () => {
    const { element, fields } = open({ brand: { colour: '#1b3a6b', logoUrl: LOGO } });
    expect((element.querySelector('ion-input') as unknown as { value: string }).value).toBe('#1b3a6b');
    expect(element.querySelector<HTMLInputElement>('input[type=color]')!.value).toBe('#1b3a6b');
    expect(element.querySelector<HTMLImageElement>('img.logo-preview')!.src).toBe(`https://api.test${LOGO}`);
    expect(element.querySelector('.remove-logo')).not.toBeNull();
    expect(fields.changed()).toBe(false);
  });

  // Without a colour there is no palette and the style object is empty, so the preview inherits
  // the app's properties. The `?? ''` accepts a missing style attribute as well as an empty one.
  it('without a colour, the picker shows the app’s blue and the preview the app’s own colours', () => {
    const { element } = open({ brand: {} });
    expect(element.querySelector<HTMLInputElement>('input[type=color]')!.value).toBe('#4e8ef7');
    expect(element.querySelector<HTMLElement>('.preview')!.getAttribute('style') ?? '').toBe('');
    expect(element.querySelector('img.logo-preview')).toBeNull();
    expect(element.querySelector('.remove-logo')).toBeNull();
  });

  // The colour is typed in capitals and comes back from the picker in lower case, since everything
  // after the text field works with the normalised form.
  it('previews a pale colour in the darkened palette it will really get, and says so', () => {
    const { element, typeColour, shown } = open({ brand: {} });
    typeColour('#FFEB3B');
    const palette = brandPalette('#ffeb3b')!;
    const preview = element.querySelector<HTMLElement>('.preview')!;
    expect(preview.style.getPropertyValue('--ion-color-primary')).toBe(palette['--ion-color-primary']);
    expect(preview.style.getPropertyValue('--hearth-primary-text')).toBe(palette['--hearth-primary-text']);
    expect(shown('.note')).toContain(`buttons and bars use the darker ${palette['--ion-color-primary']}`);
    expect(element.querySelector<HTMLInputElement>('input[type=color]')!.value).toBe('#ffeb3b');
    typeColour('#1b3a6b');
    expect(element.querySelector('.note')).toBeNull();
  });

  // `save` checks validity first and throws, so the form learns of the failure although no request
  // was made.
  it('a colour that is no hex colour is said in words, and a save sends nothing', async () => {
    const { fields, brands, typeColour, shown } = open({ brand: { colour: '#1b3a6b' } });
    typeColour('#12');
    expect(shown('.form-error')).toBe('Enter the colour as # and six hex digits, such as #4e8ef7.');
    expect(fields.valid()).toBe(false);
    await expect(fields.save()).rejects.toThrow();
    expect(brands.save).not.toHaveBeenCalled();
  });

  // Each row starts from a brand with both a colour and a logo, so removing either is a real
  // change, sent as null. '36c' is widened to '#3366cc', while '#1B3A6B' normalises to the colour
  // already there and leaves nothing to send.
  it.each<[string, (o: ReturnType<typeof open>) => Promise<void> | void, BrandChange]>([
    ['a colour typed', (o) => o.typeColour('36c'), { colour: '#3366cc' }],
    ['a colour picked', (o) => o.pickColour('#7b1f3a'), { colour: '#7b1f3a' }],
    ['the colour emptied', (o) => o.typeColour(''), { colour: null }],
    ['the app’s blue chosen', (o) => o.click('.use-app-colour'), { colour: null }],
    ['the same colour typed otherwise', (o) => o.typeColour('#1B3A6B'), {}],
    ['the logo removed', (o) => o.click('.remove-logo'), { logo: null }],
    ['a logo chosen', (o) => o.chooseFile(file(PNG)), { logo: `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}` }],
  ])('sends only what changed: %s', async (_name, act, expected) => {
    const o = open({ brand: { colour: '#1b3a6b', logoUrl: LOGO } });
    await act(o);
    // Read before saving, because a successful save resets the fields and empties the change.
    expect(o.fields.change()).toEqual(expected);
    await o.fields.save();
    if (Object.keys(expected).length === 0) expect(o.brands.save).not.toHaveBeenCalled();
    else expect(o.brands.save).toHaveBeenCalledWith('c1', expected);
  });

  it('shows a chosen logo, and takes it back when it is removed', async () => {
    const { element, chooseFile, click, fields } = open({ brand: {} });
    await chooseFile(file(WEBP, 'image/webp', 'logo.webp'));
    expect(element.querySelector<HTMLImageElement>('img.logo-preview')!.src).toMatch(/^data:image\/webp;base64,/);
    click('.remove-logo');
    expect(element.querySelector('img.logo-preview')).toBeNull();
    // Removing a logo the community never had is no change.
    expect(fields.change()).toEqual({});
  });

  // A refused file sets only the problem text; the picked logo stays undefined, which means
  // unchanged.
  it('refuses a file in words and keeps the logo it had', async () => {
    const { element, chooseFile, fields, shown } = open({ brand: { logoUrl: LOGO } });
    await chooseFile(file(new Uint8Array(MAX_LOGO_BYTES + 1)));
    expect(shown('.form-error')).toBe('This image is 257 kB; a logo may be at most 256 kB.');
    expect(element.querySelector<HTMLImageElement>('img.logo-preview')!.src).toBe(`https://api.test${LOGO}`);
    expect(fields.change()).toEqual({});
  });

  // The fake answers with a logo that was never sent, which shows that the fields restart from the
  // answer and not from what was typed. The `brand` input still holds the old colour, but the
  // effect runs again only when an input changes, so it does not undo the reset.
  it('after a save, starts again from the answer and tells the form', async () => {
    const { fields, saved, typeColour, element } = open({
      brand: { colour: '#1b3a6b' },
      save: async (change) => ({ colour: change.colour ?? undefined, logoUrl: LOGO }),
    });
    typeColour('#336699');
    expect(await fields.save('c1')).toEqual({ colour: '#336699', logoUrl: LOGO });
    expect(saved).toEqual([{ colour: '#336699', logoUrl: LOGO }]);
    expect(fields.changed()).toBe(false);
    await Promise.resolve();
    TestBed.tick();
    expect(element.querySelector<HTMLImageElement>('img.logo-preview')!.src).toBe(`https://api.test${LOGO}`);
  });

  // The very same error object must come out of `save`, so the form can handle it too. The reset
  // happens only on success, which is why the typed colour is still pending afterwards.
  it('a refusal is shown in the backend’s words and rejects, keeping what was typed', async () => {
    const refusal = new HttpErrorResponse({
      status: 400,
      error: { error: 'Bad Request', message: 'The logo is not a PNG, JPEG or WebP image.' },
    });
    const { fields, typeColour, shown, fixture } = open({ brand: {}, save: async () => Promise.reject(refusal) });
    typeColour('#336699');
    await expect(fields.save()).rejects.toBe(refusal);
    fixture.detectChanges();
    expect(shown('p.problem')).toBe('The colour and logo could not be saved. The logo is not a PNG, JPEG or WebP image.');
    expect(fields.change()).toEqual({ colour: '#336699' });
  });

  it('asks for the brand when the form gives none, and says so when it cannot', async () => {
    const fetched = open({ fetch: async () => ({ colour: '#7b1f3a' }) });
    await vi.waitFor(() => expect(fetched.element.querySelector<HTMLInputElement>('input[type=color]')!.value).toBe('#7b1f3a'));
    expect(fetched.brands.fetch).toHaveBeenCalledWith('c1');
    // A test module cannot be configured again once a component was created from it, so it is
    // reset before the second `open`.
    TestBed.resetTestingModule();
    const failed = open({ fetch: async () => Promise.reject(new HttpErrorResponse({ status: 0 })) });
    await vi.waitFor(() => {
      failed.fixture.detectChanges();
      expect(failed.shown('p.problem')).toMatch(/^The community's colour and logo could not be loaded\. The server cannot be reached/);
    });
  });
});
