import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ChurchProfile, GroupProfile, MemberRecord } from '../models/records';
import { Api, AUTH, JSON_AUTH, NO_HEADERS, path } from './api';
import { KeyValueStore } from './key-value-store';

/**
 * Communities ("churches" to the backend). The community search and a community's groups by
 * keyword, area and day carry no token: a kiosk uses them with nobody signed in.
 */
@Injectable({ providedIn: 'root' })
export class Churches {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);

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
    return this.api.defer('GET', path`/api/church/loadgroups/${churchId}?tag=${tag}&city=${city}&day=${day}`, NO_HEADERS);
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
