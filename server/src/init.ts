// `npm run server:init`: the first administrator and community of a new installation, in the
// database of HEARTH_DB. The password comes from a file, from HEARTH_INIT_PASSWORD or from the
// terminal (not shown while typed), never from the command line, where the process list would
// show it to every user of the machine.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Context } from './context.js';
import { openStore } from './app.js';
import { hashPassword } from './passwords.js';
import { isEmpty } from './seed.js';
import { normalizeEmail } from './text.js';

/** The backend's own rule for passwords (registration, reset). */
export const PASSWORD_LENGTH = { min: 8, max: 200 } as const;

export class InitError extends Error {}

export interface InitInput {
  dbPath: string;
  /** PostgreSQL instead of the SQLite file (HEARTH_DATABASE_URL). */
  databaseUrl?: string;
  admin: { first_name: string; last_name: string; email: string; password: string };
  community: { name: string; denomination: string; city: string; state: string; country: string };
}

export const USAGE = `Usage: npm run server:init -- --email <address> --first-name <name> --last-name <name> --community <name>
         [--denomination <text>] [--city <text>] [--state <text>] [--country <text>] [--password-file <path>]

Creates the first administrator and community in the database of HEARTH_DB (default data/hearth.sqlite).
The password is read from --password-file, else from HEARTH_INIT_PASSWORD, else asked for on the terminal.`;

export function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_LENGTH.min) throw new InitError(`The password is too short: at least ${PASSWORD_LENGTH.min} characters.`);
  if (length > PASSWORD_LENGTH.max) throw new InitError(`The password is too long: at most ${PASSWORD_LENGTH.max} characters.`);
  if (password.trim() === '') throw new InitError('The password may not be blanks only.');
}

/** Writes the administrator (address confirmed) and the community (verified), or nothing. */
export async function initialize(input: InitInput): Promise<{ userId: string; churchId: string }> {
  const email = normalizeEmail(input.admin.email);
  if (!email) throw new InitError(`"${input.admin.email}" is not an e-mail address of the form name@example.org.`);
  checkPassword(input.admin.password);
  for (const [label, value] of [
    ['--first-name', input.admin.first_name],
    ['--last-name', input.admin.last_name],
    ['--community', input.community.name],
  ] as const) {
    if (value.trim() === '') throw new InitError(`${label} is needed.`);
  }
  const passwordHash = await hashPassword(input.admin.password);
  const store = await openStore(input);
  try {
    const ctx = new Context(store, 'http://localhost');
    return await ctx.transaction(async () => {
      // Checked inside the transaction, so that two runs at once cannot both write.
      if (!(await isEmpty(store))) {
        throw new InitError(
          `The database ${input.dbPath} has accounts or communities already: sign in as one of its administrators instead.`,
        );
      }
      // The operator typed the address: it needs no confirmation mail, which may not even be set up yet.
      const user = await ctx.users.create(
        { first_name: input.admin.first_name.trim(), last_name: input.admin.last_name.trim(), email, password_hash: passwordHash },
        true,
      );
      const { name, denomination, city, state, country } = input.community;
      const church = await ctx.churches.create(
        {
          name: name.trim(),
          denomination: denomination.trim(),
          meeting_location: { location: '', street: '', city: city.trim(), state: state.trim(), country: country.trim() },
        },
        user.id,
        1,
      );
      return { userId: user.id, churchId: church.id };
    });
  } finally {
    await store.close();
  }
}

/** Reads a line from the terminal without showing it. */
export function askHidden(prompt: string, input = process.stdin, output = process.stderr): Promise<string> {
  if (!input.isTTY) {
    return Promise.reject(new InitError('There is no terminal to ask for the password on: use --password-file or HEARTH_INIT_PASSWORD.'));
  }
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let chars: string[] = [];
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(chars.join(''));
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new InitError('Stopped; nothing was written.'));
          return;
        }
        if (char === '\u007f' || char === '\b') chars = chars.slice(0, -1);
        else if (char >= ' ') chars.push(char);
      }
    };
    input.on('data', onData);
  });
}

/** Where the password comes from, in this order: a file, the environment, the terminal. */
export async function passwordFrom(
  file: string | undefined,
  env: NodeJS.ProcessEnv,
  ask: (prompt: string) => Promise<string> = askHidden,
): Promise<string> {
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new InitError(`The password file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
    }
    // The line end that an editor or `echo` adds is not part of the password.
    return text.replace(/\r?\n$/, '');
  }
  if (env.HEARTH_INIT_PASSWORD !== undefined) return env.HEARTH_INIT_PASSWORD;
  const password = await ask('Password for the administrator: ');
  checkPassword(password);
  if ((await ask('The same password again: ')) !== password) throw new InitError('The two passwords differ; nothing was written.');
  return password;
}

/** The command: answers its exit code, and says what happened in one or two lines. */
export async function runInit(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: { out: (line: string) => void; err: (line: string) => void; ask?: (prompt: string) => Promise<string> } = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  },
): Promise<number> {
  if (argv.some((arg) => /^--password(=|$)/.test(arg))) {
    io.err(
      'A password on the command line is visible to every user of this machine: use --password-file, HEARTH_INIT_PASSWORD or the prompt.',
    );
    return 2;
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        email: { type: 'string' },
        'first-name': { type: 'string' },
        'last-name': { type: 'string' },
        community: { type: 'string' },
        denomination: { type: 'string', default: '' },
        city: { type: 'string', default: '' },
        state: { type: 'string', default: '' },
        country: { type: 'string', default: '' },
        'password-file': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const missing = (['email', 'first-name', 'last-name', 'community'] as const).filter((name) => !values[name]);
  if (missing.length > 0) {
    io.err(`Missing: ${missing.map((name) => `--${name}`).join(', ')}.\n\n${USAGE}`);
    return 2;
  }
  const dbPath = env.HEARTH_DB ?? 'data/hearth.sqlite';
  try {
    const password = await passwordFrom(values['password-file'], env, io.ask);
    await initialize({
      dbPath,
      databaseUrl: env.HEARTH_DATABASE_URL || undefined,
      admin: { first_name: values['first-name']!, last_name: values['last-name']!, email: values.email!, password },
      community: {
        name: values.community!,
        denomination: values.denomination!,
        city: values.city!,
        state: values.state!,
        country: values.country!,
      },
    });
  } catch (error) {
    if (error instanceof InitError) {
      io.err(error.message);
      return 1;
    }
    // A database that cannot be opened or written says so in its message; no stack trace.
    io.err(`Nothing was written to ${dbPath}: ${(error as Error).message}`);
    return 1;
  }
  const email = normalizeEmail(values.email!)!;
  io.out(`${values.community!.trim()} is ready in ${dbPath}; its administrator ${email} can sign in to the member app.`);
  io.out(`To let this account also suspend accounts service-wide, add ${email} to HEARTH_OPERATORS.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runInit(process.argv.slice(2));
}
