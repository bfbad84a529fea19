/*
 * Starts the server and its init command on databases that do not exist yet, then judges them by
 * exit code, output and what the database holds afterwards. `run` spawns a real process and
 * collects its output, while `init` calls `runInit` in this process with the environment, output
 * and prompt handed in. Paths come from `freshDb`, so the cases can run side by side without
 * sharing data. What was written is read back through `count`, a server built on the same file, or
 * a `Store`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { runInit } from '../src/init.js';
import { Store } from '../src/store/store.js';
import { DEFAULT_DEMO_CREDENTIALS } from '../src/seed.js';
import { freshDatabaseUrl, onPostgres } from './helpers.js';

// A new installation: the start writes no demo data unless asked, and the first administrator
// and community come from `npm run server:init`. The starts are real processes, which a busy
// machine (the other test files run beside these) can make slow: hence the long time-outs.

const root = mkdtempSync(join(tmpdir(), 'hearth-first-'));
const repo = join(import.meta.dirname, '../..');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only names a path: db-1, db-2 and so on are not created here. The refusal test below relies on
 * that, taking a missing folder as proof that the start stopped before touching the disk.
 */
let folders = 0;
const freshDb = () => join(root, `db-${++folders}`, 'hearth.sqlite');

interface Run {
  /**
   * Null when a signal ended the process, so the tests of servers that did start look at the
   * output instead.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script of the server with Node and tsx's loader; stops a server once it says it is running. */
function run(script: string, args: string[], env: Record<string, string>): Promise<Run> {
  // A failing exit resolves like a good one, because several tests expect it.
  return new Promise((resolve) => {
    // The caller's `env` is spread last and so wins over these defaults, which in turn replace
    // what the shell has set. Port 0 has the system pick a free port, needed as one test starts
    // three servers at once.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repo,
      env: { ...process.env, HEARTH_DATABASE_URL: '', PORT: '0', HEARTH_STATIC: join(root, 'no-client'), ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      // Gathered before matching, since the phrase and the empty line may arrive in different
      // chunks.
      stdout += chunk;
      // The start's lines end with an empty one; a log line may follow them in the same chunk.
      if (/is running[\s\S]*\n\n/.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after both output streams have ended, unlike `exit`, so no last line is lost.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const count = (path: string, table: string) => {
  // Read-only, so a missing file or table throws instead of counting as 0: a count of 0 also
  // proves that the start made its tables.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  } finally {
    db.close();
  }
};

// Processes on SQLite files, as an installation starts by default.
describe.skipIf(onPostgres)('the start', () => {
  it('writes nothing into an empty database, in production or not, unless HEARTH_DEMO_DATA=1', async () => {
    const [production, plain, demo] = [freshDb(), freshDb(), freshDb()];
    const runs = await Promise.all([
      run('server/src/main.ts', [], { HEARTH_DB: production, NODE_ENV: 'production' }),
      run('server/src/main.ts', [], { HEARTH_DB: plain, NODE_ENV: 'development' }),
      run('server/src/main.ts', [], { HEARTH_DB: demo, HEARTH_DEMO_DATA: '1' }),
    ]);
    for (const { stdout } of runs) expect(stdout).toContain('Hearth is running');
    for (const path of [production, plain]) expect([count(path, 'users'), count(path, 'churches')]).toEqual([0, 0]);
    // The first two runs are those without demo data: they must point to the init command and not
    // print the demo password.
    for (const { stdout } of runs.slice(0, 2)) {
      expect(stdout).toContain('npm run server:init');
      expect(stdout).not.toContain(DEFAULT_DEMO_CREDENTIALS.adminPassword);
    }
    expect(count(demo, 'users')).toBeGreaterThan(0);
    expect(runs[2].stdout).toContain(DEFAULT_DEMO_CREDENTIALS.adminPassword);
  }, 90_000);

  it('in production without HEARTH_SMTP_URL, says that e-mails wait in the outbox, and offers no mailbox', async () => {
    const started = await run('server/src/main.ts', [], { HEARTH_DB: freshDb(), NODE_ENV: 'production', HEARTH_SMTP_URL: '' });
    // The line breaks at both ends pin the whole line, indent included.
    expect(started.stdout).toContain('\n  Mail:       not sent: e-mails are kept in the outbox until HEARTH_SMTP_URL is set\n');
    expect(started.stdout).not.toMatch(/mailbox/i);
  }, 90_000);

  it('refuses a demo setting it does not know', async () => {
    const refused = await run('server/src/main.ts', [], { HEARTH_DB: freshDb(), HEARTH_DEMO_DATA: 'yes' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('HEARTH_DEMO_DATA must be 1');
  }, 90_000);

  it('refuses the demo data in production, in one line, before it makes the database', async () => {
    const path = freshDb();
    const refused = await run('server/src/main.ts', [], { HEARTH_DB: path, NODE_ENV: 'production', HEARTH_DEMO_DATA: '1' });
    expect(refused.code).toBe(1);
    expect(refused.stdout).not.toContain('is running');
    // Compares all of stderr, so a stack trace or an extra warning fails the test too.
    expect(refused.stderr.trim().split('\n')).toEqual([
      'HEARTH_DEMO_DATA=1 is refused with NODE_ENV=production: the demo accounts have published passwords.',
    ]);
    expect(existsSync(dirname(path))).toBe(false);
  }, 90_000);
});

describe('npm run server:init', () => {
  // Holds no password, as each case supplies its own. The capitals in the address matter: the
  // sign-in below uses it in lower case.
  const ARGS = [
    '--email',
    'Pastor@Example.org',
    '--first-name',
    'Ann',
    '--last-name',
    'Lee',
    '--community',
    'Hilltop Church',
    '--city',
    'Dover',
  ];

  /** Runs the command in this process, with what it says collected. */
  async function init(args: string[], env: Record<string, string>, ask?: (prompt: string) => Promise<string>) {
    const out: string[] = [];
    const err: string[] = [];
    // `env` is passed as it is, without this process's variables, and leaving out `ask` stands for
    // having no terminal.
    const code = await runInit(args, env, { out: (line) => out.push(line), err: (line) => err.push(line), ask });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // A process on a SQLite file; the command on PostgreSQL is the next test's, in this process.
  it.skipIf(onPostgres)(
    'creates the administrator, who can sign in, and the community they run, with the password from the environment',
    async () => {
      const dbPath = freshDb();
      const done = await run('server/src/init.ts', ARGS, { HEARTH_DB: dbPath, HEARTH_INIT_PASSWORD: 'a strong passphrase' });
      // Compared together, so that a failure shows what the command wrote to stderr beside its
      // code.
      expect([done.code, done.stderr]).toEqual([0, '']);
      expect(done.stdout).toContain('Hilltop Church is ready');

      const { app } = await buildServer({ dbPath });
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'pastor@example.org', password: 'a strong passphrase' },
        });
        expect(login.statusCode).toBe(200);
        const user = login.json().user;
        expect(user).toMatchObject({ name: 'Ann Lee', emailConfirmed: true });
        // An array of one element: the administrator has this community and no other, while
        // further fields of it are left open.
        expect(user.churches).toEqual([
          expect.objectContaining({
            name: 'Hilltop Church',
            isAdmin: true,
            verified: 1,
            meeting_location: expect.objectContaining({ city: 'Dover' }),
          }),
        ]);
      } finally {
        await app.close();
      }
      // Only the first time.
      const again = await init(ARGS, { HEARTH_DB: dbPath, HEARTH_INIT_PASSWORD: 'a strong passphrase' });
      expect(again.code).toBe(1);
      expect(again.err).toContain('has accounts or communities already');
      expect(count(dbPath, 'users')).toBe(1);
    },
    90_000,
  );

  it('reads the password from a file or the terminal, never the command line, and refuses a weak one', async () => {
    const file = join(root, 'password.txt');
    writeFileSync(file, 'from a file, long enough\n');
    const prompts: string[] = [];
    // Hands out the answers in order, one for each prompt, and notes the prompts in a list shared
    // by all cases.
    const typed = (answers: string[]) => async (prompt: string) => {
      prompts.push(prompt);
      return answers.shift()!;
    };
    // Name, extra arguments, environment, prompt, expected exit code, expected message. A password
    // given as an argument ends with 2, the other refusals with 1. `1234567` is one character
    // short of the minimum of 8.
    const cases: [string, string[], Record<string, string>, ((prompt: string) => Promise<string>) | undefined, number, RegExp | null][] = [
      ['a file (its line end dropped)', ['--password-file', file], {}, undefined, 0, null],
      ['the terminal, typed twice', [], {}, typed(['typed on the terminal', 'typed on the terminal']), 0, null],
      ['the terminal, two different', [], {}, typed(['typed on the terminal', 'something else']), 1, /differ/],
      ['too short from the environment', [], { HEARTH_INIT_PASSWORD: 'short' }, undefined, 1, /at least 8/],
      ['too short on the terminal', [], {}, typed(['1234567']), 1, /at least 8/],
      ['on the command line', ['--password', 'a strong passphrase'], {}, undefined, 2, /command line/],
      ['on the command line, with =', ['--password=a strong passphrase'], {}, undefined, 2, /command line/],
      ['a missing file', ['--password-file', join(root, 'nope.txt')], {}, undefined, 1, /cannot be read \(ENOENT\)/],
      ['no terminal to ask on', [], {}, undefined, 1, /no terminal/],
    ];
    for (const [name, extra, env, ask, code, message] of cases) {
      // A new database for each case, since one that already has an account would be refused for
      // that reason instead.
      const dbPath = freshDb();
      const databaseUrl = await freshDatabaseUrl();
      const result = await init([...ARGS, ...extra], { HEARTH_DB: dbPath, HEARTH_DATABASE_URL: databaseUrl ?? '', ...env }, ask);
      expect(result.code, name).toBe(code);
      if (message) expect(result.err, name).toMatch(message);
      if (code !== 0) {
        // No stack trace: a refusal is a message for the person at the terminal.
        expect(result.err, name).not.toMatch(/\bat .*\.[jt]s:\d+/);
        continue;
      }
      const store = databaseUrl ? await Store.postgres(databaseUrl) : Store.sqliteFile(dbPath);
      const hash = (await store.one<{ hash: string }>('SELECT password_hash AS hash FROM users'))!.hash;
      await store.close();
      const { verifyPassword } = await import('../src/passwords.js');
      // The case's name picks the expected password, so renaming the file case breaks this check.
      // The file ends in a line break, the password checked here does not.
      expect(await verifyPassword(name.startsWith('a file') ? 'from a file, long enough' : 'typed on the terminal', hash), name).toBe(true);
    }
    // The file case has no prompt, so the first two entries come from the case typed twice.
    expect(prompts.slice(0, 2)).toEqual(['Password for the administrator: ', 'The same password again: ']);
  }, 90_000);
});
