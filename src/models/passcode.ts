/**
 * The kiosk's passcode is kept only as a salted, slow one-way hash, so that reading the device's
 * storage does not reveal it. Made and checked with WebCrypto where the page has it; browsers
 * offer it only in a secure context (https, localhost, the native shell), so a kiosk opened over
 * plain http on a local network uses PBKDF2 in WebAssembly instead (pbkdf2-wasm/), or, where the
 * page may not run WebAssembly, an audited PBKDF2 written in JavaScript; each fetched only then.
 * All give the same bits for the same passcode, salt and count, so a hash made by one is checked
 * by any.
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

/**
 * Raised where the page has no source of random bytes for a salt (no `crypto` at all, which no
 * browser the kiosk runs in lacks), so a passcode can be neither stored nor checked.
 */
export class PasscodeUnavailableError extends Error {
  constructor() {
    super('This browser offers no cryptography, so the passcode cannot be protected. Please use another browser.');
    this.name = 'PasscodeUnavailableError';
  }
}

/**
 * What derives the bits: the browser's WebCrypto; where it is missing our WebAssembly, a few
 * times faster than JavaScript; where that may not run either, the JavaScript library.
 */
export type PasscodeEngine = 'webcrypto' | 'wasm' | 'library';

/** Set once the page has refused to compile the WebAssembly (its policy, or the browser). */
let wasmRefused = false;

/** The engine this page uses. */
export function passcodeEngine(): PasscodeEngine {
  if (globalThis.crypto?.subtle) return 'webcrypto';
  return typeof WebAssembly === 'object' && !wasmRefused ? 'wasm' : 'library';
}

/** Whether passcodes can be hashed here at all. */
export function canHashPasscodes(): boolean {
  return typeof globalThis.crypto?.getRandomValues === 'function';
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

export async function hashPasscode(passcode: string, iterations: number = PASSCODE_ITERATIONS): Promise<PasscodeHash> {
  // Offered in every context, secure or not.
  if (!canHashPasscodes()) throw new PasscodeUnavailableError();
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derivePasscodeBits(passcode, salt, iterations);
  return { algorithm: PASSCODE_ALGORITHM, iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/**
 * Whether `passcode` is the one `stored` was made from. The comparison takes the same time
 * wherever the first difference lies. A malformed stored hash matches nothing.
 */
export async function verifyPasscode(passcode: string, stored: PasscodeHash): Promise<boolean> {
  if (!isPasscodeHash(stored)) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(stored.salt);
    expected = fromBase64(stored.hash);
  } catch {
    return false;
  }
  const actual = await derivePasscodeBits(passcode, salt, stored.iterations);
  return constantTimeEqual(actual, expected);
}

/** The PBKDF2-HMAC-SHA256 bits of `passcode`, by the given engine (the page's own by default). */
export async function derivePasscodeBits(
  passcode: string,
  salt: Uint8Array,
  iterations: number,
  engine: PasscodeEngine = passcodeEngine(),
): Promise<Uint8Array> {
  // The same passcode typed through different keyboards can arrive in different Unicode forms.
  const secret = new TextEncoder().encode(passcode.normalize('NFC'));
  if (engine === 'wasm') return deriveWithWasm(secret, salt, iterations);
  if (engine === 'library') return deriveWithLibrary(secret, salt, iterations);
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

async function deriveWithWasm(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const wasm = await loadWasm();
  return wasm ? wasm.pbkdf2Wasm(secret, salt, iterations) : deriveWithLibrary(secret, salt, iterations);
}

/** The WebAssembly engine, compiled; undefined where the page will not compile it. */
async function loadWasm(): Promise<typeof import('./pbkdf2-wasm/pbkdf2-wasm') | undefined> {
  if (wasmRefused) return undefined;
  // Fetched only by a page without WebCrypto, like the library.
  const wasm = await import('./pbkdf2-wasm/pbkdf2-wasm');
  try {
    await wasm.compilePbkdf2();
    return wasm;
  } catch {
    wasmRefused = true;
    return undefined;
  }
}

async function deriveWithLibrary(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  // Fetched only by a page without WebCrypto, so the kiosk's start never carries it.
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  // The asynchronous form hands the main thread back every few milliseconds, so "Checking the
  // passcode…" and the spinner keep drawing on a slow tablet during the second or so it takes.
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: HASH_BITS / 8 });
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

/**
 * Fetches (and compiles) the engine ahead of need on a page without WebCrypto, so that the
 * passcode can still be checked while the server that serves the app is unreachable.
 */
export async function preparePasscodeEngine(): Promise<void> {
  if (passcodeEngine() === 'webcrypto') return;
  if (passcodeEngine() === 'wasm' && (await loadWasm())) return;
  await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
}
