import { MemberRecord } from '../../../models/records';

/**
 * What the home says about the member's address while it waits for its confirmation link, or
 * nothing. Until the link is followed no notice or invitation e-mail reaches that address, which a
 * member would otherwise only find out by missing them.
 */
export function addressNotice(user: MemberRecord): { readonly text: string; readonly address: string } | undefined {
  const pending = typeof user.pendingEmail === 'string' ? user.pendingEmail.trim() : '';
  if (pending) {
    return {
      address: pending,
      text: `Confirm your new address with the link sent to ${pending}. Until then, e-mail keeps going to ${user.email ?? 'your old address'}.`,
    };
  }
  if (user.emailConfirmed === false && typeof user.email === 'string' && user.email) {
    return {
      address: user.email,
      text: `Confirm your address with the link sent to ${user.email}. Until then, Hearth sends you no notices or invitations.`,
    };
  }
  return undefined;
}
