import {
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
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ChurchProfile } from '../../../models/records';
import { BrandFields } from '../brand-fields/brand-fields';
import { Churches } from '../../../services/churches';
import { EventBus } from '../../../services/event-bus';
import { failureReason } from '../../../app/failure-reason';
import { askToDiscard, guardLeaving } from '../editgroupprofile/leave-guard';
import { sayAboveTabBar } from '../memberhome/tab-bar';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { whileLoading } from '../while-loading';

/** As long as the backend keeps it. */
export const PRIVACY_NOTICE_MAX = 1000;

export interface ChurchFormValue {
  name: string;
  denomination: string;
  city: string;
  state: string;
  country: string;
  clock: string;
  privacyNotice: string;
}

/** What the form starts from: the community's own values, or empty ones for a new community. */
export function churchFormValue(church?: ChurchProfile): ChurchFormValue {
  const place = church?.meeting_location;
  const clock = church?.clock;
  return {
    name: church?.name ?? '',
    denomination: church?.denomination ?? '',
    city: place?.city ?? '',
    state: place?.state ?? '',
    country: place?.country ?? '',
    // Any other value would match no choice and show as none.
    clock: clock === '12h' || clock === '24h' ? clock : '',
    privacyNotice: church?.privacyNotice ?? '',
  };
}

/** The form's values as the new community record; the place's three fields are always present. */
export function newChurch(
  values: ChurchFormValue,
): Pick<ChurchProfile, 'name' | 'denomination' | 'meeting_location' | 'clock' | 'privacyNotice'> {
  return {
    name: values.name.trim(),
    denomination: values.denomination.trim(),
    meeting_location: { city: values.city.trim(), state: values.state.trim(), country: values.country.trim() },
    // '' leaves the times of its groups to the habit of its country.
    clock: values.clock,
    // '' asks the kiosk's visitors to agree to nothing.
    privacyNotice: values.privacyNotice.trim(),
  };
}

/**
 * The community with the form's values: everything the form does not show (the street, the
 * address's first line, ...) goes back as it came, and the backend keeps what is not sent. A
 * record that came without its clock or its notice does not say what the community has, so an
 * empty field there leaves the community's own value alone rather than clearing it.
 */
export function updatedChurch(church: ChurchProfile, values: ChurchFormValue): ChurchProfile {
  const fields = newChurch(values);
  const updated: ChurchProfile = {
    ...church,
    name: fields.name,
    denomination: fields.denomination,
    meeting_location: { ...church.meeting_location, ...fields.meeting_location },
  };
  if (fields.clock !== '' || church.clock !== undefined) updated.clock = fields.clock;
  if (fields.privacyNotice !== '' || church.privacyNotice !== undefined) updated.privacyNotice = fields.privacyNotice;
  return updated;
}

/** The answer of a create is the new community; anything without an identifier cannot be selected. */
function isChurch(value: unknown): value is ChurchProfile {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

/** Fields the screens add to a community record themselves, which no answer carries. */
const SCREEN_SIDE = new Set(['selected', 'modal_display']);

/**
 * A new community profile, for a member whose community is not found; or, given a `church`, that
 * community's profile edited by one of its administrators.
 */
@Component({
  selector: 'createchurchprofile',
  templateUrl: './createchurchprofile.html',
  styleUrl: './createchurchprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BrandFields,
    ReactiveFormsModule,
    IonSelect,
    IonSelectOption,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    IonText,
  ],
})
export class CreateChurchProfile implements OnInit {
  private readonly churches = inject(Churches);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly bus = inject(EventBus);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  /** What the member searched for, as a start for the name. */
  readonly suggestedName = input('');
  /** The community to edit; none for a new one. */
  readonly church = input<ChurchProfile>();

  protected readonly editing = computed(() => this.church() !== undefined);
  /** The colour and logo, in edit mode only: a new community gets them once it exists. */
  private readonly brandFields = viewChild<BrandFields>('brandFields');
  protected readonly brandInvalid = computed(() => this.brandFields()?.valid() === false);
  protected readonly busy = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly noticeMax = PRIVACY_NOTICE_MAX;

  protected readonly form = inject(NonNullableFormBuilder).group({
    name: ['', Validators.required],
    denomination: [''],
    city: ['', Validators.required],
    state: [''],
    country: ['', Validators.required],
    clock: [''],
    privacyNotice: ['', Validators.maxLength(PRIVACY_NOTICE_MAX)],
  });

  /** The values the screen itself set: what "no change" means. */
  private baseline = churchFormValue();
  /** Saved and leaving: nothing is lost any more. */
  private saved = false;

  ngOnInit(): void {
    const initial = churchFormValue(this.church());
    if (!this.church() && this.suggestedName()) initial.name = this.suggestedName();
    // Set by code: nothing counts as edited, so no error row shows for a value the record lacks.
    this.form.setValue(initial);
    this.baseline = initial;
    const stop = guardLeaving(this.host, {
      hasChanges: () => this.hasUnsavedChanges(),
      confirm: () => this.confirmDiscard(),
      leave: () => this.nav.pop(),
    });
    this.destroyRef.onDestroy(stop);
  }

  /** Whether the member changed a value: typing a value and then the old one back is no change. */
  hasUnsavedChanges(): boolean {
    if (this.saved) return false;
    if (this.brandFields()?.changed()) return true;
    const controls = this.form.controls;
    return (Object.keys(controls) as (keyof ChurchFormValue)[]).some(
      (name) => controls[name].dirty && controls[name].value !== this.baseline[name],
    );
  }

  save(): Promise<void> {
    return this.church() ? this.update() : this.create();
  }

  async create(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.problem.set(undefined);
    try {
      const created = await whileLoading(this.loading, 'Creating the community…', () =>
        this.churches.createChurchProfile(newChurch(this.form.getRawValue())),
      );
      if (!isChurch(created)) throw new SyntaxError('The answer is not a community.');
      this.saved = true;
      // The profile takes this form's place, so that its back button leads to the search: the
      // form leaves without a transition, the profile arrives with one.
      await this.nav.pop({ animated: false });
      await this.nav.push(ShowChurchProfile, { church: created });
    } catch (error) {
      this.problem.set(`The community could not be created. ${failureReason(error)}`);
    } finally {
      this.busy.set(false);
    }
  }

  private async update(): Promise<void> {
    const original = this.church();
    if (!original || this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.problem.set(undefined);
    const record = updatedChurch(original, this.form.getRawValue());
    let answer: unknown;
    try {
      answer = await whileLoading(this.loading, 'Saving the community…', () => this.churches.updateChurchProfile(record));
    } catch (error) {
      // Everything typed stays in the form, ready for another try.
      this.problem.set(`The community could not be saved. ${failureReason(error)}`);
      this.busy.set(false);
      return;
    }
    try {
      // The fields say in words what was refused; the profile is saved already and stays so.
      await this.brandFields()?.save(original._id);
    } catch {
      this.problem.set('The community is saved, but not its colour and logo: see below.');
      this.busy.set(false);
      return;
    }
    const saved = isChurch(answer) ? answer : record;
    // The screen below shows this very record: it changes once the backend has taken the values.
    for (const key of Object.keys(original)) if (!(key in saved) && !SCREEN_SIDE.has(key)) delete original[key];
    Object.assign(original, saved);
    this.saved = true;
    // Its name, and its groups' times on its clock, are shown by the other tabs too.
    this.bus.publish('myChurchesChanged');
    void this.say(`${saved.name} is saved.`);
    this.busy.set(false);
    await this.nav.pop();
  }

  private confirmDiscard(): Promise<boolean> {
    const message = this.editing() ? 'Your changes to this community have not been saved.' : 'The new community has not been created.';
    return askToDiscard(this.alerts, 'Discard changes?', message);
  }

  private say(message: string): Promise<void> {
    return sayAboveTabBar(this.toasts, message);
  }
}
