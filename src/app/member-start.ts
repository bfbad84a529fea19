import { takeMemberLink } from './member-link';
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
  const link = takeMemberLink();
  const { SignIn } = await import('../screens/member/signin/signin');
  return { component: SignIn, params: link ? { link } : undefined };
}
