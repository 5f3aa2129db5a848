import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// `npm run screenshots`: the pictures of the README, taken through the browser tests'
// page models against the reference server at the phone viewport. Not part of `npm test`.
// The page's and the server's clocks stand still at one moment (and the demo data's dates
// are counted from it), so that a run with nothing changed takes the same pictures.
process.env.E2E_FIXED_TIME ??= '2026-06-09T06:30:00.000Z';

export default defineConfig({
  ...base,
  use: { ...base.use, timezoneId: 'Europe/Moscow' },
  testDir: 'test/screenshots',
  workers: 1,
  reporter: 'line',
});
