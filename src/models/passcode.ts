/**
 * The kiosk's passcode is kept only as a salted, slow one-way hash, so that reading the device's
 * storage does not reveal it. Made and checked with WebCrypto, which browsers offer only in a
 * secure context (https, localhost, the native shell).
 */

export const PASSCODE_ALGORITHM = 'PBKDF2-HMAC-SHA256';
/** The current OWASP figure for PBKDF2-HMAC-SHA256; about 0.1 s in a desktop browser. */
export const PASSCODE_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** A stored figure above this is not ours: refuse it rather than hang the kiosk hashing. */
const MAX_ITERATIONS = 10_000_000;

/** A hash as stored, with what is needed to check a passcode against it again. */
export interface PasscodeHash {
  readonly algorithm: typeof PASSCODE_ALGORITHM;
  readonly iterations: number;
  /** Base64. */
  readonly salt: string;
  /** Base64 of the derived 256 bits. */
  readonly hash: string;
}

/** Raised where this page cannot use WebCrypto, so a passcode can be neither stored nor checked. */
export class PasscodeUnavailableError extends Error {
  constructor() {
    super(
      'This page is not opened over a secure connection, so the passcode cannot be protected. ' +
        'Open the kiosk at an https:// address (or at localhost on this device) and try again.',
    );
    this.name = 'PasscodeUnavailableError';
  }
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new PasscodeUnavailableError();
  return subtle;
}

/** Whether passcodes can be hashed here at all. */
export function canHashPasscodes(): boolean {
  return globalThis.crypto?.subtle !== undefined;
}

export function isPasscodeHash(value: unknown): value is PasscodeHash {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v['algorithm'] === PASSCODE_ALGORITHM &&
    Number.isSafeInteger(v['iterations']) &&
    (v['iterations'] as number) > 0 &&
    (v['iterations'] as number) <= MAX_ITERATIONS &&
    typeof v['salt'] === 'string' &&
    v['salt'] !== '' &&
    typeof v['hash'] === 'string' &&
    v['hash'] !== ''
  );
}

export async function hashPasscode(
  passcode: string,
  iterations: number = PASSCODE_ITERATIONS,
): Promise<PasscodeHash> {
  const subtle = subtleCrypto();
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(subtle, passcode, salt, iterations);
  return { algorithm: PASSCODE_ALGORITHM, iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/**
 * Whether `passcode` is the one `stored` was made from. The comparison takes the same time
 * wherever the first difference lies. A malformed stored hash matches nothing.
 */
export async function verifyPasscode(passcode: string, stored: PasscodeHash): Promise<boolean> {
  const subtle = subtleCrypto();
  if (!isPasscodeHash(stored)) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(stored.salt);
    expected = fromBase64(stored.hash);
  } catch {
    return false;
  }
  const actual = await derive(subtle, passcode, salt, stored.iterations);
  return constantTimeEqual(actual, expected);
}

async function derive(
  subtle: SubtleCrypto,
  passcode: string,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  // The same passcode typed through different keyboards can arrive in different Unicode forms.
  const secret = new TextEncoder().encode(passcode.normalize('NFC'));
  const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Lengths are not secret (every hash we make has 32 bytes); the contents are.
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
