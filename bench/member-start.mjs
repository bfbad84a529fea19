// A signed-in member's start: the member signs in once through the app, in a context of its own,
// and what the app then keeps in its preferences store (the token, the member's record, the
// bulletin as last loaded) becomes the storage every cold start of the member app begins with.

const bulletinScreen = 'listbulletinitems:not(.ion-page-hidden)';

/** The member app's bulletin rows, and their components that have not rendered yet. */
export const BULLETIN_ROWS = {
  rows: `${bulletinScreen} virtual-rows .entry-row`,
  // A row is drawn once every component in it has rendered for the first time (plain rows have none).
  pending: `${bulletinScreen} virtual-rows .entry-row :is(ion-label, ion-icon):not(.hydrated)`,
};
/** The plain page's one row (bench/yardstick/bulletin). */
export const BULLETIN_YARDSTICK_ROWS = { rows: '.bulletin-row' };

/** The app's kept bulletin, under the key the preferences store gives it on the web. */
const KEPT_KEY = 'CapacitorStorage.keptBulletin';

/**
 * Signs in through the sign-in screen at `url`, waits for the bulletin's first row and for the
 * bulletin to be kept, and answers the context's storage, the same storage under each origin of
 * `alsoFor` (a plain page reads the token where the app keeps it), and the first row's title.
 */
export async function signedInStorage(browser, { url, email, password, viewport, alsoFor = [] }) {
  const context = await browser.newContext({ viewport, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const signin = page.locator('signin:not(.ion-page-hidden)');
    await signin.getByLabel('Email *').fill(email);
    await signin.getByLabel('Password *').fill(password);
    await signin.getByRole('button', { name: 'Sign in' }).click();
    const first = page.locator(BULLETIN_ROWS.rows).first();
    await first.waitFor({ timeout: 60_000 });
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT_KEY, { timeout: 30_000 });
    const firstName = (await first.locator('h2').textContent())?.trim() ?? '';
    const state = await context.storageState();
    const origin = new URL(url).origin;
    const own = state.origins.find((o) => o.origin === origin);
    if (!own) throw new Error(`signing in at ${url} stored nothing`);
    for (const other of alsoFor) state.origins.push({ ...own, origin: new URL(other).origin });
    return { storageState: state, firstName };
  } finally {
    await context.close();
  }
}
