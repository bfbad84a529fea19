/*
 * Renders the two-tab group screen and the profile screen its About tab holds, with stubs for the
 * services and the navigation stack. The first block draws the whole group screen through one
 * helper and checks what it passes to its tabs; the second draws the profile alone and sets up the
 * test module inside each case, because the stubbed answers differ. Record identity runs through
 * the first block: the screen redraws only for an announcement carrying the very object it was
 * given. Inputs and stubs have to be in place before the first drawing, and assertions wait for
 * the fixture to settle, since no zone triggers drawing.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonNav } from '@ionic/angular/ion-nav';
import { of } from 'rxjs';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS } from '../../../app/settings';
import { GroupProfile } from '../../../models/records';
import { Groups } from '../../../services/groups';
import { UserData } from '../../../services/user-data';
import { TEST_SETTINGS } from '../../kiosk/kiosk-testing';
import { ShowGroupProfile } from '../../kiosk/showgroupprofile/showgroupprofile';
import { GroupUpdates } from '../group-updates';
import { ListGroupMembers } from '../listgroupmembers/listgroupmembers';
import { GroupTabs } from './grouptabs';

/**
 * A function, so that each call gives a fresh object: a test can rename its group without touching
 * the others, and two calls give records with equal fields that are still not the same record.
 */
const youth = (): GroupProfile => ({
  _id: 'g1',
  name: 'Youth Group',
  churchId: 'grace',
  meeting_location: { city: '', state: '', country: '' },
});

// The Members tab loads the group's people as soon as the tabs are built, for the member signed in.
const quietGroups = { provide: Groups, useValue: { loadGroupMembers: () => of([]), loadGroupProfile: () => of({}) } };
const noMember = { provide: UserData, useValue: { user: {} } };
// Whatever else the Members tab asks for reaches a backend that never answers.
const offline = [{ provide: APP_SETTINGS, useValue: TEST_SETTINGS }, provideHttpClient(), provideHttpClientTesting()];

describe('a group’s tabs', () => {
  // GroupTabs injects IonNav without a fallback, so even an empty object has to be provided for it
  // to be created; no case in this block opens anything on it.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: IonNav, useValue: {} },
        quietGroups,
        noMember,
        offline,
      ],
    });
  });

  // The group is a required input, so it is set before the first drawing reads it. The flag
  // defaults to true here, the opposite of the component's own default, so a tab that shows true
  // must have been handed it.
  async function open(group: GroupProfile, isAdminTag = true) {
    const fixture = TestBed.createComponent(GroupTabs);
    fixture.componentRef.setInput('group', group);
    fixture.componentRef.setInput('isAdminTag', isAdminTag);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    return { fixture, root, screen: fixture.componentInstance };
  }

  it('is titled with the group’s name and holds both tabs’ screens itself, with no stack of their own', async () => {
    const group = youth();
    const { root, fixture } = await open(group);
    expect(root.querySelector('ion-title')?.textContent).toBe('Youth Group');
    const buttons = Array.from(root.querySelectorAll('[slot=top] ion-tab-bar ion-tab-button'));
    expect(buttons.map((b) => [b.getAttribute('tab'), b.textContent?.trim()])).toEqual([
      ['about', 'About'],
      ['members', 'Members'],
    ]);
    // What a tab opens goes on the stack that opened this screen, over its header: there is no other.
    expect(root.querySelector('ion-tab ion-nav')).toBeNull();
    // Found by component class, so the check of the direct parent proves that each screen sits in
    // its tab with no element between them.
    const about = fixture.debugElement.query(By.directive(ShowGroupProfile));
    const members = fixture.debugElement.query(By.directive(ListGroupMembers));
    expect(about.parent?.name).toBe('ion-tab');
    expect(members.parent?.name).toBe('ion-tab');
    for (const tab of [about, members]) {
      // Identity, not equality: the edit form writes saved values into the record the screens
      // hold, and a copy would miss them.
      expect(tab.componentInstance.group()).toBe(group);
      expect(tab.componentInstance.isAdminTag()).toBe(true);
      expect(tab.nativeElement.classList).toContain('ion-page');
    }
  });

  it('tells the Members tab when the group screen comes in, as a page of a stack would be told', async () => {
    const { fixture, screen } = await open(youth());
    const members = fixture.debugElement.query(By.directive(ListGroupMembers)).componentInstance as ListGroupMembers;
    // Spied on after opening, so only the call made by hand below counts, and with an empty body,
    // so the real hook starts no loading. The group screen finds the tab by a view query, which
    // has a result only once the screen is drawn.
    const entered = vi.spyOn(members, 'ionViewWillEnter').mockImplementation(() => undefined);
    screen.ionViewWillEnter();
    expect(entered).toHaveBeenCalledOnce();
  });

  it('gives an empty title to a group without a name', async () => {
    const { root } = await open({ ...youth(), name: undefined as unknown as string });
    expect(root.querySelector('ion-title')?.textContent).toBe('');
  });

  it('draws the title and the profile again once this group is saved, and not for another one', async () => {
    const group = youth();
    const { root, fixture } = await open(group);
    // Looked up anew on each call, because a redraw replaces the component; a stored instance
    // would go on pointing at the old one.
    const profile = () => fixture.debugElement.query(By.directive(ShowGroupProfile)).componentInstance;
    const first = profile();
    const updates = TestBed.inject(GroupUpdates);
    // Same _id 'g1' but another object, so the comparison by identity fails and the edition stays
    // 0. Settling before the next announcement matters: the signal holds only its latest value, so
    // two in a row would reach the effect as one.
    updates.announce({ group: youth(), created: false });
    await fixture.whenStable();
    expect(profile()).toBe(first);

    // Changing the field in place notifies nothing, as the input still holds the same reference.
    // The announcement moves the edition from 0 to 1, and that makes the title compute again and
    // read 'Youth Night'.
    group.name = 'Youth Night';
    updates.announce({ group, created: false });
    await fixture.whenStable();
    expect(root.querySelector('ion-title')?.textContent).toBe('Youth Night');
    // Made anew from the record, which the form has written the saved values into.
    expect(profile()).not.toBe(first);
    expect(profile().group()).toBe(group);
    // One element proves that the new profile took the old one's place instead of joining it.
    expect(root.querySelectorAll('showgroupprofile')).toHaveLength(1);
  });
});

describe('the About tab for a signed-in member', () => {
  /** The tab as a member sees it, the backend saying `standing` when asked. */
  async function aboutTab(group: GroupProfile, standing?: string) {
    // Configured here and not in a beforeEach, because the loaded profile depends on the
    // arguments. The stub's membership overrides the one in the group, so an omitted standing is
    // answered as undefined.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: IonNav, useValue: { push: vi.fn() } },
        { provide: UserData, useValue: { addToMyGroup: vi.fn() } },
        { provide: Groups, useValue: { loadGroupProfile: vi.fn(() => of({ ...group, membership: standing })) } },
      ],
    });
    const fixture = TestBed.createComponent(ShowGroupProfile);
    fixture.componentRef.setInput('group', group);
    fixture.componentRef.setInput('isAdminTag', false);
    await fixture.whenStable();
    // The buttons are read out only when none is disabled any more, so a passing state is not
    // taken for the final one.
    await vi.waitFor(() => expect((fixture.nativeElement as HTMLElement).querySelector('ion-button[disabled]')).toBeNull());
    const root = fixture.nativeElement as HTMLElement;
    return {
      standing: root.querySelector('.standing')?.textContent?.trim(),
      buttons: Array.from(root.querySelectorAll('ion-button')).map((b) => b.textContent?.trim()),
    };
  }

  // Each row holds the case's name, the standing, the sentence expected and the buttons expected.
  // With no standing there is no .standing element, so the optional chain yields undefined.
  it.each<[string, GroupProfile['membership'], string | undefined, string[]]>([
    ['a member', 'member', 'You are a member of this group.', []],
    ['a member whose request waits', 'requested', 'You asked to join this group; its leaders have not answered yet.', []],
    ['an invited member', 'invited', 'You are invited to this group.', ['Accept the Invitation']],
    ['anyone else', undefined, undefined, ['Sign Up']],
  ])('says where %s stands, and offers only what fits', async (_case, standing, said, buttons) => {
    // Known from the list the group came from, or asked of the backend.
    expect(await aboutTab({ ...youth(), membership: standing })).toEqual({ standing: said, buttons });
    // The module cannot be configured again once a component was created from it, and aboutTab
    // configures it on each call. The first call had the standing only in the record, while the
    // stub answered undefined; this second one has it only in the stub's answer.
    TestBed.resetTestingModule();
    expect(await aboutTab(youth(), standing)).toEqual({ standing: said, buttons });
  });

  it('shows no header of its own, asks to join with the member’s account instead of opening the e-mail form, and shows the answer', async () => {
    // The profile stub below gives no membership at all, so the waiting sentence at the end can
    // only come from this answer.
    const addToMyGroup = vi.fn(async () => ({ groupId: 'g1', status: 'requested', msg: 'Your request has been sent to the group.' }));
    // Filled when a toast is presented, not when it is created, so a toast that is made but never
    // shown leaves the list empty.
    const toasts: string[] = [];
    const push = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: IonNav, useValue: { push } },
        { provide: UserData, useValue: { addToMyGroup } },
        { provide: Groups, useValue: { loadGroupProfile: () => of(youth()) } },
        {
          provide: ToastController,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
        },
      ],
    });
    const fixture = TestBed.createComponent(ShowGroupProfile);
    fixture.componentRef.setInput('group', youth());
    fixture.componentRef.setInput('isAdminTag', false);
    await fixture.whenStable();
    // Under the group screen's own header and tab bar: no header, title or back button of its own.
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-header, ion-title, ion-back-button')).toBeNull();
    const signUp = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === 'Sign Up',
    );
    (signUp as HTMLElement).click();
    // The click returns before the request is answered, so the toast is waited for; by then a push
    // in place of the request would have shown up as well.
    await vi.waitFor(() => expect(toasts).toEqual(['Your request has been sent to the group.']));
    expect(addToMyGroup).toHaveBeenCalledWith({ groupId: 'g1' });
    expect(push).not.toHaveBeenCalled();
    // The request waits now: no second "Sign Up" for it.
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.standing')?.textContent).toContain('its leaders have not answered yet');
  });
});
