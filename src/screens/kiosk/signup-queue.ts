import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { NetworkService } from '../../app/network-service';
import { APP_SETTINGS } from '../../app/settings';
import { Groups } from '../../services/groups';
import { KeyValueStore } from '../../services/key-value-store';
import { failureReason } from '../../app/failure-reason';

/** What the backend needs of a sign-up, and all the kiosk keeps of one while it waits. */
export interface SignUp {
  readonly groupId: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly email: string;
  /** Given only together, when the visitor agreed to the community's privacy notice. */
  readonly privacyConsent?: true;
  /** The notice's wording as the visitor was shown it. */
  readonly privacyNotice?: string;
}

interface Waiting extends SignUp {
  /** Tells two sign-ups with the same values apart when one of them is removed. */
  readonly id: string;
  readonly queuedAt: number;
}

interface StoredQueue {
  readonly entries: readonly Waiting[];
  /** When a waiting sign-up last reached the backend (ms since the epoch). */
  readonly lastSentAt?: number;
  /** Waiting sign-ups that the backend refused when they were finally sent, and that were dropped. */
  readonly refused?: number;
}

export const SIGNUP_QUEUE_KEY = 'kioskSignupQueue';

export type SubmitOutcome =
  /** The backend took it now. */
  | {
      readonly kind: 'sent';
      readonly alreadySignedUp: boolean;
      readonly confirmationMailed: boolean;
      /** The group was full: the sign-up is on its waiting list, at `position` when the backend says. */
      readonly waiting: boolean;
      readonly position?: number;
    }
  /** The backend could not be reached; the sign-up waits on the device. */
  | { readonly kind: 'queued' }
  /** The backend said no; sending it again would change nothing. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Neither sent nor kept: the queue is full or the device would not store it. */
  | { readonly kind: 'full' };

/**
 * What a failed sign-up request means for the sign-up. No answer, a server failure, an answer
 * that is not the backend's JSON (a captive portal's login page, say) or a "try later" status
 * may all hide a backend that never saw it: keep it and send it again, which the backend takes as
 * a no-op if it did. Any other 4xx is the backend's refusal of this very sign-up.
 */
export function verdictOf(error: unknown): 'refused' | 'retry' {
  if (!(error instanceof HttpErrorResponse)) return 'retry';
  const status = error.status;
  if (status === 408 || status === 425 || status === 429) return 'retry';
  return status >= 400 && status < 500 ? 'refused' : 'retry';
}

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 300_000;

/** The pause before the next try after this many failed tries in a row: 5 s, doubling, at most 5 min. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

function isWaiting(value: unknown): value is Waiting {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    ['id', 'groupId', 'first_name', 'last_name', 'email'].every((field) => typeof v[field] === 'string') &&
    typeof v['queuedAt'] === 'number'
  );
}

/**
 * What is sent of a sign-up: its fields, the consent only when both halves of it are there. An
 * entry kept before consent was asked for has neither, and the backend keeps it without.
 */
function requestOf(signUp: SignUp): SignUp {
  const { groupId, first_name, last_name, email, privacyConsent, privacyNotice } = signUp;
  const consent = privacyConsent === true && typeof privacyNotice === 'string' && privacyNotice !== '';
  return { groupId, first_name, last_name, email, ...(consent ? { privacyConsent, privacyNotice } : {}) };
}

let idCounter = 0;
function newId(): string {
  return `${Date.now().toString(36)}-${(++idCounter).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Sign-ups that could not be sent, kept in the device's store and sent in order, one at a time,
 * whenever the device is online: when the network comes back, at start, after any sign-up that
 * went through, and on a timer whose pause grows after each failure. An entry leaves the store
 * only once the backend has taken it. Kiosk only: the member app never creates it.
 */
@Injectable({ providedIn: 'root' })
export class SignupQueue {
  private readonly groups = inject(Groups);
  private readonly store = inject(KeyValueStore);
  private readonly network = inject(NetworkService);
  private readonly limit = inject(APP_SETTINGS).signupQueueLimit;

  /** How many sign-ups wait to be sent. */
  readonly pending = signal(0);
  readonly lastSentAt = signal<number | undefined>(undefined);
  readonly refused = signal(0);
  /** Whether the device reports a network connection. */
  readonly online = signal(true);
  /**
   * Counts the sign-ups the backend took: a kiosk screen that could not reach the backend tries
   * again at once when this moves.
   */
  readonly backendAnswers = signal(0);

  private entries: readonly Waiting[] = [];
  private loading: Promise<boolean> | undefined;
  /** Read-modify-write of the stored queue, one at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  private sending = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private nativeListener: Promise<PluginListenerHandle> | undefined;

  /** Follows the network and sends what is waiting. Harmless to call more than once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.online.set(!this.network.isOffline());
    window.addEventListener('online', this.wentOnline);
    window.addEventListener('offline', this.wentOffline);
    if (this.network.onDevice) {
      this.nativeListener = Network.addListener('networkStatusChange', (status) =>
        status.connected ? this.wentOnline() : this.wentOffline(),
      );
      this.nativeListener.catch(() => undefined);
    }
    void this.flush();
  }

  stop(): void {
    this.started = false;
    window.removeEventListener('online', this.wentOnline);
    window.removeEventListener('offline', this.wentOffline);
    void this.nativeListener?.then((handle) => handle.remove()).catch(() => undefined);
    this.nativeListener = undefined;
    clearTimeout(this.retryTimer);
  }

  /** Sends a sign-up now; keeps it for later when the backend cannot be reached. Never fails. */
  async submit(signUp: SignUp): Promise<SubmitOutcome> {
    const entry = requestOf(signUp);
    let answer: unknown;
    try {
      answer = await this.groups.addEmailToGroup(entry);
    } catch (error) {
      if (verdictOf(error) === 'refused') return { kind: 'refused', reason: failureReason(error, 'kiosk') };
      this.failures++;
      return (await this.keep(entry)) ? { kind: 'queued' } : { kind: 'full' };
    }
    // The backend answers: whatever waits can go now.
    this.failures = 0;
    this.backendAnswers.update((n) => n + 1);
    void this.flush();
    const said = answer as { alreadySignedUp?: unknown; confirmationMailed?: unknown; waiting?: unknown; position?: unknown } | null;
    const position = said?.position;
    return {
      kind: 'sent',
      alreadySignedUp: said?.alreadySignedUp === true,
      // A backend that does not say is taken to mail the confirmation, as every backend did before.
      confirmationMailed: said?.confirmationMailed !== false,
      waiting: said?.waiting === true,
      ...(said?.waiting === true && Number.isInteger(position) && (position as number) >= 1 ? { position: position as number } : {}),
    };
  }

  /** Sends what waits, unless a send is already under way. */
  async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      if (!(await this.load())) return this.retryLater();
      while (this.entries.length > 0) {
        if (this.network.isOffline()) return this.retryLater();
        const head = this.entries[0];
        // Any answer is the backend's keeping of it, a place or the waiting list of a group that
        // filled meanwhile alike: the visitor has gone, nobody is to be told which.
        let verdict: 'accepted' | 'refused' | 'retry' = 'accepted';
        try {
          await this.groups.addEmailToGroup(requestOf(head));
        } catch (error) {
          verdict = verdictOf(error);
        }
        if (verdict === 'retry') {
          this.failures++;
          return this.retryLater();
        }
        this.failures = 0;
        if (verdict === 'accepted') this.backendAnswers.update((n) => n + 1);
        // Not removed (the store would not write): it is sent again later, which is harmless.
        if (!(await this.remove(head.id, verdict === 'accepted'))) return this.retryLater();
      }
    } finally {
      this.sending = false;
    }
  }

  /** Reads the stored queue once; false while the store cannot be read (tried again next time). */
  load(): Promise<boolean> {
    this.loading ??= this.store.get<StoredQueue>(SIGNUP_QUEUE_KEY).then(
      (stored) => {
        const entries = Array.isArray(stored?.entries) ? stored.entries.filter(isWaiting) : [];
        this.entries = entries;
        this.pending.set(entries.length);
        this.lastSentAt.set(typeof stored?.lastSentAt === 'number' ? stored.lastSentAt : undefined);
        this.refused.set(typeof stored?.refused === 'number' ? stored.refused : 0);
        return true;
      },
      () => {
        this.loading = undefined;
        return false;
      },
    );
    return this.loading;
  }

  private keep(signUp: SignUp): Promise<boolean> {
    return this.exclusive(async () => {
      if (!(await this.load()) || this.entries.length >= this.limit) return false;
      const entries = [...this.entries, { ...signUp, id: newId(), queuedAt: Date.now() }];
      if (!(await this.save({ entries }))) return false;
      this.retryLater();
      return true;
    });
  }

  private remove(id: string, accepted: boolean): Promise<boolean> {
    return this.exclusive(() =>
      this.save({
        entries: this.entries.filter((entry) => entry.id !== id),
        ...(accepted ? { lastSentAt: Date.now() } : { refused: this.refused() + 1 }),
      }),
    );
  }

  /** Writes the queue; only what was written becomes the queue in memory. */
  private async save(change: Partial<StoredQueue> & Pick<StoredQueue, 'entries'>): Promise<boolean> {
    const next: StoredQueue = { lastSentAt: this.lastSentAt(), refused: this.refused(), ...change };
    try {
      await this.store.set(SIGNUP_QUEUE_KEY, next);
    } catch {
      return false;
    }
    this.entries = next.entries;
    this.pending.set(next.entries.length);
    this.lastSentAt.set(next.lastSentAt);
    this.refused.set(next.refused ?? 0);
    return true;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private retryLater(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.entries.length === 0 && this.loading) return;
    this.retryTimer = setTimeout(() => void this.flush(), retryDelay(Math.max(1, this.failures)));
  }

  private readonly wentOnline = (): void => {
    this.online.set(true);
    // A new connection deserves a prompt try, and the pauses start short again.
    this.failures = 0;
    void this.flush();
  };

  private readonly wentOffline = (): void => {
    this.online.set(false);
  };
}
