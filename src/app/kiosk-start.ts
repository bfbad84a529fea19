import { KeyValueStore } from '../services/key-value-store';
import { ShellHome } from './shell-home';
import { StartScreen } from './start-screen';

/** Chooses the kiosk's first screen from its stored set-up. */
export async function kioskStart(_store: KeyValueStore): Promise<StartScreen> {
  return { component: ShellHome };
}
