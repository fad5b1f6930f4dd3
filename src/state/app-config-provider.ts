import type { Language } from '../l10n/define-texts.ts';
import {
  appConfigDefaults,
  appConfigKeys,
  appSettings,
  settingOf,
  type AppConfigKey,
  type AppConfigValues,
  type StoredValue,
} from '../data/app-settings.ts';
import type { Box } from '../data/store/types.ts';
import { ChangeNotifier } from './change-notifier.ts';

export {
  appConfigDefaults,
  ChatBubbleAlignments,
  FontSizes,
  HapticIntensities,
  isAllowedSetting,
  maxAsyncTaskRefreshInterval,
  PageTransitionTypes,
  SendKeyOptions,
  startPageRoutes,
  type AppConfigKey,
  type AppConfigValues,
  type ChatBubbleAlignment,
  type FontSize,
  type HapticIntensity,
  type PageTransitionType,
  type SendKeyOption,
} from '../data/app-settings.ts';

/**
 * Deletes every stored setting but the finished onboarding, and the last open conversation, so the
 * next start runs on the defaults; conversations, providers, templates and the chosen model stay.
 */
export async function resetSettingsToDefaults(box: Box<unknown>): Promise<void> {
  const settings = appConfigKeys.filter((key) => key !== 'isFirstLaunch');
  await box.deleteAll([...settings, 'lastActiveSessionId']);
}

// Onboarding has its own two operations instead of a setter.
type SettableKey = Exclude<AppConfigKey, 'isFirstLaunch'>;

/** `setThemeMode(value)` and so on, one per setting. */
type AppConfigSetters = {
  [K in SettableKey as `set${Capitalize<K>}`]: (value: AppConfigValues[K]) => Promise<void>;
};

const setterName = (key: string): string => `set${key[0].toUpperCase()}${key.slice(1)}`;

// The getters and setters are made from the settings table in the class's static block.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppConfigProvider extends Readonly<AppConfigValues>, AppConfigSetters {
  /** A language, or null (or nothing) to follow the system. */
  setLocale(value?: Language | null): Promise<void>;
}

/**
 * Every user setting, one entry of the "appConfig" box each, with a getter and a setter each.
 * Setters change the value in memory at once, then write it and notify after the write; an unchanged
 * value writes nothing and notifies nobody. The setters return at once; the returned promise settles
 * after the write and the notification, for callers that care. A failed write rejects it.
 * The box is read only here, at construction: changes made to it behind this object's back apply after
 * the next start.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppConfigProvider extends ChangeNotifier {
  readonly #box: Box<unknown>;
  readonly #values: AppConfigValues = { ...appConfigDefaults };

  static {
    for (const key of appConfigKeys) {
      Object.defineProperty(this.prototype, key, {
        get(this: AppConfigProvider) {
          return this.#values[key];
        },
      });
      if (key === 'isFirstLaunch') continue;
      Object.defineProperty(this.prototype, setterName(key), {
        value(this: AppConfigProvider, value: unknown) {
          return this.#set(key, (key === 'locale' ? (value ?? null) : value) as never);
        },
      });
    }
  }

  /** The box must be open. */
  constructor(box: Box<unknown>) {
    super();
    this.#box = box;
    this._loadConfig();
  }

  /** Marks onboarding as done; settles after the write and the notification. */
  completeOnboarding(): Promise<void> {
    return this.#set('isFirstLaunch', false);
  }

  /** Shows onboarding again at the next start of the home shell. */
  resetOnboarding(): Promise<void> {
    return this.#set('isFirstLaunch', true);
  }

  _loadConfig(): void {
    const values: Record<string, unknown> = this.#values;
    for (const key of appConfigKeys) {
      if (!this.#box.containsKey(key)) continue;
      const value = appSettings[key].decode(this.#box.get(key));
      if (value !== undefined) values[key] = value;
    }
    this.notifyListeners();
  }

  async _updateValue(key: AppConfigKey, value: StoredValue): Promise<void> {
    await this.#box.put(key, value);
    this.notifyListeners();
  }

  #set<K extends AppConfigKey>(key: K, value: AppConfigValues[K]): Promise<void> {
    if (this.#values[key] === value) return Promise.resolve();
    this.#values[key] = value;
    return this._updateValue(key, settingOf(key).encode(value));
  }
}
