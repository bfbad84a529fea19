import { ShellHome } from './shell-home';
import { StartScreen } from './start-screen';

/** The member app's first screen; loaded lazily so the kiosk never downloads the member side. */
export async function memberStart(): Promise<StartScreen> {
  return { component: ShellHome };
}
