import { closeSync, createWriteStream, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { portTakenMessage } from '../../scripts/ports.mjs';
import { buildServer, DEFAULT_LIMITS, kioskSettingsFromEnv, type KioskSettings } from './app.js';
import { DatabaseProblem } from './db.js';
import { mailSettingsFromEnv, SettingError, type MailSettings } from './mail/settings.js';
import { DEMO_CHURCH_NAME, DEMO_CHURCH_SEARCH, demoCredentials, isEmpty } from './seed.js';

// Loopback by default: a development server should not be reachable from the network unless
// asked to. HOST=0.0.0.0 lets tablets on the same network reach it.
const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? '127.0.0.1';
const dbPath = process.env.HEARTH_DB ?? 'data/hearth.sqlite';
// PostgreSQL for a service of several instances; the SQLite file otherwise.
const databaseUrl = process.env.HEARTH_DATABASE_URL || undefined;
/** Where the database is, for the start's message: the URL without its password. */
const postgresPlace = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
};
const staticDir = process.env.HEARTH_STATIC ?? 'dist/hearth';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

// The SMTP URL carries a password: it is checked but never printed or logged.
let mailSettings: MailSettings;
try {
  mailSettings = mailSettingsFromEnv(process.env, port);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
for (const warning of mailSettings.warnings) console.warn(warning);
const { publicUrl } = mailSettings;
const smtpUrl = mailSettings.mail.smtpUrl;
// Given, it is also the backend the served app talks to; the default is only good for e-mails
// read on this machine, so without it the app uses the address each request came to.
const appDomain = mailSettings.publicUrlGiven ? publicUrl : undefined;
const sync = (process.env.HEARTH_SYNC?.trim() || 'normal').toLowerCase();
if (sync !== 'normal' && sync !== 'full') {
  console.error(`HEARTH_SYNC must be normal or full, not "${process.env.HEARTH_SYNC}".`);
  process.exit(1);
}
// Only the proxies named here are believed about the client's address and the scheme.
const proxies = process.env.HEARTH_TRUST_PROXY?.trim() || undefined;
const trustProxy =
  proxies === undefined ? undefined : /^\d+$/.test(proxies) ? Number(proxies) : proxies.split(',').map((entry) => entry.trim());
if (proxies !== undefined && (proxies === 'true' || trustProxy === 0)) {
  console.error('HEARTH_TRUST_PROXY must be the number of proxies in front of the server, or their addresses, e.g. 1 or 127.0.0.1.');
  process.exit(1);
}
const signupLimit = Number(process.env.HEARTH_SIGNUP_LIMIT ?? DEFAULT_LIMITS.signupsPerAddress);
if (!Number.isInteger(signupLimit) || signupLimit < 1) {
  console.error(`HEARTH_SIGNUP_LIMIT must be a whole number of sign-ups per hour, not "${process.env.HEARTH_SIGNUP_LIMIT}".`);
  process.exit(1);
}
// The demo data set, with its published passwords, only when asked for: `npm start` asks for it,
// a plain or production start never writes it.
const demoSetting = process.env.HEARTH_DEMO_DATA?.trim() ?? '';
if (demoSetting !== '' && demoSetting !== '0' && demoSetting !== '1') {
  console.error(`HEARTH_DEMO_DATA must be 1 (write the demo data into an empty database) or 0, not "${process.env.HEARTH_DEMO_DATA}".`);
  process.exit(1);
}
const demoData = demoSetting === '1';
if (demoData && process.env.NODE_ENV === 'production') {
  console.error('HEARTH_DEMO_DATA=1 is refused with NODE_ENV=production: the demo accounts have published passwords.');
  process.exit(1);
}
// Checked here as the app would check them, so that a kiosk never meets a config.json it refuses.
let kiosk: KioskSettings;
try {
  kiosk = kioskSettingsFromEnv();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
// A file of request lines, so that a terminal keeps the addresses printed at the start
// (`npm start` sends them to data/requests.log); without it they go to standard output.
const requestLogPath = process.env.HEARTH_REQUEST_LOG?.trim() || undefined;
let requestLog: ReturnType<typeof createWriteStream> | undefined;
if (requestLogPath) {
  try {
    mkdirSync(dirname(requestLogPath), { recursive: true });
    closeSync(openSync(requestLogPath, 'a'));
  } catch (error) {
    console.error(`Cannot write the request log ${requestLogPath}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
    process.exit(1);
  }
  requestLog = createWriteStream(requestLogPath, { flags: 'a' });
}
// Beside the database, so a throw-away database leaves no mail behind either.
const mailboxDir = dbPath === ':memory:' ? undefined : join(dirname(dbPath), 'mailbox');

let built: Awaited<ReturnType<typeof buildServer>>;
try {
  built = await buildServer({
    dbPath,
    databaseUrl,
    staticDir,
    seed: demoData,
    logger: true,
    publicUrl,
    appDomain,
    mail: { ...mailSettings.mail, mailboxDir },
    synchronous: sync,
    trustProxy,
    limits: { signupsPerAddress: signupLimit },
    kiosk,
    requestLog,
  });
} catch (error) {
  // A database that cannot serve is the operator's to mend: one line that says what and where.
  if (error instanceof DatabaseProblem) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
const { app, store } = built;

// Taken before the start says it is running, so that a stop asked for at once is a clean one.
// One stop, however many signals ask for it: a Ctrl-C under npm arrives twice (from the terminal,
// and forwarded by npm), and a second signal must not cut short a stop under way.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port, host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  // Most often another Hearth, or another development server, is running already.
  console.error(
    code === 'EADDRINUSE' ? await portTakenMessage(port, host) : `Could not listen on ${host}:${port}: ${(error as Error).message}`,
  );
  process.exit(1);
}

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? 'localhost' : host;
const base = `http://${shownHost}:${actualPort}`;
const lines = [
  '',
  `Hearth is running (database: ${databaseUrl ? `PostgreSQL at ${postgresPlace(databaseUrl)}` : dbPath}).`,
  `  Kiosk:      ${base}/`,
  `  Member app: ${base}/member/`,
];
if (requestLogPath) lines.push(`  Requests:   logged to ${requestLogPath}`);
if (!smtpUrl) {
  lines.push(
    process.env.NODE_ENV === 'production'
      ? '  Mail:       not sent: e-mails are kept in the outbox until HEARTH_SMTP_URL is set'
      : trustProxy !== undefined
        ? // Behind a proxy every request may look local: the mailbox's page would be open to anyone.
          `  Mailbox:    ${mailboxDir ?? 'the outbox'} only (no page behind a proxy; set HEARTH_SMTP_URL to send e-mails)`
        : `  Mailbox:    ${base}/dev/mailbox (e-mails stay on this machine; set HEARTH_SMTP_URL to send them)`,
  );
}
if (demoData) {
  const demo = demoCredentials();
  lines.push(
    '  Demo data:  on (HEARTH_DEMO_DATA=1), written into an empty database:',
    `    kiosk          in its set-up wizard, search for "${DEMO_CHURCH_SEARCH}" and choose ${DEMO_CHURCH_NAME}`,
    `                   (or "Mark" for St. Mark's Parish: a privacy notice to agree to, and a full choir)`,
    `    member         ${demo.memberEmail} / ${demo.memberPassword}   (belongs to ${DEMO_CHURCH_NAME}; leads its Sunday Morning Bible Study)`,
    `    administrator  ${demo.adminEmail} / ${demo.adminPassword}   (runs ${DEMO_CHURCH_NAME})`,
  );
} else if (await isEmpty(store)) {
  lines.push('  No accounts yet: create the first administrator and community with `npm run server:init`.');
}
console.log(lines.join('\n') + '\n');
