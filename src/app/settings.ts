import { InjectionToken } from '@angular/core';

/** What this installation of the app starts as. */
export type StartAs = 'kiosk' | 'member';

/**
 * Installation settings, read once from `config.json` beside `index.html` before the app boots,
 * so that one build can be pointed at any backend without rebuilding.
 */
export interface AppSettings {
  /** Backend base URL: an origin with no path and no trailing slash. */
  readonly domain: string;
  readonly startAs: StartAs;
  /** Kiosk: seconds without a touch or key before the kiosk asks whether the visitor is still there. */
  readonly idleSeconds: number;
  /** Kiosk: seconds the "still there?" notice counts down before the kiosk starts over. */
  readonly idleCountdownSeconds: number;
  /** Kiosk: how many sign-ups the kiosk keeps for sending while it cannot reach the backend. */
  readonly signupQueueLimit: number;
}

/** What a kiosk does when `config.json` leaves a kiosk setting out. */
export const KIOSK_DEFAULTS = { idleSeconds: 90, idleCountdownSeconds: 15, signupQueueLimit: 500 } as const;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export class SettingsError extends Error {}

/** Checks the decoded `config.json` and fills in defaults; throws a `SettingsError` saying what is wrong. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('config.json must hold a JSON object.');
  }
  const value = raw as Record<string, unknown>;
  const domain = value['domain'];
  if (typeof domain !== 'string' || domain.length === 0) {
    throw new SettingsError('config.json must give "domain", the backend address, as a text.');
  }
  let url: URL;
  try {
    url = new URL(domain);
  } catch {
    throw new SettingsError(`"domain" in config.json is not an address: ${domain}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`"domain" in config.json must start with https:// or http://: ${domain}`);
  }
  if (domain.endsWith('/') || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(`"domain" in config.json must be an origin with no path and no trailing slash: ${domain}`);
  }
  const startAs = value['startAs'] ?? 'kiosk';
  if (startAs !== 'kiosk' && startAs !== 'member') {
    throw new SettingsError('"startAs" in config.json must be "kiosk" or "member".');
  }
  return {
    domain,
    startAs,
    idleSeconds: numberSetting(value, 'idleSeconds', 1, 86_400, false),
    idleCountdownSeconds: numberSetting(value, 'idleCountdownSeconds', 1, 600, false),
    // Each waiting sign-up takes room in the device's small preferences store.
    signupQueueLimit: numberSetting(value, 'signupQueueLimit', 1, 5_000, true),
  };
}

function numberSetting(
  value: Record<string, unknown>,
  name: keyof typeof KIOSK_DEFAULTS,
  min: number,
  max: number,
  whole: boolean,
): number {
  const given = value[name];
  if (given === undefined) return KIOSK_DEFAULTS[name];
  if (typeof given !== 'number' || !Number.isFinite(given) || given < min || given > max || (whole && !Number.isInteger(given))) {
    throw new SettingsError(`"${name}" in config.json must be a ${whole ? 'whole number' : 'number'} from ${min} to ${max}.`);
  }
  return given;
}

/** Fetches and checks `config.json` (relative to the page, so it works under any base path). */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  let response: Response;
  try {
    response = await fetchFn('config.json', { cache: 'no-store' });
  } catch {
    throw new SettingsError('config.json could not be fetched.');
  }
  if (!response.ok) {
    throw new SettingsError(`config.json could not be loaded (HTTP ${response.status}).`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(await response.text());
  } catch {
    throw new SettingsError('config.json is not valid JSON.');
  }
  return parseSettings(decoded);
}
