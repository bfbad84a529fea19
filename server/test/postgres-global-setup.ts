import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

// With HEARTH_TEST_ENGINE=postgres, one PostgreSQL serves the whole run; each test file makes its
// own database on it (createDatabaseAt from ./postgres.js). Its URL reaches the tests both as
// inject('postgresUrl') and as HEARTH_TEST_POSTGRES_URL, which the workers inherit.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The `postgres` database of the run's PostgreSQL; '' when the run uses SQLite. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.HEARTH_TEST_ENGINE !== 'postgres') {
    project.provide('postgresUrl', '');
    return undefined;
  }
  const server = await startPostgres();
  process.env.HEARTH_TEST_POSTGRES_URL = server.url;
  project.provide('postgresUrl', server.url);
  return async () => {
    delete process.env.HEARTH_TEST_POSTGRES_URL;
    await server.stop();
  };
}
