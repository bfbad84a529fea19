import { isPasscodeHash, PasscodeHash } from '../../models/passcode';
import { ChurchProfile } from '../../models/records';
import { KeyValueStore } from '../../services/key-value-store';

/** Where the set-up wizard keeps its choices on the device. */
export const KIOSK_SETUP_KEY = 'kioskSetup';

/** What the wizard stores, and what the kiosk's main screen is opened with. */
export interface KioskSetup {
  /** The kiosk's community, as the backend delivered it. */
  readonly church: ChurchProfile;
  /** The keyword that narrows the groups listed; may be empty. */
  readonly tag: string;
  /** The administrator's passcode, hashed. */
  readonly passcode: PasscodeHash;
}

/** A set-up the kiosk can run on: a community with its `_id`, a keyword (maybe empty), a passcode hash. */
export function isCompleteSetup(value: unknown): value is KioskSetup {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const church = v['church'] as Record<string, unknown> | null | undefined;
  return (
    typeof church === 'object' &&
    church !== null &&
    typeof church['_id'] === 'string' &&
    church['_id'] !== '' &&
    typeof v['tag'] === 'string' &&
    isPasscodeHash(v['passcode'])
  );
}

/** The stored set-up when it is complete; anything else (absent, partial, unreadable) is none. */
export async function readKioskSetup(store: KeyValueStore): Promise<KioskSetup | undefined> {
  try {
    const stored = await store.get(KIOSK_SETUP_KEY);
    return isCompleteSetup(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

export function writeKioskSetup(store: KeyValueStore, setup: KioskSetup): Promise<void> {
  return store.set(KIOSK_SETUP_KEY, setup);
}

/** The navigation parameters of the kiosk's main screen, which takes no store of its own. */
export interface KioskParams {
  readonly church: ChurchProfile;
  readonly tag: string;
  readonly passcodeHash: PasscodeHash;
}

export function kioskParams(setup: KioskSetup): KioskParams {
  return { church: setup.church, tag: setup.tag, passcodeHash: setup.passcode };
}
