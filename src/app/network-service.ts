import { inject, Injectable, Injector } from '@angular/core';
import { alertController } from './alerts';
import { whenIdle } from './when-idle';
import { NativeShell } from './native-shell';
import { APP_SETTINGS } from './settings';

/** The network alert waits for an idle moment, but no longer than this. */
const ALERT_LATEST_MS = 1000;

/** The plugin's value for "no connection". */
const NO_CONNECTION = 'none';

/** Where the backend is, and whether the device can reach a network. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly shell = inject(NativeShell);
  private readonly injector = inject(Injector);

  /** Backend base URL, fixed for the app's lifetime. */
  readonly domain: string = inject(APP_SETTINGS).domain;
  /** Settled once: true inside the native shell. */
  readonly onDevice: boolean = this.shell.isNativePlatform();

  constructor() {
    if (this.onDevice) this.shell.watchConnection();
  }

  isOnline(): boolean {
    const type = this.pluginType();
    return type !== undefined ? type !== NO_CONNECTION : navigator.onLine;
  }

  isOffline(): boolean {
    const type = this.pluginType();
    return type !== undefined ? type === NO_CONNECTION : !navigator.onLine;
  }

  /**
   * Presents a new alert each call and returns at once. It comes once the browser has a moment:
   * at start, the first screen (a member's kept bulletin) is drawn before it, not after.
   */
  showNetworkAlert(): void {
    whenIdle(ALERT_LATEST_MS)
      .then(() => alertController(this.injector))
      .then((alerts) =>
        alerts.create({
          header: 'No Internet Connection',
          subHeader: 'Please check your internet connection.',
          buttons: ['Dismiss'],
        }),
      )
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /** The plugin's connection type, only in the native shell and only once it has reported one. */
  private pluginType(): string | undefined {
    if (!this.onDevice) return undefined;
    const type = this.shell.connectionType();
    return type ? type : undefined;
  }
}
