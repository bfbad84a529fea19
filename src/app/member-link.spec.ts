/*
 * Checks which fragments count as a link and what taking one does to the address. A table runs the
 * parser alone; the later cases hand takeMemberLink a plain address and a mocked history, so the
 * rewrite can be inspected or made to fail. The last case passes neither and so changes the test
 * page's own location and history.
 */
import { MemberLink, parseMemberLink, takeMemberLink } from './member-link';

describe('the member app link', () => {
  // Only the first "=" separates kind from value, so "#group=a=b" gives the id "a=b". "%20"
  // decodes to a space and is trimmed to nothing, hence no link; "%0A" is refused before trimming,
  // which would otherwise drop the line break and leave "g1".
  it.each<[string, MemberLink | undefined]>([
    ['#reset=Zk3_-q9A', { kind: 'reset', token: 'Zk3_-q9A' }],
    ['#register=nora%40example.org', { kind: 'register', email: 'nora@example.org' }],
    // Characters that must arrive as written: "+" is not a space in a fragment, "%26" is "&".
    ['#register=a%2Bb%26c%40example.org', { kind: 'register', email: 'a+b&c@example.org' }],
    ['#register=a+b@example.org', { kind: 'register', email: 'a+b@example.org' }],
    ['#register=J%C3%BCrgen%40example.org', { kind: 'register', email: 'Jürgen@example.org' }],
    ['#group=0b6f2c1e-8a1d-4e53-9b0f-3c2d1e0f9a7b', { kind: 'group', groupId: '0b6f2c1e-8a1d-4e53-9b0f-3c2d1e0f9a7b' }],
    ['#group=a=b', { kind: 'group', groupId: 'a=b' }],
    ['', undefined],
    ['#', undefined],
    ['#reset', undefined],
    ['#reset=', undefined],
    ['#reset=%20', undefined],
    ['#Reset=abc', undefined],
    ['#login=abc', undefined],
    ['#=abc', undefined],
    ['#register=nora%4', undefined],
    ['#register=%E0%A4%A', undefined],
    ['#group=g1&reset=abc', undefined],
    ['#group=g1%0A', undefined],
  ])('%j', (hash, expected) => {
    expect(parseMemberLink(hash)).toEqual(expected);
  });

  describe('taken at start', () => {
    function address(hash: string) {
      const where = { hash, pathname: '/member/', search: '?lang=en' };
      const past = { state: { keep: 1 }, replaceState: vi.fn() };
      return { where, past };
    }

    // "#nonsense" parses to no link and still leaves the address: the rewrite does not depend on
    // the parse.
    it.each(['#reset=secret', '#nonsense'])('%s: the fragment leaves the address, the rest and the state stay', (hash) => {
      const { where, past } = address(hash);
      takeMemberLink(where, past);
      expect(past.replaceState).toHaveBeenCalledExactlyOnceWith({ keep: 1 }, '', '/member/?lang=en');
    });

    it('no fragment: no link, the history left alone', () => {
      const { where, past } = address('');
      expect(takeMemberLink(where, past)).toBeUndefined();
      expect(past.replaceState).not.toHaveBeenCalled();
    });

    it('a history that refuses to be rewritten still gives the link', () => {
      const { where, past } = address('#group=g1');
      past.replaceState.mockImplementation(() => {
        throw new DOMException('no', 'SecurityError');
      });
      // The link is parsed before the rewrite is tried, so the throw cannot lose it.
      expect(takeMemberLink(where, past)).toEqual({ kind: 'group', groupId: 'g1' });
    });

    it('the real address bar: the token is gone after the read', () => {
      history.replaceState(null, '', '/member/#reset=secret');
      expect(takeMemberLink()).toEqual({ kind: 'reset', token: 'secret' });
      expect(location.href).not.toContain('secret');
      expect(location.pathname).toBe('/member/');
      expect(takeMemberLink()).toBeUndefined();
    });
  });
});
