import {
  hashPasscode,
  isPasscodeHash,
  PASSCODE_ALGORITHM,
  PASSCODE_ITERATIONS,
  PasscodeHash,
  PasscodeUnavailableError,
  verifyPasscode,
} from './passcode';

const bytes = (base64: string) => atob(base64).length;

describe('passcode hash', () => {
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
    const hash = await hashPasscode(stored, 1000);
    await expect(verifyPasscode(typed, hash)).resolves.toBe(false);
    await expect(verifyPasscode(stored, hash)).resolves.toBe(true);
  });

  it('accepts a passcode typed in another Unicode form (é as one or two code points)', async () => {
    const hash = await hashPasscode('caf\u00e9', 1000);
    await expect(verifyPasscode('cafe\u0301', hash)).resolves.toBe(true);
  });

  it('matches nothing against a damaged or foreign stored hash', async () => {
    const good = await hashPasscode('1234', 1000);
    const flipped = atob(good.hash);
    const damaged: PasscodeHash = {
      ...good,
      hash: btoa(String.fromCharCode(flipped.charCodeAt(0) ^ 1) + flipped.slice(1)),
    };
    await expect(verifyPasscode('1234', damaged)).resolves.toBe(false);
    await expect(verifyPasscode('1234', { ...good, salt: '***' })).resolves.toBe(false);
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

  it('refuses to hash or check where WebCrypto is missing (an insecure page)', async () => {
    const good = await hashPasscode('1234', 1000);
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    await expect(hashPasscode('1234')).rejects.toBeInstanceOf(PasscodeUnavailableError);
    await expect(verifyPasscode('1234', good)).rejects.toBeInstanceOf(PasscodeUnavailableError);
  });
});
