/*
 * Lets the user write a notice to a group, shows how many people it would reach, sends it and
 * lists the notices sent before. On start the screen sets up a guard against losing typed text and
 * loads the count and the list side by side, each with its own progress flag and error text.
 * confirmSend asks first, and its Send button calls send, which checks the same conditions again
 * and passes on the trimmed text. A success empties the form and updates the list; a failure keeps
 * the text and says why.
 */
import { HttpErrorResponse } from '@angular/common/http';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, NonNullableFormBuilder, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { firstValueFrom } from 'rxjs';
import { dateAndTime } from '../../../models/clock-time';
import { GroupNotice, GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { failureReason } from '../../../app/failure-reason';
import { guardLeaving } from '../editgroupprofile/leave-guard';
import { listBody } from '../list-body';
import { whileLoading } from '../while-loading';

/**
 * The limit applies to the text as typed, before send trims it: 200 letters and one blank are 201
 * characters and too long.
 */
export const SUBJECT_MAX = 200;
export const MESSAGE_MAX = 10000;

/** Like `Validators.required`, but blanks are missing too: the backend refuses a blank subject or message. */
function filled(control: AbstractControl): ValidationErrors | null {
  // null means valid to Angular. The error carries the same key as the built-in validator, and
  // errorOf looks for that key.
  return typeof control.value === 'string' && control.value.trim() !== '' ? null : { required: true };
}

/**
 * With the non-nullable builder a reset returns the fields to '' instead of null, so the code that
 * trims them needs no null check.
 */
export function buildNoticeForm(fb: NonNullableFormBuilder) {
  return fb.group({
    subject: ['', [filled, Validators.maxLength(SUBJECT_MAX)]],
    message: ['', [filled, Validators.maxLength(MESSAGE_MAX)]],
  });
}

/** "1 person", "12 people". */
export function peopleCount(n: number): string {
  return n === 1 ? '1 person' : `${n} people`;
}

/** The line under a sent notice's subject: when, to how many, and by whom. */
export function noticeLine(notice: GroupNotice): string {
  // An unreadable date does not throw but gives NaN as its time; the line then starts with the
  // count, as in "to 12 people".
  const when = new Date(notice.createdAt);
  const parts = [Number.isNaN(when.getTime()) ? '' : dateAndTime(when), `to ${peopleCount(notice.recipients ?? 0)}`];
  if (notice.author?.name) parts.push(`by ${notice.author.name}`);
  // Drops the empty date, which would otherwise leave a separator at the start of the line.
  return parts.filter(Boolean).join(' · ');
}

/**
 * Checks only the id and the subject. The other fields may still be missing, so the number of
 * recipients is tested separately where it is used.
 */
function isNotice(value: unknown): value is GroupNotice {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as GroupNotice)._id === 'string' &&
    typeof (value as GroupNotice).subject === 'string'
  );
}

/** Newest first, whatever order the answer came in. */
function newestFirst(notices: readonly GroupNotice[]): GroupNotice[] {
  // An unreadable date parses to NaN, which would upset the sorting; as 0 it goes behind the
  // notices of recent years.
  const time = (notice: GroupNotice) => Date.parse(notice.createdAt) || 0;
  // sort works in place, so a copy is sorted and the given list keeps its order.
  return [...notices].sort((a, b) => time(b) - time(a));
}

type Field = 'subject' | 'message';

/**
 * An administrator writes one e-mail to everyone of a group (its members and its kiosk sign-ups),
 * seeing beforehand how many it goes to, and below, the notices sent before.
 */
@Component({
  selector: 'sendgroupnotice',
  templateUrl: './sendgroupnotice.html',
  styleUrl: './sendgroupnotice.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonButton,
    IonText,
  ],
})
export class SendGroupNotice implements OnInit {
  /**
   * The page scrolls once notices are listed, and with the form just sent its only button is off:
   * the scrolling area itself takes the focus then, so a keyboard can still scroll it.
   */
  private readonly content = viewChild(IonContent);

  constructor() {
    // The scrolling area can be found only once the view has been rendered, so this waits for the
    // first rendering.
    afterNextRender(() => {
      void this.content()
        ?.getScrollElement()
        .then((area) => area.setAttribute('tabindex', '0'));
    });
  }

  private readonly fb = inject(NonNullableFormBuilder);
  private readonly groups = inject(Groups);
  private readonly alerts = inject(AlertController);
  private readonly loadingIndicator = inject(LoadingController);
  private readonly nav = inject(IonNav);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  readonly group = input.required<GroupProfile>();

  /**
   * Fields are initialised in the order they are written, so fb has to stand above this line, and
   * the form above formEvents.
   */
  readonly form = buildNoticeForm(this.fb);
  /**
   * Turns the form's events into a signal. The form itself is not one, so computed values and the
   * template read this to notice typing and resets.
   */
  private readonly formEvents = toSignal(this.form.events);
  protected readonly subjectMax = SUBJECT_MAX;
  protected readonly messageMax = MESSAGE_MAX;

  /** How many addresses a notice would go to now; unknown until the count has come. */
  protected readonly recipients = signal<number | undefined>(undefined);
  protected readonly recipientsProblem = signal<string | undefined>(undefined);
  protected readonly countingRecipients = signal(false);

  protected readonly notices = signal<GroupNotice[]>([]);
  /**
   * Tells a list that was loaded and is empty from one that has not come yet.
   */
  protected readonly noticesLoaded = signal(false);
  protected readonly noticesProblem = signal<string | undefined>(undefined);
  protected readonly loadingNotices = signal(false);

  protected readonly sending = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly sent = signal<string | undefined>(undefined);

  protected readonly loading = computed(() => this.countingRecipients() || this.loadingNotices());
  /**
   * Needs a valid form, a known count above zero and no sending under way. It is checked again in
   * confirmSend and send, not only used for the button.
   */
  protected readonly canSend = computed(() => {
    // Read only to depend on it; without this, the result would not follow changes of form.valid.
    this.formEvents();
    const count = this.recipients();
    return this.form.valid && count !== undefined && count > 0 && !this.sending();
  });

  protected readonly peopleCount = peopleCount;
  protected readonly noticeLine = noticeLine;

  ngOnInit(): void {
    // The question is asked only when there is unsent text, and the screen is popped once the user
    // chooses Discard.
    const stop = guardLeaving(this.host, {
      hasChanges: () => this.hasUnsentText(),
      confirm: () => this.confirmDiscard(),
      leave: () => this.nav.pop(),
    });
    this.destroyRef.onDestroy(stop);
    // Neither load waits for the other, and a failure of one leaves the other's result on screen.
    void this.loadRecipients();
    void this.loadNotices();
  }

  /** Whether leaving would drop words typed and not sent; a notice on its way is no longer the form's. */
  hasUnsentText(): boolean {
    if (this.sending()) return false;
    const { subject, message } = this.form.getRawValue();
    return subject.trim() !== '' || message.trim() !== '';
  }

  /** Whether a field shows an error row: edited by the user, and wrong. */
  protected errorOf(name: Field): string | undefined {
    this.formEvents();
    const control = this.form.controls[name];
    // A field the user has not edited shows nothing, so a fresh or just reset form has no error
    // rows although it is invalid.
    if (!control.dirty || control.valid) return undefined;
    // Comes before the length: 201 blanks in the subject break both rules and are reported as
    // missing.
    if (control.hasError('required')) return 'This is a required field.';
    const max = name === 'subject' ? SUBJECT_MAX : MESSAGE_MAX;
    // The fixed locale writes 10000 as "10,000" whatever the language of the device.
    return `At most ${max.toLocaleString('en-US')} characters, please.`;
  }

  async confirmSend(): Promise<void> {
    const count = this.recipients();
    // canSend already rules out a missing count; the second test tells TypeScript so.
    if (!this.canSend() || count === undefined) return;
    const alert = await this.alerts.create({
      header: `Send this notice to ${peopleCount(count)}?`,
      message: `Each of them gets it by e-mail, with a link to leave ${this.group().name || 'the group'}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', role: 'confirm', handler: () => void this.send() },
      ],
    });
    await alert.present();
  }

  async send(): Promise<void> {
    const count = this.recipients();
    // Tested again because the count or the form may have changed while the question was open, and
    // because a second call must not send the notice twice.
    if (!this.canSend() || count === undefined) return;
    const { subject, message } = this.form.getRawValue();
    const notice = { groupId: this.group()._id ?? '', subject: subject.trim(), message: message.trim() };
    // Set before the first await, so another call is turned away by canSend from here on.
    this.sending.set(true);
    this.problem.set(undefined);
    this.sent.set(undefined);
    let answer: GroupNotice;
    try {
      answer = await whileLoading(this.loadingIndicator, 'Sending the notice…', () => this.groups.sendGroupNotice(notice));
    } catch (error) {
      // What was typed stays, ready to send again.
      this.problem.set(`The notice could not be sent. ${failureReason(error)}`);
      // Refused because nobody would receive it: the count shown is out of date.
      if (error instanceof HttpErrorResponse && error.status === 400) void this.loadRecipients();
      // The finally block still runs, but the form is not reset and no success is reported.
      return;
    } finally {
      this.sending.set(false);
    }
    // The number in the answer wins over the count shown before: with 12 counted and 11 in the
    // answer, the message says 11. Without a usable number the earlier count is used.
    const reached = isNotice(answer) && typeof answer.recipients === 'number' ? answer.recipients : count;
    this.sent.set(`Your notice is on its way to ${peopleCount(reached)}.`);
    // Empties both fields and marks them unedited, so no error rows appear and leaving raises no
    // question.
    this.form.reset();
    if (isNotice(answer)) {
      // A notice with the same id is taken out first, so one that a reload has already brought is
      // not listed twice.
      this.notices.update((list) => [answer, ...list.filter((old) => old._id !== answer._id)]);
      this.noticesLoaded.set(true);
    } else {
      // The answer is not a notice that could be listed, so the list is loaded again.
      void this.loadNotices();
    }
  }

  private async confirmDiscard(): Promise<boolean> {
    let answer!: (discard: boolean) => void;
    // The promise takes the first answer only. After Discard has given true, the false from the
    // dismissal that follows has no effect.
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const alert = await this.alerts.create({
      header: 'Discard this notice?',
      message: 'What you have written has not been sent.',
      buttons: [
        { text: 'Keep writing', role: 'cancel', handler: () => answer(false) },
        { text: 'Discard', role: 'destructive', handler: () => answer(true) },
      ],
    });
    // Closed otherwise (the backdrop, the back button): kept.
    void alert.onDidDismiss().then(() => answer(false));
    // The dismissal is listened for before the alert is shown, so closing it at once is noticed as
    // well.
    await alert.present();
    return answered;
  }

  async loadRecipients(): Promise<void> {
    this.countingRecipients.set(true);
    this.recipientsProblem.set(undefined);
    try {
      const answer = await firstValueFrom(this.groups.loadGroupRecipients(this.group()._id ?? ''));
      // An empty answer gives undefined here and is turned away by the next check.
      const count = answer?.recipients;
      // Zero passes, since a group may have nobody to write to. Values such as '12', 2.5 or -1
      // throw and end in the catch like a failed request.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new SyntaxError('No count of recipients.');
      this.recipients.set(count);
    } catch (error) {
      // Drops an earlier count as well, which keeps Send off until a new one has been loaded.
      this.recipients.set(undefined);
      this.recipientsProblem.set(`The number of people this notice would go to could not be loaded. ${failureReason(error)}`);
    } finally {
      this.countingRecipients.set(false);
    }
  }

  async loadNotices(): Promise<void> {
    this.loadingNotices.set(true);
    this.noticesProblem.set(undefined);
    try {
      this.notices.set(newestFirst(listBody<GroupNotice>(await firstValueFrom(this.groups.loadGroupNotices(this.group()._id ?? '')))));
      this.noticesLoaded.set(true);
    } catch (error) {
      // Notices already listed stay, unlike the count, which is cleared when its load fails.
      this.noticesProblem.set(`The notices sent could not be loaded. ${failureReason(error)}`);
    } finally {
      this.loadingNotices.set(false);
    }
  }
}
