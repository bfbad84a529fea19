import { MemberRecord } from '../../../models/records';
import { addressNotice } from './address-notice';

describe('the notice about an unconfirmed address', () => {
  it.each<[string, MemberRecord, string | undefined]>([
    ['a confirmed address', { email: 'ann@example.org', emailConfirmed: true }, undefined],
    ['a record from before the field existed', { email: 'ann@example.org' }, undefined],
    ['an unconfirmed account', { email: 'ann@example.org', emailConfirmed: false }, 'ann@example.org'],
    [
      'a new address waiting, the old one confirmed',
      { email: 'ann@example.org', emailConfirmed: true, pendingEmail: 'ann@new.example' },
      'ann@new.example',
    ],
    ['a blank pending address', { email: 'ann@example.org', emailConfirmed: true, pendingEmail: ' ' }, undefined],
  ])('%s', (_case, user, address) => {
    const notice = addressNotice(user);
    expect(notice?.address).toBe(address);
    if (address) expect(notice?.text).toContain(address);
  });

  it('says where e-mail goes meanwhile when a new address waits', () => {
    expect(addressNotice({ email: 'ann@example.org', pendingEmail: 'ann@new.example' })?.text).toContain('keeps going to ann@example.org');
  });
});
