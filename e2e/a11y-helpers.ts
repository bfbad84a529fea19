import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** The tablet held on its side and upright: the sizes a lobby kiosk runs at. */
export const TABLET_SIZES = [
  { name: 'landscape', width: 1024, height: 768 },
  { name: 'portrait', width: 768, height: 1024 },
] as const;

/** The smallest touch target we draw, in CSS pixels each way. */
export const MIN_TARGET = 44;

/**
 * What axe finds against WCAG 2.2 AA, one line per element and rule.
 *
 * `meta-viewport` is off: the host page must carry `user-scalable=no, maximum-scale=1.0`, so that a
 * visitor's pinch or double tap cannot zoom the kiosk out of its layout and leave it so for the next
 * one. Text scaling through the system's font size still works.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).disableRules(['meta-viewport']).analyze();
  if (process.env['A11Y_INCOMPLETE']) {
    // What axe could not decide (mostly contrast inside Ionic's shadow roots), to check by hand.
    for (const result of results.incomplete)
      for (const node of result.nodes)
        console.log(`incomplete ${result.id}: ${node.target.join(' ')}: ${node.any.map((check) => check.message).join(' ')}`);
  }
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
    ),
  );
}

/**
 * Controls smaller than 44×44 CSS pixels among those shown, shadow roots included. A link inside a
 * run of text is left out: it is as tall as its line, which WCAG allows.
 */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      '[role="button"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-segment-button',
    ].join(',');
    const found: string[] = [];
    const describe = (element: Element) => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const host = (element.getRootNode() as ShadowRoot).host;
      return `${host ? `${host.localName} > ` : ''}${element.localName}${element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${text}"`;
    };
    const shown = (element: Element) => {
      if (element.closest('[inert], .ion-page-hidden, [aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || style.pointerEvents === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Scrolled out of view (a long list's far rows): what a finger can reach now counts.
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll(CONTROLS))) {
        if (element.matches('a') && element.closest('p, li, .details, .group-details')) continue;
        // The rows of a date or time wheel: turned by a swipe, 34 px apart as Ionic lays the wheel out.
        if ((element.getRootNode() as ShadowRoot).host?.localName === 'ion-picker-column-option') continue;
        if (element.matches(':disabled, [disabled], [aria-disabled="true"]')) continue;
        if (!shown(element)) continue;
        const box = element.getBoundingClientRect();
        if (box.width < min - 0.5 || box.height < min - 0.5)
          found.push(`${describe(element)} is ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      for (const element of Array.from(root.querySelectorAll('*'))) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    return [...new Set(found)];
  }, min);
}

/**
 * Until Ionic's entrance animations (pages, overlays) have ended, however busy the machine: text
 * still fading in would fail the contrast check. Endless ones (spinners) are not waited for.
 */
export async function settle(page: Page): Promise<void> {
  // An entrance may begin a frame or two after what set it off.
  await page.waitForTimeout(150);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Everything wrong with what is shown, at both tablet sizes, each line prefixed with where it was
 * seen; the page is left at the first size. Empty when the screen passes.
 */
export async function auditScreen(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  const shots = process.env['A11Y_SHOTS'];
  const file = (size: string) => `${shots}/${name.replace(/[^a-z0-9]+/gi, '-')}-${size}.png`;
  for (const size of TABLET_SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    for (const line of await axeViolations(page)) problems.push(`${name} (${size.name}) ${line}`);
    for (const line of await smallTargets(page)) problems.push(`${name} (${size.name}) target: ${line}`);
    if (shots) await page.screenshot({ path: file(size.name) });
  }
  if (shots) {
    // A look at the phone size too (A11Y_SHOTS=<folder>); measured only at the tablet's.
    await page.setViewportSize({ width: 390, height: 844 });
    await settle(page);
    await page.screenshot({ path: file('phone') });
  }
  await page.setViewportSize(TABLET_SIZES[0]);
  await settle(page);
  return problems;
}

/**
 * Collects what each screen of one walk through the app gets wrong, so that one run names every
 * fault rather than the first.
 */
export class Audit {
  readonly problems: string[] = [];
  constructor(private readonly page: Page) {}

  async check(name: string): Promise<void> {
    this.problems.push(...(await auditScreen(this.page, name)));
  }
}

/**
 * Moves the focus with Tab `presses` times and names each control that took it without showing a
 * ring: an outline of at least 2 px on the control, or on what draws it (its row or the row's inner
 * part, its field's frame, the host of Ionic's shadow root), up to the screen it is on.
 */
export async function focusWithoutRing(page: Page, presses: number): Promise<string[]> {
  const missing: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(60);
    const seen = await page.evaluate(() => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (!active || active === document.body) return undefined;
      const name = `${active.localName}${active.className && typeof active.className === 'string' ? '.' + active.className.trim().split(/\s+/)[0] : ''} "${(active.getAttribute('aria-label') ?? active.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
      const ringed = (element: Element) => {
        const style = getComputedStyle(element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      };
      for (let at: Element | null = active; at;) {
        // A row draws its field's ring on its inner part, in its shadow root.
        const inner = at.shadowRoot?.querySelector('[part~="native"]');
        if (ringed(at) || (inner && ringed(inner))) return { name, ringed: true };
        if (at.classList.contains('ion-page') || at.localName === 'ion-alert' || at.localName === 'ion-modal') break;
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
      }
      return { name, ringed: false };
    });
    if (seen && !seen.ringed) missing.push(seen.name);
  }
  return [...new Set(missing)];
}
