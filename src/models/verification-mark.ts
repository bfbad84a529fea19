import { ChurchProfile } from './records';

/** The backend marks approval as 1; older records carry true or "1". */
export function isOneLike(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/** The text after a community's name: " (pending approval)" unless the community is verified. */
export function verificationMark(church: Pick<ChurchProfile, 'verified'> | null | undefined): string {
  return isOneLike(church?.verified) ? '' : ' (pending approval)';
}
