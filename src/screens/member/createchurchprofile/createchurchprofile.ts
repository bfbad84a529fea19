import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ChurchProfile } from '../../../models/records';
import { Churches } from '../../../services/churches';
import { failureReason } from '../../../app/failure-reason';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { whileLoading } from '../while-loading';

/** The form's values as the new community record; the place's three fields are always present. */
export function newChurch(values: {
  name: string;
  denomination: string;
  city: string;
  state: string;
  country: string;
  clock: string;
}): Pick<ChurchProfile, 'name' | 'denomination' | 'meeting_location' | 'clock'> {
  return {
    name: values.name.trim(),
    denomination: values.denomination.trim(),
    meeting_location: { city: values.city.trim(), state: values.state.trim(), country: values.country.trim() },
    // '' leaves the times of its groups to the habit of its country.
    clock: values.clock,
  };
}

/** The answer of a create is the new community; anything without an identifier cannot be selected. */
function isChurch(value: unknown): value is ChurchProfile {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

/** A new community profile, for a member whose community is not found. */
@Component({
  selector: 'createchurchprofile',
  templateUrl: './createchurchprofile.html',
  styleUrl: './createchurchprofile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
    IonButton,
    IonText,
  ],
})
export class CreateChurchProfile implements OnInit {
  private readonly churches = inject(Churches);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingController);

  /** What the member searched for, as a start for the name. */
  readonly suggestedName = input('');

  protected readonly busy = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);

  protected readonly form = inject(NonNullableFormBuilder).group({
    name: ['', Validators.required],
    denomination: [''],
    city: ['', Validators.required],
    state: [''],
    country: ['', Validators.required],
    clock: [''],
  });

  ngOnInit(): void {
    if (this.suggestedName()) this.form.controls.name.setValue(this.suggestedName());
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
}
