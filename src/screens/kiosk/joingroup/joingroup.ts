import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GroupProfile } from '../../../models/records';
import { forgetLastMatch, IdleReset } from '../idle-reset';
import { isFull } from '../places';
import { SignupQueue } from '../signup-queue';
import { SignupThanks } from '../signupthanks/signupthanks';

/**
 * A well-formed e-mail address in lower case. Angular anchors a pattern given as text to the
 * whole value, and lets the empty value through (the required check reports that one).
 */
export const EMAIL_PATTERN = '[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}$';

/**
 * The same expression for the field's `pattern` attribute. Browsers compile that one as
 * `^(?:…)$` with the `v` flag, which rejects a `-` left unescaped at the end of a class (and logs
 * an error on every check); escaped, and without the `$` the browser adds, it accepts exactly
 * the addresses that `EMAIL_PATTERN` does.
 */
export const EMAIL_PATTERN_ATTRIBUTE = '[a-z0-9._%+\\-]+@[a-z0-9.\\-]+\\.[a-z]{2,}';

type Field = 'first_name' | 'last_name' | 'email';
const FIELDS: readonly Field[] = ['first_name', 'last_name', 'email'];
let formsMade = 0;

/** The sign-up form: first name, last name and e-mail address for one group. */
@Component({
  selector: 'joingroup',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonCheckbox,
    IonSpinner,
  ],
  templateUrl: './joingroup.html',
  styleUrl: './joingroup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JoinGroup {
  private readonly nav = inject(IonNav);
  private readonly queue = inject(SignupQueue);
  /** Set once the screen is gone: an answer arriving later shows nothing to the next visitor. */
  private closed = false;

  readonly group = input.required<GroupProfile>();

  readonly user = new FormGroup({
    first_name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    last_name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
  });
  /** The tick under the community's privacy notice; apart from the fields, so it never greys out "Join". */
  readonly consent = new FormControl(false, { nonNullable: true });
  protected readonly emailPatternAttribute = EMAIL_PATTERN_ATTRIBUTE;
  /** The ids of the fields' message lines, which the fields name as their description. */
  protected readonly errorIds: Record<Field | 'consent' | 'notice', string> = (() => {
    const form = ++formsMade;
    return {
      first_name: `join-${form}-first-error`,
      last_name: `join-${form}-last-error`,
      email: `join-${form}-email-error`,
      consent: `join-${form}-consent-error`,
      notice: `join-${form}-notice`,
    };
  })();
  /** The community's privacy notice, as the visitor reads it and agrees to it; none without one. */
  protected readonly notice = computed(() => {
    const notice = this.group().privacyNotice;
    return typeof notice === 'string' && notice.trim() !== '' ? notice : undefined;
  });
  /** As the kiosk last heard: the backend decides, and the thanks say what it decided. */
  protected readonly full = computed(() => isFull(this.group()));
  private readonly consentGiven = toSignal(this.consent.valueChanges, { initialValue: false });
  /** "Join" was tapped without the tick: the line by the box says why nothing was sent. */
  private readonly consentAsked = signal(false);
  protected readonly showsConsentError = computed(() => this.consentAsked() && !this.consentGiven());
  private readonly consentBox = viewChild('consentBox', { read: ElementRef<HTMLIonCheckboxElement> });
  private readonly firstNameField = viewChild('firstName', { read: ElementRef<HTMLIonInputElement> });
  private readonly lastNameField = viewChild('lastName', { read: ElementRef<HTMLIonInputElement> });
  private readonly emailField = viewChild('email', { read: ElementRef<HTMLIonInputElement> });
  private readonly fields: Record<Field, () => ElementRef<HTMLIonInputElement> | undefined> = {
    first_name: this.firstNameField,
    last_name: this.lastNameField,
    email: this.emailField,
  };
  /** While a sign-up is on its way: "Join" stays disabled, so nobody is signed up twice. */
  protected readonly sending = signal(false);
  // Forms report their changes through observables; the view follows this signal of them.
  protected readonly formState = toSignal(this.user.events, { initialValue: undefined });

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => (this.closed = true));
    inject(IdleReset).register({ forget: () => this.forgetVisitor() }, destroyRef);
    // A screen reader says "invalid" on the field and reads its message: both go on the text box
    // itself, inside Ionic's element, once it is there.
    afterRenderEffect(() => {
      for (const name of FIELDS) {
        const host = this.fields[name]()?.nativeElement;
        if (host) void this.describe(host, this.showsErrors(name) ? this.errorIds[name] : undefined);
      }
    });
  }

  private async describe(host: HTMLIonInputElement, errorId: string | undefined): Promise<void> {
    const input = await host.getInputElement?.().catch(() => undefined);
    if (!input) return;
    if (errorId) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', errorId);
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }

  /** Whether the control's error row shows: once the visitor has edited it, while it is not valid. */
  protected showsErrors(name: Field): boolean {
    this.formState();
    const control = this.user.controls[name];
    return control.dirty && control.invalid;
  }

  protected isMissing(name: Field): boolean {
    this.formState();
    return this.user.controls[name].hasError('required');
  }

  protected canJoin(): boolean {
    this.formState();
    return this.user.valid && !this.sending();
  }

  /**
   * Sends the visitor's name and address for this group to the backend. When the backend cannot
   * be reached the sign-up is kept on the kiosk and sent later, and the visitor is told so.
   */
  async join(): Promise<void> {
    if (!this.canJoin()) return;
    const notice = this.notice();
    if (notice && !this.consent.value) {
      this.consentAsked.set(true);
      await this.consentBox()?.nativeElement.setFocus?.();
      return;
    }
    this.sending.set(true);
    const { first_name, last_name, email } = this.user.getRawValue();
    const group = this.group();
    const outcome = await this.queue.submit({
      groupId: group._id ?? '',
      first_name,
      last_name,
      email,
      // The very words shown: what the visitor agreed to, even if the community changes them later.
      ...(notice ? { privacyConsent: true, privacyNotice: notice } : {}),
    });
    // The kiosk started over meanwhile: the queue has the sign-up, nobody is there to be told.
    if (this.closed) return;
    if (outcome.kind === 'refused' || outcome.kind === 'full') {
      // What was typed stays, for the visitor to correct; "Join" stays off until the screen is up.
      await this.nav.push(SignupThanks, { group, outcome });
      this.sending.set(false);
      return;
    }
    // Nothing of this visitor stays on the screen, nor in the page, for the next one.
    this.forgetVisitor();
    forgetLastMatch();
    this.sending.set(false);
    await this.nav.push(SignupThanks, { group, outcome });
    await this.dropScreensUnderThanks();
  }

  private forgetVisitor(): void {
    this.user.reset();
    this.consent.reset(false);
    this.consentAsked.set(false);
  }

  /**
   * The group's profile and this form leave the stack under the thanks, which then sits on the
   * group search: its way back, and the browser's, is to the groups, not to an emptied form.
   */
  private async dropScreensUnderThanks(): Promise<void> {
    let top = 1;
    while (await this.nav.getByIndex(top + 1)) top++;
    if (top > 1) await this.nav.removeIndex(1, top - 1, { animated: false });
  }
}
