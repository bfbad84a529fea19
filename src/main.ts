/*
 * Starts the app once its settings are known: config.json is loaded and checked, the app
 * configuration is built from it, and only then does Angular bootstrap. A failure at any of these
 * steps ends in the one catch, which puts a notice where the app would have been.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadSettings, SettingsError } from './app/settings';

function showStartFailure(message: string): void {
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Hearth cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  const hint = document.createElement('p');
  hint.textContent = 'Ask the person who installed this device to check its config.json.';
  box.append(title, text, hint);
  document.querySelector('app-root')?.replaceWith(box);
}

declare global {
  interface Window {
    /** `config.json`, requested by index.html before this script arrived. */
    hearthConfig?: Promise<Response>;
  }
}

/** The request index.html already sent, once; a fresh one if there is none. */
function configFetch(): typeof fetch {
  const early = window.hearthConfig;
  // A response body can be read only once, so the early request is given up after its first use.
  window.hearthConfig = undefined;
  return early ? () => early : fetch;
}

loadSettings(configFetch())
  .then(async (settings) => bootstrapApplication(AppRoot, await appConfig(settings)))
  .catch((error: unknown) => {
    console.error(error);
    // Only a SettingsError is worded for the screen; the details of other errors stay in the
    // console.
    showStartFailure(error instanceof SettingsError ? error.message : 'The app failed to start.');
  });
