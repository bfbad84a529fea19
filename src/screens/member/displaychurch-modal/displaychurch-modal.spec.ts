/*
 * Runs the communities modal against the real `DisplayChoices`, with fakes for the member data,
 * the device store and the modal controller. `setUp` builds the fakes and has to come before
 * anything is injected or opened; `open` renders the modal and returns `flip`, which plays a
 * switch change. A flip travels through the modal into the shared community objects, then through
 * `DisplayChoices` to the fake `update`. The cases compare what was sent, what the store still
 * holds and what the objects say.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { KeyValueStore } from '../../../services/key-value-store';
import { MemoryStore, settle } from '../../../services/testing';
import { UserData } from '../../../services/user-data';
import { DisplayChoices, UNSAVED_CHOICES_KEY } from '../display-choices';
import { DisplayChurchModal } from './displaychurch-modal';

/**
 * Without a second argument the key is absent, not undefined, as in a record that never carried
 * the flag.
 */
const community = (id: string, modal_display?: boolean): ChurchProfile => ({
  _id: id,
  name: `Community ${id}`,
  meeting_location: { city: '', state: '', country: '' },
  ...(modal_display === undefined ? {} : { modal_display }),
});

describe('the communities modal and the saving of its choices', () => {
  let store: MemoryStore;
  let userData: { user: MemberRecord; update: ReturnType<typeof vi.fn> };
  // One entry per call of `update`, in call order, refused calls included.
  let sent: { _id?: string; modal_display?: boolean }[][];
  let dismiss: ReturnType<typeof vi.fn>;

  // `update` decides how the backend answers: left out, the record comes back at once; given, it
  // may reject or stay pending.
  function setUp(churches: ChurchProfile[], update?: (user: MemberRecord) => Promise<unknown>) {
    store = new MemoryStore();
    sent = [];
    // The array is the caller's own, so a flag written by the modal shows in the objects the case
    // holds.
    userData = {
      user: { _id: 'me', first_name: 'Sam', churches },
      update: vi.fn(async (user: MemberRecord) => {
        // What was sent, as the backend would read it: the text of the body at the call.
        sent.push(JSON.parse(JSON.stringify(user.churches)).map((c: ChurchProfile) => ({ _id: c._id, modal_display: c.modal_display })));
        return update ? update(user) : user;
      }),
    };
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: UserData, useValue: userData },
        { provide: KeyValueStore, useValue: store },
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
  }

  async function open() {
    const fixture = TestBed.createComponent(DisplayChurchModal);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const toggles = () => Array.from(root.querySelectorAll('ion-toggle'));
    // Sends the event alone and leaves the element's `checked` as it was, so the new state can be
    // read from `detail.checked`.
    const flip = (index: number, checked: boolean) =>
      toggles()[index].dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    return { fixture, root, toggles, flip, screen: fixture.componentInstance };
  }

  // Community b shows off because nothing here calls `DisplayChoices.apply`, the step that turns a
  // missing flag into true.
  it('lists the communities with their switches, an absent flag showing off, and closes on "Done"', async () => {
    setUp([community('a', true), community('b')]);
    const { root, toggles } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Communities');
    expect(toggles().map((t) => [t.textContent?.trim(), (t as HTMLIonToggleElement).checked])).toEqual([
      ['Community a', true],
      ['Community b', false],
    ]);
    (Array.from(root.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Done') as HTMLElement).click();
    // `closeModal` gets its controller through a promise, so the dismissal comes after the click
    // has returned.
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
  });

  it('writes each flip into the very element before filtering, and saves the record', async () => {
    const churches = [community('a', true), community('b')];
    setUp(churches);
    const choices = TestBed.inject(DisplayChoices);
    const { flip, screen } = await open();
    const seen: (boolean | undefined)[] = [];
    // Bound before the spy takes its place, so that the mock can note the flag and still run the
    // real method.
    const filter = screen.filter.bind(screen);
    vi.spyOn(screen, 'filter').mockImplementation(() => {
      seen.push(churches[1].modal_display);
      filter();
    });
    const revision = choices.revision();
    // Flag, filter and revision all change within this call, so the next three checks need no
    // wait; the save follows later, behind the read of the store.
    flip(1, true);
    expect(seen).toEqual([true]);
    expect(churches[1].modal_display).toBe(true);
    expect(choices.revision()).toBe(revision + 1);
    await vi.waitFor(() =>
      expect(sent).toEqual([
        [
          { _id: 'a', modal_display: true },
          { _id: 'b', modal_display: true },
        ],
      ]),
    );
    await settle();
    // Confirmed: nothing is left waiting on the device, and a start without a connection reads the choice.
    expect(store.peek(UNSAVED_CHOICES_KEY)).toBeUndefined();
    expect(store.peek('user')).toMatchObject({
      churches: [
        { _id: 'a', modal_display: true },
        { _id: 'b', modal_display: true },
      ],
    });
  });

  it('sends quick flips one save at a time, the last state last', async () => {
    // Replaced at each `update`, so calling it settles the latest pending save.
    let answer!: () => void;
    const churches = [community('a', true)];
    setUp(churches, (user) => new Promise((resolve) => (answer = () => resolve(user))));
    const { flip } = await open();
    flip(0, false);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Both flips find a save running and just set `again`. The first answer confirms a: false and
    // clears it from the unsaved choices, yet `again` still causes one more send, so two flips
    // cost one save.
    flip(0, true);
    flip(0, false);
    await settle();
    expect(sent).toHaveLength(1);
    answer();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    answer();
    await settle();
    expect(sent).toEqual([[{ _id: 'a', modal_display: false }], [{ _id: 'a', modal_display: false }]]);
    expect(churches[0].modal_display).toBe(false);
  });

  it('keeps a choice the backend refused on the device, says so, and wins over the next load until saved', async () => {
    let fail = true;
    setUp([community('a', true), community('b', true)], async (user) => {
      if (fail) throw new HttpErrorResponse({ status: 0 });
      return user;
    });
    const choices = TestBed.inject(DisplayChoices);
    const { flip } = await open();
    flip(0, false);
    await vi.waitFor(() => expect(choices.problem()).toContain('could not be saved. The server cannot be reached.'));
    // b is kept too, though nobody flipped it: `changed` notes each community whose flag is a
    // boolean.
    expect(store.peek(UNSAVED_CHOICES_KEY)).toEqual({ memberId: 'me', choices: { a: false, b: true } });

    // A fresh load from the backend still says "on" for a: the member's choice wins, and is sent again.
    fail = false;
    const fresh = [community('a', true), community('b', true), community('c')];
    // The member's id stays 'me', so the service sees the same owner and holds on to the unsaved
    // choices.
    userData.user = { ...userData.user, churches: fresh };
    await choices.apply(fresh);
    // a takes the kept choice, b agrees with it, and c, with neither choice nor flag, becomes
    // true.
    expect(fresh.map((c) => c.modal_display)).toEqual([false, true, true]);
    await vi.waitFor(() =>
      expect(sent.at(-1)).toEqual([
        { _id: 'a', modal_display: false },
        { _id: 'b', modal_display: true },
        { _id: 'c', modal_display: true },
      ]),
    );
    await vi.waitFor(() => expect(store.peek(UNSAVED_CHOICES_KEY)).toBeUndefined());
    expect(choices.problem()).toBeUndefined();
  });

  it('takes the choices of this member only, from an earlier run or from someone who signed out', async () => {
    setUp([community('a', true)], async () => {
      throw new HttpErrorResponse({ status: 0 });
    });
    // Stored before the first flip, because the service reads the store once per member.
    store.put(UNSAVED_CHOICES_KEY, { memberId: 'someone else', choices: { b: false } });
    const choices = TestBed.inject(DisplayChoices);
    const { flip } = await open();
    flip(0, false);
    await vi.waitFor(() => expect(choices.problem()).toBeDefined());

    // Another member signs in on the same device, in the same run.
    userData.user = { _id: 'next', churches: [] };
    // Forgets the earlier refused save, so the last check speaks of the new member alone.
    userData.update.mockClear();
    const fresh = [community('a', true), community('b', true)];
    // The new id empties the choices in memory, and the store's entry, now written for 'me', is
    // passed over on reading.
    await choices.apply(fresh);
    expect(fresh.map((c) => c.modal_display)).toEqual([true, true]);
    expect(choices.problem()).toBeUndefined();
    expect(userData.update).not.toHaveBeenCalled();
  });
});
