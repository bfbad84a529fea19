import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

// `npm run screenshots`: the README's pictures, made from the browser tests' own pages and helpers.
// A config of its own, so that `npm test` never writes into docs/.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'readme-screenshots.ts',
  outputDir: '../test-results/readme-screenshots',
  retries: 0,
  projects: [{ name: 'screenshots' }],
});
