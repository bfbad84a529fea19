import { NgTemplateOutlet } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  contentChild,
  DestroyRef,
  Directive,
  ElementRef,
  forwardRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  TemplateRef,
} from '@angular/core';

/** The rows to draw: from `start` to `end` (not included), and the height left out above and below. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly before: number;
  readonly after: number;
}

/**
 * The rows that cross `[from, to)` (in the list's own coordinates), given each row's height.
 */
export function rowWindow(count: number, heightOf: (index: number) => number, from: number, to: number): RowWindow {
  let y = 0;
  let start = 0;
  while (start < count) {
    const h = heightOf(start);
    if (y + h > from) break;
    y += h;
    start++;
  }
  const before = y;
  let end = start;
  while (end < count && y < to) y += heightOf(end++);
  let after = 0;
  for (let i = end; i < count; i++) after += heightOf(i);
  return { start, end, before, after };
}

const sameWindow = (a: RowWindow, b: RowWindow) => a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;

/** Tells the list around it which item a drawn row holds, so that the row's height is kept for it. */
@Directive({ selector: '[measuredRow]' })
export class MeasuredRow implements OnInit, OnDestroy {
  readonly measuredRow = input.required<unknown>();
  private readonly element: Element = inject(ElementRef).nativeElement;
  private readonly list = inject<VirtualRows<unknown>>(forwardRef(() => VirtualRows));

  ngOnInit(): void {
    this.list.observe(this.element, this);
  }

  ngOnDestroy(): void {
    this.list.unobserve(this.element);
  }
}

const DRAW_ALL_UP_TO = 30;

/** How far beyond the visible part rows are kept drawn, in screens, above and below. */
const OVERSCAN = 0.5;

/**
 * A long list that draws only the rows near the visible part of the `ion-content` (or of the
 * element marked `data-scroll-area`) around it, so that a list of thousands costs what a
 * screenful does, to draw and to replace. The rows keep their own heights: each drawn row is
 * measured, and a row not yet drawn counts as `estimate`.
 * Space above and below the drawn rows stands in for the others, so the scroll bar and the
 * scroll position mean what they would with every row there.
 *
 * ```html
 * <virtual-rows [items]="groups()" [key]="byId" [estimate]="120">
 *   <ng-template let-group>…one row…</ng-template>
 * </virtual-rows>
 * ```
 *
 * Inside a list (`ion-list`, `role="list"`) whose rows are not list items themselves (an
 * `ion-item` is one, plain elements are not), `rowRole="listitem"` makes each drawn row one, with
 * its place in the whole list (`aria-posinset` of `aria-setsize`), so a screen reader tells
 * "row 40 of 2,000" though only a screenful is drawn.
 */
@Component({
  selector: 'virtual-rows',
  imports: [NgTemplateOutlet, MeasuredRow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="virtual-gap" aria-hidden="true" [style.height.px]="window().before"></div>
    @for (item of shown(); track key()(item); let i = $index) {
      <div
        class="virtual-row"
        [measuredRow]="key()(item)"
        [attr.role]="rowRole() ?? null"
        [attr.aria-posinset]="rowRole() ? window().start + i + 1 : null"
        [attr.aria-setsize]="rowRole() ? items().length : null"
      >
        <ng-container *ngTemplateOutlet="template(); context: { $implicit: item }" />
      </div>
    }
    <div class="virtual-gap" aria-hidden="true" [style.height.px]="window().after"></div>
  `,
  styles: `
    :host {
      display: block;
      /* The list keeps its rows in place itself when a row's measured height replaces its estimate. */
      overflow-anchor: none;
    }
    .virtual-row {
      /* A row's margins stay inside it, so that its measured height is all the room it takes. */
      display: flow-root;
    }
  `,
})
export class VirtualRows<T> {
  readonly items = input.required<readonly T[]>();
  /** What identifies a row's item across lists: its drawn row and its measured height go with it. */
  readonly key = input<(item: T) => unknown>((item) => item);
  /** The height of a row not yet drawn, in px. */
  readonly estimate = input(100);
  /**
   * Lists up to this long are drawn whole: a couple of screens of rows cost a frame or two, and
   * every row then stays in the page (find in page, a screen reader's list of rows).
   */
  readonly drawAllUpTo = input(DRAW_ALL_UP_TO);
  /** The role of each drawn row's wrapper; none by default (the row inside carries its own). */
  readonly rowRole = input<'listitem' | undefined>(undefined);

  protected readonly template = contentChild.required(TemplateRef);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly heights = new Map<unknown, number>();
  private readonly measuredRevision = signal(0);
  /** The visible part of the scrolling area, in the list's own coordinates. */
  private readonly visible = signal({ top: 0, height: typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 1024 });
  private scroller: HTMLElement | undefined;
  private rowObserver: ResizeObserver | undefined;
  private readonly rowsByElement = new WeakMap<Element, MeasuredRow>();
  private destroyed = false;

  protected readonly window = computed(
    () => {
      this.measuredRevision();
      const items = this.items();
      if (items.length <= this.drawAllUpTo()) return { start: 0, end: items.length, before: 0, after: 0 };
      const key = this.key();
      const estimate = this.estimate();
      const { top, height } = this.visible();
      return rowWindow(
        items.length,
        (i) => this.heights.get(key(items[i])) ?? estimate,
        top - height * OVERSCAN,
        top + height * (1 + OVERSCAN),
      );
    },
    { equal: sameWindow },
  );
  protected readonly shown = computed(() => {
    const { start, end } = this.window();
    return this.items().slice(start, end);
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    if (typeof ResizeObserver === 'function') {
      this.rowObserver = new ResizeObserver((entries) => this.measure(entries));
    }
    afterNextRender(() => void this.attach(destroyRef));
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.rowObserver?.disconnect();
    });
  }

  /** @internal */
  observe(element: Element, row: MeasuredRow): void {
    this.rowsByElement.set(element, row);
    this.rowObserver?.observe(element);
  }

  /** @internal */
  unobserve(element: Element): void {
    this.rowObserver?.unobserve(element);
  }

  private async attach(destroyRef: DestroyRef): Promise<void> {
    // Ionic's content scrolls inside its shadow root; a plain scrolling area is its own scroller.
    const area = this.host.closest<HTMLElement>('ion-content, [data-scroll-area]');
    let scroller: HTMLElement | undefined;
    try {
      scroller = area?.localName === 'ion-content' ? await (area as HTMLIonContentElement).getScrollElement() : (area ?? undefined);
    } catch {
      scroller = undefined;
    }
    if (!scroller || this.destroyed) return;
    this.scroller = scroller;
    const onScroll = () => this.follow();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.follow()) : undefined;
    resized?.observe(scroller);
    destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    });
    this.follow();
  }

  /**
   * Drawn at once, within the scroll event or the measuring, so that rows coming on screen are
   * there in the same frame rather than one later.
   */
  private follow(): void {
    const scroller = this.scroller;
    if (!scroller || this.destroyed) return;
    const height = scroller.clientHeight;
    // A hidden page (another screen over it) has no size: keep its rows as they are.
    if (height === 0) return;
    const top = scroller.getBoundingClientRect().top - this.host.getBoundingClientRect().top;
    const before = this.window();
    this.visible.set({ top, height });
    if (!sameWindow(before, this.window())) this.changes.detectChanges();
  }

  private measure(entries: readonly ResizeObserverEntry[]): void {
    if (this.destroyed) return;
    const { top } = this.visible();
    const hostTop = this.host.getBoundingClientRect().top;
    let changed = false;
    let shift = 0;
    for (const entry of entries) {
      const row = this.rowsByElement.get(entry.target);
      if (!row) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      // Not laid out (a hidden page): its last height stands.
      if (height === 0) continue;
      const key = row.measuredRow();
      const old = this.heights.get(key) ?? this.estimate();
      if (Math.abs(old - height) < 0.5 && this.heights.has(key)) continue;
      this.heights.set(key, height);
      changed = true;
      // A row above the visible part that grows or shrinks would move what is on screen.
      if (entry.target.getBoundingClientRect().top - hostTop < top) shift += height - old;
    }
    if (!changed) return;
    if (shift !== 0 && this.scroller) this.scroller.scrollTop += shift;
    this.measuredRevision.update((n) => n + 1);
    this.changes.detectChanges();
    this.follow();
  }
}
