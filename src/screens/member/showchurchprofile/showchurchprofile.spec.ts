import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ChurchProfile, MemberRecord } from '../../../models/records';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { ShowChurchProfile } from './showchurchprofile';

const church: ChurchProfile = {
  _id: 'c1',
  name: 'Grace',
  denomination: 'Baptist',
  meeting_location: { city: '', state: '', country: 'USA' },
};

describe('the community profile', () => {
  function open(add: () => Promise<unknown>) {
    const userData = { user: { _id: 'u1', churches: [] } as MemberRecord, addToMyChurch: vi.fn(add) };
    const store = { set: vi.fn(async () => undefined) };
    const nav = { popToRoot: vi.fn(async () => true) };
    const toasts = { messages: [] as string[], create: vi.fn() };
    toasts.create.mockImplementation(async ({ message }: { message: string }) => {
      toasts.messages.push(message);
      return { present: async () => undefined };
    });
    const loading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserData, useValue: userData },
        { provide: KeyValueStore, useValue: store },
        { provide: IonNav, useValue: nav },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loading },
      ],
    });
    const fixture = TestBed.createComponent(ShowChurchProfile);
    fixture.componentRef.setInput('church', church);
    fixture.detectChanges();
    return { fixture, screen: fixture.componentInstance, userData, store, nav, toasts };
  }

  it('shows the mark for a community not yet verified and the country alone after the pin', () => {
    const { fixture } = open(async () => undefined);
    const text = (fixture.nativeElement as HTMLElement).textContent;
    expect(text).toContain('Grace (pending approval)');
    expect((fixture.nativeElement as HTMLElement).querySelector('.place')!.textContent).toBe(' USA');
  });

  it("adds the shown community, takes the answer as the member's record, and returns to the list", async () => {
    const record = { _id: 'u1', churches: [church] };
    const { screen, userData, store, nav, toasts } = open(async () => record);
    await screen.selectChurch();
    expect(userData.addToMyChurch).toHaveBeenCalledWith({ churchId: 'c1' });
    expect(userData.user).toBe(record);
    expect(store.set).toHaveBeenCalledWith('user', record);
    expect(nav.popToRoot).toHaveBeenCalled();
    expect(toasts.messages).toEqual(['Grace is now one of your communities.']);
  });

  it('stays on the profile and says why when the add fails', async () => {
    const { screen, userData, nav, toasts } = open(() => Promise.reject(new HttpErrorResponse({ status: 0 })));
    const before = userData.user;
    await screen.selectChurch();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(userData.user).toBe(before);
    expect(toasts.messages[0]).toMatch(/^Grace could not be added\. The server cannot be reached/);
  });
});
