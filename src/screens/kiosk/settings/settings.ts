import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  OnInit,
  signal,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, location } from 'ionicons/icons';
import { prefersReducedMotion } from '../../../app/motion';
import { tapGate } from '../../../app/one-tap';
import { focusScreenHeading } from '../../../app/screen-change';
import { locationLine } from '../../../models/location-line';
import { hashPasscode, PasscodeHash, PasscodeUnavailableError } from '../../../models/passcode';
import { ChurchProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { KeyValueStore } from '../../../services/key-value-store';
import { VirtualRows } from '../../virtual-rows';
import { failureReason } from '../../../app/failure-reason';
import { KioskSetup, kioskParams, readKioskSetup, writeKioskSetup } from '../kiosk-setup';
import { SearchGroup } from '../searchgroup/searchgroup';
import { SignupQueue } from '../signup-queue';

/** Moves between the wizard's slides; only its buttons call it (no swiping). */
export class Slides {
  private readonly index = signal(1);
  /** 1-based number of the slide shown. */
  readonly current = this.index.asReadonly();
  /** Which way the last move went, for the slide's entrance. */
  readonly direction = signal<'forward' | 'back'>('forward');

  constructor(readonly count: number) {}

  slideNext(): void {
    if (this.index() >= this.count) return;
    this.direction.set('forward');
    this.index.update((i) => i + 1);
  }

  slidePrev(): void {
    if (this.index() <= 1) return;
    this.direction.set('back');
    this.index.update((i) => i - 1);
  }
}

const COMMUNITY_SLIDE = 2;
/** Longest a slide's entrance takes (settings.scss: 220 ms), should its end not be reported. */
const SLIDE_MOVE_MS = 400;

/** The kiosk set-up wizard: community, keyword, passcode, then the kiosk starts. */
@Component({
  selector: 'settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonLabel,
    IonSearchbar,
    IonItem,
    IonIcon,
    IonInput,
    IonSpinner,
    VirtualRows,
  ],
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(animationend)': 'slideArrived($event)' },
})
export class Settings implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly nav = inject(IonNav);
  private readonly store = inject(KeyValueStore);
  private readonly churchesService = inject(Churches);
  private readonly alerts = inject(AlertController);
  private readonly queue = inject(SignupQueue);

  readonly slides = new Slides(5);
  readonly searchKeywords = signal('');
  readonly churches = signal<ChurchProfile[]>([]);
  readonly selectedChurch = signal<ChurchProfile | undefined>(undefined);
  readonly tag = signal('');
  readonly passcode = signal('');

  protected readonly searching = signal(false);
  protected readonly searchError = signal<string | undefined>(undefined);
  /** The words of the last search when it found nothing, so the list is not just left blank. */
  protected readonly noMatch = signal<string | undefined>(undefined);
  protected readonly saving = signal(false);
  /** The hash stored by an earlier set-up: kept unless a new passcode is typed. */
  protected readonly storedPasscode = signal<PasscodeHash | undefined>(undefined);
  protected readonly locationLine = locationLine;
  protected readonly byId = (church: ChurchProfile) => church._id ?? church;
  /**
   * Whether a row shows the check mark. Read from the chosen community rather than off the
   * records, so that a drawn row (which the windowed list keeps as it is) follows a new choice.
   */
  protected readonly ticked = computed(() => {
    const chosen = this.selectedChurch();
    if (!chosen) return (church: ChurchProfile) => church.selected === true;
    return (church: ChurchProfile) => church === chosen || (chosen._id !== undefined && church._id === chosen._id);
  });
  /** For the administrator, once past the passcode: what the kiosk still has to send. */
  protected readonly queueStatus = computed(() => {
    const waiting = this.queue.pending();
    const last = this.queue.lastSentAt();
    const refused = this.queue.refused();
    return {
      waiting: `Sign-ups waiting to be sent: ${waiting}.`,
      last:
        last === undefined
          ? 'No waiting sign-up has been sent yet.'
          : `Waiting sign-ups last sent: ${new Date(last).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}.`,
      refused:
        refused > 0
          ? `${refused} waiting ${refused === 1 ? 'sign-up was' : 'sign-ups were'} refused by the server when sent, and dropped.`
          : undefined,
    };
  });

  /** Each search gets a number; an answer to any but the latest is dropped. */
  private searchNumber = 0;

  constructor() {
    addIcons({ checkmark, location });
    // A wizard that has gone moves nothing.
    inject(DestroyRef).onDestroy(() => tapGate.moveEnded(this.slides));
  }

  ngOnInit(): void {
    void this.showStoredSetup();
    void this.queue.load();
  }

  nextSlide(): void {
    if (this.slides.current() === COMMUNITY_SLIDE && !this.selectedChurch()) return;
    this.hideKeyboard();
    this.moveSlide(() => this.slides.slideNext());
  }

  prevSlide(): void {
    // Going back while the set-up is being stored would leave the wizard on a slide it then quits.
    if (this.saving()) return;
    this.hideKeyboard();
    this.moveSlide(() => this.slides.slidePrev());
  }

  /**
   * A slide's buttons sit where the last one's were: until the new slide has come in, a second
   * tap (of a double tap on "Next") would act on it and skip it. The app's tap gate drops such
   * taps while the move runs. The focus goes to the new slide's heading, as after a new screen.
   */
  private moveSlide(move: () => void): void {
    const before = this.slides.current();
    move();
    if (this.slides.current() === before) return;
    tapGate.moveStarted(this.slides, prefersReducedMotion() ? 0 : SLIDE_MOVE_MS);
    afterNextRender(
      () => {
        const slide = this.host.querySelector('.slide > section');
        if (slide) focusScreenHeading(slide);
      },
      { injector: this.injector },
    );
  }

  /** The new slide's entrance has ended: taps act again. */
  protected slideArrived(event: AnimationEvent): void {
    if (event.target instanceof Element && event.target.matches('.slide > section')) tapGate.moveEnded(this.slides);
  }

  protected onSearchInput(event: CustomEvent<{ value?: string | null }>): void {
    this.searchKeywords.set(event.detail.value ?? '');
    void this.executeSearch(event);
  }

  /** Replaces `churches` with the communities found for `searchKeywords`. */
  async executeSearch(_event?: unknown): Promise<void> {
    const keywords = this.searchKeywords().trim();
    const number = ++this.searchNumber;
    this.searchError.set(undefined);
    this.noMatch.set(undefined);
    if (keywords === '') {
      this.searching.set(false);
      this.churches.set(this.onlySelected());
      return;
    }
    this.searching.set(true);
    try {
      const found = await this.churchesService.loadListOfChurchProfiles(keywords);
      if (number !== this.searchNumber) return;
      const churches = Array.isArray(found) ? found : [];
      this.churches.set(this.withSelectionMarked(churches));
      if (churches.length === 0) this.noMatch.set(keywords);
    } catch (error) {
      if (number !== this.searchNumber) return;
      this.searchError.set(`The communities could not be searched. ${failureReason(error, 'kiosk')}`);
    } finally {
      if (number === this.searchNumber) this.searching.set(false);
    }
  }

  /** Empties the field; a search still running is dropped; the chosen community stays. */
  cancelSearch(_event?: unknown): void {
    this.searchNumber++;
    this.searchKeywords.set('');
    this.searching.set(false);
    this.searchError.set(undefined);
    this.noMatch.set(undefined);
    this.churches.set(this.onlySelected());
  }

  selectChurch(_event: unknown, church: ChurchProfile): void {
    for (const other of this.churches()) if (other !== church) other.selected = false;
    // Kept on the records too: the stored community carries it.
    church.selected = true;
    this.selectedChurch.set(church);
  }

  /** Stores the set-up (the passcode only hashed) and starts the kiosk on its group search. */
  async exitSlides(): Promise<void> {
    const church = this.selectedChurch();
    if (!church || this.saving()) return;
    this.saving.set(true);
    try {
      let passcode: PasscodeHash;
      try {
        passcode = await this.passcodeToStore();
      } catch (error) {
        const reason = error instanceof PasscodeUnavailableError ? error.message : 'The passcode could not be protected.';
        await this.tell('Passcode', reason);
        return;
      }
      const setup: KioskSetup = { church, tag: this.tag(), passcode };
      try {
        await writeKioskSetup(this.store, setup);
      } catch {
        await this.tell('Not saved', 'The set-up could not be saved on this device. Please try again.');
        return;
      }
      await this.nav.setRoot(SearchGroup, { ...kioskParams(setup) });
    } finally {
      this.saving.set(false);
    }
  }

  /**
   * A new passcode is hashed. An empty field keeps the passcode of an earlier set-up; on a first
   * set-up it makes the empty passcode the one to enter (the wizard puts no condition on it).
   */
  private passcodeToStore(): Promise<PasscodeHash> {
    const typed = this.passcode();
    const stored = this.storedPasscode();
    return typed === '' && stored ? Promise.resolve(stored) : hashPasscode(typed);
  }

  /** Opened again from the kiosk: the stored community and keyword, and an empty passcode field. */
  private async showStoredSetup(): Promise<void> {
    const setup = await readKioskSetup(this.store);
    if (!setup || this.selectedChurch()) return;
    const church = { ...setup.church, selected: true };
    this.storedPasscode.set(setup.passcode);
    this.selectedChurch.set(church);
    this.churches.set([church]);
    if (this.tag() === '') this.tag.set(setup.tag);
  }

  private onlySelected(): ChurchProfile[] {
    const chosen = this.selectedChurch();
    return chosen ? [chosen] : [];
  }

  /** A fresh search that finds the chosen community again shows it ticked. */
  private withSelectionMarked(found: ChurchProfile[]): ChurchProfile[] {
    const chosen = this.selectedChurch();
    const again = chosen && found.find((church) => church._id === chosen._id);
    if (again) {
      again.selected = true;
      this.selectedChurch.set(again);
    }
    return found;
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  private hideKeyboard(): void {
    // The keyboard plugin exists only in the native shell; on the web it only rejects.
    if (Capacitor.isNativePlatform()) Keyboard.hide().catch(() => undefined);
  }
}
