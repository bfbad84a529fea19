import { Injector } from '@angular/core';
import { readKioskSetup } from '../screens/kiosk/kiosk-setup';
import { Brand } from '../services/brand';
import { KeyValueStore } from '../services/key-value-store';

/** A kiosk runs for weeks: a colour changed meanwhile reaches it at most this long after. */
export const BRAND_REFRESH_MS = 15 * 60 * 1000;

/**
 * Shows the brand of the community that `communityOf` names now, and again after every change
 * of screen: a set-up completed, a sign-in or a sign-out comes with one, and none of them has to
 * tell the brand. Gives back a function that stops it.
 */
export function followBrand(
  brand: Brand,
  communityOf: () => Promise<string | undefined> | string | undefined,
  { doc = document, now = () => Date.now() }: { doc?: Document; now?: () => number } = {},
): () => void {
  let loadedAt = 0;
  let checking = false;
  let again = false;
  const check = async () => {
    // One look at a time; a change during it is looked at once it is through.
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const churchId = await communityOf();
        if (!churchId) {
          if (brand.churchId !== undefined) brand.clear();
        } else if (churchId !== brand.churchId || now() - loadedAt >= BRAND_REFRESH_MS) {
          loadedAt = now();
          void brand.load(churchId);
        }
      } while (again);
    } catch {
      // Not knowing the community leaves the colours as they are.
    } finally {
      checking = false;
    }
  };
  void check();
  const onChange = () => void check();
  doc.addEventListener('ionNavDidChange', onChange, true);
  return () => doc.removeEventListener('ionNavDidChange', onChange, true);
}

/** The kiosk's community is the one of its stored set-up. */
export function followKioskBrand(injector: Injector): () => void {
  const store = injector.get(KeyValueStore);
  return followBrand(injector.get(Brand), async () => (await readKioskSetup(store))?.church._id);
}

/** The member's first community, once signed in; the member's record is fetched with the member side. */
export async function followMemberBrand(injector: Injector): Promise<() => void> {
  const { UserData } = await import('../services/user-data');
  const userData = injector.get(UserData);
  return followBrand(injector.get(Brand), () => userData.user.churches?.[0]?._id);
}
