import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// `npm run screenshots`: the pictures of the README, taken through the browser tests'
// page models against the reference server at the phone viewport. Not part of `npm test`.
export default defineConfig({
  ...base,
  testDir: 'test/screenshots',
  workers: 1,
  reporter: 'line',
});
