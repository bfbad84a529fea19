import { ChurchProfile, GroupProfile } from '../../models/records';

/**
 * Whether a community's entries are shown in the bulletin. A community is on until the member
 * switches it off, so a new member (or a backend that keeps no such flag) sees everything.
 */
export function isShown(church: Pick<ChurchProfile, 'modal_display'>): boolean {
  return church.modal_display !== false;
}

/**
 * Writes the "on" that `isShown` assumes into the communities that carry no flag yet, so that
 * the communities modal, whose switches show the flag as it stands, agrees with the bulletin.
 * Changes the very elements, which the modal and the bulletin share.
 */
export function fillDisplayDefaults(churches: readonly ChurchProfile[] | undefined): void {
  for (const church of churches ?? []) {
    if (typeof church.modal_display !== 'boolean') church.modal_display = true;
  }
}

export interface BulletinSource {
  /** The member's communities, in the order the backend lists them. */
  readonly churches: readonly ChurchProfile[];
  /** The groups loaded for each community, by its `_id`. */
  readonly groups: ReadonlyMap<string, readonly GroupProfile[]>;
  /** The communities the member administers. */
  readonly adminChurchIds: ReadonlySet<string>;
}

/**
 * The bulletin's entries: the listed groups of the member's communities, soonest start first,
 * narrowed to the communities that are switched on (unless `narrowed` is false). An unlisted
 * group appears only to an administrator of its community, who would otherwise have no way to
 * reach it for editing. Entries without a readable start come last; ties keep the order in
 * which the communities and the backend gave them.
 */
export function bulletinEntries(source: BulletinSource, narrowed = true): GroupProfile[] {
  const entries: GroupProfile[] = [];
  const seen = new Set<string>();
  for (const church of source.churches) {
    // A community listed twice would list its groups twice.
    if (seen.has(church._id)) continue;
    seen.add(church._id);
    if (narrowed && !isShown(church)) continue;
    const administers = source.adminChurchIds.has(church._id);
    for (const group of source.groups.get(church._id) ?? []) {
      // Only an explicit "not listed" keeps a group out: a backend that does not say lists it.
      if (group.public_group === false && !administers) continue;
      entries.push(group);
    }
  }
  const keyed = entries.map((group, index) => ({ group, index, start: startKey(group.beginAt) }));
  keyed.sort((a, b) => compareStarts(a.start, b.start) || a.index - b.index);
  return keyed.map((entry) => entry.group);
}

/** Whether an entry shows its date line: `beginAt` present and not empty. */
export function hasStart(group: Pick<GroupProfile, 'beginAt'>): boolean {
  return typeof group.beginAt === 'string' ? group.beginAt !== '' : group.beginAt != null;
}

const WALL_CLOCK = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A start as a sortable number, or undefined when there is none to read. Meeting times are
 * wall-clock times where the group meets, so an offset after the time is ignored rather than
 * converted: 09:45 sorts as 09:45 whatever zone the device is in.
 */
export function startKey(beginAt: unknown): number | undefined {
  if (typeof beginAt !== 'string') return undefined;
  const match = WALL_CLOCK.exec(beginAt);
  if (!match) return undefined;
  const [, year, month, day, hour = '00', minute = '00', second = '00'] = match;
  return Number(`${year}${month}${day}${hour}${minute}${second}`);
}

function compareStarts(a: number | undefined, b: number | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  return a - b;
}
