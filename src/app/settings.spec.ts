import { KIOSK_DEFAULTS, loadSettings, parseSettings, SettingsError } from './settings';

describe('installation settings', () => {
  it.each([
    [{ domain: 'https://api.example.org' }, { domain: 'https://api.example.org', startAs: 'kiosk', ...KIOSK_DEFAULTS }],
    [
      { domain: 'http://localhost:3000', startAs: 'member' },
      { domain: 'http://localhost:3000', startAs: 'member', ...KIOSK_DEFAULTS },
    ],
    [
      { domain: 'https://a.example', idleSeconds: 2.5, idleCountdownSeconds: 1, signupQueueLimit: 5000 },
      { domain: 'https://a.example', startAs: 'kiosk', idleSeconds: 2.5, idleCountdownSeconds: 1, signupQueueLimit: 5000 },
    ],
  ])('accepts %j', (raw, expected) => {
    expect(parseSettings(raw)).toEqual(expected);
  });

  // Only an undefined setting takes its default, so null is refused like the text '90'. 601 is one
  // past the countdown's limit of 600, and 10.5 is in range but not whole. The trailing slash
  // needs its own check, as URL gives the path "/" with or without it.
  it.each([
    [null],
    [[]],
    ['https://api.example.org'],
    [{}],
    [{ domain: '' }],
    [{ domain: 'api.example.org' }],
    [{ domain: 'ftp://api.example.org' }],
    [{ domain: 'https://api.example.org/' }],
    [{ domain: 'https://api.example.org/api' }],
    [{ domain: 'https://api.example.org', startAs: 'admin' }],
    [{ domain: 'https://a.example', idleSeconds: '90' }],
    [{ domain: 'https://a.example', idleSeconds: 0 }],
    [{ domain: 'https://a.example', idleSeconds: null }],
    [{ domain: 'https://a.example', idleCountdownSeconds: 601 }],
    [{ domain: 'https://a.example', signupQueueLimit: 10.5 }],
    [{ domain: 'https://a.example', signupQueueLimit: 0 }],
  ])('refuses %j with a message', (raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });

  it('explains a missing or malformed file', async () => {
    const answer =
      (body: string, status = 200) =>
      async () =>
        new Response(body, { status });
    // The status is checked before the body is parsed, so an empty 404 reports HTTP 404 and not
    // invalid JSON.
    await expect(loadSettings(answer('', 404))).rejects.toThrow(/HTTP 404/);
    await expect(loadSettings(answer('{ domain: '))).rejects.toThrow(/not valid JSON/);
    await expect(loadSettings(async () => Promise.reject(new TypeError('offline')))).rejects.toThrow(/could not be fetched/);
    await expect(loadSettings(answer('{"domain":"https://a.example"}'))).resolves.toEqual({
      domain: 'https://a.example',
      startAs: 'kiosk',
      ...KIOSK_DEFAULTS,
    });
  });
});
