import { HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AdminAccessAnswer, ChurchProfile, EmailExistsAnswer, GroupProfile, MemberRecord } from '../models/records';
import { Api, AUTH, JSON_AUTH, path } from './api';

/** The signed-in member's own data, and the member's record held for the screens and `Chat`. */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly api = inject(Api);

  /** Assigned (whole) by the screens that load the member; no operation here touches it. */
  user: MemberRecord = {};

  load(): Observable<MemberRecord> {
    return this.api.defer('GET', '/api/auth', AUTH);
  }

  hasAdminAccess(): Promise<AdminAccessAnswer> {
    return this.api.send('GET', '/api/auth/hasadminaccess', AUTH);
  }

  loadMyChurches(): Observable<ChurchProfile[]> {
    return this.api.defer('GET', '/api/mychurch', AUTH);
  }

  loadMyAdminChurches(): Observable<ChurchProfile[]> {
    return this.api.defer('GET', '/api/mychurch/adminchurches', AUTH);
  }

  loadMyGroups(): Observable<GroupProfile[]> {
    return this.api.defer('GET', '/api/mygroup', AUTH);
  }

  /** E-mails a fresh confirmation link: for the pending address, or for the member's own while unconfirmed. */
  sendAddressConfirmation(): Promise<{ msg?: string }> {
    return this.api.send('POST', '/api/auth/confirm', AUTH);
  }

  update(user: MemberRecord): Promise<MemberRecord> {
    return this.api.send('PUT', '/api/auth', JSON_AUTH, user);
  }

  addToMyChurch(entry: object): Promise<MemberRecord> {
    return this.api.send('PUT', '/api/mychurch', JSON_AUTH, entry);
  }

  /** Leaving a community names it in the path; leaving a group (`deleteMyGroup`) sends a body. */
  deleteMyChurch(churchId: string): Promise<HttpResponse<string>> {
    return this.api.sendRaw('DELETE', path`/api/mychurch/${churchId}`, AUTH);
  }

  addToMyGroup(entry: object): Promise<unknown> {
    return this.api.send('PUT', '/api/mygroup', JSON_AUTH, entry);
  }

  /** `{ groupId, memberId }`: the group's managers answer a member's request to join. */
  acceptJoinGroupRequest(entry: object): Promise<unknown> {
    return this.api.send('PUT', '/api/mygroup/accept', JSON_AUTH, entry);
  }

  declineJoinGroupRequest(entry: object): Promise<unknown> {
    return this.api.send('PUT', '/api/mygroup/decline', JSON_AUTH, entry);
  }

  checkIfEmailExists(email: string): Promise<EmailExistsAnswer> {
    return this.api.send('GET', path`/api/auth/checkifexist/${email}`, AUTH);
  }

  deleteMyGroup(entry: object): Promise<HttpResponse<string>> {
    return this.api.sendRaw('PUT', '/api/mygroup/leave', JSON_AUTH, entry);
  }
}
