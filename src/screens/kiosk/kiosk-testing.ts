/**
 * Stand-ins for the kiosk screens' specs: the navigation stack and the alert facility, recorded
 * so a test can see what a screen pushed or asked. Not used by the app.
 */
import { provideZonelessChangeDetection, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { NetworkService } from '../../app/network-service';
import { APP_SETTINGS, AppSettings, KIOSK_DEFAULTS } from '../../app/settings';
import { Groups } from '../../services/groups';
import { KeyValueStore } from '../../services/key-value-store';
import { FakeNetwork, MemoryStore } from '../../services/testing';

export class FakeNav {
  readonly pushed: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  readonly roots: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  poppedToRoot = 0;
  popped = 0;
  /** How many screens the stack holds, the root included. */
  depth = 1;
  readonly removed: [start: number, count: number][] = [];

  async push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ component, params });
    this.depth++;
    return true;
  }

  async pop(): Promise<boolean> {
    this.popped++;
    this.depth = Math.max(1, this.depth - 1);
    return true;
  }

  async getByIndex(index: number): Promise<object | undefined> {
    return index >= 0 && index < this.depth ? { index } : undefined;
  }

  async removeIndex(start: number, count: number): Promise<boolean> {
    this.removed.push([start, count]);
    this.depth -= count;
    return true;
  }

  async setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.roots.push({ component, params });
    return true;
  }

  async popToRoot(): Promise<boolean> {
    this.poppedToRoot++;
    this.depth = 1;
    return true;
  }
}

/** An alert as a screen sees it: its options, and whether it is still up. */
export class FakeAlert {
  message: string | undefined;
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {
    this.message = typeof options.message === 'string' ? options.message : undefined;
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.closed();
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.closing;
  }

  querySelector(): null {
    return null;
  }

  /** Taps the button with this text, with the values of the alert's inputs. */
  tap(text: string, values: Record<string, string> = {}): unknown {
    const button = (this.options.buttons ?? []).find((b) => typeof b === 'object' && b.text === text);
    if (!button || typeof button !== 'object') throw new Error(`no button "${text}"`);
    return button.handler?.(values);
  }
}

export class FakeAlerts {
  readonly created: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }

  get last(): FakeAlert | undefined {
    return this.created.at(-1);
  }
}

export interface KioskHarness {
  nav: FakeNav;
  alerts: FakeAlerts;
  store: MemoryStore;
  network: FakeNetwork;
}

export const TEST_SETTINGS: AppSettings = { domain: 'https://api.test', startAs: 'kiosk', ...KIOSK_DEFAULTS };

/**
 * TestBed set up for a kiosk screen, with the given service stand-ins. By default the store is
 * in memory, the network online, and a sign-up never reaches a backend.
 */
export function setUpKioskScreen(providers: unknown[] = []): KioskHarness {
  const nav = new FakeNav();
  const alerts = new FakeAlerts();
  const store = new MemoryStore();
  const network = new FakeNetwork();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: IonNav, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: KeyValueStore, useValue: store },
      { provide: NetworkService, useValue: network },
      { provide: Groups, useValue: { addEmailToGroup: () => Promise.reject(new Error('no backend in this test')) } },
      ...(providers as []),
    ],
  });
  return { nav, alerts, store, network };
}

/** Types into an Ionic field the way the platform reports it: the value, then `ionInput`. */
export function typeInto(field: Element | null, value: string): void {
  if (!field) throw new Error('no such field');
  (field as HTMLInputElement).value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
