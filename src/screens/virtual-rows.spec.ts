/*
 * Tests the windowing arithmetic first with fixed heights, then the component through a small host
 * whose signals act as a screen's inputs. The host sets `drawAllUpTo` to 10 and the estimate to
 * 100 px, so ten items are drawn whole and 2000 are windowed. No scrolling area surrounds the
 * host, so the visible part stays at its initial position, the top of the list. A test changes a
 * host signal and must then call `detectChanges` before it reads the DOM again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { rowWindow, VirtualRows } from './virtual-rows';

describe('rowWindow', () => {
  const heights = [50, 100, 50, 100, 50, 100];
  const heightOf = (i: number) => heights[i];

  it('draws every row that crosses the span, and leaves out exactly the height of the others', () => {
    // 0–50, 50–150, 150–200, 200–300, 300–350, 350–450: [120, 210) crosses rows 1 to 3.
    expect(rowWindow(heights.length, heightOf, 120, 210)).toEqual({ start: 1, end: 4, before: 50, after: 150 });
  });

  // Both edges are half-open: row 1 ends at 150 and `150 > 150` is false, so it is skipped; row 4
  // begins at 300 and `300 < 300` is false, so drawing stops before it.
  it('leaves out a row that ends where the span begins, and one that begins where it ends', () => {
    expect(rowWindow(heights.length, heightOf, 150, 300)).toEqual({ start: 2, end: 4, before: 150, after: 150 });
  });

  it('starts at the first row above the list and stops at the last one below it', () => {
    // Row 0 already ends below -500, so nothing is skipped; rows 0 and 1 begin before 100, and the
    // other four add up to 50 + 100 + 50 + 100 = 300.
    expect(rowWindow(heights.length, heightOf, -500, 100)).toEqual({ start: 0, end: 2, before: 0, after: 300 });
    expect(rowWindow(heights.length, heightOf, 400, 5000)).toEqual({ start: 5, end: 6, before: 350, after: 0 });
    expect(rowWindow(0, heightOf, 0, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

@Component({
  imports: [VirtualRows],
  template: `
    <virtual-rows [items]="items()" [key]="byId" [estimate]="100" [drawAllUpTo]="10" [rowRole]="role()">
      <ng-template let-item
        ><p class="row">{{ item.name }}</p></ng-template
      >
    </virtual-rows>
  `,
})
class Host {
  readonly items = signal<{ id: number; name: string }[]>([]);
  readonly role = signal<'listitem' | undefined>(undefined);
  /**
   * Items are matched by id, so a new object with the same id keeps its drawn row.
   */
  readonly byId = (item: { id: number }) => item.id;
}

describe('VirtualRows', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `Row ${i}` }));

  function render(n: number) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.items.set(list(n));
    fixture.detectChanges();
    return fixture;
  }

  const names = (root: HTMLElement) => Array.from(root.querySelectorAll('.row')).map((row) => row.textContent);

  it('draws a short list whole, in order', () => {
    // Ten equals `drawAllUpTo`, and that limit is inclusive, so no heights are consulted.
    const fixture = render(10);
    expect(names(fixture.nativeElement)).toEqual(list(10).map((item) => item.name));
  });

  it('draws a long list from its start, about a screen and a half of it, and stands in for the rest', () => {
    const fixture = render(2000);
    const shown = names(fixture.nativeElement);
    expect(shown[0]).toBe('Row 0');
    expect(shown.length).toBeGreaterThan(3);
    // The count depends on the window height: at 1024 px the span ends at 1536, which takes 16
    // rows of 100 px. The loose bounds allow for other sizes.
    expect(shown.length).toBeLessThan(40);
    const gaps = fixture.nativeElement.querySelectorAll('.virtual-gap') as NodeListOf<HTMLElement>;
    expect(gaps[0].style.height).toBe('0px');
    expect(gaps[1].style.height).toBe(`${(2000 - shown.length) * 100}px`);
  });

  it('keeps the drawn row of an item that stays when the list is replaced', () => {
    const fixture = render(2000);
    const first = fixture.nativeElement.querySelector('.row');
    // `list` builds new objects, so the element can survive only through the key, not through
    // object identity.
    fixture.componentInstance.items.set(list(2000).filter((item) => item.id % 2 === 0));
    fixture.detectChanges();
    const rows = fixture.nativeElement.querySelectorAll('.row');
    expect(rows[0]).toBe(first);
    expect(rows[1].textContent).toBe('Row 2');
  });

  it('makes each drawn row a list item with its place in the whole list, only when asked', () => {
    const fixture = render(2000);
    const wrappers = () => Array.from(fixture.nativeElement.querySelectorAll('.virtual-row')) as HTMLElement[];
    expect(wrappers()[0].getAttribute('role')).toBeNull();
    expect(wrappers()[0].hasAttribute('aria-setsize')).toBe(false);
    fixture.componentInstance.role.set('listitem');
    fixture.detectChanges();
    const first = wrappers()[0];
    expect([first.getAttribute('role'), first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual([
      'listitem',
      '1',
      '2000',
    ]);
    // The window starts at index 0 here, so the last drawn position equals the number of drawn
    // rows.
    expect(wrappers().at(-1)!.getAttribute('aria-posinset')).toBe(String(wrappers().length));
    // The stand-ins for the rows not drawn are no part of the list.
    for (const gap of fixture.nativeElement.querySelectorAll('.virtual-gap')) expect(gap.getAttribute('aria-hidden')).toBe('true');
  });
});
