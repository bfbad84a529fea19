import { DOCUMENT, inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/** What to do with the kiosk at rest. */
export type RestStep = 'apply' | 'check' | 'wait';

/** The shortest time between two questions for a new build: its manifest is small, but not free. */
export const CHECK_EVERY_MS = 5 * 60_000;

/**
 * When a kiosk takes a new build. It reloads only at rest (just started over, or at its start
 * untouched), never under a visitor's hands, and only once the worker holds every file of the new
 * build, so that the reload works even if the server has gone away meanwhile. At rest it also
 * asks for a new build now and then: a kiosk never navigates, which is when the worker asks by itself.
 */
export class UpdateTiming {
  private ready = false;
  private lastCheck = Number.NEGATIVE_INFINITY;

  constructor(private readonly checkEveryMs = CHECK_EVERY_MS) {}

  /** The worker has every file of a newer build, or has lost those of this one. */
  newBuildReady(): void {
    this.ready = true;
  }

  atRest(now: number): RestStep {
    if (this.ready) return 'apply';
    if (now - this.lastCheck < this.checkEveryMs) return 'wait';
    this.lastCheck = now;
    return 'check';
  }
}

/** The kiosk's side of the service worker's updates; nothing at all where there is no worker. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly worker = inject(SwUpdate);
  private readonly location = inject(DOCUMENT).location;
  private readonly timing = new UpdateTiming();
  private watching = false;

  watch(): void {
    if (this.watching || !this.worker.isEnabled) return;
    this.watching = true;
    this.worker.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.timing.newBuildReady();
    });
    // The files of this build are gone from the worker's cache: only a reload mends it.
    this.worker.unrecoverable.subscribe(() => this.timing.newBuildReady());
  }

  /** The kiosk is at rest: the moment to take a new build, or to ask whether there is one. */
  async atRest(): Promise<void> {
    if (!this.watching) return;
    const step = this.timing.atRest(Date.now());
    if (step === 'check') await this.worker.checkForUpdate().catch(() => undefined);
    // At once, in the rest's own turn: a visitor's touch could come while anything is awaited.
    // A reload is a new navigation, which the worker serves from the newest build it holds.
    if (step === 'apply') this.location.reload();
  }
}
