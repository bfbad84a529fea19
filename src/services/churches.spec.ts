import { TestBed } from '@angular/core/testing';
import { Auth } from './auth';
import { Churches } from './churches';
import { ServiceHarness, settle, setUpServices } from './testing';

describe('Churches.deleteChurchProfile', () => {
  let h: ServiceHarness;
  beforeEach(() => {
    h = setUpServices();
    TestBed.inject(Auth).token = 'T';
    h.store.put('user', { _id: 'm1', churches: [{ _id: 'c1' }, { _id: 'c2' }] });
  });

  it('stores the decoded answer under "user", replacing what was there', async () => {
    const done = TestBed.inject(Churches).deleteChurchProfile('c1');
    h.http.expectOne(() => true).flush('{"_id":"m1","churches":[{"_id":"c2"}]}');
    expect(await done).toEqual({ _id: 'm1', churches: [{ _id: 'c2' }] });
    await settle();
    expect(h.store.peek('user')).toEqual({ _id: 'm1', churches: [{ _id: 'c2' }] });
  });

  it.each([
    ['a refusal', '{}', { status: 403, statusText: 'Forbidden' }],
    ['a body that is not JSON', '', undefined],
  ])('leaves "user" untouched on %s', async (_, body, opts) => {
    const done = TestBed.inject(Churches).deleteChurchProfile('c1');
    h.http.expectOne(() => true).flush(body, opts);
    await expect(done).rejects.toBeDefined();
    await settle();
    expect(h.store.peek('user')).toEqual({ _id: 'm1', churches: [{ _id: 'c1' }, { _id: 'c2' }] });
  });
});
