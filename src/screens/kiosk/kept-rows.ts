import { GroupProfile } from '../../models/records';
import { KeyValueStore } from '../../services/key-value-store';

/** Where the kiosk keeps the rows of its start on the device, for a start without the server. */
export const KEPT_ROWS_KEY = 'kioskRows';

/**
 * The most the kept rows may take, in characters of their JSON: the device's small preferences
 * store also holds the waiting sign-ups. A few dozen groups take a few tens of thousands.
 */
export const KEPT_ROWS_MAX_CHARS = 300_000;

interface KeptRows {
  readonly church: string;
  readonly tag: string;
  readonly groups: readonly GroupProfile[];
}

/**
 * The rows of a list as many as fit in `maxChars` of JSON, from the top: a community too large
 * for the store still opens on the first of its groups, in their order.
 */
export function rowsToKeep(groups: readonly GroupProfile[], maxChars = KEPT_ROWS_MAX_CHARS): GroupProfile[] {
  const kept: GroupProfile[] = [];
  // The brackets of the array, then each row and the comma before it.
  let size = 2;
  for (const group of groups) {
    size += JSON.stringify(group).length + (kept.length > 0 ? 1 : 0);
    if (size > maxChars) break;
    kept.push(group);
  }
  return kept;
}

/** The rows kept for this community and keyword; none for another set-up, or when unreadable. */
export async function readKeptRows(store: KeyValueStore, church: string, tag: string): Promise<GroupProfile[] | undefined> {
  try {
    const kept = await store.get<Partial<KeptRows>>(KEPT_ROWS_KEY);
    if (!kept || kept.church !== church || kept.tag !== tag || !Array.isArray(kept.groups)) return undefined;
    return kept.groups.filter((group): group is GroupProfile => typeof group === 'object' && group !== null);
  } catch {
    return undefined;
  }
}

/** Keeps the rows of the start for this set-up in place of any kept before. */
export function keepRows(store: KeyValueStore, church: string, tag: string, groups: readonly GroupProfile[]): Promise<void> {
  const kept: KeptRows = { church, tag, groups: rowsToKeep(groups) };
  return store.set(KEPT_ROWS_KEY, kept);
}
