import { GroupProfile } from '../../models/records';

/** What a visitor is told of a group's places: nothing for a group without a limit. */
export interface PlacesLine {
  readonly text: string;
  readonly full: boolean;
}

/** Whether a group that has a limit says that none of its places is left. */
export function isFull(group: GroupProfile): boolean {
  return placesLine(group)?.full === true;
}

/**
 * The line of a group's row and profile. A limit whose count left is not known (an answer kept
 * from before the backend said it) says nothing rather than a guess. Only a kiosk sign-up goes on
 * the waiting list: a member who asks to join a full group is answered by its leaders.
 */
export function placesLine(group: GroupProfile, { waitingList = true } = {}): PlacesLine | undefined {
  const { places, placesLeft } = group;
  if (typeof places !== 'number' || typeof placesLeft !== 'number' || !Number.isFinite(placesLeft)) return undefined;
  if (placesLeft <= 0) return { text: waitingList ? 'Full · join the waiting list' : 'Full · no places left', full: true };
  return { text: placesLeft === 1 ? '1 place left' : `${placesLeft} places left`, full: false };
}
