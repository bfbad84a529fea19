import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { NetworkService } from '../app/network-service';
import { Api, AUTH, JSON_AUTH, path } from './api';
import { KeyValueStore } from './key-value-store';

const CACHE_KEY = 'bulletin';

/** The member's bulletin, with the last fetched copy kept so it can still be shown offline. */
@Injectable({ providedIn: 'root' })
export class Bulletin {
  private readonly api = inject(Api);
  private readonly network = inject(NetworkService);
  private readonly store = inject(KeyValueStore);

  /** What the last `getBulletin` read from the store; a fetch does not refresh it. */
  bulletin: unknown;

  /**
   * Online: the fetched document, which replaces the cached one whole; a failed fetch fails, and
   * the cache is no fallback for it. Offline: the cached document, or nothing.
   */
  async getBulletin(): Promise<unknown> {
    try {
      this.bulletin = await this.store.get(CACHE_KEY);
    } catch {
      // An unreadable store is an empty one: online we fetch anyway, offline there is no bulletin.
      this.bulletin = undefined;
    }
    if (this.network.isOnline()) {
      const document = await this.api.send<unknown>('GET', '/api/bulletin', AUTH);
      this.store.set(CACHE_KEY, document).catch(() => undefined);
      return document;
    }
    // An empty list or object is still a bulletin; null, false, 0 and "" are not.
    if (this.bulletin) {
      console.debug('returning bulletin from storage');
      return this.bulletin;
    }
    return undefined;
  }

  createBulletinItem(item: object): Promise<unknown> {
    return this.api.send('POST', '/api/bulletin', JSON_AUTH, item);
  }

  deleteBulletinItem(id: string): Promise<HttpResponse<string>> {
    return this.api.sendRaw('DELETE', path`/api/bulletin/${id}`, AUTH);
  }
}
