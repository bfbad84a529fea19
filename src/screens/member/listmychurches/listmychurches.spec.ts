/*
 * Runs the ListMyChurches screen in Angular's TestBed against a scripted `loadMyChurches` and a
 * fake `IonNav`. Each test passes `open` one answer per expected load, drives the screen through
 * `refresh` or a click, then checks the rendered text or the recorded push. Answers are used up in
 * order, so their sequence in a test is the sequence of loads.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Observable, of, throwError } from 'rxjs';
import { ChurchProfile } from '../../../models/records';
import { UserData } from '../../../services/user-data';
import { ShowChurchProfile } from '../showchurchprofile/showchurchprofile';
import { ListMyChurches } from './listmychurches';

/**
 * The first test expects this record to read "Grace (pending approval)" and " Springfield USA":
 * the empty `state` must leave no second space between city and country.
 */
const grace: ChurchProfile = {
  _id: 'g',
  name: 'Grace',
  denomination: 'Baptist',
  meeting_location: { city: 'Springfield', state: '', country: 'USA' },
  verified: 0,
};

describe('my communities', () => {
  function open(...answers: (() => Observable<unknown>)[]) {
    const loadMyChurches = vi.fn<() => Observable<unknown>>();
    // Each answer serves a single call. A load beyond the last one gets undefined instead of an
    // Observable, so a test must supply as many answers as it causes loads.
    for (const answer of answers) loadMyChurches.mockImplementationOnce(answer);
    const nav = { push: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserData, useValue: { user: {}, loadMyChurches } },
        { provide: IonNav, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(ListMyChurches);
    fixture.detectChanges();
    // Renders before reading, so that state changed since the last look is in the DOM.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent ?? '';
    };
    return { screen: fixture.componentInstance, fixture, nav, text };
  }

  it('lists the communities, hinting only while there are none', async () => {
    const { screen, text } = open(
      () => of([]),
      () => of([grace]),
    );
    const control = { complete: vi.fn() };
    await screen.refresh(control);
    expect(text()).toContain('Press the + sign to add your community.');
    await screen.refresh(control);
    expect(text()).not.toContain('Press the + sign');
    expect(text()).toContain('Grace (pending approval)');
    expect(text()).toContain(' Springfield USA');
    expect(control.complete).toHaveBeenCalledTimes(2);
  });

  // Status 0 is how HttpClient reports that no response arrived. The second case succeeds as a
  // request, but its body is an object and no list, so it must still count as a failure.
  it.each<[string, () => Observable<unknown>, string]>([
    ['unreachable', () => throwError(() => new HttpErrorResponse({ status: 0 })), 'The server cannot be reached.'],
    ['unreadable', () => of({ msg: 'ok' }), 'The server sent an answer that could not be read.'],
  ])('when the reload is %s: the control completes, the rows stay, the reason shows', async (_case, failing, reason) => {
    // The first load has to succeed, or there would be no row for the failed one to keep.
    const { screen, text } = open(() => of([grace]), failing);
    const control = { complete: vi.fn() };
    await screen.refresh(control);
    await screen.refresh(control);
    expect(control.complete).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Grace');
    expect(text()).toContain(`Your communities could not be loaded. ${reason}`);
    expect(text()).not.toContain('Press the + sign');
  });

  it('"Try Again" under a failed load asks again, and the message goes once it succeeds', async () => {
    const { screen, fixture, text } = open(
      () => throwError(() => new HttpErrorResponse({ status: 503 })),
      () => of([grace]),
    );
    await screen.refresh({ complete: () => undefined });
    expect(text()).toContain('Your communities could not be loaded.');
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('load-problem ion-button')];
    expect(button.map((b) => b.textContent?.trim())).toEqual(['Try Again']);
    button[0].click();
    // A click hands back no promise to await, so the text is polled, rendering anew on each try.
    await vi.waitFor(() => expect(text()).toContain('Grace'));
    expect(text()).not.toContain('could not be loaded');
  });

  it('opens the very record of a tapped row', async () => {
    const { screen, fixture, nav } = open(() => of([grace]));
    await screen.refresh({ complete: () => undefined });
    // The rows must be rendered before one can be found, and `text` is not called here to do it.
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-item')!.click();
    expect(nav.push).toHaveBeenCalledWith(ShowChurchProfile, { church: grace });
    expect(nav.push.mock.calls[0]).toHaveLength(2);
  });
});
