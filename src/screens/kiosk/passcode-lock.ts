import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../../services/key-value-store';

/**
 * The gear's defence against guessing: after a few wrong passcodes in a row it refuses tries for
 * a while, twice as long after each further wrong one. The count is stored, so restarting the
 * app does not reset it; only the right passcode does.
 */

export const PASSCODE_LOCK_KEY = 'kioskPasscodeLock';
/** Wrong passcodes in a row that are allowed before the first pause. */
export const FREE_TRIES = 5;
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 3_600_000;

export interface LockState {
  /** Wrong passcodes since the last right one. */
  readonly wrong: number;
  /** When the last wrong one was entered (ms since the epoch). */
  readonly lastWrongAt: number;
}

export const UNLOCKED: LockState = { wrong: 0, lastWrongAt: 0 };

/** How long tries are refused after this many wrong passcodes in a row. */
export function pauseAfter(wrong: number): number {
  if (!(wrong >= FREE_TRIES)) return 0;
  // 2 ** n is Infinity for a huge n, which the cap turns back into an hour.
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (wrong - FREE_TRIES));
}

/**
 * Milliseconds until a try is allowed again. A clock set back (a last wrong try "in the future")
 * never stretches the pause beyond its own length.
 */
export function timeLeft(state: LockState, now: number): number {
  const pause = pauseAfter(state.wrong);
  if (pause === 0) return 0;
  const since = Math.max(0, now - state.lastWrongAt);
  return Math.max(0, pause - since);
}

export function afterWrong(state: LockState, now: number): LockState {
  return { wrong: state.wrong + 1, lastWrongAt: now };
}

/** "1 min 5 s", "59 s", "1 min", "1 h": rounded up, so it never reads 0 while tries are refused. */
export function formatWait(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  if (minutes > 0) return seconds > 0 ? `${minutes} min ${seconds} s` : `${minutes} min`;
  return `${seconds} s`;
}

function isLockState(value: unknown): value is LockState {
  const v = value as Partial<LockState> | null;
  return typeof v === 'object' && v !== null && Number.isSafeInteger(v.wrong) && (v.wrong as number) >= 0 && Number.isFinite(v.lastWrongAt);
}

/** The lock's state on the device. */
@Injectable({ providedIn: 'root' })
export class PasscodeLock {
  private readonly store = inject(KeyValueStore);
  private state: LockState | undefined;

  async read(): Promise<LockState> {
    if (this.state) return this.state;
    let stored: unknown;
    try {
      stored = await this.store.get(PASSCODE_LOCK_KEY);
    } catch {
      stored = undefined;
    }
    this.state ??= isLockState(stored) ? stored : UNLOCKED;
    return this.state;
  }

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  async timeLeft(now = Date.now()): Promise<number> {
    return timeLeft(await this.read(), now);
  }

  /** Counts a wrong passcode; gives the pause that now applies (0 while tries are left). */
  async wrong(now = Date.now()): Promise<number> {
    const next = afterWrong(await this.read(), now);
    this.state = next;
    await this.store.set(PASSCODE_LOCK_KEY, next).catch(() => undefined);
    return timeLeft(next, now);
  }

  async right(): Promise<void> {
    this.state = UNLOCKED;
    await this.store.remove(PASSCODE_LOCK_KEY).catch(() => undefined);
  }
}
