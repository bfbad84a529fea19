/*
 * Searches the member's communities for people and opens a conversation with the one picked. A
 * search loads the communities once, asks all of them at the same time, and merges the answers
 * into one sorted list without the member. The screen's state is held in signals, and a running
 * number marks the latest search, so that an older one finishing late changes neither the results
 * nor the progress display. If some communities fail, the people found in the others are still
 * shown together with a problem message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { ChurchProfile } from '../../../../models/records';
import { Churches } from '../../../../services/churches';
import { UserData } from '../../../../services/user-data';
import { Conversation } from '../../conversation/conversation';
import { failureReason } from '../../../../app/failure-reason';
import { listBody } from '../../list-body';

/** A person found by the community member search. */
export interface FoundPerson {
  readonly _id: string;
  readonly name: string;
  /** The member's communities this person was found in. */
  readonly communities: readonly string[];
}

/**
 * Each field is optional, so an entry may lack an id or carry its name in two parts; `mergePeople`
 * deals with both.
 */
interface PersonEntry {
  _id?: string;
  name?: string;
  first_name?: string;
  last_name?: string;
}

/**
 * The answers of each community's search as one list: a person met in two communities is one row
 * naming both; the member never appears; by name.
 */
export function mergePeople(
  answers: readonly { community: string; people: readonly PersonEntry[] }[],
  me: string | undefined,
): FoundPerson[] {
  // Keyed by person id, so two people who share a name stay two rows.
  const byId = new Map<string, { name: string; communities: string[] }>();
  for (const { community, people } of answers) {
    for (const person of people) {
      if (!person?._id || person._id === me) continue;
      // Trimming removes the space left over when only one of the two parts is there, and a name
      // with nothing in it becomes "Unnamed".
      const name = (person.name ?? `${person.first_name ?? ''} ${person.last_name ?? ''}`).trim() || 'Unnamed';
      const known = byId.get(person._id);
      if (known) {
        // The name from the first community that returned the person is kept. The check stops a
        // community from being listed twice when it returns the same person twice.
        if (!known.communities.includes(community)) known.communities.push(community);
      } else byId.set(person._id, { name, communities: [community] });
    }
  }
  // Base sensitivity ignores case and accents. The id decides between equal names, so their order
  // does not depend on which community comes first.
  return [...byId]
    .map(([_id, { name, communities }]) => ({ _id, name, communities }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a._id.localeCompare(b._id));
}

/** Finds a person among the member's communities to write to. */
@Component({
  selector: 'findperson',
  templateUrl: './findperson.html',
  styleUrl: './findperson.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonProgressBar,
    IonContent,
    IonText,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class FindPerson {
  private readonly nav = inject(IonNav);
  private readonly churches = inject(Churches);
  private readonly userData = inject(UserData);

  readonly searchKeywords = signal('');
  protected readonly people = signal<FoundPerson[]>([]);
  protected readonly searching = signal(false);
  protected readonly searched = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  /** Null until the member's communities are known. */
  protected readonly communities = signal<readonly ChurchProfile[] | null>(null);

  /** The latest search; an older one that answers late must not replace its results. */
  private searches = 0;

  /** With no words the search lists everyone, so the member can pick without typing. */
  ionViewWillEnter(): void {
    // Coming back from a conversation keeps the results already there. If no search has succeeded
    // yet, entering the screen tries again.
    if (!this.searched()) void this.search();
  }

  async search(): Promise<void> {
    // Takes the next number; after each wait for the answers, this search compares it with the
    // latest one before it touches what is shown.
    const search = ++this.searches;
    const words = this.searchKeywords().trim();
    this.searching.set(true);
    try {
      // Kept after the first load. If that load fails the signal stays null, so the next search
      // loads the communities again.
      let communities = this.communities();
      if (!communities) {
        communities = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyChurches()));
        this.communities.set(communities);
      }
      // `allSettled` waits for every community and does not reject when one of them fails, so one
      // failure does not discard the other answers.
      const answers = await Promise.allSettled(
        communities.map((church) =>
          firstValueFrom(this.churches.loadListOfChurchMembersProfiles(church._id, words || undefined)).then((body) => ({
            community: church.name,
            people: listBody<PersonEntry>(body),
          })),
        ),
      );
      if (search !== this.searches) return;
      const found = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
      this.people.set(mergePeople(found, this.userData.user._id));
      const failed = answers.find((answer) => answer.status === 'rejected');
      // Only the first failure's reason is given, even when several communities failed. A search
      // without failures clears the earlier message.
      this.problem.set(failed ? `Not every community could be searched. ${failureReason(failed.reason)}` : undefined);
      this.searched.set(true);
    } catch (error) {
      // The people from the last successful search stay on the screen under the message.
      if (search !== this.searches) return;
      this.problem.set(`The search failed. ${failureReason(error)}`);
    } finally {
      // An outdated search must leave the indicator on, because the newer one is still running or
      // has already turned it off itself.
      if (search === this.searches) this.searching.set(false);
    }
  }

  write(person: FoundPerson): void {
    void this.nav.push(Conversation, { recipient: { _id: person._id, name: person.name }, title: person.name });
  }
}
