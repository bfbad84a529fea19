import { StartScreen } from './start-screen';

/**
 * The member app's first screen. Loaded with `import()` so that the member side is a chunk of
 * its own that a kiosk never downloads. The member screens import each Ionic component from its
 * own entry point (`@ionic/angular/ion-searchbar`, …): whatever the start bundle reaches through
 * the `@ionic/angular` index is bundled with it, lazy screens' components included.
 */
export async function memberStart(): Promise<StartScreen> {
  const { SignIn } = await import('../screens/member/signin/signin');
  return { component: SignIn };
}
