import { startSmtp, type TestSmtp } from '../server/test/smtp';
import { afterWhichConsoleRests, runBackend, test as base, type Backend } from './fixtures';

/**
 * The browser tests' `test` with a real SMTP server of its own, to which the test's backend sends
 * its e-mail (retrying within half a second, so that a test never waits on the sender's pauses).
 */
export const test = base.extend<{ smtp: TestSmtp; backend: Backend }>({
  smtp: async ({}, use) => {
    const smtp = await startSmtp();
    await use(smtp);
    await smtp.stop();
  },
  backend: async ({ smtp, consoleErrors }, use) =>
    runBackend(afterWhichConsoleRests(consoleErrors, use), { smtpUrl: smtp.url, retry: { firstPauseMs: 100, maxPauseMs: 500 } }),
});
