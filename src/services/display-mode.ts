/** The three lists the accounts screen can show, named as the tabs' element ids. */
export type DisplayMode = 'currentWeek' | 'allWeeks' | 'allAccounts';

export const DISPLAY_MODES: readonly DisplayMode[] = ['currentWeek', 'allWeeks', 'allAccounts'];

export function isDisplayMode(value: unknown): value is DisplayMode {
  return typeof value === 'string' && (DISPLAY_MODES as readonly string[]).includes(value);
}
