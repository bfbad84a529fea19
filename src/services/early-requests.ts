/**
 * What index.html asks the backend before the app's scripts have come (see its inline script):
 * the kiosk's first group list, and a member's stored sign-in check. Each is taken once, by the
 * service that would have asked the same; a later request is always sent anew.
 */
export interface EarlyRequest {
  readonly url: string;
  readonly answer: Promise<Response>;
}

/** The check of a stored sign-in also says which token it carried. */
export interface EarlyCheck extends EarlyRequest {
  readonly token: string;
}

declare global {
  interface Window {
    /** The kiosk's first group list; unset once taken. */
    hearthFirstGroups?: Promise<EarlyRequest | undefined>;
    /** A member app's check of its stored sign-in; unset once taken. */
    hearthSignInCheck?: Promise<EarlyCheck | undefined>;
  }
}

/** The early request under `key`, if index.html sent one that nothing has taken yet. */
export function takeEarly<K extends 'hearthFirstGroups' | 'hearthSignInCheck'>(key: K): Window[K] {
  if (typeof window === 'undefined') return undefined;
  const early = window[key];
  if (early) window[key] = undefined;
  return early;
}
