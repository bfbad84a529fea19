import { inject, Injectable } from '@angular/core';
import { ChurchProfile, GroupProfile } from '../../models/records';
import { KeyValueStore } from '../../services/key-value-store';
import { dateAndTime, type Clock } from '../../models/clock-time';

/** The bulletin as last loaded in full, for when the backend cannot be reached. */
export const KEPT_BULLETIN_KEY = 'keptBulletin';

export interface KeptBulletin {
  /** Whose bulletin it is: a lobby device is shared, and nobody else may see it. */
  readonly memberId: string;
  /** When it was loaded, as ISO 8601 text. */
  readonly loadedAt: string;
  readonly churches: ChurchProfile[];
  /** The groups of each community, by its `_id`. */
  readonly groups: Record<string, GroupProfile[]>;
  readonly adminChurchIds: string[];
}

const ignore = (): void => undefined;

function isKept(value: unknown): value is KeptBulletin {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Record<string, unknown>;
  return (
    typeof kept['memberId'] === 'string' &&
    typeof kept['loadedAt'] === 'string' &&
    !Number.isNaN(Date.parse(kept['loadedAt'])) &&
    Array.isArray(kept['churches']) &&
    typeof kept['groups'] === 'object' &&
    kept['groups'] !== null &&
    Object.values(kept['groups']).every(Array.isArray) &&
    Array.isArray(kept['adminChurchIds'])
  );
}

/**
 * One member's bulletin kept on the device. Only one is kept, and only its own member gets it
 * back; signing out forgets it. Failures of the store are ignored: the bulletin then has nothing
 * to show offline, as before it was ever kept.
 */
@Injectable({ providedIn: 'root' })
export class KeptBulletins {
  private readonly store = inject(KeyValueStore);

  keep(kept: KeptBulletin): Promise<void> {
    return this.store.set(KEPT_BULLETIN_KEY, kept).catch(ignore);
  }

  /** The bulletin kept for this member; nothing for anyone else, or without a member. */
  async of(memberId: string | undefined): Promise<KeptBulletin | undefined> {
    if (!memberId) return undefined;
    const kept = await this.store.get<unknown>(KEPT_BULLETIN_KEY).catch(ignore);
    return isKept(kept) && kept.memberId === memberId ? kept : undefined;
  }

  forget(): Promise<void> {
    return this.store.remove(KEPT_BULLETIN_KEY).catch(ignore);
  }
}

/** When a kept bulletin was loaded, on this device's clock: "Mar 5, 2026, 7:30 PM". */
export function loadedAtText(loadedAt: string, clock?: Clock): string {
  const d = new Date(loadedAt);
  return Number.isNaN(d.getTime()) ? '' : dateAndTime(d, clock);
}
