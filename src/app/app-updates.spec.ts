/*
 * Checks when a kiosk asks for a new build and when it reloads: first the timing rule alone, with
 * clock values passed in, then the service around it against a fake worker and a fake document.
 * The updates() helper puts a fresh worker and reload spy into shared variables, so a test calls
 * it before reading either. Each test then calls watch() before atRest(), which does nothing until
 * the service is watching.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { DOCUMENT } from '@angular/core';
import { Subject } from 'rxjs';
import type { Mock } from 'vitest';
import { AppUpdates, CHECK_EVERY_MS, UpdateTiming } from './app-updates';

describe('UpdateTiming', () => {
  it('asks for a new build at the first rest, then no more often than its pause allows', () => {
    const timing = new UpdateTiming(1000);
    // The five calls run left to right on one object, so they form a sequence. The first always
    // checks, since the last check starts at negative infinity; 999 is within the pause of 1000,
    // and the check at 1000 restarts it, so 1500 waits and 2000 checks.
    expect([timing.atRest(0), timing.atRest(999), timing.atRest(1000), timing.atRest(1500), timing.atRest(2000)]).toEqual([
      'check',
      'wait',
      'check',
      'wait',
      'check',
    ]);
  });

  it('applies a build once it is ready, at the next rest, whenever that is', () => {
    const timing = new UpdateTiming();
    expect(timing.atRest(0)).toBe('check');
    timing.newBuildReady();
    // One millisecond after a check the pause would say 'wait'; a ready build is looked at first,
    // so it wins.
    expect(timing.atRest(1)).toBe('apply');
  });
});

describe('AppUpdates', () => {
  // Shared by all tests here: an event also reaches services left from earlier tests, which only
  // set their own ready flag.
  const versions = new Subject<VersionEvent>();
  const unrecoverable = new Subject<unknown>();
  let worker: {
    isEnabled: boolean;
    versionUpdates: Subject<VersionEvent>;
    unrecoverable: Subject<unknown>;
    checkForUpdate: Mock<() => Promise<boolean>>;
  };
  let reload: ReturnType<typeof vi.fn>;

  function updates(enabled = true): AppUpdates {
    worker = {
      isEnabled: enabled,
      versionUpdates: versions,
      unrecoverable,
      checkForUpdate: vi.fn(async () => false),
    };
    reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: worker },
        { provide: DOCUMENT, useValue: { location: { reload } } },
      ],
    });
    return TestBed.inject(AppUpdates);
  }

  const ready: VersionEvent = {
    type: 'VERSION_READY',
    currentVersion: { hash: 'a' },
    latestVersion: { hash: 'b' },
  };

  it('reloads for a ready build only when the kiosk is at rest, in the same turn', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const app = updates();
      app.watch();
      await app.atRest();
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(1);
      versions.next(ready);
      // A visitor at the screen: nothing happens until the next rest.
      expect(reload).not.toHaveBeenCalled();
      // Not awaited: the reload must have happened by the time the call returns, so an await
      // slipped in before it would fail the next expectation.
      void app.atRest();
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes no notice of a build found but not yet downloaded, and asks again only after its pause', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const app = updates();
      app.watch();
      await app.atRest();
      versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
      await app.atRest();
      expect(reload).not.toHaveBeenCalled();
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(1);
      // Exactly one full pause after the check at time 0. The rest before this still read 0 and so
      // only waited.
      vi.setSystemTime(CHECK_EVERY_MS);
      await app.atRest();
      expect(worker.checkForUpdate).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads at rest when the worker has lost this build’s files', async () => {
    const app = updates();
    app.watch();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    // A lost cache sets the same flag as a ready build, so the very first rest reloads instead of
    // checking.
    await app.atRest();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is no worker (plain http, the native shell)', async () => {
    const app = updates(false);
    app.watch();
    await app.atRest();
    expect(worker.checkForUpdate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
