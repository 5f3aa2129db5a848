import { expect, test, type Page } from '@playwright/test';
import { fillScript } from '../../src/security/security-service';
import { fillStorage, seedStorage } from './support/app';
import { readAppFiles } from './support/backup';
import { OptionsScreen } from './support/options-screen';
import { refuseRecordWrites } from './support/records';
import { expectNotKept } from './support/secrets';
import { E2E_GROUP, HOSTILE_USER } from './support/users';

const DONE = 'Синхронизация выполнена успешно';
const TARGET_PATH = '/datacollection/api/tmelogin';
const LOGIN_PAGE = `/datacollection/uag/login?orig=${encodeURIComponent(TARGET_PATH)}`;

/** The errors raised in the page and its frames, and the console's error lines other than failed resource loads. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** The login forms the gateway received, as it reads them. */
function collectLoginForms(page: Page): URLSearchParams[] {
  const forms: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/datacollection/uag/')) {
      forms.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return forms;
}

test('a login and password that could break a script sign in exactly as typed, with no error at any page load', async ({ page }) => {
  const errors = collectErrors(page);
  const forms = collectLoginForms(page);
  const loads: string[] = [];
  page.on('framenavigated', (frame) => loads.push(frame.url()));

  const screen = await OptionsScreen.open(page);
  await screen.sync();
  await screen.logOn(HOSTILE_USER);
  await screen.expectOutcome(DONE, 1);

  expect(forms.map((form) => [form.get('user_name'), form.get('password'), form.get('repository')])).toEqual([
    [HOSTILE_USER.login, HOSTILE_USER.password, E2E_GROUP],
  ]);
  // The fill script ran on the gateway's pages without the form as well: its redirect step.
  expect(loads.some((url) => url.includes('/RedirectToOrigURL'))).toBe(true);
  expect(errors).toEqual([]);
  await expectNotKept(page, [HOSTILE_USER.password], { lists: true });
});

test('a sign-in whose writes a full storage refuses keeps the password out of the log it writes them to', async ({ page }) => {
  const screen = await OptionsScreen.open(page);
  await fillStorage(page);
  await refuseRecordWrites(page);
  await screen.sync();
  await screen.logOn(HOSTILE_USER);
  await expect(screen.overlay()).toBeHidden();
  await expect.poll(async () => Object.keys(await readAppFiles(page)).some((name) => name.startsWith('log_'))).toBe(true);
  await expectNotKept(page, [HOSTILE_USER.password], { log: true });
});

/**
 * How the in-app browser plugin runs a script whose result it is asked for: the
 * source as a JSON text inside its wrapper, evaluated, the result handed back
 * as JSON (Android through `prompt`, iOS through a message handler).
 */
const DEVICE_WRAPPERS = {
  android: (source: string) => `(function(){prompt(JSON.stringify([eval(${JSON.stringify([source]).slice(1, -1)})]), 'gap-iab://InAppBrowser1')})()`,
  ios: (source: string) => `_cdvMessageHandler('InAppBrowser1',JSON.stringify([eval(${JSON.stringify([source]).slice(1, -1)})]));`,
};

/**
 * Runs `source` in the page as the plugin on `platform` does; gives what the
 * plugin would hand back, the value the evaluation itself ended with, and the
 * fields' values right after it (the form's submission navigates later).
 */
async function runAsDevice(page: Page, platform: keyof typeof DEVICE_WRAPPERS, source: string) {
  return page.evaluate((wrapped) => {
    const handedBack: string[] = [];
    const scope = window as unknown as Record<string, unknown>;
    scope.prompt = (text: string) => void handedBack.push(text);
    scope._cdvMessageHandler = (_id: string, text: string) => void handedBack.push(text);
    const value: unknown = (0, eval)(wrapped);
    const fields = ['user_name', 'password', 'repository'].map((id) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null);
    return { handedBack, value: value === undefined ? 'undefined' : JSON.stringify(value), fields };
  }, DEVICE_WRAPPERS[platform](source));
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`the fill script as the ${platform} in-app browser runs it`, () => {
    test('fills the gateway\'s login page exactly, hands back nothing, and the gateway signs in', async ({ page }) => {
      const errors = collectErrors(page);
      const forms = collectLoginForms(page);
      await page.goto(LOGIN_PAGE);
      const run = await runAsDevice(page, platform, fillScript(HOSTILE_USER.login, HOSTILE_USER.password, E2E_GROUP));
      expect(run).toEqual({ handedBack: ['[null]'], value: 'undefined', fields: [HOSTILE_USER.login, HOSTILE_USER.password, E2E_GROUP] });
      await page.waitForURL((url) => url.pathname === TARGET_PATH);
      expect(forms.map((form) => form.get('password'))).toEqual([HOSTILE_USER.password]);
      expect(await page.locator('body').textContent()).toContain('"Authentificated":false');
      expect(errors).toEqual([]);
    });

    test('does nothing on a page without the form, and throws nothing', async ({ page }) => {
      const errors = collectErrors(page);
      const forms = collectLoginForms(page);
      // The gateway's error page: a link, no form.
      await page.goto(`/datacollection/uag/InternalError?orig=${encodeURIComponent(TARGET_PATH)}`);
      const run = await runAsDevice(page, platform, fillScript('ivanov', 'secret', E2E_GROUP));
      expect(run).toEqual({ handedBack: ['[null]'], value: 'undefined', fields: [null, null, null] });
      expect(forms).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('a line break reaches a field that allows one', async ({ page }) => {
      const errors = collectErrors(page);
      await seedStorage(page, {});
      await page.setContent(
        '<form name="form1" method="post" action="/seed-storage"><textarea id="user_name"></textarea><textarea id="password"></textarea><input id="repository"></form>',
      );
      const password = 'a\nb\r\nc\u2028d"\\</script>${x}';
      const run = await runAsDevice(page, platform, fillScript('line\nbreak', password, E2E_GROUP));
      expect(run).toMatchObject({ handedBack: ['[null]'], value: 'undefined' });
      // A text area keeps a line break and makes CR LF a line feed, as it does with typed text.
      expect(run.fields).toEqual(['line\nbreak', 'a\nb\nc\u2028d"\\</script>${x}', E2E_GROUP]);
      expect(errors).toEqual([]);
    });
  });
}
