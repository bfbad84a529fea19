import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar, cog, location } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { locationLine } from '../../../models/location-line';
import { PasscodeHash, PasscodeUnavailableError, verifyPasscode } from '../../../models/passcode';
import { ChurchProfile, GroupProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { failureReason } from '../failure-message';
import { Settings } from '../settings/settings';
import { ShowGroupProfile } from '../showgroupprofile/showgroupprofile';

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
 * The areas to offer: "any area", then every city the groups seen so far meet in, once each
 * (the backend matches cities without regard to case), in alphabetical order.
 */
export function citiesOf(groups: readonly GroupProfile[], known: readonly FilterChoice[] = []): FilterChoice[] {
  const byKey = new Map<string, FilterChoice>();
  for (const choice of known) if (choice.value !== '') byKey.set(choice.value.toLocaleLowerCase(), choice);
  for (const group of groups) {
    const city = group.meeting_location?.city;
    if (typeof city !== 'string' || city.trim() === '') continue;
    const key = city.toLocaleLowerCase();
    if (!byKey.has(key)) byKey.set(key, { name: city, value: city });
  }
  const cities = [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name));
  return [ANY_AREA, ...cities];
}

/** The kiosk's main screen: its community's groups, narrowed by day and area. */
@Component({
  selector: 'searchgroup',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonProgressBar,
    IonContent,
          IonSelect,
    IonSelectOption,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './searchgroup.html',
  styleUrl: './searchgroup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchGroup implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly churches = inject(Churches);
  private readonly alerts = inject(AlertController);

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
  readonly listOfCities = signal<FilterChoice[]>([ANY_AREA]);
  readonly groups = signal<GroupProfile[]>([]);
  readonly showgroupprofilePage = ShowGroupProfile;

  protected readonly loading = signal(false);
  protected readonly loadError = signal<string | undefined>(undefined);
  protected readonly locationLine = locationLine;

  private running: Subscription | undefined;
  private checkingPasscode = false;

  constructor() {
    addIcons({ cog, calendar, location });
    inject(DestroyRef).onDestroy(() => this.running?.unsubscribe());
  }

  ngOnInit(): void {
    this.load();
  }

  protected chooseDay(value: string): void {
    this.day.set(value);
    this.executeSearch(value);
  }

  protected chooseCity(value: string): void {
    this.city.set(value);
    this.executeSearch(value);
  }

  /** Replaces `groups` with the community's groups for the current day and area. */
  executeSearch(_value?: string): void {
    this.load();
  }

  protected openGroup(group: GroupProfile): void {
    void this.nav.push(this.showgroupprofilePage, { group });
  }

  /** Asks for the passcode; only the right one opens the set-up wizard. */
  async adminAccess(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Kiosk Settings',
      message: 'Enter the passcode to change the settings.',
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
    alert.message = 'Checking the passcode…';
    try {
      const stored = this.passcodeHash();
      const right = stored !== undefined && (await verifyPasscode(typed, stored));
      if (right) {
        await alert.dismiss();
        await this.nav.push(Settings);
        return;
      }
      alert.message = 'The passcode is wrong. The settings stay locked.';
      this.clearField(alert);
    } catch (error) {
      alert.message =
        error instanceof PasscodeUnavailableError ? error.message : 'The passcode could not be checked.';
    } finally {
      this.checkingPasscode = false;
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

  private load(): void {
    // A newer choice wins: the request of the older one is dropped.
    this.running?.unsubscribe();
    this.loading.set(true);
    this.loadError.set(undefined);
    this.running = this.churches
      .loadChurchGroupProfiles(this.church()._id, this.tag(), this.city() ?? '', this.day() ?? '')
      .subscribe({
        next: (found) => {
          const groups = Array.isArray(found) ? found : [];
          this.groups.set(groups);
          this.listOfCities.update((known) => citiesOf(groups, known));
          this.loading.set(false);
        },
        error: (error: unknown) => {
          // The rows of the last good answer stay.
          this.loadError.set(`The groups could not be loaded. ${failureReason(error)}`);
          this.loading.set(false);
        },
      });
  }
}
