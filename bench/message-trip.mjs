// A chat message's trip: written on one device, shown on another. Two members, each signed in to
// the member app in a browser context of their own, have their conversation open; one sends, and
// the time runs from the tap on Send to the frame in which the other screen first shows the row.
// Both pages run in the same browser on the same machine, so their clocks are one clock.

const conversationScreen = 'conversation:not(.ion-page-hidden)';

/** Signs in through the sign-in screen and waits for the member home. */
async function signIn(page, memberUrl, { email, password }) {
  await page.goto(memberUrl);
  const signin = page.locator('signin:not(.ion-page-hidden)');
  await signin.getByLabel('Email *').fill(email);
  await signin.getByLabel('Password *').fill(password);
  await signin.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('listbulletinitems:not(.ion-page-hidden)').waitFor();
}

/** Opens the Messages tab and the conversation whose row is titled `title`. */
async function openConversation(page, title) {
  await page.locator('memberhome ion-tab-button[tab=listconversations]').click();
  const row = page.locator('listconversations:not(.ion-page-hidden) ion-item.conversation', {
    has: page.locator('h2', { hasText: title }),
  });
  await row.click();
  await page.locator(`${conversationScreen} ion-textarea textarea`).waitFor();
  // A tap while the screen is still coming in is taken for the second half of a double tap and
  // dropped, as the app means it to be: the first message waits until the screen stands still.
  await page.waitForTimeout(1_500);
}

/**
 * Watches the page for message rows; each new body's text is recorded with the time of the
 * first frame after it appeared (epoch ms, sub-millisecond).
 */
async function watchRows(page) {
  await page.evaluate((selector) => {
    const seen = (window.__tripSeen = new Map());
    const now = () => performance.timeOrigin + performance.now();
    new MutationObserver(() => {
      for (const body of document.querySelectorAll(`${selector} li.message .body`)) {
        const text = body.textContent?.trim() ?? '';
        if (text.startsWith('trip ') && !seen.has(text)) {
          seen.set(text, NaN);
          requestAnimationFrame(() => seen.set(text, now()));
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, conversationScreen);
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Sends `count` messages from `sender` to `receiver` at the given CPU slowdown (both pages) and
 * answers the trip times in ms, and how many messages the other screen did not show within 10 s.
 * Each side's `name` is the title of its row in the other's list.
 */
export async function messageTrips(browser, { memberUrl, sender, receiver, cpu, count, viewport }) {
  const contexts = [await browser.newContext({ viewport }), await browser.newContext({ viewport })];
  try {
    const [from, to] = await Promise.all(contexts.map((context) => context.newPage()));
    await signIn(from, memberUrl, sender);
    await signIn(to, memberUrl, receiver);
    await openConversation(from, receiver.name);
    await openConversation(to, sender.name);
    for (const page of [from, to]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    await watchRows(to);
    const textarea = from.locator(`${conversationScreen} ion-textarea textarea`);
    const send = from.locator(conversationScreen).getByRole('button', { name: 'Send' });
    const trips = [];
    let missed = 0;
    for (let i = 0; i < count; i++) {
      const text = `trip ${cpu}x ${i}`;
      await textarea.fill(text);
      // The button turns on with the next rendering after the text is in, as for a person typing.
      await from.waitForFunction(
        (selector) => document.querySelector(selector)?.disabled === false,
        `${conversationScreen} ion-button.send`,
      );
      // A real tap's moment: the click is dispatched inside the page, its time taken just before.
      // The field empties once the app has taken the message; a tap it did not take (the button
      // not yet on) is tapped again, and the trip counts from the tap that was taken.
      let sentAt;
      for (let tap = 1; ; tap++) {
        sentAt = await send.evaluate((button) => {
          const at = performance.timeOrigin + performance.now();
          button.click();
          return at;
        });
        const taken = await from
          .waitForFunction((selector) => document.querySelector(selector)?.value === '', `${conversationScreen} ion-textarea textarea`, {
            timeout: 2_000,
          })
          .then(
            () => true,
            () => false,
          );
        if (taken) break;
        if (tap === 3) throw new Error(`the app did not take "${text}" after three taps on Send`);
      }
      const shown = await to
        .waitForFunction((t) => Number.isFinite(window.__tripSeen?.get(t)), text, { timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      if (!shown) {
        missed += 1;
        continue;
      }
      trips.push((await to.evaluate((t) => window.__tripSeen.get(t), text)) - sentAt);
    }
    return { trips, missed };
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** Median and 99th percentile of a list of trips. */
export const tripFigures = (trips) => ({ median: percentile(trips, 50), p99: percentile(trips, 99), count: trips.length });

const json = { 'content-type': 'application/json' };

/**
 * The whole measurement on a fresh reference backend that serves the built app (`appDir`) with
 * its demo data: the demo administrator writes to the demo member, `count` messages at each CPU
 * slowdown after a few that warm the channel and the pages up. Answers, by slowdown, the trips
 * and the number of messages never shown.
 */
export async function messageTripBench(browser, { buildServer, demoCredentials, appDir, dataDir, cpus, count, viewport }) {
  const backend = await buildServer({ dbPath: `${dataDir}/trip.sqlite`, seed: true, logger: false, staticDir: appDir });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${backend.app.server.address().port}`;
  try {
    const demo = demoCredentials();
    const call = async (method, path, token, body) => {
      const answer = await fetch(`${url}${path}`, {
        method,
        headers: { ...(token ? { authorization: token } : {}), ...(body ? json : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
      return answer.json();
    };
    const login = async (email, password) => (await call('POST', '/api/auth/login', undefined, { email, password })).token;
    const member = await login(demo.memberEmail, demo.memberPassword);
    const admin = await login(demo.adminEmail, demo.adminPassword);
    // The member joins the administrator's community, so that the two may write to each other.
    const [church] = await call('GET', '/api/church/search/Grace%20Fellowship');
    await call('PUT', '/api/mychurch', member, { churchId: church._id });
    const memberId = (await call('GET', '/api/auth', member))._id;
    const { conversationId } = await call('POST', '/api/chat/new', admin);
    await call('POST', `/api/chat/new/${conversationId}`, admin, { recipientId: memberId, message: 'Hello' });

    const sender = { email: demo.adminEmail, password: demo.adminPassword, name: 'Pat Morgan' };
    const receiver = { email: demo.memberEmail, password: demo.memberPassword, name: 'Sam Rivera' };
    const byCpu = new Map();
    for (const cpu of cpus) {
      const { trips, missed } = await messageTrips(browser, {
        memberUrl: `${url}/member/`,
        sender,
        receiver,
        cpu,
        count: count + WARM_UP,
        viewport,
      });
      byCpu.set(cpu, { trips: trips.slice(WARM_UP), missed });
    }
    return byCpu;
  } finally {
    await backend.app.close();
  }
}

// The first messages of a session also pay for the pages' first rendering of a message row.
const WARM_UP = 3;
