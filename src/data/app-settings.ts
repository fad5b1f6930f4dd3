// Every user setting of the "appConfig" box, written once: its key, the form the box stores it in,
// its default and the values it allows. The configuration store builds its getters and setters from
// this table, and the backup checks imported settings against it.
import type { Language } from '../l10n/define-texts.ts';
import { Real } from './store/types.ts';

/** The form a setting takes in the box; enumerations are kept by position. */
export type StoredForm = 'boolean' | 'integer' | 'real' | 'text' | 'optionalText';

/** What the "appConfig" box holds for a setting. */
export type StoredValue = boolean | number | Real | string | null;

/**
 * One setting. `decode` gives undefined for an entry it cannot take (a text where an integer belongs,
 * an enumeration position without a member): such an entry reads as the default and stays in the box
 * as it is, so a hand-edited backup can never stop the start.
 */
export interface Setting<T> {
  readonly form: StoredForm;
  readonly defaultValue: T;
  decode(stored: unknown): T | undefined;
  encode(value: T): StoredValue;
}

const isInteger = (stored: unknown): stored is number => Number.isInteger(stored);

function booleanSetting(defaultValue: boolean): Setting<boolean> {
  return {
    form: 'boolean',
    defaultValue,
    decode: (stored) => (typeof stored === 'boolean' ? stored : undefined),
    encode: (value) => value,
  };
}

function integerSetting(defaultValue: number, min: number, max: number): Setting<number> {
  return {
    form: 'integer',
    defaultValue,
    decode: (stored) => (isInteger(stored) && stored >= min && stored <= max ? stored : undefined),
    encode: (value) => value,
  };
}

// A real with no fraction (16.0) must still be written as a real, or it would read back as an integer
// elsewhere; `Real` keeps it tagged as one.
function realSetting(defaultValue: number, min: number, max: number): Setting<number> {
  return {
    form: 'real',
    defaultValue,
    decode: (stored) =>
      typeof stored === 'number' && Number.isFinite(stored) && stored >= min && stored <= max
        ? stored
        : undefined,
    encode: (value) => new Real(value),
  };
}

function textSetting(defaultValue: string, allowed: (text: string) => boolean): Setting<string> {
  return {
    form: 'text',
    defaultValue,
    decode: (stored) => (typeof stored === 'string' && allowed(stored) ? stored : undefined),
    encode: (value) => value,
  };
}

function enumerationSetting<T extends string>(members: readonly T[], defaultValue: T): Setting<T> {
  return {
    form: 'integer',
    defaultValue,
    decode: (stored) => (isInteger(stored) ? members[stored] : undefined),
    encode: (value) => members.indexOf(value),
  };
}

// Following the system is stored as an explicit null; a null and a missing entry read alike.
const localeSetting: Setting<Language | null> = {
  form: 'optionalText',
  defaultValue: null,
  decode: (stored) => (stored === 'en' || stored === 'zh' || stored === null ? stored : undefined),
  encode: (value) => value,
};

export const SendKeyOptions = ['enter', 'ctrlEnter', 'shiftCtrlEnter'] as const;
/** Which key combination sends a message. */
export type SendKeyOption = (typeof SendKeyOptions)[number];

export const ChatBubbleAlignments = ['normal', 'center'] as const;
/** `normal` puts user messages at the end side and the rest at the start; `center` centres all. */
export type ChatBubbleAlignment = (typeof ChatBubbleAlignments)[number];

export const FontSizes = ['small', 'medium', 'large'] as const;
/** Message text size. */
export type FontSize = (typeof FontSizes)[number];

export const PageTransitionTypes = ['system', 'slide', 'fade', 'scale'] as const;
/** How the router animates between pages. */
export type PageTransitionType = (typeof PageTransitionTypes)[number];

export const HapticIntensities = ['none', 'light', 'medium', 'heavy', 'selection'] as const;
/** A strength of haptic feedback; the configuration stores its position in `HapticIntensities`. */
export type HapticIntensity = (typeof HapticIntensities)[number];

/** The routes a start page may be: the three destinations of the home shell. */
export const startPageRoutes: readonly string[] = ['/', '/history', '/settings'];

/** Longer than a day, a task is as good as never refreshed; and timers overflow past 24.8 days. */
export const maxAsyncTaskRefreshInterval = 86_400;

const intensity = (defaultValue: HapticIntensity) =>
  enumerationSetting(HapticIntensities, defaultValue);

// In the order the configuration store reads them.
export const appSettings = {
  /** 0 follows the system, 1 is light, 2 is dark. */
  themeMode: integerSetting(0, 0, 2),
  /** The chosen language, or null while following the system. */
  locale: localeSetting,
  enableMonet: booleanSetting(true),
  sendKeyOption: enumerationSetting(SendKeyOptions, 'ctrlEnter'),
  useSendKeyInEditMode: booleanSetting(false),
  showTotalTime: booleanSetting(false),
  showFirstChunkTime: booleanSetting(false),
  showTokenUsage: booleanSetting(false),
  showOutputCharacters: booleanSetting(false),
  disableAutoScrollOnUp: booleanSetting(true),
  resumeAutoScrollOnBottom: booleanSetting(true),
  chatBubbleAlignment: enumerationSetting(ChatBubbleAlignments, 'normal'),
  reverseBubbleAlignment: booleanSetting(false),
  fontSize: enumerationSetting(FontSizes, 'medium'),
  showTimestamps: booleanSetting(true),
  showModelName: booleanSetting(true),
  compactMode: booleanSetting(false),
  chatBubbleWidth: realSetting(0.8, 0.5, 1),
  useFirstSentenceAsTitle: booleanSetting(true),
  codeTheme: textSetting('github', (name) => /^[\w.-]{1,64}$/.test(name)),
  showDebugButton: booleanSetting(false),
  checkForUpdatesOnStartup: booleanSetting(true),
  /** Seconds between refreshes of pending tasks; 0 turns the periodic refresh off. */
  asyncTaskRefreshInterval: integerSetting(10, 0, maxAsyncTaskRefreshInterval),
  /** True until onboarding is done. */
  isFirstLaunch: booleanSetting(true),
  hapticsEnabled: booleanSetting(true),
  buttonPressIntensity: intensity('light'),
  switchToggleIntensity: intensity('selection'),
  longPressIntensity: intensity('medium'),
  sliderChangeIntensity: intensity('selection'),
  streamOutputIntensity: intensity('none'),
  thinkingIntensity: intensity('none'),
  /** "/", "/history" or "/settings". */
  defaultScreen: textSetting('/', (route) => startPageRoutes.includes(route)),
  restoreLastSession: booleanSetting(true),
  cornerRadius: realSetting(16, 0, 32),
  enableBlurEffect: booleanSetting(true),
  pageTransitionType: enumerationSetting(PageTransitionTypes, 'system'),
} as const;

export type AppConfigKey = keyof typeof appSettings;

export type AppConfigValues = {
  [K in AppConfigKey]: (typeof appSettings)[K] extends Setting<infer T> ? T : never;
};

export const appConfigKeys = Object.keys(appSettings) as AppConfigKey[];

export const appConfigDefaults: Readonly<AppConfigValues> = Object.fromEntries(
  appConfigKeys.map((key) => [key, appSettings[key].defaultValue]),
) as unknown as AppConfigValues;

/** The setting's table entry, typed for its value. */
export function settingOf<K extends AppConfigKey>(key: K): Setting<AppConfigValues[K]> {
  return appSettings[key] as Setting<AppConfigValues[K]>;
}

/** Keys the same box holds for other owners: the last open conversation and the chosen model. */
export const otherAppConfigForms: Readonly<Record<string, StoredForm>> = {
  lastActiveSessionId: 'optionalText',
  lastSelectedProviderId: 'optionalText',
  lastSelectedModelId: 'optionalText',
};

/** The stored form of a key of the box, or undefined for a key unknown to this version. */
export function storedFormOf(key: string): StoredForm | undefined {
  if (Object.hasOwn(appSettings, key)) return appSettings[key as AppConfigKey].form;
  return Object.hasOwn(otherAppConfigForms, key) ? otherAppConfigForms[key] : undefined;
}

/**
 * Whether a stored value is one its setting allows; the keys of other owners of the box, and keys
 * unknown to this version, always are. A null reads as the default and is allowed.
 */
export function isAllowedSetting(key: string, stored: unknown): boolean {
  if (stored === null || !Object.hasOwn(appSettings, key)) return true;
  return appSettings[key as AppConfigKey].decode(stored) !== undefined;
}
