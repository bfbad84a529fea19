/*
 * Checks what the kiosk opens with: kioskStart reads the stored set-up from a MemoryStore and
 * gives back either the group search with its parameters or the settings wizard. The tests walk
 * from a complete set-up, through partial and wrongly shaped ones, to a store that fails. One
 * passcode hash, made once before the tests, is shared by them all and never changed.
 */
import { firstValueFrom, Observable, of } from 'rxjs';
import { kioskStart } from '../../app/kiosk-start';
import { hashPasscode, PasscodeHash } from '../../models/passcode';
import { Churches } from '../../services/churches';
import { KeyValueStore } from '../../services/key-value-store';
import { MemoryStore } from '../../services/testing';
import { isCompleteSetup, KIOSK_SETUP_KEY } from './kiosk-setup';
import { SearchGroup } from './searchgroup/searchgroup';
import { Settings } from './settings/settings';

describe('kiosk start', () => {
  let passcode: PasscodeHash;
  const church = { _id: 'c1', name: 'Grace Chapel', meeting_location: { city: '', state: '', country: 'USA' } };
  beforeAll(async () => {
    passcode = await hashPasscode('1234', 1000);
  });

  it('starts on the group search of a complete set-up, handing it the community, keyword and hash', async () => {
    const store = new MemoryStore();
    store.put(KIOSK_SETUP_KEY, { church, tag: '', passcode });
    expect(await kioskStart(store)).toEqual({
      component: SearchGroup,
      params: { church, tag: '', passcodeHash: passcode },
    });
  });

  it('asks for the first rows at once, and only once, for the screen to take when it is up', async () => {
    const store = new MemoryStore();
    store.put(KIOSK_SETUP_KEY, { church, tag: 'youth', passcode });
    // Collects the arguments of the group request, so the test can tell how often and for what it
    // was made.
    const asked: string[][] = [];
    const churches = {
      loadFirstChurchGroupProfiles: (...args: string[]) => {
        asked.push(args);
        return of([{ _id: 'g1', name: 'Choir' }]);
      },
    } as unknown as Churches;
    const start = await kioskStart(store, churches);
    expect(asked).toEqual([['c1', 'youth']]);
    const first = start.params?.['firstAnswer'] as Observable<unknown>;
    expect(await firstValueFrom(first)).toEqual([{ _id: 'g1', name: 'Choir' }]);
    // Reading the answer handed over must not send the request a second time.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['nothing stored', undefined],
    ['no community', () => ({ tag: 'youth', passcode })],
    ['a community without its _id', () => ({ church: { ...church, _id: '' }, tag: '', passcode })],
    ['no keyword at all', () => ({ church, passcode })],
    ['no passcode hash', () => ({ church, tag: '' })],
    ['a passcode in the clear', () => ({ church, tag: '', passcode: '1234' })],
    ['something else', () => 'kiosk'],
  ])('starts on the set-up wizard with %s', async (_case, stored) => {
    const store = new MemoryStore();
    // The cases that need the hash are functions because the table is built while the tests are
    // being collected, before beforeAll has run: a plain object would have captured passcode while
    // it was still undefined.
    const value = typeof stored === 'function' ? stored() : stored;
    if (value !== undefined) store.put(KIOSK_SETUP_KEY, value);
    expect(isCompleteSetup(value)).toBe(false);
    expect(await kioskStart(store)).toEqual({ component: Settings });
  });

  it('starts on the set-up wizard when the store cannot be read', async () => {
    // A read that rejects counts as no set-up, so the kiosk still opens on a screen.
    const broken = { get: () => Promise.reject(new Error('disk')) } as unknown as KeyValueStore;
    expect(await kioskStart(broken)).toEqual({ component: Settings });
  });
});
