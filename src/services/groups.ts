import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { GroupNotice, GroupPerson, GroupProfile } from '../models/records';
import { Api, AUTH, JSON_AUTH, JSON_ONLY, path } from './api';

/** Groups of a community. The e-mail sign-up carries no token: a kiosk visitor is not signed in. */
@Injectable({ providedIn: 'root' })
export class Groups {
  private readonly api = inject(Api);

  addEmailToGroup(entry: object): Promise<unknown> {
    return this.api.send('POST', '/api/group/addemail', JSON_ONLY, entry);
  }

  loadListOfGroupProfiles(keywords: string): Promise<GroupProfile[]> {
    return this.api.send('GET', path`/api/group/search/${keywords}`, AUTH);
  }

  loadAllGroupProfiles(): Promise<GroupProfile[]> {
    return this.api.send('GET', '/api/group', AUTH);
  }

  loadGroupProfile(groupId: string): Observable<GroupProfile> {
    return this.api.defer('GET', path`/api/group/load/${groupId}`, AUTH);
  }

  updateGroupProfile(group: GroupProfile): Promise<GroupProfile> {
    return this.api.send('PUT', '/api/group/update', JSON_AUTH, group);
  }

  createGroupProfile(group: GroupProfile): Promise<GroupProfile> {
    return this.api.send('POST', '/api/group/create', JSON_AUTH, group);
  }

  inviteNewGroupMember(invitation: object): Promise<unknown> {
    return this.api.send('PUT', '/api/group/invite', JSON_AUTH, invitation);
  }

  /** Members see names only; the community's administrators also get addresses, dates and how each came. */
  loadGroupMembers(groupId: string): Observable<GroupPerson[]> {
    return this.api.defer('GET', path`/api/group/members/${groupId}`, AUTH);
  }

  removeGroupSignup(signupId: string): Promise<unknown> {
    return this.api.send('DELETE', path`/api/group/signup/${signupId}`, AUTH);
  }

  loadGroupRecipients(groupId: string): Observable<{ recipients: number }> {
    return this.api.defer('GET', path`/api/group/recipients/${groupId}`, AUTH);
  }

  loadGroupNotices(groupId: string): Observable<GroupNotice[]> {
    return this.api.defer('GET', path`/api/group/notices/${groupId}`, AUTH);
  }

  sendGroupNotice(notice: { groupId: string; subject: string; message: string }): Promise<GroupNotice> {
    return this.api.send('POST', '/api/group/notice', JSON_AUTH, notice);
  }
}
