import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Observable, Subscription, switchMap } from 'rxjs';
import { afterFrames } from '../../../app/after-frames';
import { alertController } from '../../../app/alerts';
import { whenIdle } from '../../../app/when-idle';
import { locationLine } from '../../../models/location-line';
import { PasscodeHash, PasscodeUnavailableError, preparePasscodeEngine, verifyPasscode } from '../../../models/passcode';
import { ChurchProfile, GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { KeyValueStore } from '../../../services/key-value-store';
import { VirtualRows } from '../../virtual-rows';
import { failureReason } from '../../../app/failure-reason';
import { IdleReset } from '../idle-reset';
import { keepRows } from '../kept-rows';
import { formatWait, PasscodeLock } from '../passcode-lock';
import { placesLine } from '../places';
import { SignupQueue } from '../signup-queue';
import { BrandLogo } from '../../../app/brand-logo';

/** An entry of a drop-down list: the text shown, and what choosing it writes. */
export interface FilterChoice {
  readonly name: string;
  readonly value: string;
}

/** The empty value asks the backend for any day or any area. */
export const ANY_DAY: FilterChoice = { name: 'Any Day', value: '' };
export const ANY_AREA: FilterChoice = { name: 'Any Area', value: '' };
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * `known` and then the cities of `groups` that are not among them yet, once each (the backend
 * matches cities without regard to case), in the order found; `known` itself when none is new.
 */
function withCities(known: readonly FilterChoice[], groups: readonly GroupProfile[]): readonly FilterChoice[] {
  const byKey = new Map<string, FilterChoice>();
  for (const choice of known) if (choice.value !== '') byKey.set(choice.value.toLocaleLowerCase(), choice);
  const before = byKey.size;
  for (const group of groups) {
    const city = group.meeting_location?.city;
    if (typeof city !== 'string' || city.trim() === '') continue;
    const key = city.toLocaleLowerCase();
    if (!byKey.has(key)) byKey.set(key, { name: city, value: city });
  }
  return byKey.size === before && before === known.length ? known : [...byKey.values()];
}

/**
 * The areas to offer: "any area", then every city the groups seen so far meet in, once each
 * (the backend matches cities without regard to case), in alphabetical order.
 */
export function citiesOf(groups: readonly GroupProfile[], known: readonly FilterChoice[] = []): FilterChoice[] {
  const cities = [...withCities(known, groups)].sort((a, b) => a.name.localeCompare(b.name));
  return [ANY_AREA, ...cities];
}

const FILTER_POPOVER = 'filter-popover';

/** How long an answer may take before the progress bar shows. */
const SLOW_ANSWER_MS = 300;

const LOCKED = 'Too many wrong passcodes.';

function lockedMessage(wait: number): string {
  return `${LOCKED} Try again in ${formatWait(wait)}.`;
}

const FIRST_RELOAD_MS = 2_000;
const LONGEST_RELOAD_MS = 60_000;

/**
 * The pause before the group list is asked for again by itself, after this many failed loads in
 * a row: 2 s, doubling, at most a minute, so that a kiosk left on a failed list is showing groups
 * again within a minute of the backend's return.
 */
export function reloadDelay(failures: number): number {
  return Math.min(LONGEST_RELOAD_MS, FIRST_RELOAD_MS * 2 ** Math.max(0, failures - 1));
}

/** The pause between a sign-up the backend took and the fresh rows that show its places. */
export const REFRESH_AFTER_SIGNUP_MS = 1000;

/** How many choices' rows are kept for showing at once. */
const REMEMBERED_ANSWERS = 24;

/** The backend matches cities without regard to case, so the remembered rows do too. */
function answerKey(day: string | undefined, city: string | undefined): string {
  return `${day ?? ''}\n${(city ?? '').toLocaleLowerCase()}`;
}

/** A filter left unset or set to its "any" choice. */
function isAny(value: string | undefined): boolean {
  return value === undefined || value === '';
}

/** The kiosk's main screen: its community's groups, narrowed by day and area. */
@Component({
  selector: 'searchgroup',
  imports: [BrandLogo, IonProgressBar, IonSelect, IonSelectOption, VirtualRows],
  templateUrl: './searchgroup.html',
  styleUrl: './searchgroup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:ionPopoverWillPresent)': 'fixFilterPopover($event)' },
})
export class SearchGroup implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly churches = inject(Churches);
  private readonly injector = inject(Injector);
  private readonly lock = inject(PasscodeLock);
  private readonly queue = inject(SignupQueue);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly store = inject(KeyValueStore);

  /** The kiosk's community; its name is the title. */
  readonly church = input.required<ChurchProfile>();
  /** The set-up's keyword, searched for in the groups' details. */
  readonly tag = input<string>('');
  /** The set-up's passcode hash, which guards the way back to the set-up. */
  readonly passcodeHash = input<PasscodeHash>();

  /** Unset until the visitor chooses, so that the list shows its placeholder. */
  readonly day = signal<string | undefined>(undefined);
  readonly city = signal<string | undefined>(undefined);
  readonly listOfWeekdays = signal<FilterChoice[]>([ANY_DAY, ...WEEKDAYS.map((d) => ({ name: d, value: d }))]);
  /** The cities of every answer so far, as found. */
  private readonly citiesSeen = signal<readonly FilterChoice[]>([]);
  /**
   * Sorted only when the area list is drawn, after the first rows: a slow tablet's first sort by
   * the language's rules loads the collation data, which takes longer than drawing the rows.
   */
  readonly listOfCities = computed(() => citiesOf([], this.citiesSeen()));
  readonly groups = signal<GroupProfile[]>([]);
  /**
   * The group profile, fetched once the first rows are up (or at the first tap), so that the
   * screen's start does not wait for the profile and its sign-up form.
   */
  readonly showgroupprofilePage = () => import('../showgroupprofile/showgroupprofile').then((m) => m.ShowGroupProfile);
  /** The first rows, asked for by the start beside this screen's code. */
  readonly firstAnswer = input<Observable<unknown>>();
  /** The rows of the start that the kiosk kept on the device from its last answer. */
  readonly keptRows = input<GroupProfile[]>();

  protected readonly loading = signal(false);
  /**
   * The progress bar, only for an answer that keeps the visitor waiting: most come within a frame
   * or two, and a bar that flashes on and off costs a slow tablet those frames.
   */
  protected readonly slow = signal(false);
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly loadError = signal<string | undefined>(undefined);
  protected readonly locationLine = locationLine;
  protected readonly placesLine = placesLine;
  /** A group keeps its drawn row, and its measured height, from one answer to the next. */
  protected readonly groupKey = (group: GroupProfile): unknown => group._id ?? group;
  /** For staff, in a corner: only when the kiosk is offline or sign-ups wait to be sent. */
  protected readonly status = computed(() => {
    const parts: string[] = [];
    if (!this.queue.online()) parts.push('Offline');
    const waiting = this.queue.pending();
    if (waiting > 0) parts.push(`${waiting} ${waiting === 1 ? 'sign-up' : 'sign-ups'} waiting to be sent`);
    return parts.join(' · ');
  });

  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');
  private readonly dayFilter = viewChild('dayFilter', { read: ElementRef<HTMLIonSelectElement> });
  private readonly areaFilter = viewChild('areaFilter', { read: ElementRef<HTMLIonSelectElement> });
  /** The drop-down tapped before its code was there: opened once it is. */
  private readonly tappedEarly = signal<'day' | 'area' | undefined>(undefined);
  private running: Subscription | undefined;
  private checkingPasscode = false;
  private askingPasscode = false;
  /** The passcode alert on show; unset once it closes, whoever closed it. */
  private passcodeAlert: HTMLIonAlertElement | undefined;
  /**
   * The last rows of each choice of day and area: shown at once when the choice comes again (the
   * start's among them, also offline), until the backend's new answer replaces them.
   */
  private readonly answers = new Map<string, GroupProfile[]>();
  private firstUsed = false;
  private profileFetched = false;
  /** Failed loads in a row, for the growing pause before the next try. */
  private failures = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** The choice whose load failed: its message stays while that choice is tried again. */
  private failedKey: string | undefined;

  constructor() {
    effect(() => {
      const which = this.tappedEarly();
      const filter = which === 'day' ? this.dayFilter() : which === 'area' ? this.areaFilter() : undefined;
      if (!filter) return;
      this.tappedEarly.set(undefined);
      const select = filter.nativeElement;
      // Ionic's own elements offer no readiness promise in every build: a frame is enough to draw.
      const drawn = select.componentOnReady?.() ?? new Promise((done) => requestAnimationFrame(done));
      // The popover is placed over the element the tap was on, as when the drop-down is tapped.
      const tap = { target: select } as unknown as UIEvent;
      drawn.then(() => select.open(tap)).catch((error: unknown) => console.error('The drop-down could not be opened.', error));
    });
    this.destroyRef.onDestroy(() => {
      this.running?.unsubscribe();
      clearTimeout(this.slowTimer);
      clearTimeout(this.reloadTimer);
      clearTimeout(this.refreshTimer);
    });
    // The network is back, or the backend took a sign-up: a failed list need not wait its pause.
    let wasOnline = true;
    effect(() => {
      const online = this.queue.online();
      const cameBack = online && !wasOnline;
      wasOnline = online;
      if (cameBack) untracked(() => this.reloadNow());
    });
    let answers = this.queue.backendAnswers();
    effect(() => {
      const now = this.queue.backendAnswers();
      const moved = now !== answers;
      answers = now;
      if (moved) untracked(() => (this.loadError() === undefined ? this.refreshSoon() : this.reloadNow()));
    });
    inject(IdleReset).register({ atStart: () => this.atStart(), forget: () => this.startOver() }, this.destroyRef, {
      home: true,
    });
  }

  ngOnInit(): void {
    const kept = this.keptRows();
    if (kept) {
      this.answers.set(answerKey(undefined, undefined), kept);
      this.citiesSeen.update((cities) => withCities(cities, kept));
    }
    this.load();
    void this.queue.load();
  }

  protected chooseDay(value: string): void {
    this.day.set(value);
    this.executeSearch(value);
    this.drawNow();
  }

  protected chooseCity(value: string): void {
    this.city.set(value);
    this.executeSearch(value);
    this.drawNow();
  }

  /**
   * The rows of a choice made before are drawn within the tap, for the frame the tap is drawn in.
   * Left to the next scheduled check, they would come a frame later: after a tap the browser
   * draws the next frame before anything else, and that check runs in it.
   */
  private drawNow(): void {
    this.changes.detectChanges();
  }

  /** The drop-downs' lists: dialogs named for their drop-down (Ionic's popover has no role). */
  protected readonly dayPopover = { cssClass: FILTER_POPOVER, htmlAttributes: { role: 'dialog', 'aria-label': 'Day' } };
  protected readonly areaPopover = { cssClass: FILTER_POPOVER, htmlAttributes: { role: 'dialog', 'aria-label': 'Area' } };

  /**
   * Ionic draws a drop-down's choices as a radio group inside a list, which may hold only list
   * items: the list is made a plain container, so that a screen reader finds one radio group.
   */
  protected fixFilterPopover(event: Event): void {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains(FILTER_POPOVER)) return;
    // The popover holds nothing but the choices, so their list is its only one.
    const list = popover.querySelector('ion-list');
    // Once drawn: its first drawing sets the role it is given.
    void (list?.componentOnReady?.() ?? Promise.resolve()).then(() => list?.setAttribute('role', 'presentation'));
  }

  /** A tap on a drop-down's stand-in: it opens once its code has come. */
  protected openWhenReady(which: 'day' | 'area'): void {
    this.tappedEarly.set(which);
  }

  /** Replaces `groups` with the community's groups for the current day and area. */
  executeSearch(_value?: string): void {
    this.load();
  }

  protected async openGroup(group: GroupProfile): Promise<void> {
    void this.nav.push(await this.showgroupprofilePage(), { group });
  }

  /** Asks for the passcode; only the right one opens the set-up wizard. */
  async adminAccess(): Promise<void> {
    // Set before anything is awaited: a quick second tap on the gear opens no second alert.
    if (this.askingPasscode) return;
    this.askingPasscode = true;
    let alert: HTMLIonAlertElement;
    try {
      const wait = await this.lock.timeLeft();
      const alerts = await alertController(this.injector);
      alert = await alerts.create({
        header: 'Kiosk Settings',
        message: wait > 0 ? lockedMessage(wait) : 'Enter the passcode to change the settings.',
        inputs: [
          {
            name: 'passcode',
            type: 'password',
            placeholder: 'Passcode',
            attributes: { autocomplete: 'off', enterkeyhint: 'go', 'aria-label': 'Passcode' },
          },
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Open',
            // The alert stays open while the passcode is checked, and for another try.
            handler: (data: { passcode?: string }) => {
              void this.checkPasscode(alert, data?.passcode ?? '');
              return false;
            },
          },
        ],
      });
    } catch {
      this.askingPasscode = false;
      return;
    }
    this.passcodeAlert = alert;
    // While tries are refused, the time left counts down in the alert.
    const ticker = setInterval(() => void this.showLock(alert), 1000);
    const stopTicking = () => {
      clearInterval(ticker);
      if (this.passcodeAlert === alert) this.passcodeAlert = undefined;
      this.askingPasscode = false;
    };
    const offDestroy = this.destroyRef.onDestroy(stopTicking);
    void alert.onDidDismiss().then(() => {
      stopTicking();
      offDestroy();
    });
    await alert.present();
    const field = alert.querySelector('input');
    field?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.checkPasscode(alert, field.value);
    });
    field?.focus();
  }

  private async checkPasscode(alert: HTMLIonAlertElement, typed: string): Promise<void> {
    if (this.checkingPasscode) return;
    this.checkingPasscode = true;
    try {
      const wait = await this.lock.timeLeft();
      if (wait > 0) {
        alert.message = lockedMessage(wait);
        this.clearField(alert);
        return;
      }
      alert.message = 'Checking the passcode…';
      const stored = this.passcodeHash();
      const right = stored !== undefined && (await verifyPasscode(typed, stored));
      if (right) {
        await this.lock.right();
        // Closed meanwhile (the kiosk started over): the settings stay shut.
        if (this.passcodeAlert !== alert) return;
        await alert.dismiss();
        const { Settings } = await import('../settings/settings');
        await this.nav.push(Settings);
        return;
      }
      const pause = await this.lock.wrong();
      alert.message = pause > 0 ? `The passcode is wrong. ${lockedMessage(pause)}` : 'The passcode is wrong. The settings stay locked.';
      this.clearField(alert);
    } catch (error) {
      alert.message = error instanceof PasscodeUnavailableError ? error.message : 'The passcode could not be checked.';
    } finally {
      this.checkingPasscode = false;
    }
  }

  /** Keeps the time left current while tries are refused, and says when they are allowed again. */
  private async showLock(alert: HTMLIonAlertElement): Promise<void> {
    if (this.checkingPasscode) return;
    const wait = await this.lock.timeLeft();
    if (wait > 0) alert.message = lockedMessage(wait);
    else if (typeof alert.message === 'string' && alert.message.includes(LOCKED)) {
      alert.message = 'Enter the passcode to change the settings.';
    }
  }

  private clearField(alert: HTMLIonAlertElement): void {
    const field = alert.querySelector('input');
    if (!field) return;
    field.value = '';
    // The alert keeps its own copy of what was typed, updated on input.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  }

  /**
   * As a visitor finds it: any day, any area, the top of the list, and the groups on show. A
   * failed list is not the start: starting over is one more try at it.
   */
  private async atStart(): Promise<boolean> {
    if (!isAny(this.day()) || !isAny(this.city()) || this.loadError() !== undefined) return false;
    const scroller = this.scrollArea()?.nativeElement;
    return !scroller || scroller.scrollTop === 0;
  }

  /** Back to how the kiosk started: no day or area chosen, their rows, the top of the list. */
  private async startOver(): Promise<void> {
    this.day.set(undefined);
    this.city.set(undefined);
    this.load();
    const scroller = this.scrollArea()?.nativeElement;
    if (scroller) scroller.scrollTop = 0;
  }

  /**
   * Once the rows are up and the kiosk is idle, so that the first tap opens the profile at once,
   * and the gear's passcode can be checked even while the server is away.
   */
  private fetchProfileSoon(): void {
    if (this.profileFetched) return;
    this.profileFetched = true;
    void whenIdle(3000)
      .then(() => Promise.all([this.showgroupprofilePage(), preparePasscodeEngine()]))
      .catch(() => (this.profileFetched = false));
  }

  /** The start's rows on the device, for a start without the server; written when the kiosk is idle. */
  private keepSoon(groups: GroupProfile[]): void {
    const church = this.church()._id;
    const tag = this.tag();
    void whenIdle(5000)
      .then(() => keepRows(this.store, church, tag, groups))
      .catch((error: unknown) => console.warn('The rows could not be kept on the device.', error));
  }

  /**
   * A sign-up taken may have filled a group, or put someone on its waiting list: the rows are
   * asked for again, once for a burst of them (a queue sent after an outage), so that the next
   * visitor reads the places as they are. The rows shown stay until the answer replaces them.
   */
  private refreshSoon(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      if (this.loadError() === undefined) this.load();
    }, REFRESH_AFTER_SIGNUP_MS);
  }

  /** A failed list is asked for again now, its pause starting short again. */
  private reloadNow(): void {
    if (this.loadError() === undefined) return;
    this.failures = 0;
    this.load();
  }

  private remember(key: string, groups: GroupProfile[]): void {
    this.answers.delete(key);
    this.answers.set(key, groups);
    // The oldest goes first; a community has a few dozen choices at most.
    if (this.answers.size > REMEMBERED_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
  }

  /**
   * The chosen day's groups among the last rows of any day in the same area, as the backend
   * chooses them (by the name of their day), while its own answer is on the way: a visitor's first
   * tap on a day then shows its rows in the tap's own frame rather than a frame or more later.
   */
  private dayAmongAny(): GroupProfile[] | undefined {
    const day = this.day();
    if (isAny(day)) return undefined;
    const wanted = day!.trim().toLowerCase();
    return this.answers.get(answerKey(undefined, this.city()))?.filter((group) => group.meeting_day?.trim().toLowerCase() === wanted);
  }

  private load(): void {
    // A newer choice wins: the request of the older one is dropped.
    this.running?.unsubscribe();
    clearTimeout(this.reloadTimer);
    this.loading.set(true);
    clearTimeout(this.slowTimer);
    this.slowTimer = setTimeout(() => this.slow.set(this.loading()), SLOW_ANSWER_MS);
    const key = answerKey(this.day(), this.city());
    // Tried again, the same choice keeps its message (no flicker, nothing announced twice).
    if (key !== this.failedKey) this.loadError.set(undefined);
    // Rows of another choice would contradict the drop-downs: this choice's last rows, else its
    // rows among those of any day, else none.
    const shown = this.answers.get(key) ?? this.dayAmongAny();
    this.groups.set(shown ?? []);
    const first = this.firstAnswer();
    const pending = first && !this.firstUsed && isAny(this.day()) && isAny(this.city());
    this.firstUsed = true;
    const fresh = pending
      ? first
      : this.churches.loadChurchGroupProfiles(this.church()._id, this.tag(), this.city() ?? '', this.day() ?? '');
    // Rows already shown reach the screen first: a large community's answer can come within the
    // frame that draws them or the one that puts them on screen, and reading it would hold both back.
    const request = shown?.length ? afterFrames(2).pipe(switchMap(() => fresh)) : fresh;
    this.running = request.subscribe({
      next: (found) => {
        const groups = Array.isArray(found) ? (found as GroupProfile[]) : [];
        this.remember(key, groups);
        if (key === answerKey(undefined, undefined)) this.keepSoon(groups);
        this.groups.set(groups);
        this.citiesSeen.update((cities) => withCities(cities, groups));
        this.loading.set(false);
        this.slow.set(false);
        this.failures = 0;
        this.failedKey = undefined;
        this.loadError.set(undefined);
        this.fetchProfileSoon();
        // The backend answers: sign-ups waiting for it need not wait for their timer.
        if (this.queue.pending() > 0) void this.queue.flush();
      },
      error: (error: unknown) => {
        // The rows remembered for this choice stay; an unattended kiosk keeps trying by itself.
        // Rows only picked from those of any day go: without an answer of its own, a day shows none.
        if (!this.answers.has(key)) this.groups.set([]);
        this.failedKey = key;
        this.loadError.set(`The groups could not be loaded. ${failureReason(error, 'kiosk')}`);
        this.loading.set(false);
        this.slow.set(false);
        this.reloadTimer = setTimeout(() => this.load(), reloadDelay(++this.failures));
      },
    });
  }
}
