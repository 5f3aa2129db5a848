import type { Model } from './accounts-store';
import { DISPLAY_MODE_SETTING, LOAD_ALL_ACCOUNTS_SETTING, PAGE_SCROLL_SETTING, settingEntry } from './model';
import { isAttempt, isLastSync, LAST_SYNC_SETTING, SYNC_HISTORY_SETTING, type Attempt, type LastSync } from './sync-records';
import { isDisplayMode, type DisplayMode } from './display-mode';

export { DISPLAY_MODES, isDisplayMode, type DisplayMode } from './display-mode';

/** The settings the app keeps, by name, with the type of each value. */
export interface SettingValues {
  /** The accounts screen's last list. */
  displayMode: DisplayMode;
  /** Where the accounts list stood when a visit form was opened from it. */
  pageScroll: number;
  /** Whether the last synchronisation asked for the full list of accounts. */
  loadAllAccounts: boolean;
  /** When the last successful synchronisation ran and what it did; null before the first. */
  lastSync: LastSync | null;
  /** The last synchronisation and password-change attempts, newest first. */
  syncHistory: Attempt[];
}

export type SettingName = keyof SettingValues;

interface SettingRule<T> {
  /** The member name of the entry in the store's settings list. */
  key: string;
  /** The value while none is stored, or the stored one is of another kind. */
  fallback: T;
  accepts(value: unknown): value is T;
}

const RULES: { [N in SettingName]: SettingRule<SettingValues[N]> } = {
  displayMode: { key: DISPLAY_MODE_SETTING, fallback: 'currentWeek', accepts: isDisplayMode },
  pageScroll: {
    key: PAGE_SCROLL_SETTING,
    fallback: 0,
    accepts: (value): value is number => typeof value === 'number' && Number.isFinite(value),
  },
  loadAllAccounts: { key: LOAD_ALL_ACCOUNTS_SETTING, fallback: false, accepts: (value): value is boolean => value === true },
  lastSync: { key: LAST_SYNC_SETTING, fallback: null, accepts: isLastSync },
  syncHistory: {
    key: SYNC_HISTORY_SETTING,
    fallback: [],
    accepts: (value): value is Attempt[] => Array.isArray(value) && value.every(isAttempt),
  },
};

/**
 * Typed reads and writes over the store's settings list. A read gives the
 * stored value when it is of the setting's kind and the default otherwise; a
 * write replaces the setting's entry, in the list's stored form.
 */
export class Settings {
  constructor(private readonly model: Pick<Model, 'getSetting' | 'removeSetting'> & { addSetting(setting: string): void | Promise<void> }) {}

  get<N extends SettingName>(name: N): SettingValues[N] {
    const rule = RULES[name];
    const stored = this.model.getSetting(rule.key);
    return rule.accepts(stored) ? stored : rule.fallback;
  }

  /** Writes the settings list: the value is read back at once; settles once it is on disk, rejects when storage refuses it. */
  set<N extends SettingName>(name: N, value: SettingValues[N]): Promise<void> {
    const { key } = RULES[name];
    this.model.removeSetting(key);
    return Promise.resolve(this.model.addSetting(settingEntry(key, value)));
  }
}
