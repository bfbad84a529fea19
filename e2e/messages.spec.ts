import type { Page } from '@playwright/test';
import { DEMO_CHURCH_NAME } from '../server/src/seed';
import { axeViolations, settle, smallTargets } from './a11y-helpers';
import { expect, test } from './fixtures';
import { pauseBetweenTaps } from './kiosk-helpers';
import { DEMO_MEMBER, pullDown, screen, SIZES } from './member-helpers';
import { bulletinRow, DEMO_ADMIN, joinCommunities, userId } from './member-ii-helpers';
import { ADMIN_NAME, bodies, conversation, conversationRow, openMessages, otherBrowser, signedIn, tabBadge } from './messages-helpers';

const MEMBER_NAME = 'Sam Rivera';

async function write(page: Page, text: string): Promise<void> {
  // Two taps on Send in quick succession are one double tap, of which the app takes one.
  await pauseBetweenTaps(page);
  await conversation(page).locator('ion-textarea textarea').fill(text);
  await conversation(page).getByRole('button', { name: 'Send' }).click();
}

/** Picks an action of the conversation's options; the sheet has gone when this returns. */
async function chooseOption(page: Page, name: string): Promise<void> {
  await conversation(page).getByRole('button', { name: 'Conversation options' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** axe and the 44 px rule at the phone's and both tablet sizes; screenshots to MSG_SHOTS if set. */
async function audit(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    for (const line of await axeViolations(page)) problems.push(`${name} (${size.name}) ${line}`);
    for (const line of await smallTargets(page)) problems.push(`${name} (${size.name}) target: ${line}`);
    if (process.env['MSG_SHOTS']) await page.screenshot({ path: `${process.env['MSG_SHOTS']}/${name}-${size.name}.png` });
  }
  await page.setViewportSize({ width: 1024, height: 768 });
  await settle(page);
  return problems;
}

test('two members write to each other live: the badge counts up, opening reads it, a failed send keeps the reply', async ({
  page,
  browser,
  backend,
  request,
}) => {
  // The demo member joins the administrator's community, so that each can find the other.
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
  // The test refuses one of the member's sends on purpose, and the browser logs the refusal.
  const member = await otherBrowser(browser, [/status of 503 \(Service Unavailable\)/]);
  try {
    await signedIn(page, backend.memberUrl, DEMO_ADMIN);
    await signedIn(member.page, backend.memberUrl, DEMO_MEMBER);
    await expect(tabBadge(member.page)).toHaveCount(0);
    await expect(member.page.getByRole('tab', { name: 'Messages', exact: true })).toBeVisible();

    // The member's list holds only his group's conversation; the administrator starts one with
    // him from the people search.
    await openMessages(member.page);
    await expect(screen(member.page, 'listconversations').locator('ion-item.conversation h2')).toHaveText([
      'Sunday Morning Bible Study, group',
    ]);
    await openMessages(page);
    await screen(page, 'listconversations').getByRole('button', { name: 'New Message' }).click();
    const find = screen(page, 'findperson');
    await expect(find.locator('ion-item.person h2', { hasText: MEMBER_NAME })).toBeVisible();
    // Nobody is offered themselves.
    await expect(find.locator('ion-item.person h2', { hasText: ADMIN_NAME })).toHaveCount(0);
    expect(await audit(page, 'findperson')).toEqual([]);
    await find.locator('ion-item.person', { hasText: MEMBER_NAME }).click();
    await expect(conversation(page).locator('ion-title')).toHaveText(MEMBER_NAME);
    await expect(conversation(page).locator('.empty')).toHaveText('Write the first message below.');
    await write(page, 'Welcome to Grace, Sam!');
    await expect(bodies(page)).toHaveText(['Welcome to Grace, Sam!']);
    await expect(conversation(page).locator('ion-textarea textarea')).toHaveValue('');

    // A new conversation comes in by itself (the member's own room on the channel), and with a
    // pull too; the badge is read out with the tab's name.
    await pullDown(member.page, 'listconversations');
    await expect(tabBadge(member.page)).toHaveText('1');
    await expect(member.page.getByRole('tab', { name: 'Messages, 1 unread' })).toBeVisible();
    const row = conversationRow(member.page, ADMIN_NAME);
    await expect(row.locator('.last')).toHaveText('Welcome to Grace, Sam!');
    await expect(row.locator('ion-badge')).toHaveText('1');

    // From then on, live: the badge and the row move without a reload.
    await write(page, 'Choir meets on Wednesdays.');
    await expect(tabBadge(member.page)).toHaveText('2');
    await expect(row.locator('.last')).toHaveText('Choir meets on Wednesdays.');
    await expect(row.locator('ion-badge')).toHaveText('2');

    // Opening the conversation reads it: the badge goes.
    await row.click();
    await expect(bodies(member.page)).toHaveText(['Welcome to Grace, Sam!', 'Choir meets on Wednesdays.']);
    await expect(tabBadge(member.page)).toHaveCount(0);
    await expect(member.page.getByRole('tab', { name: 'Messages', exact: true })).toBeVisible();

    // A send that fails keeps what was typed and says so; the next tap sends it.
    let refusals = 1;
    await member.page.route('**/api/chat/*', async (route) => {
      if (route.request().method() === 'POST' && refusals-- > 0) {
        await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Service Unavailable","message":"Down."}' });
      } else await route.fallback();
    });
    await write(member.page, 'Thank you, I will come!');
    await expect(conversation(member.page).locator('.send-problem')).toContainText('Your message was not sent.');
    await expect(conversation(member.page).locator('ion-textarea textarea')).toHaveValue('Thank you, I will come!');
    await pauseBetweenTaps(member.page);
    await conversation(member.page).getByRole('button', { name: 'Send' }).click();
    await expect(conversation(member.page).locator('.send-problem')).toHaveCount(0);
    await expect(conversation(member.page).locator('ion-textarea textarea')).toHaveValue('');
    await expect(bodies(member.page)).toHaveText(['Welcome to Grace, Sam!', 'Choir meets on Wednesdays.', 'Thank you, I will come!']);
    // Own messages are told apart.
    await expect(conversation(member.page).locator('li.message.mine .body')).toHaveText(['Thank you, I will come!']);

    // The administrator has the conversation open: the reply arrives there, and is quoted back.
    await expect(bodies(page)).toHaveText(['Welcome to Grace, Sam!', 'Choir meets on Wednesdays.', 'Thank you, I will come!']);
    await conversation(page)
      .getByRole('button', { name: `Reply to ${MEMBER_NAME}, quoting this message` })
      .click();
    await expect(conversation(page).locator('.quoting')).toContainText('Replying to Sam Rivera: Thank you, I will come!');
    await write(page, 'Great, see you then.');
    const quoted = conversation(member.page).locator('li.message', { hasText: 'Great, see you then.' });
    await expect(quoted.locator('.quote')).toHaveText('You: Thank you, I will come!');
    await expect(quoted.locator('.sender')).toHaveText(ADMIN_NAME);
    // The member has it open, so it is read at once, and the administrator read the member's reply.
    await expect(tabBadge(member.page)).toHaveCount(0);
    expect(await audit(member.page, 'conversation')).toEqual([]);

    // Erasing one's view, then deleting: each asks first.
    await chooseOption(member.page, 'Erase My Messages');
    await member.page.locator('ion-alert').getByRole('button', { name: 'Erase' }).click();
    await expect(bodies(member.page)).toHaveCount(0);
    await expect(conversation(member.page).locator('.empty')).toHaveText('No messages to show.');
    await expect(bodies(page)).toHaveCount(4);

    await chooseOption(member.page, 'Delete the Conversation');
    await member.page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(conversation(member.page)).toBeVisible();
    await chooseOption(member.page, 'Delete the Conversation');
    await member.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(screen(member.page, 'listconversations')).toBeVisible();
    await expect(conversationRow(member.page, ADMIN_NAME)).toHaveCount(0);
    expect(await audit(member.page, 'conversations-empty')).toEqual([]);
  } finally {
    await member.context.close();
  }
  expect(member.errors, 'errors in the other browser’s console').toEqual([]);
});

test('without the chat channel, a conversation that someone else starts is still found within a minute', async ({
  page,
  backend,
  request,
  consoleErrors,
}) => {
  // The channel normally tells of it at once (e2e/messages-live.spec.ts); here it never connects,
  // and the list asked for again each minute is what finds it.
  consoleErrors.allow(
    /Failed to load resource|net::ERR_FAILED|WebSocket connection to .* failed/,
    'the chat channel is refused on purpose',
  );
  await page.route('**/socket.io/**', (route) => route.abort());
  await page.routeWebSocket('**/socket.io/**', (socket) => socket.close());
  await page.clock.install();
  await signedIn(page, backend.memberUrl, DEMO_MEMBER);
  await expect(tabBadge(page)).toHaveCount(0);

  const login = await request.post(`${backend.url}/api/auth/login`, { data: DEMO_ADMIN });
  const headers = { Authorization: ((await login.json()) as { token: string }).token };
  const reserved = await request.post(`${backend.url}/api/chat/new`, { headers });
  const { conversationId } = (await reserved.json()) as { conversationId: string };
  const sent = await request.post(`${backend.url}/api/chat/new/${conversationId}`, {
    headers,
    data: { recipientId: userId(backend, DEMO_MEMBER.email), message: 'Welcome, Sam!' },
  });
  expect(sent.status()).toBe(201);

  await page.clock.fastForward('00:30');
  await expect(tabBadge(page)).toHaveCount(0);
  await page.clock.fastForward('00:30');
  await expect(tabBadge(page)).toHaveText('1');
});

test('a group’s conversation from its screen, writing to a member from its Members tab, and a non-member sees no people', async ({
  page,
  browser,
  backend,
  request,
}) => {
  await joinCommunities(request, backend, DEMO_MEMBER.email, DEMO_MEMBER.password, [DEMO_CHURCH_NAME]);
  await signedIn(page, backend.memberUrl, DEMO_ADMIN);
  // Unread from the seed: two in the choir's conversation, Maria's message, John's request to join;
  // the Prayer Team's conversation has nothing in it yet.
  await expect(tabBadge(page)).toHaveText('4');
  await expect(page.getByRole('tab', { name: 'Messages, 4 unread' })).toBeVisible();
  await openMessages(page);
  const list = screen(page, 'listconversations');
  // Written within the same moment by the seed, so in no order of their own.
  await expect
    .poll(async () => (await list.locator('ion-item.conversation h2').allTextContents()).map((t) => t.trim()).sort())
    .toEqual(['Choir Rehearsal, group', 'John Smith asks to join Young Adults, request to join', 'Maria Lopez', 'Prayer Team, group']);
  await expect(conversationRow(page, 'Choir Rehearsal').locator('.last')).toHaveText('Ruth Okafor: Thanks, see you there!');
  expect(await audit(page, 'conversations')).toEqual([]);

  // The group's own conversation, from the group's header; reading it leaves Maria's unread.
  await page.locator('memberhome ion-tab-button[tab=listbulletinitems]').click();
  await bulletinRow(page, 'Choir Rehearsal').click();
  const tabs = screen(page, 'grouptabs');
  await tabs.getByRole('button', { name: 'Open the group’s conversation' }).click();
  await expect(conversation(page).locator('ion-title')).toHaveText('Choir Rehearsal');
  await expect(bodies(page)).toHaveText(['Rehearsal moves to 7:30 this week.', 'Thanks, see you there!']);
  await expect(conversation(page).locator('li.message .sender')).toHaveText(['Maria Lopez', 'Ruth Okafor']);
  await expect(tabBadge(page)).toHaveText('2');
  await conversation(page).locator('ion-back-button').click();

  // The Members tab offers a message to each member, not to oneself.
  await tabs.locator('ion-tab-button[tab=members]').click();
  const members = tabs.locator('listgroupmembers');
  await expect(members.getByRole('button', { name: 'Message Maria Lopez' })).toBeVisible();
  await expect(members.getByRole('button', { name: 'Message Ruth Okafor' })).toBeVisible();
  await expect(members.getByRole('button', { name: `Message ${ADMIN_NAME}` })).toHaveCount(0);
  expect(await audit(page, 'members')).toEqual([]);
  await members.getByRole('button', { name: 'Message Maria Lopez' }).click();
  // Maria's existing conversation is found, not a second one started.
  await expect(bodies(page)).toHaveText(['Could we add a note about the bake sale to the bulletin?']);
  await expect(tabBadge(page)).toHaveText('1');

  // Back in the foreground, the list and the badge are fetched anew: a message read on another
  // device no longer counts.
  const john = backend.db().prepare("SELECT c.id FROM conversations c WHERE c.type = 'request'").pluck().get() as string;
  const admin = backend.db().prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_ADMIN.email) as string;
  backend.db().prepare('UPDATE conversation_participants SET unread_count = 0 WHERE conversation_id = ? AND user_id = ?').run(john, admin);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(tabBadge(page)).toHaveCount(0);

  // Someone outside the group is not shown its people, and nothing is asked (the console stays clean).
  const member = await otherBrowser(browser);
  try {
    await signedIn(member.page, backend.memberUrl, DEMO_MEMBER);
    await bulletinRow(member.page, 'Choir Rehearsal').click();
    const theirTabs = screen(member.page, 'grouptabs');
    await expect(theirTabs.getByRole('button', { name: 'Open the group’s conversation' })).toHaveCount(0);
    const asked: string[] = [];
    member.page.on('request', (sent) => {
      if (sent.url().includes('/api/group/members/')) asked.push(sent.url());
    });
    await theirTabs.locator('ion-tab-button[tab=members]').click();
    await expect(theirTabs.locator('listgroupmembers .not-member')).toContainText("Only the group's members see who belongs to it.");
    expect(asked).toEqual([]);
  } finally {
    await member.context.close();
  }
  expect(member.errors, 'errors in the other browser’s console').toEqual([]);
});
