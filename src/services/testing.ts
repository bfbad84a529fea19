/**
 * Test doubles for the services' specs: an in-memory store, a network whose state a test sets,
 * and the providers that put them (and the HTTP testing backend) in place. Not used by the app.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NetworkService } from '../app/network-service';
import { KeyValueStore } from './key-value-store';

/** Keeps JSON text, as the real store does, so a value comes back as a copy, never the same object. */
export class MemoryStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  /** While set, reads and writes wait for it: lets a test see what happens before they finish. */
  gate: Promise<void> | undefined;

  override async get<T = unknown>(key: string): Promise<T | undefined> {
    await this.gate;
    const text = this.data.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  override async set(key: string, value: unknown): Promise<void> {
    await this.gate;
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }

  override async remove(key: string): Promise<void> {
    await this.gate;
    this.data.delete(key);
  }

  /** The stored value decoded, read at once. */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  put(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }

  /** Closes the gate; the returned function opens it. */
  hold(): () => void {
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      this.gate = undefined;
      open();
    };
  }
}

export class FakeNetwork implements Pick<NetworkService, 'domain' | 'onDevice' | 'isOnline' | 'isOffline' | 'showNetworkAlert'> {
  // Written by tests to check that the domain is read at the call.
  domain = 'https://api.test';
  onDevice = false;
  online = true;
  alerts = 0;

  isOnline(): boolean {
    return this.online;
  }

  isOffline(): boolean {
    return !this.online;
  }

  showNetworkAlert(): void {
    this.alerts += 1;
  }
}

export interface ServiceHarness {
  http: HttpTestingController;
  store: MemoryStore;
  network: FakeNetwork;
}

export function setUpServices(network = new FakeNetwork()): ServiceHarness {
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStore, useValue: store },
      { provide: NetworkService, useValue: network },
    ],
  });
  return { http: TestBed.inject(HttpTestingController), store, network };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
