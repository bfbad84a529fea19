/**
 * What a link from an e-mail asks the member app to do. Links carry it in the fragment, which a
 * browser never sends to a server, so a reset token stays out of every server's log.
 */
export type MemberLink =
  /** Set a new password with this single-use token. */
  | { readonly kind: 'reset'; readonly token: string }
  /** Create an account for this address (an invitation to someone without one). */
  | { readonly kind: 'register'; readonly email: string }
  /** Open this group once the member is signed in. */
  | { readonly kind: 'group'; readonly groupId: string };

const KINDS = ['reset', 'register', 'group'] as const;

/** `#reset=<token>`, `#register=<address>` or `#group=<id>`, each value percent-encoded; anything else is no link. */
export function parseMemberLink(hash: string): MemberLink | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const equals = text.indexOf('=');
  if (equals < 0) return undefined;
  const kind = KINDS.find((name) => name === text.slice(0, equals));
  const raw = text.slice(equals + 1);
  // A second parameter means the link is not one of ours as written; an encoded "&" is fine.
  if (!kind || raw.includes('&')) return undefined;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    // A broken escape: the link was cut or mangled on its way.
    return undefined;
  }
  // Control characters come from a mangled link, never from a token, an address or an id.
  // eslint-disable-next-line no-control-regex -- looking for control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(value)) return undefined;
  value = value.trim();
  if (value === '') return undefined;
  switch (kind) {
    case 'reset':
      return { kind, token: value };
    case 'register':
      return { kind, email: value };
    case 'group':
      return { kind, groupId: value };
  }
}

/**
 * Reads the link the app was opened with, once, and takes the fragment out of the address bar:
 * a reload must not follow the link again (a reset token is single-use), and a screen shown or
 * shared afterwards must not show the token.
 */
export function takeMemberLink(
  where: Pick<Location, 'hash' | 'pathname' | 'search'> = location,
  past: Pick<History, 'state' | 'replaceState'> = history,
): MemberLink | undefined {
  const hash = where.hash;
  if (!hash) return undefined;
  const link = parseMemberLink(hash);
  try {
    past.replaceState(past.state, '', where.pathname + where.search);
  } catch {
    // Some embedded web views refuse; the link still works, it only stays in the address bar.
  }
  return link;
}
