import type { ParsedMail } from 'mailparser';
import { expect } from './fixtures';
import { test } from './mail-fixture';
import type { TestSmtp } from '../server/test/smtp';
import { fillSignUp, screen, setUpKiosk } from './kiosk-helpers';
import { DEMO_ADMIN } from './member-ii-helpers';

// The backend of these tests sends its e-mail to a real SMTP server started by the test.

const VISITOR = { first: 'Grace', last: 'Hopper', email: 'grace.hopper@example.org' };
const GROUP = 'Youth Group';

/** The first link in a message's text that starts with `prefix`. */
function linkIn(mail: ParsedMail, prefix: string): string {
  const link = (mail.text ?? '').split(/\s+/).find((word) => word.startsWith(prefix));
  if (!link) throw new Error(`no link to ${prefix} in "${mail.subject}"`);
  return link;
}

/** A header as it was written (mailparser folds the List-* headers into one structured value). */
function header(mail: ParsedMail, name: string): string | undefined {
  const line = mail.headerLines.find((entry) => entry.key === name.toLowerCase())?.line;
  return line?.slice(line.indexOf(':') + 1).trim();
}

async function mailTo(smtp: TestSmtp, address: string, count = 1): Promise<ParsedMail[]> {
  await expect.poll(() => smtp.to(address).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return smtp.to(address);
}

test('a kiosk sign-up reaches the visitor and the leaders, who find the visitor, write to them, and the visitor leaves', async ({
  page,
  backend,
  smtp,
}) => {
  // At the kiosk.
  await page.goto(`${backend.url}/`);
  await setUpKiosk(page, { keyword: '', passcode: '2468' });
  const form = await fillSignUp(page, GROUP, VISITOR);
  await form.getByRole('button', { name: 'Join' }).click();
  const thanks = page.locator('signupthanks');
  await expect(thanks.locator('h1')).toHaveText('Thank you!');
  await thanks.getByRole('button', { name: 'Back to the groups' }).click();

  // The visitor is told the sign-up went through, with the group's times and a way to leave.
  const [confirmation] = await mailTo(smtp, VISITOR.email);
  expect(confirmation.subject).toContain(GROUP);
  expect(confirmation.text).toContain('Grace Fellowship Church');
  expect(confirmation.text).toContain('Friday');
  expect(confirmation.html).toContain(GROUP);
  const leaveLink = linkIn(confirmation, `${backend.url}/leave/`);
  expect(header(confirmation, 'List-Unsubscribe')).toBe(`<${leaveLink}>`);
  expect(header(confirmation, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');

  // The community's administrator is told who signed up, with a link to the group.
  const [notice] = await mailTo(smtp, DEMO_ADMIN.email);
  expect(notice.text).toContain(`${VISITOR.first} ${VISITOR.last}`);
  expect(notice.text).toContain(VISITOR.email);
  const groupLink = linkIn(notice, `${backend.url}/member/#group=`);

  // The administrator follows it, signs in and lands on the group, where the visitor is listed.
  await page.goto(groupLink);
  const signin = screen(page, 'signin');
  await signin.getByLabel('Email *').fill(DEMO_ADMIN.email);
  await signin.getByLabel('Password *').fill(DEMO_ADMIN.password);
  await signin.getByRole('button', { name: 'Sign in' }).click();
  const tabs = screen(page, 'grouptabs');
  await expect(tabs.locator('ion-header ion-title').first()).toHaveText(GROUP);
  await tabs.locator('ion-tab-button[tab=members]').click();
  const members = tabs.locator('listgroupmembers');
  const visitorRow = members.locator('ion-item', { hasText: `${VISITOR.first} ${VISITOR.last}` });
  await expect(visitorRow).toContainText(VISITOR.email);
  await expect(visitorRow).toContainText(/kiosk/i);

  // A notice to the group's people reaches the visitor.
  await members.getByRole('button', { name: 'Send a Notice' }).click();
  const composer = screen(page, 'sendgroupnotice');
  await expect(composer).toContainText(/This notice will go to \d+ (person|people)/);
  await composer.getByLabel('Subject *').fill('No meeting on Friday');
  await composer.getByLabel('Message *').fill('The youth room is being painted. See you the week after!');
  await composer.getByRole('button', { name: 'Send', exact: true }).click();
  const ask = page.locator('ion-alert');
  await ask.getByRole('button', { name: 'Send' }).click();
  await expect(composer).toContainText(/on its way/);
  const received = await mailTo(smtp, VISITOR.email, 2);
  const groupNotice = received.find((mail) => mail.subject?.includes('No meeting on Friday'));
  expect(groupNotice?.text).toContain('The youth room is being painted.');
  expect(header(groupNotice!, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');

  // The visitor leaves with the link of the confirmation: asked first, then gone from the list.
  const visitor = await page.context().newPage();
  await visitor.goto(leaveLink);
  await expect(visitor.locator('body')).toContainText(GROUP);
  expect(backend.db().prepare('SELECT count(*) FROM group_signups WHERE email = ?').pluck().get(VISITOR.email)).toBe(1);
  await visitor.getByRole('button').click();
  await expect(visitor.locator('body')).toContainText(/left/i);
  await visitor.goto(leaveLink);
  await visitor.getByRole('button').click();
  await expect(visitor.locator('body')).toContainText(/nothing (has )?changed/i);
  await visitor.close();

  // Back on the Members tab, which reloads on entering: the visitor is no longer there.
  await composer.locator('ion-back-button').click();
  await expect(members).toContainText('Nobody has joined this group yet.');
  await expect(visitorRow).toHaveCount(0);
  expect(backend.db().prepare('SELECT count(*) FROM group_signups WHERE email = ?').pluck().get(VISITOR.email)).toBe(0);
});
