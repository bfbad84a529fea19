/*
 * Checks the passcode lock in two layers: first its pure functions, fed with states and times by
 * hand, then the injectable class over a store in memory. Times are passed as arguments
 * throughout, so no test waits or depends on the real clock.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../services/key-value-store';
import { MemoryStore } from '../../services/testing';
import { afterWrong, formatWait, LockState, pauseAfter, PASSCODE_LOCK_KEY, PasscodeLock, timeLeft, UNLOCKED } from './passcode-lock';

const MIN = 60_000;

describe('passcode lock', () => {
  // The fifth wrong passcode brings the first minute and each further one doubles it: the tenth
  // gives 2 ** 5 = 32 minutes.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1 * MIN],
    [6, 2 * MIN],
    [7, 4 * MIN],
    [10, 32 * MIN],
    [11, 60 * MIN], // 64 min, capped
    [12, 60 * MIN],
    [1_000_000, 60 * MIN],
  ])('after %i wrong passcodes in a row, refuses tries for %i ms', (wrong, pause) => {
    expect(pauseAfter(wrong)).toBe(pause);
  });

  // Six wrong ones mean a pause of two minutes, so one minute in, one is left. With the clock set
  // back the time passed would be negative; it counts as 0, leaving the full minute.
  it.each<[string, LockState, number, number]>([
    ['with tries left', { wrong: 4, lastWrongAt: 1000 }, 1000, 0],
    ['just after the fifth wrong one', { wrong: 5, lastWrongAt: 1000 }, 1000, MIN],
    ['half-way through the pause', { wrong: 6, lastWrongAt: 1000 }, 1000 + MIN, MIN],
    ['once the pause is over', { wrong: 5, lastWrongAt: 1000 }, 1000 + MIN, 0],
    ['with the clock set back', { wrong: 5, lastWrongAt: 10 * MIN }, 0, MIN],
  ])('time left %s', (_case, state, now, left) => {
    expect(timeLeft(state, now)).toBe(left);
  });

  it('counts five wrong tries to the first pause; the sixth, after it, doubles it', () => {
    let state = UNLOCKED;
    for (let i = 1; i <= 5; i++) state = afterWrong(state, i);
    expect(timeLeft(state, 5)).toBe(MIN);
    state = afterWrong(state, 5 + MIN);
    expect(state).toEqual({ wrong: 6, lastWrongAt: 5 + MIN });
    expect(timeLeft(state, 5 + MIN)).toBe(2 * MIN);
  });

  // Part seconds round up before the split into units: 59_001 ms becomes 60 s and reads "1 min".
  it.each([
    [1, '1 s'],
    [59_001, '1 min'],
    [61_000, '1 min 1 s'],
    [3_599_001, '1 h'],
    [3_540_000 + 1, '59 min 1 s'],
    [0, '1 s'],
  ])('shows %i ms left as "%s"', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });

  it('keeps its count across a restart, and the right passcode clears it', async () => {
    const store = new MemoryStore();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: store }] });
    // Builds a new lock outside the injector's singleton, so nothing is remembered from the one
    // before except what the shared store holds.
    const start = () => TestBed.runInInjectionContext(() => new PasscodeLock());

    const first = start();
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) pauses.push(await first.wrong(1000));
    expect(pauses).toEqual([0, 0, 0, 0, MIN]);

    const restarted = start();
    expect(await restarted.timeLeft(1000 + MIN / 2)).toBe(MIN / 2);
    expect(await restarted.wrong(1000 + MIN)).toBe(2 * MIN);
    await restarted.right();
    expect(store.peek(PASSCODE_LOCK_KEY)).toBeUndefined();
    expect(await start().timeLeft(1000 + MIN)).toBe(0);
  });
});
