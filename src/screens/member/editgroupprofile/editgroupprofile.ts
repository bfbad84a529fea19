import { ChangeDetectionStrategy, Component, computed, DestroyRef, ElementRef, inject, input, OnInit, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, NonNullableFormBuilder, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ChurchProfile, GroupProfile, MeetingLocation } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { failureReason } from '../../../app/failure-reason';
import { choicesWith, COUNTRIES, DAYS, FREQUENCIES } from '../group-choices';
import { GroupUpdates } from '../group-updates';
import { listBody } from '../list-body';
import { askToDiscard, guardLeaving } from './leave-guard';
import { clamp, displayTime, isoText, pickerWheels, turnWheel, WallClock, wallClock, Wheel } from '../meeting-times';
import { sayAboveTabBar } from '../memberhome/tab-bar';

/** A choice of the Community drop-down: shows `name`, stores `_id` in `churchId`. */
export interface ChurchChoice {
  readonly _id: string;
  readonly name: string;
}

type TimeField = 'beginAt' | 'endAt';

export const PLACES_MAX = 10000;
export const PLACES_MESSAGE = `A whole number from 1 to ${PLACES_MAX.toLocaleString('en-US')}, or empty for no limit.`;
export const TIMES_MESSAGE = 'The end time must be after the start time.';

/** The number of places typed: null for none (no limit), undefined for text that is no such number. */
export function placesOf(text: string): number | null | undefined {
  const typed = text.trim();
  if (typed === '') return null;
  if (!/^\d+$/.test(typed)) return undefined;
  const places = Number(typed);
  return places >= 1 && places <= PLACES_MAX ? places : undefined;
}

function placesValid(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && placesOf(control.value) === undefined ? { places: true } : null;
}

/** Whether both times are set and the end is not after the start, read as the wall clock where the group meets. */
export function endsTooEarly(beginAt: string, endAt: string): boolean {
  const begin = wallClock(beginAt);
  const end = wallClock(endAt);
  return begin !== undefined && end !== undefined && isoText(end) <= isoText(begin);
}

function timesInOrder(form: AbstractControl): ValidationErrors | null {
  const { beginAt, endAt } = form.value as { beginAt?: string; endAt?: string };
  return endsTooEarly(beginAt ?? '', endAt ?? '') ? { timesOutOfOrder: true } : null;
}

/** The form's controls, by their names, with the five required ones. */
export function buildGroupForm(fb: NonNullableFormBuilder) {
  return fb.group(
    {
      name: ['', Validators.required],
      church: ['', Validators.required],
      // Listed unless its leader says otherwise: a new group is there to be found at the kiosk.
      public_group: [true],
      details: [''],
      // Empty: the group takes everyone who signs up.
      places: ['', placesValid],
      beginAt: [''],
      endAt: [''],
      meeting_day: [''],
      meeting_frequency: [''],
      meeting_location: [''],
      meeting_street: [''],
      meeting_city: ['', Validators.required],
      meeting_state: ['', Validators.required],
      meeting_country: ['', Validators.required],
    },
    { validators: timesInOrder },
  );
}

export type GroupForm = ReturnType<typeof buildGroupForm>;
export type GroupFormValue = ReturnType<GroupForm['getRawValue']>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The form's values for a record; absent fields are empty. */
export function formValueOf(group: GroupProfile | undefined): GroupFormValue {
  const place: Partial<MeetingLocation> = group?.meeting_location ?? {};
  return {
    name: text(group?.name),
    church: text(group?.churchId),
    // Only an explicit "not listed" is off, as the bulletin and the kiosk read it.
    public_group: group?.public_group !== false,
    details: text(group?.details),
    places: typeof group?.places === 'number' ? String(group.places) : '',
    beginAt: text(group?.beginAt),
    endAt: text(group?.endAt),
    meeting_day: text(group?.meeting_day),
    meeting_frequency: text(group?.meeting_frequency),
    meeting_location: text(place.location),
    meeting_street: text(place.street),
    meeting_city: text(place.city),
    meeting_state: text(place.state),
    meeting_country: text(place.country),
  };
}

/**
 * The record to send: the original with the form's values written into it, fields the form does
 * not know kept as they were. The display texts of the two times follow the times. No limit is
 * sent as null; an empty field is left out only for a record that never said its places, so that
 * a limit the form was not shown is not cleared.
 */
export function recordOf(original: GroupProfile | undefined, value: GroupFormValue): GroupProfile {
  const record: GroupProfile = {
    ...original,
    name: value.name,
    churchId: value.church,
    public_group: value.public_group,
    details: value.details,
    beginAt: value.beginAt,
    endAt: value.endAt,
    beginAtFormatted: displayTime(value.beginAt),
    endAtFormatted: displayTime(value.endAt),
    meeting_day: value.meeting_day,
    meeting_frequency: value.meeting_frequency,
    meeting_location: {
      ...original?.meeting_location,
      location: value.meeting_location,
      street: value.meeting_street,
      city: value.meeting_city,
      state: value.meeting_state,
      country: value.meeting_country,
    },
  };
  const places = placesOf(value.places) ?? null;
  if (original === undefined || original.places !== undefined || places !== null) record.places = places;
  return record;
}

function isGroupRecord(value: unknown): value is GroupProfile {
  return typeof value === 'object' && value !== null && typeof (value as GroupProfile).name === 'string';
}

/** The address fields a new group takes from its community while they are untouched. */
const FROM_COMMUNITY = [
  ['meeting_location', 'location'],
  ['meeting_street', 'street'],
  ['meeting_city', 'city'],
  ['meeting_state', 'state'],
  ['meeting_country', 'country'],
] as const;

/**
 * A group's profile, new (no `group` given) or existing. An existing group is edited on a copy:
 * the record that the other screens show changes only once the backend has taken the new values.
 */
@Component({
  selector: 'editgroupprofile',
  templateUrl: './editgroupprofile.html',
  styleUrl: './editgroupprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonTextarea,
    IonLabel,
    IonIcon,
    IonButton,
    IonSpinner,
    IonText,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonFooter,
  ],
})
export class EditGroupProfile implements OnInit {
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly groups = inject(Groups);
  private readonly userData = inject(UserData);
  private readonly nav = inject(IonNav);
  private readonly toasts = inject(ToastController);
  private readonly groupUpdates = inject(GroupUpdates);
  private readonly alerts = inject(AlertController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  /** The group to edit; none for a new profile. */
  readonly group = input<GroupProfile>();
  readonly new_profile = computed(() => this.group() === undefined);

  readonly userFormBuilder = buildGroupForm(this.fb);
  /** Every change of the form, so that the view follows values set by code as well. */
  private readonly formEvents = toSignal(this.userFormBuilder.events);
  protected readonly valid = computed(() => {
    this.formEvents();
    return this.userFormBuilder.valid;
  });

  readonly churches = signal<ChurchChoice[]>([]);
  protected readonly days = computed(() => {
    this.formEvents();
    return choicesWith(DAYS, this.userFormBuilder.controls.meeting_day.value);
  });
  protected readonly frequencies = computed(() => {
    this.formEvents();
    return choicesWith(FREQUENCIES, this.userFormBuilder.controls.meeting_frequency.value);
  });
  protected readonly countries = computed(() => {
    this.formEvents();
    return choicesWith(COUNTRIES, this.userFormBuilder.controls.meeting_country.value);
  });
  protected readonly timesOutOfOrder = computed(() => {
    this.formEvents();
    return this.userFormBuilder.hasError('timesOutOfOrder');
  });
  protected readonly placesInvalid = computed(() => {
    this.formEvents();
    return this.userFormBuilder.controls.places.invalid;
  });
  /** The words beside the fields that a save waits on, for the status line that reads them out. */
  protected readonly fieldProblems = computed(() =>
    [this.placesInvalid() ? `Places: ${PLACES_MESSAGE}` : '', this.timesOutOfOrder() ? TIMES_MESSAGE : ''].filter(Boolean).join(' '),
  );
  protected readonly timesMessage = TIMES_MESSAGE;
  protected readonly placesMessage = PLACES_MESSAGE;
  protected readonly lockedChurchName = computed(() => {
    const id = this.group()?.churchId;
    return this.churches().find((choice) => choice._id === id)?.name ?? '';
  });

  protected readonly saving = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly churchProblem = signal<string | undefined>(undefined);

  /** The time field whose picker is open. */
  protected readonly picking = signal<TimeField | undefined>(undefined);
  /** The moment the open picker's wheels show. */
  protected readonly draft = signal<WallClock>(clamp(now()));
  /** The open picker's wheels: month, day, year, hour, minute. */
  protected readonly wheels = computed(() => pickerWheels(this.draft()));

  /** The full administered communities, for the address a new group starts from. */
  private adminChurches: ChurchProfile[] = [];
  /** Each control's value as the screen itself last set it: what "no change" means. */
  private baseline: Partial<GroupFormValue> = {};
  /** Saved and leaving: nothing is lost any more. */
  private saved = false;

  constructor() {
    addIcons({ calendarOutline });
  }

  ngOnInit(): void {
    // Set by code: nothing counts as edited, so no error row shows for a value the record lacks.
    const initial = formValueOf(this.group());
    this.userFormBuilder.setValue(initial);
    this.baseline = { ...initial };
    const stop = guardLeaving(this.host, {
      hasChanges: () => this.hasUnsavedChanges(),
      confirm: () => this.confirmDiscard(),
      leave: () => this.nav.pop(),
    });
    this.destroyRef.onDestroy(stop);
    if (this.new_profile()) {
      this.userFormBuilder.controls.church.valueChanges.subscribe((id) => this.takeAddressOf(id));
    }
    void this.loadChurches();
  }

  /** Whether a required field shows its error row: edited by the user, and missing. */
  /** Whether the user has changed a value from what the screen set: typing a value and then its old one back is no change. */
  hasUnsavedChanges(): boolean {
    if (this.saved) return false;
    const controls = this.userFormBuilder.controls;
    return (Object.keys(controls) as (keyof GroupFormValue)[]).some(
      (name) => controls[name].dirty && controls[name].value !== this.baseline[name],
    );
  }

  protected showError(name: 'name' | 'church' | 'meeting_city' | 'meeting_state' | 'meeting_country'): boolean {
    this.formEvents();
    const control = this.userFormBuilder.controls[name];
    return control.dirty && control.invalid;
  }

  protected shownTime(field: TimeField): string {
    this.formEvents();
    return displayTime(this.userFormBuilder.controls[field].value);
  }

  protected openPicker(field: TimeField): void {
    const controls = this.userFormBuilder.controls;
    // An end time starts from the start time: most meetings end on the day they begin.
    const start = wallClock(controls[field].value) ?? (field === 'endAt' ? wallClock(controls.beginAt.value) : undefined);
    this.draft.set(clamp(start ?? now()));
    this.picking.set(field);
  }

  protected turn(wheel: Wheel, value: unknown): void {
    this.draft.update((draft) => turnWheel(draft, wheel, Number(value)));
  }

  /** Done in the picker: the moment goes to the field as ISO text. */
  protected confirmPicker(): void {
    this.setTime(isoText(this.draft()));
  }

  protected clearPicker(): void {
    this.setTime('');
  }

  protected closePicker(): void {
    this.picking.set(undefined);
  }

  async clickSaveButton(): Promise<void> {
    if (this.saving() || this.userFormBuilder.invalid) return;
    const original = this.group();
    const creating = original === undefined;
    const record = recordOf(original, this.userFormBuilder.getRawValue());
    this.saving.set(true);
    this.problem.set(undefined);
    let answer: unknown;
    try {
      answer = creating ? await this.groups.createGroupProfile(record) : await this.groups.updateGroupProfile(record);
    } catch (error) {
      // Everything typed stays in the form, ready for another try.
      this.problem.set(`The group could not be saved. ${failureReason(error)}`);
      this.saving.set(false);
      return;
    }
    const saved = isGroupRecord(answer) ? answer : record;
    if (original) {
      // The bulletin row and both tabs hold this very record.
      for (const key of Object.keys(original)) if (!(key in saved)) delete original[key];
      Object.assign(original, saved);
    }
    this.saved = true;
    this.groupUpdates.announce({ group: original ?? saved, created: creating });
    void this.say(creating ? `${saved.name} is created.` : `${saved.name} is saved.`);
    this.saving.set(false);
    await this.nav.pop();
  }

  private setTime(value: string): void {
    const field = this.picking();
    if (!field) return;
    const control = this.userFormBuilder.controls[field];
    if (control.value !== value) {
      control.setValue(value);
      control.markAsDirty();
    }
    this.picking.set(undefined);
  }

  private async loadChurches(): Promise<void> {
    try {
      this.adminChurches = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyAdminChurches()));
    } catch (error) {
      this.churchProblem.set(`Your communities could not be loaded. ${failureReason(error)}`);
      // An existing group still shows the community it belongs to, from the member's record.
      const own = this.userData.user.churches?.find((church) => church._id === this.group()?.churchId);
      if (own) this.churches.set([{ _id: own._id, name: own.name }]);
      return;
    }
    const choices: ChurchChoice[] = this.adminChurches.map((church) => ({ _id: church._id, name: church.name }));
    const id = this.group()?.churchId;
    if (id && !choices.some((choice) => choice._id === id)) {
      const own = this.userData.user.churches?.find((church) => church._id === id);
      choices.push({ _id: id, name: own?.name ?? '' });
    }
    this.churches.set(choices);
    const church = this.userFormBuilder.controls.church;
    // With a single community to choose from there is nothing to choose.
    if (this.new_profile() && choices.length === 1 && church.pristine && church.value === '') this.setByScreen('church', choices[0]._id);
  }

  /** A new group meets at its community unless told otherwise: untouched, empty address fields take its address. */
  private takeAddressOf(churchId: string): void {
    const place = this.adminChurches.find((church) => church._id === churchId)?.meeting_location;
    if (!place) return;
    for (const [name, field] of FROM_COMMUNITY) {
      const control = this.userFormBuilder.controls[name];
      const value = place[field];
      if (control.pristine && control.value === '' && typeof value === 'string') this.setByScreen(name, value);
    }
  }

  /** A value the screen fills in for the user: leaving with it is no unsaved change. */
  private setByScreen(name: 'church' | (typeof FROM_COMMUNITY)[number][0], value: string): void {
    this.baseline[name] = value;
    this.userFormBuilder.controls[name].setValue(value);
  }

  private confirmDiscard(): Promise<boolean> {
    return askToDiscard(this.alerts, 'Discard changes?', 'Your changes to this group have not been saved.');
  }

  private say(message: string): Promise<void> {
    return sayAboveTabBar(this.toasts, message);
  }
}

function now(): WallClock {
  const d = new Date();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}
