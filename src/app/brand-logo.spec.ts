/*
 * Drives the logo component through a fake Brand that has nothing but a writable address signal.
 * Each test sets an address, lets the template render, and reads the image element back.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Brand } from '../services/brand';
import { BrandLogo } from './brand-logo';

describe('BrandLogo', () => {
  function open(label?: string) {
    const logoUrl = signal<string | undefined>(undefined);
    TestBed.configureTestingModule({ providers: [{ provide: Brand, useValue: { logoUrl } }] });
    const fixture = TestBed.createComponent(BrandLogo);
    // Set only when given, so that the other tests run on the input's own empty default.
    if (label !== undefined) fixture.componentRef.setInput('label', label);
    fixture.detectChanges();
    // Looked up afresh on each call, because the template removes and recreates the element.
    const img = () => (fixture.nativeElement as HTMLElement).querySelector('img');
    const show = (url: string | undefined) => {
      logoUrl.set(url);
      fixture.detectChanges();
    };
    return { fixture, img, show };
  }

  it('shows the logo of the brand shown, as decoration, and nothing without one', () => {
    const { img, show } = open();
    expect(img()).toBeNull();
    show('https://api.test/api/church/logo/c1?v=1');
    expect(img()!.getAttribute('src')).toBe('https://api.test/api/church/logo/c1?v=1');
    expect(img()!.getAttribute('alt')).toBe('');
    show(undefined);
    expect(img()).toBeNull();
  });

  it('says what it is where asked to', () => {
    const { img, show } = open('Grace Chapel');
    show('https://api.test/logo');
    expect(img()!.getAttribute('alt')).toBe('Grace Chapel');
  });

  it('an image that cannot be had leaves no broken picture; a new logo is tried', () => {
    const { img, show, fixture } = open();
    show('https://api.test/api/church/logo/c1?v=1');
    // The handler stores the address that failed, and the image stays hidden while the brand still
    // gives that same address.
    img()!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img()).toBeNull();
    // Only the query differs, yet v=2 is no longer equal to the stored v=1 address, so the image
    // returns without the failure being reset.
    show('https://api.test/api/church/logo/c1?v=2');
    expect(img()!.getAttribute('src')).toBe('https://api.test/api/church/logo/c1?v=2');
  });
});
