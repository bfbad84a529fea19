import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Churches } from '../../../services/churches';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { CreateChurchProfile } from './createchurchprofile';

describe('creating a community', () => {
  function open(create: (church: unknown) => Promise<unknown>) {
    const churches = { createChurchProfile: vi.fn(create) };
    const order: string[] = [];
    const nav = {
      order,
      pop: vi.fn(async () => order.push('pop')),
      push: vi.fn(async () => order.push('push')),
    };
    const loading = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Churches, useValue: churches },
        { provide: IonNav, useValue: nav },
        { provide: LoadingController, useValue: loading },
      ],
    });
    const fixture = TestBed.createComponent(CreateChurchProfile);
    fixture.componentRef.setInput('suggestedName', 'Grace Chapel');
    fixture.detectChanges();
    const form = (fixture.componentInstance as unknown as { form: CreateChurchProfile['form'] }).form;
    return { fixture, screen: fixture.componentInstance, form, churches, nav };
  }

  it('starts from the searched name and is not submittable without a city and a country', () => {
    const { form } = open(async () => ({}));
    expect(form.controls.name.value).toBe('Grace Chapel');
    expect(form.controls.name.dirty).toBe(false);
    expect(form.valid).toBe(false);
  });

  it("sends the place with all three fields, and the profile takes the form's place on the stack", async () => {
    const created = { _id: 'c9', name: 'Grace Chapel', meeting_location: { city: 'Lyon', state: '', country: 'France' }, verified: 0 };
    const { screen, form, churches, nav } = open(async () => created);
    form.patchValue({ name: ' Grace Chapel ', city: 'Lyon ', country: 'France', clock: '12h' });
    await screen.create();
    expect(churches.createChurchProfile).toHaveBeenCalledWith({
      name: 'Grace Chapel',
      denomination: '',
      meeting_location: { city: 'Lyon', state: '', country: 'France' },
      clock: '12h',
    });
    expect(nav.push).toHaveBeenCalledWith(ShowChurchProfile, { church: created });
    expect(nav.order).toEqual(['pop', 'push']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['refused', () => Promise.reject(new HttpErrorResponse({ status: 400, error: '{"msg":"Name is too long."}' })), 'Name is too long.'],
    ['answered with no community', async () => ({ msg: 'created' }), 'could not be read'],
  ])('when the create is %s: stays, keeps every value, says why', async (_case, create, reason) => {
    const { fixture, screen, form, nav } = open(create);
    form.patchValue({ denomination: 'Baptist', city: 'Lyon', country: 'France' });
    await screen.create();
    fixture.detectChanges();
    expect(nav.order).toEqual([]);
    expect(form.getRawValue()).toEqual({
      name: 'Grace Chapel',
      denomination: 'Baptist',
      city: 'Lyon',
      state: '',
      country: 'France',
      clock: '',
    });
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(`The community could not be created.`);
    expect(fixture.nativeElement.querySelector('[role=alert]').textContent).toContain(reason);
  });
});
