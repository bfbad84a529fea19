import { GroupProfile } from './records';

/** "7:00 PM - 8:30 PM" from a group's two display texts; nothing when either is missing, since half a range says nothing. */
export function meetingHours(group: Pick<GroupProfile, 'beginAtFormatted' | 'endAtFormatted'>): string {
  const { beginAtFormatted: begin, endAtFormatted: end } = group;
  return begin && end ? `${begin} - ${end}` : '';
}
