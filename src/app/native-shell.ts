import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Our thin layer over the native shell: whether the app runs inside it, and the connection type
 * that the network-information plugin last reported. The plugin only answers asynchronously, so
 * the last report is kept for the synchronous online tests.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  private lastConnectionType: string | undefined;
  private listening = false;

  isNativePlatform(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The plugin's last reported connection type, or undefined before it has reported one. */
  connectionType(): string | undefined {
    return this.lastConnectionType;
  }

  /** Starts following the plugin's reports; harmless to call more than once. */
  watchConnection(): void {
    if (this.listening) return;
    this.listening = true;
    Network.getStatus()
      .then((status) => (this.lastConnectionType = status.connectionType))
      .catch(() => undefined);
    Network.addListener('networkStatusChange', (status) => {
      this.lastConnectionType = status.connectionType;
    }).catch(() => undefined);
  }
}
