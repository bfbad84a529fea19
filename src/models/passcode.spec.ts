/*
 * Checks the stored passcode record and the three engines that can derive its bits. The first
 * block works through hashPasscode and verifyPasscode, taking WebCrypto away to reach the other
 * path; the second calls derivePasscodeBits with a named engine and compares results. Engine
 * choice depends on globals and on a flag inside the module, so tests stub the globals, restore
 * them after each test, and load a fresh module where the flag gets set.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import wabtInit from 'wabt';
import { PBKDF2_WASM_BASE64 } from './pbkdf2-wasm/pbkdf2-binary';
import { ROUNDS_PER_CHUNK } from './pbkdf2-wasm/pbkdf2-wasm';
import {
  derivePasscodeBits,
  hashPasscode,
  isPasscodeHash,
  PASSCODE_ALGORITHM,
  PASSCODE_ITERATIONS,
  PasscodeEngine,
  passcodeEngine,
  PasscodeHash,
  PasscodeUnavailableError,
  verifyPasscode,
} from './passcode';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Padding keeps two digits per byte, so 32 bytes always give 64 characters and 0x0f reads `0f`,
 * not `f`.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/** What a page without a secure context has of `crypto`: random bytes, no `subtle`. */
const insecurePage = () => vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });

/**
 * atob yields one character per byte, so the string's length is the byte count.
 */
const bytes = (base64: string) => atob(base64).length;

describe('passcode hash', () => {
  // A stub left in place would move the following tests to another engine.
  afterEach(() => vi.unstubAllGlobals());

  it('is salted: one passcode hashed twice gives two different hashes, and both verify', async () => {
    const [first, second] = await Promise.all([hashPasscode('4711'), hashPasscode('4711')]);
    expect(first).toMatchObject({ algorithm: PASSCODE_ALGORITHM, iterations: PASSCODE_ITERATIONS });
    expect([bytes(first.salt), bytes(first.hash)]).toEqual([16, 32]);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(JSON.stringify(first)).not.toContain('4711');
    await expect(verifyPasscode('4711', first)).resolves.toBe(true);
    await expect(verifyPasscode('4711', second)).resolves.toBe(true);
  });

  it.each([
    ['a wrong passcode', 'secret', 'Secret'],
    ['a longer passcode', 'secret', 'secret '],
    ['the empty passcode', 'secret', ''],
    ['a passcode against the empty one', '', 'x'],
  ])('refuses %s', async (_case, stored, typed) => {
    // The count is stored in the record and read back by verifyPasscode, so 1000 rounds do here in
    // place of the far slower default.
    const hash = await hashPasscode(stored, 1000);
    await expect(verifyPasscode(typed, hash)).resolves.toBe(false);
    // Shows that the refusal above came from the typed passcode and not from an unusable record.
    await expect(verifyPasscode(stored, hash)).resolves.toBe(true);
  });

  it('accepts a passcode typed in another Unicode form (é as one or two code points)', async () => {
    const hash = await hashPasscode('caf\u00e9', 1000);
    await expect(verifyPasscode('cafe\u0301', hash)).resolves.toBe(true);
  });

  it('matches nothing against a damaged or foreign stored hash', async () => {
    const good = await hashPasscode('1234', 1000);
    const flipped = atob(good.hash);
    // Flips the lowest bit of the first byte. The hash keeps its 32 bytes, so it passes the length
    // check and only the comparison of contents can refuse it.
    const damaged: PasscodeHash = {
      ...good,
      hash: btoa(String.fromCharCode(flipped.charCodeAt(0) ^ 1) + flipped.slice(1)),
    };
    await expect(verifyPasscode('1234', damaged)).resolves.toBe(false);
    // `***` is a non-empty string and so passes isPasscodeHash; atob then throws, and
    // verifyPasscode turns that into false.
    await expect(verifyPasscode('1234', { ...good, salt: '***' })).resolves.toBe(false);
    // Each of these fails isPasscodeHash, so no rounds are run; 1e12 would otherwise keep the page
    // busy, being far over the limit of 10,000,000.
    for (const foreign of [
      null,
      '1234',
      { ...good, algorithm: 'SHA-1' },
      { ...good, iterations: 0 },
      { ...good, iterations: 1e12 },
      { ...good, hash: '' },
    ]) {
      expect(isPasscodeHash(foreign)).toBe(false);
      await expect(verifyPasscode('1234', foreign as PasscodeHash)).resolves.toBe(false);
    }
  });

  it('hashes and checks without WebCrypto (a page over plain http), with the record WebCrypto makes and reads', async () => {
    const made = await hashPasscode('2468', 1000);
    insecurePage();
    expect(passcodeEngine()).toBe('wasm');
    await expect(verifyPasscode('2468', made)).resolves.toBe(true);
    await expect(verifyPasscode('2469', made)).resolves.toBe(false);
    // Hashing needs only getRandomValues for the salt, which the stub still offers.
    const madeHere = await hashPasscode('2468', 1000);
    expect(Object.keys(madeHere).sort()).toEqual(Object.keys(made).sort());
    expect(madeHere).toMatchObject({ algorithm: PASSCODE_ALGORITHM, iterations: 1000 });
    expect([bytes(madeHere.salt), bytes(madeHere.hash)]).toEqual([16, 32]);
    expect(madeHere.salt).not.toBe(made.salt);
    // From here the check runs the other way: WebCrypto verifies a record made by the WebAssembly.
    vi.unstubAllGlobals();
    expect(passcodeEngine()).toBe('webcrypto');
    await expect(verifyPasscode('2468', madeHere)).resolves.toBe(true);
  });

  it('refuses to hash where the page has no random source at all', async () => {
    vi.stubGlobal('crypto', undefined);
    await expect(hashPasscode('1234')).rejects.toBeInstanceOf(PasscodeUnavailableError);
  });
});

describe('passcode bits by WebCrypto, by our WebAssembly and by the library', () => {
  afterEach(() => vi.unstubAllGlobals());
  // A fixed salt, so that engines can be compared: 11, 48, 85 and so on, wrapping at 256 (the
  // eighth byte is 270 & 0xff = 14).
  const salt16 = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
  // Published PBKDF2-HMAC-SHA256 vectors (32-byte output) where there is one.
  it.each([
    ['password', ascii('salt'), 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', ascii('salt'), 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', ascii('salt'), 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['', salt16, 1000, undefined],
    ['2468', salt16, 1000, undefined],
    ['caf\u00e9 \u{1F511} Gr\u00fc\u00dfe', salt16, 1000, undefined],
    // Longer than SHA-256's 64-byte block: HMAC hashes the key first.
    ['x'.repeat(65) + '\u00e9', salt16, 50, undefined],
    ['\u00fc'.repeat(32), salt16, 3, undefined],
    ['k'.repeat(64), salt16, 3, undefined],
    ['k'.repeat(300), salt16, 3, undefined],
    // Salt and block number fill the first block past its room for the length (52 + 4 > 55), or
    // run into a second block.
    ['4711', ascii('s'.repeat(52)), 3, undefined],
    ['4711', ascii('s'.repeat(51)), 3, undefined],
    ['4711', ascii('s'.repeat(200)), 3, undefined],
    // Across chunks of the WebAssembly's loop: one round more and one fewer than a chunk's end.
    ['2468', salt16, 2 * ROUNDS_PER_CHUNK, undefined],
    ['2468', salt16, 2 * ROUNDS_PER_CHUNK + 2, undefined],
    ['4711', new Uint8Array(16), 1000, undefined],
  ])('%j, %d iterations: the same bits', async (passcode, salt, iterations, expected) => {
    // The WebAssembly does the first round in `start` and the rest in chunks of 10,000. 20,000
    // iterations leave 19,999, run as 10,000 and 9,999; 20,002 leave 20,001, run as 10,000, 10,000
    // and 1.
    const results = await Promise.all(
      (['webcrypto', 'wasm', 'library'] as PasscodeEngine[]).map(async (engine) =>
        hex(await derivePasscodeBits(passcode, salt, iterations, engine)),
      ),
    );
    expect(results[0]).toHaveLength(64);
    expect(results.slice(1)).toEqual([results[0], results[0]]);
    // Rows without a published value prove only that the engines agree with each other.
    if (expected) expect(results[0]).toBe(expected);
  });

  it('normalises the passcode before any engine sees it', async () => {
    const [composed, decomposed, wasm] = await Promise.all([
      derivePasscodeBits('caf\u00e9', salt16, 10, 'library'),
      derivePasscodeBits('cafe\u0301', salt16, 10, 'webcrypto'),
      derivePasscodeBits('cafe\u0301', salt16, 10, 'wasm'),
    ]);
    expect([hex(decomposed), hex(wasm)]).toEqual([hex(composed), hex(composed)]);
  });

  it('runs the WebAssembly as assembled from its text (scripts/build-pbkdf2-wasm.mjs)', async () => {
    // The path starts at the working directory, so the tests must be run from the project root.
    const text = readFileSync(join(process.cwd(), 'src/models/pbkdf2-wasm/pbkdf2.wat'), 'utf8');
    const wabt = await wabtInit();
    const module = wabt.parseWat('pbkdf2.wat', text);
    const assembled = Buffer.from(module.toBinary({}).buffer).toString('base64');
    module.destroy();
    // Fails when the text was edited but the embedded binary was not rebuilt from it.
    expect(PBKDF2_WASM_BASE64, 'pbkdf2-binary.ts is out of date: node scripts/build-pbkdf2-wasm.mjs').toBe(assembled);
  });

  it.each([
    ['compile', new WebAssembly.CompileError("Refused to compile: 'wasm-unsafe-eval' is not allowed")],
    ['instantiate', new WebAssembly.LinkError('refused')],
  ] as const)('falls back to the library where the page refuses to %s WebAssembly, and stays with it', async (step, refusal) => {
    // Both the refusal flag and the compiled module are kept at module level. Without a reset, an
    // earlier successful compile could be reused and the refusal never met.
    vi.resetModules();
    const fresh = await import('./passcode');
    insecurePage();
    const refuse = vi.fn(async () => Promise.reject(refusal));
    // Inherits everything else from the real WebAssembly and replaces one step. It is still an
    // object, so passcodeEngine goes on choosing `wasm` until a first attempt fails.
    vi.stubGlobal('WebAssembly', Object.assign(Object.create(WebAssembly), { [step]: refuse }));
    expect(fresh.passcodeEngine()).toBe('wasm');
    // The refusal is met inside this call, which still returns bits because deriveWithWasm turns
    // to the library.
    const bits = hex(await fresh.derivePasscodeBits('2468', salt16, 1000));
    expect(fresh.passcodeEngine()).toBe('library');
    await fresh.preparePasscodeEngine();
    expect(hex(await fresh.derivePasscodeBits('2468', salt16, 1000))).toBe(bits);
    // Two derivations and one preparation made a single attempt between them; after that the flag
    // skips the WebAssembly.
    expect(refuse).toHaveBeenCalledTimes(1);
    // The module imported at the top has its own flag, which the fresh copy's refusal leaves
    // alone.
    expect(passcodeEngine()).toBe('wasm');
    // Must come before the next line, since naming `webcrypto` reads `crypto.subtle`, which the
    // stub lacks.
    vi.unstubAllGlobals();
    expect(hex(await derivePasscodeBits('2468', salt16, 1000, 'webcrypto'))).toBe(bits);
  });
});
