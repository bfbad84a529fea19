import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { defer, from, Observable, of, switchMap } from 'rxjs';
import { NetworkService } from '../app/network-service';
import { ChurchProfile, GroupProfile, MemberRecord } from '../models/records';
import { Api, AUTH, JSON_AUTH, NO_HEADERS, path } from './api';
import { EarlyRequest, takeEarly } from './early-requests';
import { KeyValueStore } from './key-value-store';

/** The body of a successful early answer; undefined for anything else (refused, unreachable, unreadable). */
async function earlyBody(early: Promise<EarlyRequest | undefined>, url: string): Promise<unknown> {
  try {
    const taken = await early;
    if (taken?.url !== url) return undefined;
    const response = await taken.answer;
    return response.ok ? JSON.parse(await response.text()) : undefined;
  } catch {
    return undefined;
  }
}

const groupsPath = (churchId: string, tag: string, city: string, day: string) =>
  path`/api/church/loadgroups/${churchId}?tag=${tag}&city=${city}&day=${day}`;

/**
 * Communities ("churches" to the backend). The community search and a community's groups by
 * keyword, area and day carry no token: a kiosk uses them with nobody signed in.
 */
@Injectable({ providedIn: 'root' })
export class Churches {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);

  loadListOfChurchProfiles(keywords: string): Promise<ChurchProfile[]> {
    return this.api.send('GET', path`/api/church/search/${keywords}`, NO_HEADERS);
  }

  loadAllChurchProfiles(): Observable<ChurchProfile[]> {
    return this.api.defer('GET', '/api/church', AUTH);
  }

  loadChurchProfile(churchId: string): Observable<ChurchProfile> {
    return this.api.defer('GET', path`/api/church/load/${churchId}`, AUTH);
  }

  /** With no keywords the body holds `churchId` alone. */
  loadListOfChurchMembersProfiles(churchId: string, searchKeywords?: string): Observable<MemberRecord[]> {
    return this.api.defer('POST', '/api/church/searchmembers', JSON_AUTH, { churchId, searchKeywords });
  }

  /** All three filters always go in the query, an empty one as `name=`. */
  loadChurchGroupProfiles(churchId: string, tag: string, city: string, day: string): Observable<GroupProfile[]> {
    return this.api.defer('GET', groupsPath(churchId, tag, city, day), NO_HEADERS);
  }

  /**
   * The kiosk's first list (any day, any area): the answer index.html already asked for, when it
   * asked for exactly this and got it; otherwise, as when it failed, asked for now. Deferred.
   */
  loadFirstChurchGroupProfiles(churchId: string, tag: string): Observable<GroupProfile[]> {
    const asked = this.loadChurchGroupProfiles(churchId, tag, '', '');
    return defer(() => {
      const early = takeEarly('hearthFirstGroups');
      if (!early) return asked;
      const url = this.network.domain + groupsPath(churchId, tag, '', '');
      return from(earlyBody(early, url)).pipe(switchMap((body) => (body === undefined ? asked : of(body as GroupProfile[]))));
    });
  }

  loadAllChurchGroupProfiles(churchId: string): Observable<GroupProfile[]> {
    return this.api.defer('GET', path`/api/church/loadallgroups/${churchId}`, AUTH);
  }

  updateChurchProfile(church: ChurchProfile): Promise<ChurchProfile> {
    return this.api.send('PUT', '/api/church/update', JSON_AUTH, church);
  }

  createChurchProfile(church: Partial<ChurchProfile>): Promise<ChurchProfile> {
    return this.api.send('POST', '/api/church/create', JSON_AUTH, church);
  }

  /** The backend answers with the member's record as it now stands, which replaces the stored one. */
  async deleteChurchProfile(churchId: string): Promise<MemberRecord> {
    const answer = await this.api.send<MemberRecord>('DELETE', path`/api/church/${churchId}`, AUTH);
    this.store.set('user', answer).catch(() => undefined);
    return answer;
  }

  pushToAllMembers(notification: object): Promise<unknown> {
    return this.api.send('POST', '/api/church/pushnotification', JSON_AUTH, notification);
  }

  blacklistUser(userId: string): Promise<HttpResponse<string>> {
    return this.api.sendRaw('DELETE', path`/api/auth/${userId}`, JSON_AUTH);
  }
}
