import { loadSettings, parseSettings, SettingsError } from './settings';

describe('installation settings', () => {
  it.each([
    [{ domain: 'https://api.example.org' }, { domain: 'https://api.example.org', startAs: 'kiosk' }],
    [{ domain: 'http://localhost:3000', startAs: 'member' }, { domain: 'http://localhost:3000', startAs: 'member' }],
  ])('accepts %j', (raw, expected) => {
    expect(parseSettings(raw)).toEqual(expected);
  });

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
  ])('refuses %j with a message', (raw) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });

  it('explains a missing or malformed file', async () => {
    const answer = (body: string, status = 200) => async () => new Response(body, { status });
    await expect(loadSettings(answer('', 404))).rejects.toThrow(/HTTP 404/);
    await expect(loadSettings(answer('{ domain: '))).rejects.toThrow(/not valid JSON/);
    await expect(loadSettings(async () => Promise.reject(new TypeError('offline')))).rejects.toThrow(
      /could not be fetched/,
    );
    await expect(loadSettings(answer('{"domain":"https://a.example"}'))).resolves.toEqual({
      domain: 'https://a.example',
      startAs: 'kiosk',
    });
  });
});
