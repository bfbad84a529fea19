import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The persistent key-value store: JSON values by text key. Native: the OS's own preferences
 * store; web: localStorage. Small values only.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  /** The stored value decoded, or undefined when the key is absent. */
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as T;
    } catch {
      // A value written by something else than this store: hand it back as the text it is.
      return value as unknown as T;
    }
  }

  /** `undefined` has no JSON form, so storing it removes the key: a later `get` gives undefined back. */
  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
