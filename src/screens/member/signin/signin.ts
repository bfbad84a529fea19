import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, Injector, input, OnInit, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { MemberLink } from '../../../app/member-link';
import { ChurchProfile, GroupProfile, MemberRecord } from '../../../models/records';
import { Auth } from '../../../services/auth';
import { Groups } from '../../../services/groups';
import { KeyValueStore } from '../../../services/key-value-store';
import { UserData } from '../../../services/user-data';
import { failureReason } from '../../../app/failure-reason';
import { listBody } from '../list-body';
import { MemberHome } from '../memberhome/memberhome';
import { loadingController, whileLoading } from '../while-loading';
import { alertController } from '../../../app/alerts';

/** How `Auth.checkAuthentication` settled. */
export type AuthCheck =
  | { readonly completed: HttpResponse<string> | undefined }
  /** `cause`: what the check ran into (`Auth.checkFailure`), when it says. */
  | { readonly failed: unknown; readonly cause?: unknown };

/** Where the sign-in screen goes once the stored sign-in has been checked. */
export type StartChoice =
  | { readonly next: 'signin'; readonly signOut?: true; readonly message?: string }
  /**
   * The token is good: the home, from the record kept on this device when it is this member's
   * (`kept`), fetched afresh meanwhile; otherwise from the record loaded first.
   */
  | { readonly next: 'load'; readonly kept?: MemberRecord }
  /** Offline with a record from an earlier run: the home, from that record. */
  | { readonly next: 'home'; readonly user: MemberRecord };

export const REVOKED_MESSAGE = 'Your sign-in is no longer valid. Please sign in again.';
export const OFFLINE_MESSAGE = 'You are offline. Sign in once the connection is back.';
export const UNREACHABLE_MESSAGE = 'The server cannot be reached right now. Sign in once it is back.';
export const UNCHECKED_MESSAGE = 'Your saved sign-in could not be checked. Please sign in.';

/**
 * The check completes with nothing both when no token is stored and when the device is offline;
 * only the token it has taken into memory tells the two apart.
 */
export function chooseStart(check: AuthCheck, heldToken: string | undefined, storedUser: unknown): StartChoice {
  if ('failed' in check) {
    // Anything but "blacklisted" is a fault of ours: keep the token, ask for a sign-in.
    if (check.failed !== 'blacklisted') return { next: 'signin', message: UNCHECKED_MESSAGE };
    // Auth folds a refusal and an unreachable or failing server alike into "blacklisted". Only a
    // refusal makes the token useless; otherwise the member goes on as when offline, so that a
    // server down for an hour signs nobody out.
    if (!outOfReach(check.cause)) return { next: 'signin', signOut: true, message: REVOKED_MESSAGE };
    return isMemberRecord(storedUser) ? { next: 'home', user: storedUser } : { next: 'signin', message: UNREACHABLE_MESSAGE };
  }
  if (check.completed) {
    const member = checkedMember(check.completed);
    return member !== undefined && isMemberRecord(storedUser) && storedUser._id === member
      ? { next: 'load', kept: storedUser }
      : { next: 'load' };
  }
  if (!heldToken) return { next: 'signin' };
  return isMemberRecord(storedUser) ? { next: 'home', user: storedUser } : { next: 'signin', message: OFFLINE_MESSAGE };
}

/** The member a good token belongs to, as the check answers it; nothing when it does not say. */
function checkedMember(answer: HttpResponse<string>): string | undefined {
  try {
    const id = (JSON.parse(answer.body ?? '') as { _id?: unknown } | null)?._id;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** No answer, or the server failing: nothing was said about the token. */
function outOfReach(cause: unknown): boolean {
  return cause instanceof HttpErrorResponse && (cause.status === 0 || cause.status >= 500);
}

/** Sign-out leaves the empty text under "user"; a record is an object with fields. */
function isMemberRecord(value: unknown): value is MemberRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

type Mode = 'signin' | 'register' | 'recover' | 'reset';

const TITLES: Record<Mode, string> = {
  signin: 'Sign in',
  register: 'Create an account',
  recover: 'Forgot password',
  reset: 'Set a new password',
};

export const PASSWORD_CHANGED = 'Your password has been changed. Sign in with the new one.';
export const SIGN_IN_FOR_GROUP = 'Sign in to open the group you were sent.';

const ignore = (): void => undefined;

/** The backend's shortest password. */
export const PASSWORD_LENGTH = 8;

/**
 * The way into the member side: sign in, create an account, ask for a new password, or set one
 * from a reset link. A link from an e-mail arrives here too, since every way in passes this screen.
 */
@Component({
  selector: 'signin',
  templateUrl: './signin.html',
  styleUrl: './signin.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonText,
    IonSpinner,
  ],
})
export class SignIn implements OnInit {
  private readonly auth = inject(Auth);
  private readonly userData = inject(UserData);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(IonNav);
  private readonly injector = inject(Injector);
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly groups = inject(Groups);

  /** True when the member has just signed out: there is no stored sign-in left to check. */
  readonly signedOut = input(false);
  /** The link from an e-mail that the app was opened with, if any. */
  readonly link = input<MemberLink | undefined>(undefined);

  /** The single-use token of the reset link, until the password has been set with it. */
  private resetToken: string | undefined;
  /** The group to open once the member is in the home; opened once. */
  private linkedGroupId: string | undefined;
  /** Set once the home is the root: what is left to do happens over it, not on this screen. */
  private home = false;

  protected readonly checking = signal(true);
  protected readonly mode = signal<Mode>('signin');
  protected readonly busy = signal(false);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly notice = signal<string | undefined>(undefined);
  protected readonly titles = TITLES;
  protected readonly passwordLength = PASSWORD_LENGTH;
  /**
   * The password typed shown as text. Our own button rather than Ionic's password toggle, whose
   * 40 px button cannot be made a 44 px target from outside its shadow root.
   */
  protected readonly passwordShown = signal(false);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  // One form per mode, so that going to "Forgot password" and back loses nothing typed.
  protected readonly signInForm = this.fb.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  protected readonly registerForm = this.fb.group({
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(PASSWORD_LENGTH)]],
  });
  protected readonly recoverForm = this.fb.group({
    email: ['', [Validators.required, Validators.email]],
  });
  protected readonly resetForm = this.fb.group({
    password: ['', [Validators.required, Validators.minLength(PASSWORD_LENGTH)]],
  });

  ngOnInit(): void {
    const link = this.link();
    if (link?.kind === 'reset') {
      // The person came to set a password, not to be let in with whatever sign-in this device
      // still holds (after the reset, it is signed out anyway).
      this.resetToken = link.token;
      this.mode.set('reset');
      this.checking.set(false);
      return;
    }
    if (link?.kind === 'register') {
      // Set by code: the field does not count as edited. Should the stored sign-in turn out to
      // be good, the member goes home and the invitation to create an account has no use.
      this.registerForm.controls.email.setValue(link.email);
      this.mode.set('register');
    }
    if (link?.kind === 'group') this.linkedGroupId = link.groupId;
    if (this.signedOut()) {
      this.checking.set(false);
      return;
    }
    void this.checkStoredSignIn();
  }

  protected showMode(mode: Mode): void {
    const email = this.emailOf(this.mode())?.value;
    const target = this.emailOf(mode);
    // Carry the address over to a form where it has not been typed yet; set by code, so the
    // target field does not count as edited.
    if (target && !target.dirty && email) target.setValue(email);
    this.problem.set(undefined);
    this.notice.set(undefined);
    this.passwordShown.set(false);
    this.mode.set(mode);
  }

  protected async signIn(): Promise<void> {
    if (this.signInForm.invalid || this.busy()) return;
    const { email, password } = this.signInForm.getRawValue();
    await this.run('Signing in…', async () => {
      try {
        await this.auth.login({ email: email.trim(), password });
      } catch (error) {
        throw new Shown(signInProblem(error));
      }
      await this.enterHome();
    });
    await this.openLinkedGroup();
  }

  protected async createAccount(): Promise<void> {
    if (this.registerForm.invalid || this.busy()) return;
    const { first_name, last_name, email, password } = this.registerForm.getRawValue();
    await this.run('Creating your account…', async () => {
      let msg: string;
      try {
        msg = await this.auth.createAccount({ first_name: first_name.trim(), last_name: last_name.trim(), email: email.trim(), password });
      } catch (error) {
        throw new Shown(`Your account could not be created. ${failureReason(error)}`);
      }
      this.signInForm.setValue({ email, password });
      this.mode.set('signin');
      this.notice.set(msg || 'Your account has been created. You can sign in now.');
    });
  }

  protected async recoverPassword(): Promise<void> {
    if (this.recoverForm.invalid || this.busy()) return;
    const { email } = this.recoverForm.getRawValue();
    await this.run('Sending…', async () => {
      try {
        await this.auth.recoverPassword({ email: email.trim() });
      } catch (error) {
        throw new Shown(`The request could not be sent. ${failureReason(error)}`);
      }
      if (!this.signInForm.controls.email.dirty) this.signInForm.controls.email.setValue(email);
      this.mode.set('signin');
      this.notice.set(`If an account exists for ${email.trim()}, instructions to set a new password are on their way to it.`);
    });
  }

  protected async resetPassword(): Promise<void> {
    const token = this.resetToken;
    if (this.resetForm.invalid || this.busy() || !token) return;
    const { password } = this.resetForm.getRawValue();
    await this.run('Saving your password…', async () => {
      try {
        await this.auth.resetPassword({ token, password });
      } catch (error) {
        // A used or expired link: the backend's words say so and ask for a new one.
        throw new Shown(`Your password could not be changed. ${failureReason(error)}`);
      }
      this.resetToken = undefined;
      this.resetForm.reset();
      // The backend has signed out every device of the account, this one included: what this
      // device still holds of that sign-in is of no more use, as after a sign-out.
      this.auth.logout();
      this.userData.user = {};
      this.mode.set('signin');
      this.notice.set(PASSWORD_CHANGED);
    });
  }

  private async checkStoredSignIn(): Promise<void> {
    let check: AuthCheck;
    try {
      check = { completed: await this.auth.checkAuthentication() };
    } catch (failed) {
      check = { failed, cause: this.auth.checkFailure };
    }
    const storedUser = await this.store.get('user').catch(ignore);
    const choice = chooseStart(check, this.auth.token, storedUser);
    if (choice.next === 'signin') {
      if (choice.signOut) this.auth.logout();
      this.problem.set(choice.message);
      if (!choice.message && this.linkedGroupId && this.mode() === 'signin') this.notice.set(SIGN_IN_FOR_GROUP);
      this.checking.set(false);
      return;
    }
    const kept = choice.next === 'home' ? choice.user : choice.kept;
    // The home is the first screen of this run: it appears rather than slides in. With the record
    // at hand there is nothing to wait for, so no loading notice either. The form is drawn only if
    // the member stays here: drawing it on the way out cost the start a good part of its time.
    if (kept) {
      try {
        await this.enterHome(kept, false);
      } catch (error) {
        this.problem.set(failureReason(error));
      }
    } else await this.run('Loading your record…', () => this.enterHome(undefined, false));
    if (!this.home) this.checking.set(false);
    if (choice.next === 'load' && kept) void this.refreshRecord();
    await this.openLinkedGroup();
  }

  /**
   * The record fetched afresh behind a home opened from the kept one. The bulletin keeps the
   * communities current from its own answers, so they stay as they are; failing, the kept
   * record stays, as when offline.
   */
  private async refreshRecord(): Promise<void> {
    const memberId = this.userData.user._id;
    let record: MemberRecord;
    try {
      record = await firstValueFrom(this.userData.load());
    } catch {
      return;
    }
    // Signed out (or someone else signed in) meanwhile: not theirs.
    if (typeof record !== 'object' || record === null || record._id !== memberId || this.userData.user._id !== memberId) return;
    const user = { ...record, churches: this.userData.user.churches ?? record.churches };
    this.userData.user = user;
    this.store.set('user', user).catch(ignore);
  }

  /** Puts the member's record into `UserData.user` and makes the member home the root. */
  private async enterHome(stored?: MemberRecord, animated = true): Promise<void> {
    let user = stored;
    if (!user) {
      try {
        const record = await firstValueFrom(this.userData.load());
        if (typeof record !== 'object' || record === null) throw new SyntaxError('The record is not an object.');
        user = record;
      } catch (error) {
        throw new Shown(`You are signed in, but your member record could not be loaded. ${failureReason(error)}`);
      }
      // Kept for a start without a connection; not waited for.
      this.store.set('user', user).catch(ignore);
    }
    this.userData.user = user;
    await this.nav.setRoot(MemberHome, undefined, { animated });
    this.home = true;
  }

  /**
   * The group of a link, over the home on the root stack, so its back button returns there.
   * This screen has left the stack by now: a failure is told in an alert, over the home.
   */
  private async openLinkedGroup(): Promise<void> {
    const groupId = this.linkedGroupId;
    if (!this.home || !groupId) return;
    this.linkedGroupId = undefined;
    let group: GroupProfile;
    let adminIds: ReadonlySet<string>;
    try {
      [group, adminIds] = await whileLoading(await loadingController(this.injector), 'Opening the group…', () =>
        Promise.all([firstValueFrom(this.groups.loadGroupProfile(groupId)), this.adminChurchIds()]),
      );
      if (typeof group !== 'object' || group === null) throw new SyntaxError('The group is not an object.');
    } catch (error) {
      const alert = await (
        await alertController(this.injector)
      ).create({
        header: 'The group could not be opened',
        message: failureReason(error),
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    const { GroupTabs } = await import('../grouptabs/grouptabs');
    await this.nav.push(GroupTabs, { group, isAdminTag: adminIds.has(group.churchId) });
  }

  /**
   * The communities the member administers, as the bulletin works it out. Should that fail, the
   * group still opens, as for a member: its editing is left out rather than the whole group.
   */
  private async adminChurchIds(): Promise<ReadonlySet<string>> {
    try {
      const churches = listBody<ChurchProfile>(await firstValueFrom(this.userData.loadMyAdminChurches()));
      return new Set(churches.map((church) => church._id));
    } catch {
      return new Set();
    }
  }

  /** One request at a time, under the loading indicator; its failure becomes the screen's message. */
  private async run(message: string, work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.problem.set(undefined);
    this.notice.set(undefined);
    try {
      await whileLoading(await loadingController(this.injector), message, work);
    } catch (error) {
      this.problem.set(error instanceof Shown ? error.message : failureReason(error));
    } finally {
      this.busy.set(false);
    }
  }

  /** The address field of a mode's form; setting a new password has none. */
  private emailOf(mode: Mode) {
    if (mode === 'reset') return undefined;
    return (mode === 'signin' ? this.signInForm : mode === 'register' ? this.registerForm : this.recoverForm).controls.email;
  }
}

/** A failure already put into words for the member. */
class Shown extends Error {}

/**
 * The backend refuses unknown addresses and wrong passwords alike, and says nothing of which. A
 * suspended account (403) or too many attempts (429) carry the backend's own words instead.
 */
export function signInProblem(error: unknown): string {
  if (error instanceof HttpErrorResponse && [400, 401].includes(error.status)) {
    return 'The e-mail address or the password is not correct.';
  }
  return `Signing in failed. ${failureReason(error)}`;
}
