import { StartScreen } from './start-screen';

/**
 * The member app's first screen. Loaded with `import()` so that the member side is a chunk of
 * its own that a kiosk never downloads. The member screens import each Ionic component from its
 * own entry point (`@ionic/angular/ion-searchbar`, …): whatever the start bundle reaches through
 * the `@ionic/angular` index is bundled with it, lazy screens' components included.
 *
 * A link from an e-mail (a reset, an invitation, a group) is read here, once per run, and handed
 * to the sign-in screen, which every way into the member side passes through.
 */
export async function memberStart(): Promise<StartScreen> {
  // Fetched with the sign-in screen, so the kiosk's start carries none of it.
  const [{ takeMemberLink }, { SignIn }] = await Promise.all([import('./member-link'), import('../screens/member/signin/signin')]);
  const link = takeMemberLink();
  return { component: SignIn, params: link ? { link } : undefined };
}
