/*
 * Checks that an open Messages tab keeps up with the server without a reload: through restarts, a
 * crash, lost network, a slow list request and a late start of the channel. One side usually
 * writes through the API with its own token while the browser under test only watches, so whatever
 * appears there must have been pushed or fetched by the app itself. Where both people need the
 * app, the second gets a separate browser context, which the test closes itself. Message lists are
 * compared as whole arrays, so a message that is missing, doubled or out of order fails.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { expect, test, type Backend } from './fixtures';
import { pauseBetweenTaps } from './kiosk-helpers';
import { DEMO_MEMBER, openMemberApp, screen, signIn } from './member-helpers';
import { DEMO_ADMIN, joinCommunities, userId } from './member-ii-helpers';
import { ADMIN_NAME, bodies, conversation, conversationRow, openMessages, otherBrowser, signedIn, tabBadge } from './messages-helpers';

/** How soon after the backend's or the network's return the news must be on screen. */
const LIVE = { timeout: 5_000 };

/**
 * Sends through the app and returns once the field is empty again, which is the sign that the text
 * was taken. A following call can then fill the field without mixing two messages.
 */
async function write(page: Page, text: string): Promise<void> {
  await pauseBetweenTaps(page);
  await conversation(page).locator('ion-textarea textarea').fill(text);
  await conversation(page).getByRole('button', { name: 'Send' }).click();
  await expect(conversation(page).locator('ion-textarea textarea')).toHaveValue('');
}

/**
 * Signs in through the API, apart from any browser, so a test can write as someone whose app is
 * offline, closed or busy. The token later goes into the Authorization header as it is, with no
 * scheme in front.
 */
async function tokenOf(request: APIRequestContext, backend: Backend, credentials: { email: string; password: string }): Promise<string> {
  const login = await request.post(`${backend.url}/api/auth/login`, { data: credentials });
  return ((await login.json()) as { token: string }).token;
}

/** The administrator starts a conversation with the demo member, through the API. */
async function startConversation(request: APIRequestContext, backend: Backend, token: string, message: string): Promise<string> {
  // Starting takes two requests: the first reserves an id, the second sends the first message
  // under that id and names the recipient. The id is returned for later messages.
  const reserved = await request.post(`${backend.url}/api/chat/new`, { headers: { Authorization: token } });
  const { conversationId } = (await reserved.json()) as { conversationId: string };
  const sent = await request.post(`${backend.url}/api/chat/new/${conversationId}`, {
    headers: { Authorization: token },
    data: { recipientId: userId(backend, DEMO_MEMBER.email), message },
  });
  // Checked here so that a refused message fails at its cause and not later as a timeout on the
  // screen.
  expect(sent.status()).toBe(201);
  return conversationId;
}

/**
 * Writes into a conversation that exists already, so the id is enough and no recipient is named.
 */
async function post(request: APIRequestContext, backend: Backend, token: string, id: string, message: string): Promise<void> {
  const sent = await request.post(`${backend.url}/api/chat/${id}`, { headers: { Authorization: token }, data: { message } });
  expect(sent.status()).toBe(201);
}

test.describe('messages stay live', () => {
  test.beforeEach(async ({ request, backend }) => {
    // The demo member joins the administrator's community, so that each may write to the other.
    await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
  });

  // The two browsers stand for two situations: the administrator has the conversation open, the
  // member sees only the list and the badge. Both have to recover by themselves, as neither page
  // is reloaded.
  test('through a restart and a crash of the backend: both ways, badges too, nothing missing or twice', async ({
    page,
    browser,
    backend,
    request,
    consoleErrors,
  }) => {
    // While the backend is down, the app's requests and its channel fail, and the browser says so.
    const down = [/net::ERR_CONNECTION_REFUSED/, /WebSocket connection to .* failed/, /Failed to load resource/];
    // The same patterns are given to the second browser below, which keeps its own list of errors.
    for (const pattern of down) consoleErrors.allow(pattern, 'the backend is stopped on purpose');
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    const talk = await startConversation(request, backend, admin, 'Before the restart.');
    const member = await otherBrowser(browser, down);
    try {
      await signedIn(page, backend.memberUrl, DEMO_ADMIN);
      await signedIn(member.page, backend.memberUrl, DEMO_MEMBER);
      // The administrator has the conversation open; the member watches his list and badge.
      await openMessages(page);
      await conversationRow(page, 'Sam Rivera').click();
      await expect(bodies(page)).toHaveText(['Before the restart.']);
      await openMessages(member.page);
      const row = conversationRow(member.page, ADMIN_NAME);
      // The administrator's first message is unread. This 1 is the base for the count after the
      // restart.
      await expect(row.locator('ion-badge')).toHaveText('1');

      await backend.stop();
      await backend.start();
      // Written at once, most likely before either app is back on the channel: pushed to nobody.
      const memberToken = await tokenOf(request, backend, DEMO_MEMBER);
      // Since the push may reach nobody, the open conversation has to fetch what it missed when it
      // connects again; waiting for the next push would lose this message.
      await post(request, backend, memberToken, talk, 'Written as the server came back.');
      await expect(bodies(page)).toHaveText(['Before the restart.', 'Written as the server came back.'], LIVE);

      await write(page, 'Welcome back.');
      // Two unread: Before the restart. and Welcome back. The message in between is the member's
      // own and does not count for him.
      await expect(tabBadge(member.page)).toHaveText('2', LIVE);
      await expect(row.locator('.last')).toHaveText('Welcome back.', LIVE);
      await row.click();
      await expect(bodies(member.page)).toHaveText(['Before the restart.', 'Written as the server came back.', 'Welcome back.']);
      await pauseBetweenTaps(member.page);
      await write(member.page, 'Thanks, all here.');
      await expect(bodies(page)).toHaveText(
        ['Before the restart.', 'Written as the server came back.', 'Welcome back.', 'Thanks, all here.'],
        LIVE,
      );
      // Opening the conversation read everything, and his own message adds nothing, so the badge
      // disappears instead of showing zero.
      await expect(tabBadge(member.page)).toHaveCount(0);

      // A second restart, after a crash this time (no goodbye on any connection), the member's
      // conversation open.
      await backend.crash();
      await backend.start();
      await write(page, 'And again.');
      // The member's open conversation must be followed again after the crash; being connected is
      // not enough if the conversation is no longer subscribed to.
      await expect(bodies(member.page)).toHaveText(
        ['Before the restart.', 'Written as the server came back.', 'Welcome back.', 'Thanks, all here.', 'And again.'],
        LIVE,
      );
    } finally {
      // This context was created by the test, so it is closed here even when a step above fails.
      await member.context.close();
    }
    // Compared outside the finally block, so it runs only when the steps passed and cannot hide
    // their failure.
    expect(member.errors, 'errors in the other browser’s console').toEqual([]);
  });

  test('a member offline for 10 s gets what was written meanwhile as soon as the network is back', async ({
    page,
    browser,
    backend,
    request,
  }) => {
    // The token is fetched for the API because the administrator needs no browser here.
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    const talk = await startConversation(request, backend, admin, 'Are you there?');
    // Offline, the app's requests fail, and the browser says so.
    const offline = [/net::ERR_INTERNET_DISCONNECTED/, /Failed to load resource/, /WebSocket connection to .* failed/];
    const member = await otherBrowser(browser, offline);
    try {
      await signedIn(member.page, backend.memberUrl, DEMO_MEMBER);
      await openMessages(member.page);
      await conversationRow(member.page, ADMIN_NAME).click();
      await expect(bodies(member.page)).toHaveText(['Are you there?']);

      // Cuts off the member's context only. The API requests below do not go through it and still
      // reach the backend.
      await member.context.setOffline(true);
      const written = ['One.', 'Two.', 'Three.'];
      for (const text of written) await post(request, backend, admin, talk, text);
      // Long enough offline that the return is a real reconnection and not a short hiccup.
      await member.page.waitForTimeout(10_000);
      await member.context.setOffline(false);
      // All three messages must follow the first in the order written, each once, within the 5 s
      // counted from the network's return.
      await expect(bodies(member.page)).toHaveText(['Are you there?', ...written], LIVE);

      // And live from then on.
      await post(request, backend, admin, talk, 'Four.');
      // Catching up could be done by a single fetch; this further message shows that the channel
      // works again too.
      await expect(bodies(member.page)).toHaveText(['Are you there?', ...written, 'Four.'], LIVE);
      void page;
    } finally {
      await member.context.close();
    }
    expect(member.errors, 'errors in the other browser’s console').toEqual([]);
  });

  // The list is open and empty of this conversation when it is created, so the row itself has to
  // arrive live. The second message then shows that the new conversation is followed, not just
  // listed.
  test('a conversation someone else starts appears at once, and is live', async ({ page, backend, request }) => {
    await signedIn(page, backend.memberUrl, DEMO_MEMBER);
    await openMessages(page);
    await expect(tabBadge(page)).toHaveCount(0);
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    const talk = await startConversation(request, backend, admin, 'Welcome, Sam!');
    const row = conversationRow(page, ADMIN_NAME);
    await expect(row.locator('.last')).toHaveText('Welcome, Sam!', LIVE);
    await expect(tabBadge(page)).toHaveText('1', LIVE);
    await post(request, backend, admin, talk, 'See you on Sunday.');
    // One for the opening message and one for this, as the member has not opened the conversation.
    await expect(tabBadge(page)).toHaveText('2', LIVE);
    await expect(row.locator('.last')).toHaveText('See you on Sunday.', LIVE);
  });

  test('a message written while the list is being refreshed is shown live', async ({ page, backend, request }) => {
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    const talk = await startConversation(request, backend, admin, 'Are you there?');
    await signedIn(page, backend.memberUrl, DEMO_MEMBER);
    await openMessages(page);
    // Reading a conversation fetches the list again for its counts; on a slow network that takes a
    // while, and the conversation must stay followed all the while.
    let holding = false;
    let listAsked!: () => void;
    const asked = new Promise<void>((resolve) => (listAsked = resolve));
    // The pattern ends at the list's own address, so requests for a single conversation are not
    // delayed. Until the flag is set, the list passes at once and the tab can open normally.
    await page.route('**/api/chat', async (route) => {
      if (holding) {
        listAsked();
        await new Promise((resolve) => setTimeout(resolve, 3_000));
      }
      await route.continue();
    });
    holding = true;
    await conversationRow(page, ADMIN_NAME).click();
    await expect(bodies(page)).toHaveText(['Are you there?']);
    // Waits until the list request is really being held; a message posted earlier would not fall
    // into the refresh.
    await asked;
    await post(request, backend, admin, talk, 'Written meanwhile.');
    // The list is held for 3 s from the moment it was asked for, so 1.5 s is short enough that the
    // message cannot have waited for the refresh to finish.
    await expect(bodies(page)).toHaveText(['Are you there?', 'Written meanwhile.'], { timeout: 1_500 });
  });

  // Two rules in one test: the chat must not compete with the first screen for the network, and
  // starting it late must not lose a message.
  test("the channel opens after the bulletin's first rows, and a message that came before them is counted", async ({
    page,
    backend,
    request,
  }) => {
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    await startConversation(request, backend, admin, 'Before you arrived.');
    // The bulletin's communities held for a while: nothing of the chat is asked meanwhile.
    const asked: string[] = [];
    // Records both the list request and the channel's own traffic, so neither may start early.
    page.on('request', (sent) => {
      const path = new URL(sent.url()).pathname;
      if (path === '/api/chat' || path.startsWith('/socket.io/')) asked.push(path);
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Holds only the first request for the communities; later ones pass. The flag also tells the
    // test when the app has got that far.
    await page.route('**/api/mychurch', async (route) => {
      if (!held) {
        held = true;
        await released;
      }
      await route.continue();
    });
    await openMemberApp(page, backend.memberUrl);
    await signIn(page);
    await expect.poll(() => held).toBe(true);
    // By now the app is waiting for its communities. The extra second gives chat requests the
    // chance to show up before the list is found empty.
    await page.waitForTimeout(1_000);
    expect(asked).toEqual([]);
    release();
    await expect(screen(page, 'listbulletinitems').locator('.entry-row').first()).toBeVisible();
    // The message was sent before the channel existed, so no push could announce it. The count has
    // to come from the list fetched at the start.
    await expect(tabBadge(page)).toHaveText('1', LIVE);
    expect(asked).toContain('/api/chat');
  });

  // The 450 messages arrive as 200, 200 and 50: first Message 250 to 449, then from Message 50,
  // then from Message 0.
  test('scrolling to the top loads the earlier messages, page by page, to the first', async ({ page, backend, request }) => {
    const admin = await tokenOf(request, backend, DEMO_ADMIN);
    const talk = await startConversation(request, backend, admin, 'Message 0');
    const TOTAL = 450;
    const adminId = userId(backend, DEMO_ADMIN.email);
    // Written directly to the database, which is quicker than 449 requests and pushes nothing to
    // anyone.
    const insert = backend.db().prepare('INSERT INTO messages (id, conversation_id, author_id, body, created_at) VALUES (?, ?, ?, ?, ?)');
    const start = Date.parse('2026-12-01T09:00:00Z');
    backend.db().transaction(() => {
      // One minute apart, so each message has its own time: Message 1 at 09:01, Message 449 at
      // 16:29. Message 0 exists already, which is why the loop starts at 1.
      for (let i = 1; i < TOTAL; i++) insert.run(randomUUID(), talk, adminId, `Message ${i}`, new Date(start + i * 60_000).toISOString());
    })();

    await signedIn(page, backend.memberUrl, DEMO_MEMBER);
    await openMessages(page);
    await conversationRow(page, ADMIN_NAME).click();
    await expect(bodies(page)).toHaveCount(200);
    await expect(bodies(page).first()).toHaveText(`Message ${TOTAL - 200}`);
    await expect(bodies(page).last()).toHaveText(`Message ${TOTAL - 1}`);
    // A locator is looked up anew at each use, so this one can be checked for absence now and for
    // its text later.
    const start_ = conversation(page).locator('.earlier.start');
    await expect(start_).toHaveCount(0);

    // The earlier page is held back until the loading state and the view's place are seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only requests for earlier messages carry the before parameter, so opening the conversation
    // is not held. Once released, the promise stays resolved and the last page passes straight
    // through.
    await page.route('**/api/chat/*?before=*', async (route) => {
      await held;
      await route.fallback();
    });
    const scrollToTop = () =>
      conversation(page)
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
    await scrollToTop();
    await expect(conversation(page).locator('.earlier[role=status]')).toHaveText('Loading earlier messages…');
    // Found by its exact text, not as the first message: after the earlier page is added, the
    // first one is Message 50.
    const oldFirst = bodies(page).filter({ hasText: new RegExp(`^Message ${TOTAL - 200}$`) });
    const before = (await oldFirst.boundingBox())!.y;
    release();
    await expect(bodies(page)).toHaveCount(400);
    await expect(conversation(page).locator('.earlier[role=status]')).toHaveCount(0);
    // What was in view stays where it was: the earlier messages went in above it.
    expect(Math.abs((await oldFirst.boundingBox())!.y - before)).toBeLessThan(4);
    await expect(start_).toHaveCount(0);

    // The second scroll fetches the remaining 50. Only now may the start be announced, as nothing
    // lies before Message 0.
    await scrollToTop();
    await expect(bodies(page)).toHaveCount(TOTAL);
    await expect(start_).toHaveText('This is the start of the conversation.');
    const all = await bodies(page).allTextContents();
    // Compares all 450 texts in order, which catches a gap or a repeat at the seams between the
    // pages.
    expect(all).toEqual(Array.from({ length: TOTAL }, (_, i) => `Message ${i}`));

    // Nothing more is asked once the start is shown.
    const asked: string[] = [];
    page.on('request', (sent) => {
      if (sent.url().includes('before=')) asked.push(sent.url());
    });
    await scrollToTop();
    // Time for a needless request to go out before the list is found empty.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    // A new message still comes in at the end.
    await post(request, backend, admin, talk, 'The newest.');
    await expect(bodies(page).last()).toHaveText('The newest.', LIVE);
    // 451 in all: the new message was added once, and the pages loaded earlier are still there.
    await expect(bodies(page)).toHaveCount(TOTAL + 1);
  });
});
