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

  /**
   * Members see the placed people's names and who leads; the group's managers also get addresses, dates,
   * how each came, consent, the requests to join (first) and the waiting list (last).
   */
  loadGroupMembers(groupId: string): Observable<GroupPerson[]> {
    return this.api.defer('GET', path`/api/group/members/${groupId}`, AUTH);
  }

  removeGroupSignup(signupId: string): Promise<unknown> {
    return this.api.send('DELETE', path`/api/group/signup/${signupId}`, AUTH);
  }

  /** The community's administrators alone name a group's leaders; the person must be a member of the group. */
  setGroupLeader(groupId: string, memberId: string, leader: boolean): Promise<{ msg?: string; memberId: string; leader: boolean }> {
    return this.api.send('PUT', '/api/group/leader', JSON_AUTH, { groupId, memberId, leader });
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
