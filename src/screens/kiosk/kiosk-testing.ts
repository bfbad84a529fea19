/**
 * Stand-ins for the kiosk screens' specs: the navigation stack and the alert facility, recorded
 * so a test can see what a screen pushed or asked. Not used by the app.
 */
import { provideZonelessChangeDetection, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, IonNav } from '@ionic/angular';

export class FakeNav {
  readonly pushed: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  readonly roots: { component: Type<unknown>; params?: Record<string, unknown> }[] = [];
  poppedToRoot = 0;

  async push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ component, params });
    return true;
  }

  async setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.roots.push({ component, params });
    return true;
  }

  async popToRoot(): Promise<boolean> {
    this.poppedToRoot++;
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
}

/** TestBed set up for a kiosk screen, with the given service stand-ins. */
export function setUpKioskScreen(providers: unknown[] = []): KioskHarness {
  const nav = new FakeNav();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: IonNav, useValue: nav },
      { provide: AlertController, useValue: alerts },
      ...(providers as []),
    ],
  });
  return { nav, alerts };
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
