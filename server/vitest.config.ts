import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The backend's tests run in plain Node, apart from the Angular unit tests (`ng test`).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // HEARTH_TEST_ENGINE=postgres: one throwaway PostgreSQL for the run, a database per server.
    globalSetup: ['test/postgres-global-setup.ts'],
    // Each file builds its own server on an in-memory database; scrypt makes sign-ins slow-ish.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
