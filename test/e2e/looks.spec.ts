/*
 * Measures the layout in a real browser: what lies on top while the app is busy, and whether bars,
 * buttons and a picker stay within the safe area. The first test holds back the service's requests
 * so that the spinner stays up while the stacking is read. The second sets insets through `notch`
 * and compares the boxes found by `box` with them, first on the list, then on the form, then in a
 * picker opened from it.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountsScreen, currentRouteWeek, seedAccounts, storedAccount } from './support/accounts-screen';
import { DetailScreen } from './support/detail-screen';
import { OptionsScreen } from './support/options-screen';

/** Gives the page the insets of a phone with a notch and a home indicator. */
async function notch(page: Page, insets: { top: number; right: number; bottom: number; left: number }): Promise<void> {
  // Set as inline properties on the root element, which win over a stylesheet's normal
  // declarations. They belong to the document, so a newly loaded page would start without them.
  await page.evaluate((values) => {
    for (const [side, px] of Object.entries(values)) document.documentElement.style.setProperty(`--zdc-safe-${side}`, `${px}px`);
  }, insets);
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  // Throws with the selector instead of returning null, so callers can calculate with the box at
  // once and a missing element is named.
  if (!found) throw new Error(`${selector} is not on the screen`);
  return found;
};

test('the spinner lies above the busy overlay and every dialog; its host carries the stacking', async ({ page }) => {
  const screen = await OptionsScreen.open(page);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/datacollection/**', async (route) => {
    // Requests are held, not refused: the sync stays busy, with overlay and spinner up, until
    // `release` is called.
    await held;
    // The request may already be gone when it is let through, and that must not fail the test.
    await route.continue().catch(() => {});
  });
  await screen.sync();
  await expect(screen.overlay()).toBeVisible();

  const stacking = await page.evaluate(() => {
    // A z-index of `auto` becomes NaN, which fails the comparisons below, so an element without a
    // stacking value of its own cannot pass.
    const z = (selector: string) => Number(getComputedStyle(document.querySelector(selector)!).zIndex);
    const line = document.querySelector('#spin .spinner > div, #spin .spinner div') as HTMLElement | null;
    const rect = line?.getBoundingClientRect();
    // Asks the browser which element is on top at the middle of the line. The z-index values alone
    // would not show this, as they count only within their stacking context.
    const hit = rect ? document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) : null;
    // Both conditions are needed: with no element hit, the optional chain gives undefined, which
    // also differs from null.
    return { spin: z('#spin'), overlay: z('#spinCanvas'), dialog: z('#logonPopup'), header: z('.header-bar'), hitInSpinner: hit?.closest('#spin') !== null && hit !== null };
  });
  expect(stacking.spin).toBe(2000000000);
  // With the two checks below, this makes one chain from top to bottom: spinner, dialog, overlay,
  // header.
  expect(stacking.spin).toBeGreaterThan(stacking.dialog);
  expect(stacking.dialog).toBeGreaterThan(stacking.overlay);
  expect(stacking.overlay).toBeGreaterThan(stacking.header);
  // What lies at a spinner line is the spinner, not the overlay.
  expect(stacking.hitInSpinner).toBe(true);
  release();
  // Errors of handlers still finishing are ignored, as the layout has been measured by now.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('the header bar and the fixed bars keep clear of the notch and the home indicator', async ({ page }) => {
  // The account is on the current route week, so the list has a row to measure without a change of
  // tab.
  const week = String(currentRouteWeek());
  await seedAccounts(page, [storedAccount(1, { title: 'Киоск', routeNames: week })]);
  const accounts = await AccountsScreen.open(page);
  // The page covers the notch (so the insets apply), and an open keyboard shrinks the page, so the fixed bars ride above it.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('viewport-fit=cover');
  expect(viewport).toContain('interactive-widget=resizes-content');
  await notch(page, { top: 30, right: 12, bottom: 20, left: 12 });

  const header = await box(page, '.header-bar');
  const title = await box(page, '#header');
  const home = await box(page, '#home-button');
  const options = await box(page, '#options-button');
  expect(header.y).toBe(0);
  // The header grows by the top inset and still starts at 0, so its background fills the strip
  // behind the notch while its title moves below 30.
  expect(header.height).toBe(48 + 30);
  expect(title.y).toBeGreaterThanOrEqual(30);
  expect(home.x).toBeGreaterThanOrEqual(12);
  // Right edges are compared with the viewport width less the inset, as a box gives only its left
  // edge and its width.
  expect(options.x + options.width).toBeLessThanOrEqual(page.viewportSize()!.width - 12);

  // The bars under the header start below it; the first row lies below them.
  const search = await box(page, '.accounts-search');
  // 48 + 30, directly under the grown header with no gap or overlap.
  expect(search.y).toBe(78);
  const tabs = await box(page, '.accounts-tabs');
  const row = await box(page, '.account-row');
  expect(row.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);

  const height = page.viewportSize()!.height;
  const sortButton = await box(page, '#sort-title');
  expect(sortButton.y + sortButton.height).toBeLessThanOrEqual(height - 20);

  await accounts.openAccount('Киоск');
  const detail = new DetailScreen(page);
  await expect(detail.form).toBeVisible();
  // Set again for the form, so its measurements do not depend on the insets having outlived the
  // change of screen.
  await notch(page, { top: 30, right: 12, bottom: 20, left: 12 });
  const subheader = await box(page, '#detail-subheader');
  expect(subheader.y).toBeGreaterThanOrEqual(78);
  const save = await box(page, '#save-button');
  const cancel = await box(page, '#cancel-button');
  expect(save.y + save.height).toBeLessThanOrEqual(height - 20);
  expect(cancel.x).toBeGreaterThanOrEqual(12);
  expect(save.x + save.width).toBeLessThanOrEqual(page.viewportSize()!.width - 12);

  // A picker's bottom sheet: its wheel and its buttons stay clear of the home indicator and the sides.
  await detail.togglePresenter();
  await detail.agreementStart.click();
  await expect(detail.picker()).toBeVisible();
  // The sheet slides in, so its lower edge must reach the bottom of the viewport before anything
  // in it is measured. Rounding absorbs fractions of a pixel.
  await expect.poll(async () => Math.round((await box(page, '.van-popup--bottom:visible')).y + (await box(page, '.van-popup--bottom:visible')).height)).toBe(height);
  const wheel = await box(page, '.van-popup--bottom:visible .van-picker__columns');
  // The sheet itself reaches the screen's edge; its contents have to stop 20 px above it.
  expect(wheel.y + wheel.height).toBeLessThanOrEqual(height - 20);
  expect(wheel.x).toBeGreaterThanOrEqual(12);
  expect(wheel.x + wheel.width).toBeLessThanOrEqual(page.viewportSize()!.width - 12);
  const set = await box(page, '.van-popup--bottom:visible .zdc-date-action.is-primary');
  expect(set.x + set.width).toBeLessThanOrEqual(page.viewportSize()!.width - 12);
});
