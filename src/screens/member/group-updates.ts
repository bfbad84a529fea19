import { Injectable, signal } from '@angular/core';
import { GroupProfile } from '../../models/records';

export interface SavedGroup {
  /** For an edit, the very record the screens hold (now carrying the saved values); else the new one. */
  readonly group: GroupProfile;
  readonly created: boolean;
}

/**
 * Tells the screens that show groups that one was saved. The edit form lies on another stack
 * than the bulletin (or inside one tab of a group's tabs), so no lifecycle event of theirs says
 * that they are showing an outdated record.
 */
@Injectable({ providedIn: 'root' })
export class GroupUpdates {
  readonly saved = signal<SavedGroup | undefined>(undefined);

  announce(saved: SavedGroup): void {
    this.saved.set({ ...saved });
  }
}
